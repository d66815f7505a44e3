/*
 * Serves the console's visit search: the query string, checked against VisitQuery, goes with the
 * signed-in actor to searchVisits, which does the searching and paging, and the page it returns
 * goes back in the answer envelope.
 */
import { searchVisits } from '../../domain/console-visits'
import { actorOf, answer, CONSOLE_API, type ConsoleApp } from './common'
import { envelope, REFUSALS, VisitPage, VisitQuery } from './schemas'

export function visitRoutes(app: ConsoleApp): void {
  const s = app.services

  app.get(
    `${CONSOLE_API}/visits`,
    {
      schema: {
        operationId: 'searchVisits',
        summary: "Search the community's visits",
        description:
          "By room, visitor's name, state and registered time; newest first, 50 a page. Without the visitor's mobile or photo. Each search is audited.",
        tags: ['visits'],
        querystring: VisitQuery,
        response: { 200: envelope(VisitPage), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await searchVisits(s, actorOf(req), req.query)),
  )
}
