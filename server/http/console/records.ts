/*
 * Lets an admin search passage records, export them as CSV, fetch a record's picture and read the
 * overview figures. Search and overview answer in the JSON envelope, while the export and the
 * picture send raw bytes with headers of their own. Search and export share one query schema, so
 * the page can reuse its filters for the download.
 */
import { Readable } from 'node:stream'
import { Type } from 'typebox'
import { exportRecords, overview, recordSnapshot, searchRecords } from '../../domain/console-records'
import { failure, send } from '../envelope'
import { actorOf, answer, CONSOLE_API, type ConsoleApp } from './common'
import { envelope, Overview, RecordPage, RecordQuery, REFUSALS } from './schemas'

const RecordId = Type.Object({ id: Type.Integer({ minimum: 1 }) })
/**
 * Documents a body of raw bytes as a binary string while typing it for the handler as a Buffer or
 * stream. Fastify sends both as they are, without the JSON serializer.
 */
const BINARY = (description: string) =>
  Type.Unsafe<Buffer | Readable>({ description, type: 'string', format: 'binary' })

export function recordRoutes(app: ConsoleApp): void {
  const s = app.services

  app.get(
    `${CONSOLE_API}/records`,
    {
      schema: {
        operationId: 'searchRecords',
        summary: "Search the community's records",
        description: 'By room, member, gate, kind and time; newest first, 50 a page. Each search is audited.',
        tags: ['records'],
        querystring: RecordQuery,
        response: { 200: envelope(RecordPage), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await searchRecords(s, actorOf(req), req.query)),
  )

  // `Readable.from` pulls from the domain's iterable as the client reads, so this handler never
  // holds the whole CSV. Once the first bytes have left, a failure can no longer become a refusal
  // envelope. `no-store` keeps the exported personal data out of caches.
  app.get(
    `${CONSOLE_API}/records/export.csv`,
    {
      schema: {
        operationId: 'exportRecords',
        summary: 'Export records as CSV',
        description: 'Everything the search would find (without `before`), streamed: of any size. Audited.',
        tags: ['records'],
        querystring: RecordQuery,
        response: { 200: BINARY('UTF-8 CSV with a BOM'), ...REFUSALS },
      },
    },
    async (req, reply) =>
      reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="records.csv"`)
        .header('Cache-Control', 'no-store')
        .send(Readable.from(exportRecords(s, actorOf(req), req.query))),
  )

  app.get(
    `${CONSOLE_API}/records/:id/snapshot`,
    {
      schema: {
        operationId: 'recordSnapshot',
        summary: "A record's snapshot",
        tags: ['records'],
        params: RecordId,
        response: {
          200: BINARY('The picture (JPEG, PNG or WebP)'),
          404: REFUSALS[400],
          401: REFUSALS[401],
          403: REFUSALS[403],
        },
      },
    },
    async (req, reply) => {
      // The picture is looked up before any header is set, so a miss can still answer as a JSON
      // envelope with a 404.
      const picture = await recordSnapshot(s, actorOf(req), req.params.id)
      if (!picture) return send(reply, 404, failure(1, '抓拍不存在'))
      // `private` lets the browser keep the picture but not a shared proxy; 86400 seconds is 24 ×
      // 60 × 60, one day.
      return reply
        .code(200)
        .header('Content-Type', picture.contentType)
        .header('Cache-Control', 'private, max-age=86400')
        .send(picture.data)
    },
  )

  app.get(
    `${CONSOLE_API}/overview`,
    {
      schema: {
        operationId: 'overview',
        summary: 'The overview',
        description:
          'Passages per hour today and per day this month, open assistance requests, gates offline, members without a face photo.',
        tags: ['overview'],
        response: { 200: envelope(Overview), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await overview(s, actorOf(req))),
  )
}
