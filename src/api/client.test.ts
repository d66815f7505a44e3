// @vitest-environment node
/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStorage } from '@/platform/storage'
import { addPickedFile } from '@/platform/image-picker'
import { createTui, EXPIRED_TEXT, type TokenKey, type Tui, type TuiDeps } from './client'
import { fetchTransport } from './transport'
import { until } from '@/test/until'

/**
 * A request as the server saw it, noted once its body had arrived in full.
 */
interface Received {
  path: string
  headers: IncomingMessage['headers']
  body: string
}

type Reply = (req: Received, res: ServerResponse) => void

/**
 * One real HTTP server serves the whole file, so the calls pass through the true transport. A test
 * changes its behaviour by assigning reply, which stays in force until the next assignment.
 */
let server: Server
let baseUrl = ''
let reply: Reply = (_, res) => res.end('{}')
const received: Received[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    // The request is recorded before reply runs, so once a call has completed its entry is there,
    // and a test with a silent reply can still see that the request arrived.
    req.on('end', () => {
      const entry = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      received.push(entry)
      reply(entry, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // close() waits for open connections to end, and the tests that stall an answer leave some open.
  // Without this line the shutdown could hang.
  server.closeAllConnections()
  return new Promise<void>((resolve) => server.close(() => resolve()))
})

function json(value: unknown, status = 200): Reply {
  return (_, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify(value))
  }
}

/**
 * A Storage over a Map, giving null for a missing key as the browser's does. Each bench gets its
 * own, so a token set in one test is not found in the next.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, value),
  }
}

interface Bench {
  tui: Tui
  deps: TuiDeps
  storage: ReturnType<typeof createStorage<TokenKey>>
  events: string[]
  /** How often the client said the sign-in expired. */
  expired: { count: number }
  room: { value: string }
}

/**
 * Builds a client whose display calls are written down as text. The same deps object is handed
 * back: tests replace its config or clock after the client exists, which works as long as the
 * client reads them at the time of a call.
 */
function bench(): Bench {
  // Created outside the factory, so repeated calls of the factory give the same store and not an
  // empty new one.
  const backend = memoryStorage()
  const storage = createStorage<TokenKey>(() => backend)
  const events: string[] = []
  // Kept in an object because a plain number would be copied into the returned bench and stay at 0
  // there.
  const expired = { count: 0 }
  const room = { value: '' }
  const deps: TuiDeps = {
    transport: fetchTransport,
    storage,
    ui: {
      // A toast becomes toast:title:duration:icon, with "default" or "none" for what the client
      // left out, so a duration of 2000 passed on purpose differs from one not given.
      toast: ({ title, duration, icon }) =>
        void events.push(`toast:${title}:${duration ?? 'default'}:${icon ?? 'none'}`),
      showLoading: ({ title, mask }) => void events.push(`show:${title}:${mask ? 'mask' : 'nomask'}`),
      hideLoading: () => void events.push('hide'),
    },
    onSignInExpired: () => void expired.count++,
    room: () => room.value,
    config: { baseUrl, clientId: 'test-client', signSecret: 'S3cr3tS3cr3tS3cr3tS3cr3tX', timeoutMs: 60000 },
    now: () => 1_700_000_000_123,
  }
  return { tui: createTui(deps), deps, storage, events, expired, room }
}

let b: Bench
// Emptying the array in place keeps the one the server's handler pushes to.
beforeEach(() => {
  received.length = 0
  b = bench()
})
// Real timers come back even when a test with fake ones fails halfway.
afterEach(() => vi.useRealTimers())

describe('request', () => {
  it('sends JSON with the TOKEN header, empty when no token is stored', async () => {
    reply = json({ code: 0, msg: '', data: { a: 1 } })
    const answer = await b.tui.request('/index.Index/index', { x: 1 }, 'POST')
    expect(answer).toEqual({ code: 0, msg: '', data: { a: 1 } })
    expect(received[0]?.path).toBe('/index.Index/index')
    // The header has to be there and empty; a missing one would be undefined and fail.
    expect(received[0]?.headers.token).toBe('')
    expect(received[0]?.headers['content-type']).toContain('application/json')
    expect(JSON.parse(received[0]?.body ?? '')).toEqual({ x: 1 })

    b.storage.set('zim_token', 'tok-1')
    await b.tui.request('/index.Index/index', {}, 'POST')
    expect(received[1]?.headers.token).toBe('tok-1')
  })

  it("sets room_guid on the caller's own record, replacing what it held", async () => {
    reply = json({ code: 0, msg: '', data: null })
    b.room.value = 'room-b'
    const fields: Record<string, unknown> = { room_guid: 'room-a', page: 1 }
    await b.tui.request('/record.Record/recordList', fields, 'POST')
    // The caller's own object is changed, not a copy, so the check looks at fields as well as at
    // the body that was sent.
    expect(fields.room_guid).toBe('room-b')
    expect(JSON.parse(received[0]?.body ?? '')).toEqual({ room_guid: 'room-b', page: 1 })
  })

  it('leaves room_guid out while no room is selected', async () => {
    reply = json({ code: 0, msg: '', data: null })
    await b.tui.request('/api.Login/login', { mobile: '1' }, 'POST')
    expect(JSON.parse(received[0]?.body ?? '')).toEqual({ mobile: '1' })
  })

  // The code in the envelope decides, not the HTTP status: code 1 shows its message with 200 and
  // with 500, code 0 shows nothing even with 500, and an unlisted code such as 7 stays silent
  // although it has a message.
  it.each([
    ['code 0', { code: 0, msg: 'ok', data: 1 }, 200, []],
    ['code 1', { code: 1, msg: '密码错误', data: null }, 200, ['toast:密码错误:default:none']],
    ['code 1 with HTTP 500', { code: 1, msg: '服务器错误', data: null }, 500, ['toast:服务器错误:default:none']],
    ['code 0 with HTTP 500', { code: 0, msg: '', data: 1 }, 500, []],
    ['another code', { code: 7, msg: '别的', data: null }, 200, []],
  ])('%s: shows what the table says and completes with the envelope', async (_, envelope, status, toasts) => {
    reply = json(envelope, status)
    const answer = await b.tui.request('/x', {}, 'POST', true)
    expect(answer).toEqual(envelope)
    // The overlay is hidden before the toast comes, and the order of the list checks that.
    expect(b.events).toEqual(['show:请稍候...:mask', 'hide', ...toasts])
    expect(b.expired.count).toBe(0)
  })

  it('code 2 shows the expiry toast, ends the session once, and still completes with the envelope', async () => {
    b.storage.set('zim_token', 'tok')
    reply = json({ code: 2, msg: 'expired', data: null })
    const answer = await b.tui.request('/index.Index/index', {}, 'POST')
    expect(answer).toEqual({ code: 2, msg: 'expired', data: null })
    // The text is the client's own and stays for 3000 ms; the server's msg "expired" is returned
    // but not shown.
    expect(b.events).toEqual([`toast:${EXPIRED_TEXT}:3000:none`])
    expect(b.expired.count).toBe(1)
  })

  it.each([
    ['code 1', { code: 1, msg: '服务器繁忙，请稍后再试', data: null }],
    ['code 2', { code: 2, msg: 'expired', data: null }],
  ])('quiet: %s is only handed back, no toast and no session ended', async (_, envelope) => {
    reply = json(envelope)
    // The fourth argument turns the overlay off and the fifth asks for quiet, so the list of
    // events must stay empty.
    expect(await b.tui.request('/api.Login/logout', {}, 'POST', false, true)).toEqual(envelope)
    expect(b.events).toEqual([])
    expect(b.expired.count).toBe(0)
  })

  it('completes with the body as it came when it is not JSON, showing nothing', async () => {
    reply = (_, res) => res.end('<html>Bad gateway</html>')
    expect(await b.tui.request('/x', {}, 'POST')).toBe('<html>Bad gateway</html>')
    expect(b.events).toEqual([])
  })

  it('fails on a transport failure after hiding the overlay, with no message', async () => {
    const closed = bench()
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
    // at once. A bench of its own keeps the changed address apart.
    closed.deps.config = { ...closed.deps.config, baseUrl: 'http://127.0.0.1:1' }
    await expect(closed.tui.request('/x', {}, 'POST', true)).rejects.toMatchObject({ reason: 'network' })
    expect(closed.events).toEqual(['show:请稍候...:mask', 'hide'])
  })

  it('ends a request unanswered for 60000 ms as a transport failure', async () => {
    // Faking just these two leaves the sockets running on real events, so the request still
    // reaches the server while the time-out waits for the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reply = () => {} // never answers
    const pending = b.tui.request('/slow', {}, 'POST', true)
    // The rejection is caught from the start, because it comes while the timers are being advanced
    // and would otherwise count as unhandled.
    const outcome = pending.catch((error: unknown) => error)
    // The clock moves after the request has arrived, so the time-out hits a call that is truly
    // waiting for its answer.
    await until(() => received.length === 1)
    // At 59999 ms the overlay is still up, and one more millisecond ends the call: the limit is
    // exactly 60000.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(b.events).toEqual(['show:请稍候...:mask'])
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toMatchObject({ reason: 'timeout' })
    expect(b.events).toEqual(['show:请稍候...:mask', 'hide'])
  })

  it('lets the first of two overlapping calls hide the one overlay', async () => {
    const waiting = new Map<string, ServerResponse>()
    // Keeps the open responses by path, so the test decides which call is answered first.
    reply = (req, res) => void waiting.set(req.path, res)
    const first = b.tui.request('/a', {}, 'POST', true)
    const second = b.tui.request('/b', {}, 'POST', true)
    await until(() => waiting.size === 2)
    waiting.get('/a')?.end(JSON.stringify({ code: 0, msg: '', data: 1 }))
    await first
    // The overlay is not counted per call: the first answer hides it while /b is still waiting,
    // and the second answer sends another hide.
    expect(b.events).toEqual(['show:请稍候...:mask', 'show:请稍候...:mask', 'hide'])
    waiting.get('/b')?.end(JSON.stringify({ code: 0, msg: '', data: 2 }))
    await second
    expect(b.events.filter((e) => e === 'hide')).toHaveLength(2)
  })
})

describe('uploadFile', () => {
  const picture = () => addPickedFile(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }))

  it('posts the file part and the fields as text, with the overlay without mask', async () => {
    reply = json({ code: 0, msg: '', data: null })
    b.room.value = 'room-a'
    b.storage.set('zim_token', 'tok')
    // The numbers have to arrive as text, and is_auth is 0 to show that a falsy value is sent and
    // not dropped.
    const answer = await b.tui.uploadFile('/user.User/addUser', picture(), { username: '张三', type: 3, is_auth: 0 })
    expect(answer.code).toBe(0)
    expect(b.events).toEqual(['show:请稍候...:nomask', 'hide'])
    const sent = received[0]!
    expect(sent.headers.token).toBe('tok')
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data/)
    expect(sent.body).toMatch(/name="avatar"; filename="avatar\.png"/)
    // A blank line parts a field's header from its value, so this pattern checks the exact value
    // and not just its presence. room_guid was not among the fields; it comes from the selected
    // room.
    for (const [name, value] of [
      ['username', '张三'],
      ['type', '3'],
      ['is_auth', '0'],
      ['room_guid', 'room-a'],
    ])
      expect(sent.body).toContain(`name="${name}"\r\n\r\n${value}\r\n`)
  })

  it('leaves out absent fields, as a JSON body does; an empty text still goes', async () => {
    reply = json({ code: 0, msg: '', data: null })
    await b.tui.uploadFile('/user.User/editUser', picture(), {
      xcuid: 'm1',
      mobile: undefined,
      code: '',
      client_id: undefined,
    })
    const sent = received[0]!.body
    expect(sent).toContain('name="xcuid"\r\n\r\nm1\r\n')
    // The empty value shows as three line ends in a row: two close the header and the third ends a
    // value of no length.
    expect(sent).toContain('name="code"\r\n\r\n\r\n')
    expect(sent).not.toContain('name="mobile"')
    expect(sent).not.toContain('name="client_id"')
  })

  it('answers code 2 with the toast of msg only: no key removed, no relaunch', async () => {
    b.storage.set('zim_token', 'tok')
    reply = json({ code: 2, msg: '请重新登录', data: null })
    const answer = await b.tui.uploadFile('/user.Myself/addAvatar', picture())
    expect(answer.code).toBe(2)
    // Unlike request, an upload shows the server's own msg for code 2, for 2000 ms, and leaves the
    // session alone.
    expect(b.events).toEqual(['show:请稍候...:nomask', 'hide', 'toast:请重新登录:2000:none'])
    expect(b.storage.get('zim_token')).toBe('tok')
    expect(b.expired.count).toBe(0)
  })

  it('toasts the failure and fails when no answer arrives', async () => {
    const closed = bench()
    closed.deps.config = { ...closed.deps.config, baseUrl: 'http://127.0.0.1:1' }
    await expect(closed.tui.uploadFile('/user.Myself/addAvatar', picture())).rejects.toMatchObject({
      reason: 'network',
    })
    // An upload tells the user about the lost connection itself, where request leaves that to its
    // caller.
    expect(closed.events).toEqual(['show:请稍候...:nomask', 'hide', 'toast:网络连接失败:2000:none'])
  })
})

describe('getRequestKey and getToken', () => {
  it('signs with MD5 of the secret and the seconds, the same within one second', () => {
    const triple = b.tui.getRequestKey()
    // The clock stands at 1700000000123 ms, which gives 1700000000 whole seconds. The signature is
    // checked for its form, 32 hex digits.
    expect(triple).toEqual({
      client_id: 'test-client',
      req_time: 1_700_000_000,
      client_signkey: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // At 999 ms the second is still the same because the time is cut down, not rounded; rounding
    // would give 1700000001 and another signature.
    b.deps.now = () => 1_700_000_000_999
    expect(b.tui.getRequestKey()).toEqual(triple)
  })

  it('reads the token as text, empty when none', () => {
    expect(b.tui.getToken()).toBe('')
    b.storage.set('zim_token', 'abc')
    expect(b.tui.getToken()).toBe('abc')
  })
})

describe('a server that misbehaves', () => {
  // Gives the body as text, with a message for code 1 alone, since that is the case that shows
  // one.
  const envelope = (code: number, data: unknown = null) => JSON.stringify({ code, msg: code === 1 ? '失败' : '', data })
  /** Answers with headers and the start of a body, then `then` (drop or stall). */
  const halfAnswer =
    (then: 'drop' | 'stall'): Reply =>
    (_, res) => {
      // Promises 200 bytes and sends 22, so the client can tell that the answer is not complete.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' })
      res.write('{"code":0,"msg":"","da')
      // The connection breaks after this handler has returned. With stall nothing more happens and
      // the connection stays open.
      if (then === 'drop') setImmediate(() => res.socket?.destroy())
    }

  it('a connection dropped in the middle of the answer fails the call, with the overlay hidden', async () => {
    reply = halfAnswer('drop')
    await expect(b.tui.request('/x', {}, 'POST', true)).rejects.toMatchObject({ reason: 'network' })
    expect(b.events).toEqual(['show:请稍候...:mask', 'hide'])
    await expect(
      b.tui.uploadFile('/user.Myself/addAvatar', addPickedFile(new Blob(['x'], { type: 'image/png' }))),
    ).rejects.toMatchObject({
      reason: 'network',
    })
    // The first two events belong to the request above; the rest are the upload's, which adds a
    // toast to the same failure.
    expect(b.events.slice(2)).toEqual(['show:请稍候...:nomask', 'hide', 'toast:网络连接失败:2000:none'])
  })

  it('an answer whose body stops coming ends at the time-out like one that never started', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reply = halfAnswer('stall')
    const outcome = b.tui.request('/slow', {}, 'POST', true).catch((error: unknown) => error)
    await until(() => received.length === 1)
    // Status and headers have already come with 200, yet the time-out still runs: it covers the
    // body too.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await outcome).toMatchObject({ reason: 'timeout' })
    expect(b.events).toEqual(['show:请稍候...:mask', 'hide'])
  })

  // The last three rows are valid JSON without being an envelope. The array even holds an object
  // with code 2, which must not end the session.
  it.each([
    ['an HTML error page', '<!doctype html><title>502</title>'],
    ['an envelope without code', '{"msg":"出错了","data":[1]}'],
    ['JSON null', 'null'],
    ['a JSON array', '[{"code":2}]'],
  ])('%s completes with the body as it came, and nothing is shown or removed', async (_, body) => {
    b.storage.set('zim_token', 'tok')
    reply = (__, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body)
    // The text itself comes back, not what it parses to: for the third row the string "null" and
    // not the value null.
    expect(await b.tui.request('/x', {}, 'POST', true)).toBe(body)
    expect(b.events).toEqual(['show:请稍候...:mask', 'hide'])
    expect(b.storage.get('zim_token')).toBe('tok')
    expect(b.expired.count).toBe(0)
  })

  it('data that cannot be sent fails the call without leaving the overlay up', async () => {
    // JSON.stringify throws on a BigInt, so the call fails while its body is built, after the
    // overlay went up. The server never hears of it.
    await expect(b.tui.request('/x', { n: 1n }, 'POST', true)).rejects.toThrow()
    expect(b.events).toEqual(['show:请稍候...:mask', 'hide'])
    expect(received).toEqual([])
  })

  it('an upload field that cannot be sent fails the call without leaving the overlay up', async () => {
    // An object that contains itself cannot be written as JSON, so the field fails before anything
    // is sent.
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    await expect(
      b.tui.uploadFile('/user.Myself/addAvatar', addPickedFile(new Blob(['x'], { type: 'image/png' })), {
        bad: cyclic,
      }),
    ).rejects.toThrow()
    // Just the first two events are compared; what the upload may show after hiding the overlay is
    // left open here.
    expect(b.events.slice(0, 2)).toEqual(['show:请稍候...:nomask', 'hide'])
    expect(received).toEqual([])
  })

  it('10 overlapping calls answered out of order each get their own answer; the overlay ends hidden', async () => {
    const waiting = new Map<string, ServerResponse>()
    reply = (req, res) => void waiting.set(req.path, res)
    let done = 0
    // A failed call is turned into its reason, so Promise.all below gives ten results and does not
    // stop at the first rejection. The counter goes up for failures as well.
    const calls = Array.from({ length: 10 }, (_, i) =>
      b.tui
        .request(`/call/${i}`, { i }, 'POST', true)
        .then(
          (answer) => answer,
          (error: unknown) => (error as { reason: string }).reason,
        )
        .finally(() => done++),
    )
    // No answer goes out until the ten requests are waiting together, so they truly overlap.
    await until(() => waiting.size === 10)
    // last asked answers first; among them a refusal, a dropped connection and an HTML page
    for (const [order, i] of [9, 7, 8, 2, 5, 0, 6, 1, 4, 3].entries()) {
      const res = waiting.get(`/call/${i}`)!
      if (i === 4) res.socket?.destroy()
      else if (i === 6) res.end('<html>busy</html>')
      else res.end(envelope(i === 2 ? 1 : 0, i))
      // Waiting for each call to finish keeps the order fixed: after call 9 done is 1, after call
      // 7 it is 2. Otherwise answers sent close together could finish in another order.
      await until(() => done === order + 1) // one answer at a time, in this order
    }
    const answers = await Promise.all(calls)
    // The expected list is in the order of asking, with each call's own number as data, so a
    // mixed-up answer would show at once.
    expect(answers).toEqual(
      Array.from({ length: 10 }, (_, i) =>
        i === 4
          ? 'network'
          : i === 6
            ? '<html>busy</html>'
            : { code: i === 2 ? 1 : 0, msg: i === 2 ? '失败' : '', data: i },
      ),
    )
    // Shows and hides are equal in number, ten of each, so the last event decides whether the
    // overlay is left on the screen.
    const overlay = b.events.filter((e) => e.startsWith('show') || e === 'hide')
    expect(overlay.filter((e) => e === 'hide')).toHaveLength(10)
    expect(overlay.at(-1)).toBe('hide')
    // Call 2, refused with code 1, gives the one toast; the dropped call 4 and the HTML page of
    // call 6 show nothing.
    expect(b.events.filter((e) => e.startsWith('toast'))).toEqual(['toast:失败:default:none'])
  })
})
