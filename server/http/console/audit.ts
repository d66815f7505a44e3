/*
 * Registers one GET route that takes the actor stored for the request, hands it with the query to
 * the domain's audit log, and answers with the page it returns.
 */
import { auditLog } from '../../domain/audit'
import { actorOf, answer, CONSOLE_API, type ConsoleApp } from './common'
import { AuditPage, AuditQuery, envelope, REFUSALS } from './schemas'

export function auditRoutes(app: ConsoleApp): void {
  const s = app.services
  // actorOf runs before auditLog is called, so a request without an actor gets the 401 and reads
  // nothing.
  app.get(
    `${CONSOLE_API}/audit`,
    {
      schema: {
        operationId: 'auditLog',
        summary: 'The audit log',
        description:
          'Every change, import, export, record search and staff sign-in of the community, newest first, 50 a page; filtered by action, staff member and time. Nothing changes or removes an entry.',
        tags: ['audit'],
        querystring: AuditQuery,
        response: { 200: envelope(AuditPage), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await auditLog(s, actorOf(req), req.query)),
  )
}
