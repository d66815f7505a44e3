/*
 * Turns HTTP calls about visitors into domain calls and tells the open desk streams when something
 * changed. The desk's handlers settle who is signed in before they check the input; the
 * household's answer has no session and is identified by the token in its body. The feed and the
 * session check are passed in by the desk's own routes, so both sets of routes wake the same
 * streams.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DeskFeed } from '../domain/desk-feed'
import type { Upload } from '../domain/pictures'
import { answerVisit, markVisit, registerVisit, searchRooms } from '../domain/visits'
import type { StaffRow } from '../storage/store'
import { readMultipart } from './body'
import { answer } from './envelope'
import { body, id, optional, readerOf, text } from './schema'

// Visitors (answers in contract/visit.ts): the desk registers them and marks
// them in and out under its cookie session; the household's phones answer at
// /visit/answer with the token their notification carried.

const visitInput = readerOf(
  body({
    name: text('访客姓名', { nonEmpty: true, max: 20 }),
    mobile: optional(text('访客手机号', { max: 20 })),
    roomGuid: text('房屋', { nonEmpty: true, max: 64 }),
    reason: text('来访事由', { nonEmpty: true, max: 10 }),
    deviceId: optional(text('门岗', { max: 40 })),
  }),
)
const markInput = readerOf(
  body({
    visitId: id('访客编号'),
    state: text('状态', { nonEmpty: true, pattern: /^(entered|left)$/ }),
  }),
)
const roomQuery = readerOf(body({ q: optional(text('搜索内容', { max: 40 })) }))
const answerInput = readerOf(
  body({
    token: text('应答凭证', { nonEmpty: true, max: 100 }),
    answer: text('应答', { nonEmpty: true, pattern: /^(allow|deny)$/ }),
  }),
)

export function visitRoutes(
  app: FastifyInstance,
  feed: DeskFeed,
  signedIn: (req: FastifyRequest) => Promise<StaffRow>,
): void {
  const s = app.services

  app.post('/desk/api/visits', async (req, reply) => {
    // The session comes first, so a form from a caller without one is refused before its photo is
    // read.
    const staff = await signedIn(req)
    // A JSON body is already parsed here, while a form is read below and replaces these fields.
    // The photo stays undefined for JSON, and both kinds pass the same reader.
    let fields: unknown = req.body ?? {}
    let photo: Upload | undefined
    if (req.isMultipart()) {
      const form = await readMultipart(req, 'photo')
      fields = form.fields
      photo = form.upload
    }
    const input = visitInput(fields, '请求')
    const registered = await registerVisit(s, staff, input, photo)
    // This process's desks hear of it now; the others at their database's announcement.
    feed.wake()
    return answer(reply, registered)
  })

  app.post('/desk/api/visits/mark', async (req, reply) => {
    const staff = await signedIn(req)
    const input = markInput(req.body ?? {}, '请求')
    // The reader's pattern lets only `entered` and `left` through; the comparison is there to
    // narrow a plain string to those two values for the type checker.
    const visit = await markVisit(s, staff, input.visitId, input.state === 'entered' ? 'entered' : 'left')
    // Not reached when markVisit throws, so only a mark that went through wakes the desks.
    feed.wake()
    return answer(reply, visit)
  })

  app.get<{ Querystring: unknown }>('/desk/api/rooms', async (req, reply) => {
    const staff = await signedIn(req)
    const { q } = roomQuery(req.query ?? {}, '请求')
    return answer(reply, await searchRooms(s, staff, q ?? ''))
  })

  app.post('/visit/answer', async (req, reply) => {
    const input = answerInput(req.body ?? {}, '请求')
    const { result } = await answerVisit(s, input.token, input.answer === 'allow' ? 'allow' : 'deny', req.ip)
    // An answer can be accepted as a request and still decide nothing; then the phone gets its
    // result and no desk is woken.
    if (result.decided) feed.wake()
    return answer(reply, result)
  })
}
