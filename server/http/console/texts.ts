/*
 * Lets an admin manage what a community's residents read: notices, agreements and other texts, and
 * the property's telephone number. The handlers are thin: the route schema checks the input, the
 * signed-in actor is taken from the request, and a domain function does the work, whose result
 * goes back in the answer envelope. No route takes a community id; the actor passed along is what
 * ties a call to a community.
 */
import { Type } from 'typebox'
import {
  consoleDocuments,
  consoleNotices,
  editNotice,
  publishNotice,
  setDocument,
  setPropertyPhone,
  withdrawNotice,
} from '../../domain/console-texts'
import { actorOf, answer, CONSOLE_API, type ConsoleApp } from './common'
import {
  Community,
  Document,
  DocumentBody,
  DocumentName,
  envelope,
  Notice,
  NoticeBody,
  PhoneBody,
  REFUSALS,
} from './schemas'

/** Rich text is larger than the other bodies. */
const TEXT_BODY_LIMIT = 256 * 1024
/**
 * Ids start at 1, so `/notices/0` or a negative id fails the schema and the handler does not run.
 */
const NoticeId = Type.Object({ id: Type.Integer({ minimum: 1 }) })

export function textRoutes(app: ConsoleApp): void {
  const s = app.services

  app.get(
    `${CONSOLE_API}/notices`,
    {
      schema: {
        operationId: 'listNotices',
        summary: "The community's notices",
        description: 'Newest first, those published for later among them.',
        tags: ['notices'],
        response: { 200: envelope(Type.Array(Notice)), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await consoleNotices(s, actorOf(req))),
  )

  // The raised limit counts the bytes of the whole JSON body, not characters: 256 * 1024 is 262144
  // bytes, and as a Chinese character takes three bytes in UTF-8, that holds at most about 87,000
  // of them.
  app.post(
    `${CONSOLE_API}/notices`,
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: {
        operationId: 'publishNotice',
        summary: 'Publish a notice',
        description: "Now, or at `publishAt`: the phones' notice list and home strip show it from then on.",
        tags: ['notices'],
        body: NoticeBody,
        response: { 200: envelope(Notice), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await publishNotice(s, actorOf(req), req.body)),
  )

  // An edit sends the same full body as publishing does, not a list of changes. The path alone
  // says which notice is meant, so the id is never looked for in the body.
  app.post(
    `${CONSOLE_API}/notices/:id`,
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: {
        operationId: 'editNotice',
        summary: 'Edit a notice',
        tags: ['notices'],
        params: NoticeId,
        body: NoticeBody,
        response: { 200: envelope(Notice), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await editNotice(s, actorOf(req), req.params.id, req.body)),
  )

  // The body is declared as an object without fields, since the path already holds all that a
  // withdrawal needs.
  app.post(
    `${CONSOLE_API}/notices/:id/withdraw`,
    {
      schema: {
        operationId: 'withdrawNotice',
        summary: 'Withdraw a notice',
        description: 'The phones show it no more; the audit log keeps what it said.',
        tags: ['notices'],
        params: NoticeId,
        body: Type.Object({}, { additionalProperties: false }),
        response: { 200: envelope(Type.Null()), ...REFUSALS },
      },
    },
    async (req, reply) => {
      // Nothing is read from the result; the answer is null, as the response schema declares. A
      // withdrawal that fails must therefore throw to be noticed.
      await withdrawNotice(s, actorOf(req), req.params.id)
      return answer(reply, null)
    },
  )

  app.get(
    `${CONSOLE_API}/documents`,
    {
      schema: {
        operationId: 'listDocuments',
        summary: 'The agreements and texts the app shows',
        description:
          "The user agreement, the privacy policy, the about text, the face-photo instructions and the gate-guard agreement, each with its version and the time it took effect. Each is the community's own version once its property has published one, else the server's.",
        tags: ['documents'],
        response: { 200: envelope(Type.Array(Document)), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await consoleDocuments(s, actorOf(req))),
  )

  // DocumentName limits the path to the names the schema knows before setDocument sees one, so a
  // new kind of text has to be added to that schema first.
  app.post(
    `${CONSOLE_API}/documents/:name`,
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: {
        operationId: 'setDocument',
        summary: 'Publish a new version of an agreement or text',
        description: "For the admin's community only: other communities keep theirs.",
        tags: ['documents'],
        params: Type.Object({ name: DocumentName }),
        body: DocumentBody,
        response: { 200: envelope(Document), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await setDocument(s, actorOf(req), req.params.name, req.body)),
  )

  app.get(
    `${CONSOLE_API}/community`,
    {
      schema: {
        operationId: 'community',
        summary: 'The community',
        tags: ['community'],
        response: { 200: envelope(Community), ...REFUSALS },
      },
    },
    async (req, reply) => {
      // The id comes from the admin's own staff row, so a request cannot ask for another
      // community. The stored field is `propertyMobile`, but the console sees it as
      // `propertyPhone`; a missing row or number gives an empty string in both fields' place.
      const community = await s.store.community(actorOf(req).staff.communityId)
      return answer(reply, { name: community?.name ?? '', propertyPhone: community?.propertyMobile ?? '' })
    },
  )

  // Only the number is handed on. The actor tells setPropertyPhone who is changing it, and the
  // answer repeats the number under the name the body used.
  app.post(
    `${CONSOLE_API}/community/phone`,
    {
      schema: {
        operationId: 'setPropertyPhone',
        summary: "Set the property's telephone",
        description: 'The number the app\'s "物业电话" calls.',
        tags: ['community'],
        body: PhoneBody,
        response: { 200: envelope(Type.Object({ propertyPhone: Type.String() })), ...REFUSALS },
      },
    },
    async (req, reply) => answer(reply, await setPropertyPhone(s, actorOf(req), req.body.propertyPhone)),
  )
}
