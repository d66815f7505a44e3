/*
 * Runs the guard desk over HTTP: sign-in by cookie, reads and changes for the signed-in guard, and
 * a long-lived event stream. One feed is created per registration and shared by the handlers: a
 * change is made through the domain first and then wakes the feed, which writes to the streams
 * attached to it. The stream route wraps Node's raw response in a small sink, so the feed can wait
 * for slow clients without knowing about HTTP.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import { deskPassages, deskState, handleRequest, noteHandling, undoHandling } from '../domain/desk'
import { createDeskFeed, type DeskSink } from '../domain/desk-feed'
import { DESK_SESSION_SECONDS, deskSession, staffSignIn, staffSignOut } from '../domain/staff'
import type { DeskPassageQuery } from '../../contract/desk'
import { visitRoutes } from './desk-visits'
import { answer } from './envelope'
import { body, flag, id, intOrEmpty, optional, readerOf, text } from './schema'
import { takeMultipart } from './body'

// The guard desk's routes under /desk/api/ (answers in contract/desk.ts):
// a cookie session (never the owners' TOKEN header), the desk's state,
// handling a request, its passages, and the event stream the DeskFeed serves.

export const DESK_COOKIE = 'desk_session'
/**
 * The browser sends the cookie to paths below `/desk/`, which covers `/desk/api/…`, but not to the
 * household's `/visit/answer`.
 */
const COOKIE_PATH = '/desk/'

const signInInput = readerOf(
  body({
    mobile: text('手机号', { nonEmpty: true, max: 20 }),
    password: text('密码', { nonEmpty: true, max: 64 }),
  }),
)
const handleInput = readerOf(
  body({
    recordId: id('请求编号'),
    group: optional(flag('整组处理')),
    note: optional(text('备注', { max: 100 })),
  }),
)
const undoInput = readerOf(body({ handlingId: id('处理编号') }))
const noteInput = readerOf(body({ handlingId: id('处理编号'), note: text('备注', { max: 100 }) }))
const passageInput = readerOf(
  body({
    room: optional(text('房号', { max: 40 })),
    from: intOrEmpty('开始时间', { min: 0 }),
    to: intOrEmpty('结束时间', { min: 0 }),
    before: optional(text('翻页位置', { max: 40 })),
  }),
)

/**
 * Finds the desk's token in the Cookie header, or undefined when there is none. Each part is cut
 * at its first `=`, so a value may contain more of them: `a=1; desk_session=x=y` gives `x=y`.
 * Parts without a name or without `=` are skipped, and the first match wins.
 */
export function sessionOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === DESK_COOKIE) return part.slice(eq + 1).trim()
  }
  return undefined
}

// Secure when the request came over TLS: to this server, or to the proxy TRUST_PROXY names trusted.
function cookie(req: FastifyRequest, value: string, maxAge: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  // Sign-in and sign-out must both build the cookie here: a browser replaces a cookie only when
  // name and path agree, and a Max-Age of 0 then drops it.
  return `${DESK_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`
}

function firstOf(value: unknown): unknown {
  // A parameter given twice, as in `?after=5&after=9`, arrives as an array; the first value, 5, is
  // used.
  return Array.isArray(value) ? (value as unknown[])[0] : value
}

/** A cursor the browser sent (Last-Event-ID on a reconnect, else `after`), if it is one. */
function requestedCursor(req: FastifyRequest<{ Querystring: { after?: unknown } }>): number | undefined {
  const value = firstOf(req.headers['last-event-id'] ?? req.query.after)
  // Fifteen digits at most keep the number below 2^53, so the conversion is exact. Text such as
  // `-1`, `1e3` or an empty value counts as no cursor. A malformed Last-Event-ID is not replaced
  // by `after`, because the choice between them was made above.
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return undefined
  return Number(value)
}

/** The response as the feed writes to it: backpressure through `drain`, the end through `close`. */
function sinkOf(raw: ServerResponse): DeskSink {
  return {
    // False has two meanings: the response is over, or Node's buffer is full. The caller can wait
    // on `drained` in both cases.
    write: (chunk) => !raw.writableEnded && !raw.destroyed && raw.write(chunk),
    drained: () =>
      new Promise((done) => {
        // Without this check the promise could wait for an event that has already fired or is not
        // going to come.
        if (raw.destroyed || !raw.writableNeedDrain) return done()
        // Whichever event comes first removes both listeners; a long stream that often fills its
        // buffer would otherwise collect them.
        const finish = () => {
          raw.off('drain', finish)
          raw.off('close', finish)
          done()
        }
        raw.on('drain', finish)
        raw.on('close', finish)
      }),
    // What is still buffered gets one second to leave before the socket is destroyed. The timer is
    // unreferenced so that it does not keep the process alive.
    end: () => {
      if (!raw.writableEnded) raw.end()
      // A client that stopped reading never takes the end either.
      setTimeout(() => raw.destroy(), 1000).unref()
    },
    onClose: (fn) => raw.on('close', fn),
  }
}

export function deskRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  const s = app.services
  void takeMultipart(app)
  const feed = createDeskFeed(s)
  // Streams do not end by themselves, so they are closed before the server waits for its
  // connections to finish; later would leave the shutdown waiting on them.
  app.addHook('preClose', (done) => {
    feed.close().then(() => done(), done)
  })

  // There is no branch for a missing session: the handlers rely on deskSession throwing, as the
  // staff row is read from its result unchecked. The lookup is made anew for each request.
  const signedIn = async (req: FastifyRequest) => (await deskSession(s, sessionOf(req))).staff

  // The desk's page asks with and without the slash.
  app.get('/desk', (_req, reply) => reply.redirect('/desk/', 301))

  app.post('/desk/api/sign-in', async (req, reply) => {
    const input = signInInput(req.body ?? {}, '请求')
    const { token, staff } = await staffSignIn(s, input, { scope: 'desk', address: req.ip })
    reply.header('Set-Cookie', cookie(req, token, DESK_SESSION_SECONDS))
    const community = await s.store.community(staff.communityId)
    return answer(reply, { name: staff.name, community: community?.name ?? '' })
  })

  app.post('/desk/api/sign-out', async (req, reply) => {
    // A stream outlives the request that opened it, so clearing the cookie alone would leave the
    // signed-out desk receiving events.
    const ended = await staffSignOut(s, sessionOf(req))
    // This process's streams end now; the others' at the announcement.
    if (ended) feed.endSession(ended)
    reply.header('Set-Cookie', cookie(req, '', 0))
    return answer(reply, null)
  })

  app.get('/desk/api/state', async (req, reply) => answer(reply, await deskState(s, await signedIn(req))))

  app.get<{ Querystring: unknown }>('/desk/api/passages', async (req, reply) => {
    const staff = await signedIn(req)
    const input = passageInput(req.query ?? {}, '请求')
    // Empty texts are left out of the query, but the times are compared with undefined, because 0
    // is a valid bound: `from=0` is kept, where a plain truth test would drop it.
    const query: DeskPassageQuery = {}
    if (input.room) query.room = input.room
    if (input.before) query.before = input.before
    if (input.from !== undefined) query.from = input.from
    if (input.to !== undefined) query.to = input.to
    return answer(reply, await deskPassages(s, staff, query))
  })

  app.post('/desk/api/handle', async (req, reply) => {
    const staff = await signedIn(req)
    const handled = await handleRequest(s, staff, handleInput(req.body ?? {}, '请求'))
    // This process's desks hear of it now; the others at their database's announcement.
    feed.wake()
    return answer(reply, handled)
  })

  app.post('/desk/api/undo', async (req, reply) => {
    const staff = await signedIn(req)
    const { handlingId } = undoInput(req.body ?? {}, '请求')
    const reopened = await undoHandling(s, staff, handlingId)
    // Comes after the await, so an undo that was refused wakes nobody.
    feed.wake()
    return answer(reply, reopened)
  })

  app.post('/desk/api/note', async (req, reply) => {
    const staff = await signedIn(req)
    const noted = await noteHandling(s, staff, noteInput(req.body ?? {}, '请求'))
    feed.wake()
    return answer(reply, noted)
  })

  visitRoutes(app, feed, signedIn)

  app.get<{ Querystring: { after?: unknown } }>('/desk/api/stream', async (req, reply) => {
    // The session and the starting point are settled while Fastify still owns the reply, so a
    // failure here is answered as an ordinary HTTP error. Once the headers below are out, the
    // status can no longer change.
    const { staff, tokenHash } = await deskSession(s, sessionOf(req))
    const start = await feed.start(staff, requestedCursor(req))
    // From here on Fastify sends nothing for this request; the response belongs to the feed.
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    })
    // Events are small, and without this the socket may hold one back to join it with the next.
    raw.socket?.setNoDelay(true)
    // Attached last, since the feed writes event data and the headers must precede it. The token
    // hash goes along to tie the stream to its session.
    feed.attach(staff, tokenHash, start, sinkOf(raw))
  })
  done()
}
