import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { deskMessagesAfter, deskState, handleRequest } from '../domain/desk'
import { sha256 } from '../domain/ids'
import { DESK_SESSION_SECONDS, staffOfSession, staffSignIn, staffSignOut } from '../domain/staff'
import type { StaffRow } from '../storage/store'
import { ok } from './envelope'
import { body, id, readerOf, text } from './schema'

// The guard desk's routes under /desk/api/: a cookie session (never the
// owners' TOKEN header), the desk's state, handling a request, and the
// Server-Sent Events stream that replays desk events from Last-Event-ID and
// then follows the database's announcements.

export const DESK_COOKIE = 'desk_session'
const COOKIE_PATH = '/desk/'
const KEEP_ALIVE_MS = 15_000
const RECONNECT_MS = 1000
const BATCH = 100

const signInInput = readerOf(
  body({
    mobile: text('手机号', { nonEmpty: true, max: 20 }),
    password: text('密码', { nonEmpty: true, max: 64 }),
  }),
)
const handleInput = readerOf(body({ recordId: id('请求编号') }))

export function sessionOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === DESK_COOKIE) return part.slice(eq + 1).trim()
  }
  return undefined
}

function cookie(req: FastifyRequest, value: string, maxAge: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${DESK_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`
}

function answer(reply: FastifyReply, data: unknown) {
  return reply
    .code(200)
    .header('Cache-Control', 'no-store')
    .send(ok(data ?? null))
}

interface Stream {
  staff: StaffRow
  tokenHash: string
  cursor: number
  write(chunk: string): void
  end(): void
  busy: boolean
  again: boolean
}

/** The cursor a stream starts after: Last-Event-ID when the browser reconnects, else `after`. */
function startCursor(req: FastifyRequest): number | undefined {
  const query = req.query as { after?: unknown }
  const raw: unknown = req.headers['last-event-id'] ?? query.after
  const value: unknown = Array.isArray(raw) ? (raw as unknown[])[0] : raw
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return undefined
  return Number(value)
}

export function deskRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  const s = app.services
  const streams = new Set<Stream>()
  let stopWatching: (() => Promise<void>) | undefined

  const pump = async (stream: Stream): Promise<void> => {
    if (stream.busy) {
      stream.again = true
      return
    }
    stream.busy = true
    try {
      for (;;) {
        stream.again = false
        const messages = await deskMessagesAfter(s, stream.staff, stream.cursor, BATCH)
        for (const m of messages) {
          stream.write(`id: ${m.seq}\nevent: ${m.type}\ndata: ${JSON.stringify(m)}\n\n`)
          stream.cursor = m.seq
        }
        if (messages.length < BATCH && !stream.again) break
      }
    } catch {
      // The database is away for a moment: the next wake (or the reconnect) catches up.
    } finally {
      stream.busy = false
    }
  }
  const wake = () => {
    for (const stream of streams) void pump(stream)
  }

  app.addHook('preClose', (done) => {
    for (const stream of streams) stream.end()
    streams.clear()
    const stop = stopWatching
    stopWatching = undefined
    if (stop) stop().then(() => done(), done)
    else done()
  })

  const signedIn = async (req: FastifyRequest) => staffOfSession(s, sessionOf(req))

  // The desk's page asks with and without the slash.
  app.get('/desk', (_req, reply) => reply.redirect('/desk/', 301))

  app.post('/desk/api/sign-in', async (req, reply) => {
    const input = signInInput(req.body ?? {}, '请求')
    const { token, staff } = await staffSignIn(s, input)
    reply.header('Set-Cookie', cookie(req, token, DESK_SESSION_SECONDS))
    const community = await s.store.community(staff.communityId)
    return answer(reply, { name: staff.name, community: community?.name ?? '' })
  })

  app.post('/desk/api/sign-out', async (req, reply) => {
    const token = sessionOf(req)
    await staffSignOut(s, token)
    if (token) {
      const hash = sha256(token)
      for (const stream of streams) if (stream.tokenHash === hash) stream.end()
    }
    reply.header('Set-Cookie', cookie(req, '', 0))
    return answer(reply, null)
  })

  app.get('/desk/api/state', async (req, reply) => answer(reply, await deskState(s, await signedIn(req))))

  app.post('/desk/api/handle', async (req, reply) => {
    const staff = await signedIn(req)
    const { recordId } = handleInput(req.body ?? {}, '请求')
    const handled = await handleRequest(s, staff, recordId)
    // This process's desks hear of it now; the others at their database's announcement.
    wake()
    return answer(reply, handled)
  })

  app.get('/desk/api/stream', async (req, reply) => {
    const token = sessionOf(req)
    const staff = await staffOfSession(s, token)
    const cursor = startCursor(req) ?? (await s.store.lastDeskSeq(staff.communityId))
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    })
    raw.socket?.setNoDelay(true)
    let ended = false
    const stream: Stream = {
      staff,
      tokenHash: sha256(token ?? ''),
      cursor,
      busy: false,
      again: false,
      write: (chunk) => {
        if (!ended) raw.write(chunk)
      },
      end: () => {
        if (ended) return
        ended = true
        raw.end()
      },
    }
    // A session ended elsewhere (sign-out on another process, a disabled account) ends the stream.
    const alive = setInterval(() => {
      stream.write(': keep-alive\n\n')
      s.store.staffBySession(stream.tokenHash, s.now()).then(
        (still) => {
          if (!still) {
            stream.write('event: signed-out\ndata: {}\n\n')
            stream.end()
          }
        },
        () => undefined,
      )
    }, KEEP_ALIVE_MS)
    raw.on('close', () => {
      ended = true
      clearInterval(alive)
      streams.delete(stream)
    })
    stream.write(`retry: ${RECONNECT_MS}\n\n`)
    streams.add(stream)
    stopWatching ??= s.store.watchDeskEvents(wake)
    await pump(stream)
  })
  done()
}
