// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { UPLOAD_WINDOW_SECONDS } from '../domain/pictures'
import { SECOND_OWNER } from '../seed/demo'
import { ENGINES, makeServer, PNG, type Harness } from '../test-support/harness'

/**
 * member() sends this card number beside SECOND_OWNER's mobile, so the person being added carries
 * details that point at another owner.
 */
const SECOND_CARD = '110105198811235537'

/**
 * status is 0 when the answer has no readable status line, head is lower-cased, and body holds one
 * character per byte, so Chinese text in it has to be re-encoded before it can be read.
 */
interface RawAnswer {
  status: number
  head: string
  body: string
  /** Milliseconds until the server ended the connection. */
  closedAfter: number
}

/** Writes bytes to a fresh connection and reads until the server closes it. */
function raw(port: number, ...chunks: Array<string | Buffer>): Promise<RawAnswer> {
  // Resolves only on the socket's close event. A request that the server answers normally
  // therefore has to carry "Connection: close", or a keep-alive connection would leave the promise
  // pending until the test times out.
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    const got: Buffer[] = []
    socket.on('data', (b) => got.push(b))
    // Node emits close after error as well, but by then the promise is rejected and the later
    // resolve has no effect.
    socket.on('error', reject)
    socket.on('close', () => {
      // latin1 maps one byte to one character, so nothing is lost here and expectEnvelope can turn
      // the text back into the exact bytes before decoding them as UTF-8.
      const text = Buffer.concat(got).toString('latin1')
      const [head = '', body = ''] = text.split('\r\n\r\n')
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        head: head.toLowerCase(),
        body,
        closedAfter: Date.now() - started,
      })
    })
    // Writes made before the connection is up are queued by the socket. The sending side is never
    // ended, so an incomplete request looks like one still on its way, which is what the 408 cases
    // depend on.
    for (const c of chunks) socket.write(c)
  })
}

function expectEnvelope(res: RawAnswer, echoed: string[] = []) {
  expect(res.head).toContain('cache-control: no-store')
  expect(res.head).toContain('x-content-type-options: nosniff')
  expect(res.head).toContain("content-security-policy: default-src 'self'")
  expect(res.head).toContain('referrer-policy: no-referrer')
  const envelope = JSON.parse(Buffer.from(res.body, 'latin1').toString('utf8')) as {
    code: number
    msg: string
    data: unknown
  }
  expect(envelope).toMatchObject({ code: 1, data: null })
  expect(envelope.msg).toMatch(/^[\u4e00-\u9fff，。]+$/)
  for (const e of echoed) expect(res.body).not.toContain(e)
}

describe('the transport', () => {
  let dir: string
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanshao-transport-'))
    // The limits are small so that the tests reach them quickly: 400 ms for headers, 800 ms for a
    // whole request, and 4 connections, the number of sockets the connection test holds open.
    app = buildServer({
      databasePath: join(dir, 'app.db'),
      uploadDir: join(dir, 'uploads'),
      staticDir: null,
      scryptLogN: 10,
      settings: { headersTimeoutMs: 400, requestTimeoutMs: 800, maxConnectionsPerClient: 4 },
    })
    // A real listening port is needed because app.inject bypasses the socket and the HTTP parser,
    // which are what this suite exercises. Port 0 lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    port = typeof address === 'object' && address ? address.port : 0
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Stops after a header line without the blank line that ends the headers, so a case can append
  // more headers and must add the closing blank line itself.
  const LOGIN = 'POST /api.Login/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\n'

  // The first case promises 100 bytes and sends 10, the second sends a full 5-byte chunk but no
  // terminating zero chunk, and the third never sends the blank line, so it is still inside its
  // headers when time runs out.
  it.each([
    ['a body shorter than its Content-Length', [`${LOGIN}Content-Length: 100\r\n\r\n{"mobile":`]],
    ['a chunked body without its last chunk', [`${LOGIN}Transfer-Encoding: chunked\r\n\r\n5\r\n{"mob\r\n`]],
    ['headers that never end', ['POST /api.Login/login HTTP/1.1\r\nHost: a\r\n']],
  ])('ends %s with a 408 envelope once the time to arrive is over', async (_name, chunks) => {
    const res = await raw(port, ...chunks)
    expect(res.status).toBe(408)
    // A loose bound well above the 800 ms request limit: it shows that the server ends the
    // connection by itself without tying the test to exact timer behaviour.
    expect(res.closedAfter).toBeLessThan(5000)
    expectEnvelope(res)
  })

  it.each([
    [
      'a 100 KB TOKEN',
      `POST /user.Myself/myself HTTP/1.1\r\nHost: a\r\nToken: ${'t'.repeat(100_000)}\r\n\r\n`,
      431,
      'tttt',
    ],
    ['a long URL', `POST /api.Login/${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`, 431, 'xxxx'],
    ['bad framing', 'GARBAGE<script>\r\n\r\n', 400, '<script>'],
    ['a bad Content-Length', `${LOGIN}Content-Length: 1e3<b>\r\n\r\n`, 400, '<b>'],
    ['two Content-Lengths', `${LOGIN}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}`, 400, 'Content'],
    ['control bytes in TOKEN', 'POST /user.Myself/myself HTTP/1.1\r\nHost: a\r\nToken: a\x01<i>\r\n\r\n', 400, '<i>'],
    ['an unknown method', 'BREW /api.Login/login HTTP/1.1\r\nHost: a\r\n\r\n', 400, 'BREW'],
    ['HTTP/1.1 without Host', 'POST /api.Login/login HTTP/1.1\r\nContent-Length: 2\r\n\r\n{}', 400, 'Host'],
  ])('answers %s with the envelope, echoing nothing', async (_name, request, status, echoed) => {
    const res = await raw(port, request)
    expect(res.status).toBe(status)
    expectEnvelope(res, [echoed])
  })

  it('closes a connection answered before its body arrived, with no second answer', async () => {
    const res = await raw(
      port,
      'POST /user.Myself/myself HTTP/1.1\r\nHost: a\r\nToken: bad\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"room_guid":',
    )
    expect(res.status).toBe(200)
    expect(res.head).toContain('connection: close')
    // One answer only: no 408 follows once the time to arrive is over.
    expect(res.body).not.toContain('HTTP/1.1')
    expect(JSON.parse(res.body)).toMatchObject({ code: 2 })
  })

  // One escape is cut short and the others are not hexadecimal. The API paths answer 400, while
  // the picture path answers 404 like any other picture that cannot be found.
  it.each([
    ['POST', '/api.Login/%E0%A4%A<x>', 400],
    ['POST', '/user.Myself/%zz<x>', 400],
    ['GET', '/uploads/%zz<x>', 404],
  ])('answers %s %s (bad percent-encoding) with the envelope', async (method, url, status) => {
    const res = await raw(
      port,
      `${method} ${url} HTTP/1.1\r\nHost: a\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    )
    expect(res.status).toBe(status)
    // FST_ is the prefix of Fastify's own error codes, so this also catches a framework error
    // passed through in place of the envelope.
    expectEnvelope(res, ['<x>', 'FST_', '%zz', '%A4'])
  })

  it('lets one client hold only so many connections, and another once one closes', async () => {
    const held = await Promise.all(
      [1, 2, 3, 4].map(
        () =>
          new Promise<ReturnType<typeof connect>>((done) => {
            const s = connect(port, '127.0.0.1', () => done(s))
            // A socket that emits an error without a listener would throw and bring down the test
            // run.
            s.on('error', () => undefined)
          }),
      ),
    )
    // The client's connect callback can fire before the server has accepted and counted the
    // socket. Without this pause the next request might be handled while fewer than four are
    // counted.
    await new Promise((r) => setTimeout(r, 50))
    const refused = await raw(port, `${LOGIN}Content-Length: 2\r\n\r\n{}`)
    expect(refused.status).toBe(503)
    expectEnvelope(refused)
    // Frees one of the four places. The pause after it gives the server time to notice the closed
    // socket before the next attempt.
    held[0]?.destroy()
    await new Promise((r) => setTimeout(r, 50))
    const next = await raw(port, `${LOGIN}Connection: close\r\nContent-Length: 2\r\n\r\n{}`)
    expect(next.status).toBe(200)
    // Destroying the first socket a second time does nothing. The other three have to go so that
    // no open connection is left when the app is closed.
    for (const s of held) s.destroy()
  })
})

describe('refused static paths', () => {
  let dir: string
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanshao-static-paths-'))
    // A static folder is configured here, unlike in the transport suite, so paths outside
    // /uploads/ reach the static file handling too.
    app = buildServer({
      databasePath: join(dir, 'app.db'),
      uploadDir: join(dir, 'uploads'),
      staticDir: join(process.cwd(), 'server'),
      scryptLogN: 10,
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    port = typeof address === 'object' && address ? address.port : 0
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // These go out through raw because URL-aware clients would normalise the dots first. app.db lies
  // right beside the uploads folder, so one step up from /uploads/ would reach a file that really
  // exists. The 300-character names exceed the 255 that common file systems allow.
  it.each([
    '/uploads/../app.db',
    '/uploads/..%2fapp.db',
    '/uploads/',
    '/uploads/%00',
    '//etc/passwd',
    '/%2e%2e/package.json',
    `/uploads/${'a'.repeat(300)}.png`,
    `/${'a'.repeat(300)}`,
    '/uploads/.',
    '/README.md/x',
  ])('GET %s answers 404 with the envelope', async (path) => {
    const res = await raw(port, `GET ${path} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`)
    expect(res.status).toBe(404)
    expectEnvelope(res)
  })
})

describe.each(ENGINES)('on %s', (engine) => {
  let h: Harness
  let t: Awaited<ReturnType<Harness['households']>>
  beforeEach(async () => {
    h = await makeServer(engine)
    t = await h.households()
  })
  afterEach(() => h.close())

  // extra is spread last, so a test can replace any field, including the signing triple. The room
  // and the triple are read at call time, after beforeEach has set them.
  const member = (extra: Record<string, string | number>) => ({
    username: '刘洋',
    card_id: SECOND_CARD,
    mobile: SECOND_OWNER.mobile,
    type: 2,
    code: '',
    user_id: '',
    is_auth: 0,
    room_guid: t.roomA,
    ...h.triple(),
    ...extra,
  })
  async function roomsOf(token: string): Promise<string[]> {
    const home = await h.call('/index.Index/index', {}, token)
    return (home.data as { roomList: Array<{ room_guid: string }> }).roomList.map((r) => r.room_guid)
  }

  describe("another owner's account", () => {
    // With is_auth 0 and no code the add succeeds, yet the other owner's room list must stay
    // [roomC]. The edit then sends that owner's card number again, as a second way the account
    // might be linked.
    it('is never pulled into a household by a plain add or edit', async () => {
      expect((await h.upload('/user.User/addUser', member({}), PNG, t.owner)).code).toBe(0)
      const again = await h.signIn(SECOND_OWNER.mobile, SECOND_OWNER.password)
      expect(again.roomGuid).toBe(t.roomC)
      expect(await roomsOf(again.token)).toEqual([t.roomC])
      const added = (await h.call('/user.User/userList', { room_guid: t.roomA }, t.owner)).data as Array<{
        userList: Array<{ xcuid: string; username: string }>
      }>
      const xcuid = added.flatMap((g) => g.userList).find((m) => m.username === '刘洋')?.xcuid
      const edit = await h.call(
        '/user.User/editUser',
        { xcuid, username: '刘洋', type: 2, is_auth: 0, card_id: SECOND_CARD, room_guid: t.roomA, ...h.triple() },
        t.owner,
      )
      expect(edit.code).toBe(0)
      expect(await roomsOf(again.token)).toEqual([t.roomC])
    })

    it('joins with its own code, and still opens its own room first at sign-in', async () => {
      // The code is valid only with the triple it was requested with, so that triple is spread
      // over the fresh one from member() below.
      const { code, triple } = await h.code(SECOND_OWNER.mobile, 11)
      expect(
        (await h.upload('/user.User/addUser', { ...member({ is_auth: 1, code }), ...triple }, PNG, t.owner)).code,
      ).toBe(0)
      const again = await h.signIn(SECOND_OWNER.mobile, SECOND_OWNER.password)
      // The order matters: the owner's own room stays first and the joined one follows, which
      // agrees with the room chosen at sign-in.
      expect(await roomsOf(again.token)).toEqual([t.roomC, t.roomA])
      expect(again.roomGuid).toBe(t.roomC)
    })
  })

  describe('text', () => {
    it.each([
      ['a lone surrogate', '\ud800'],
      ['five lone surrogates', '\ud800\udbff\udc00\udfff\ud800'],
      ['NUL', '\u0000'],
      ['zero widths', '\u200b\u200b'],
      ['a bidirectional override', '\u202e\u200b'],
      ['a name with a hidden override', '张\u202e三'],
      ['six characters', '张三李四王五'],
      ['only spaces and a combining mark', '  \u0301 '],
    ])('refuses %s as a name and stores nothing', async (_name, username) => {
      const before = (await h.call('/user.User/userList', { room_guid: t.roomA }, t.owner)).data
      const res = await h.call(
        '/user.User/editUser',
        { xcuid: 'x', username, type: 2, is_auth: 0, room_guid: t.roomA },
        t.owner,
      )
      expect(res.code).toBe(1)
      // JSON.stringify writes a lone surrogate as an escape, so it reaches the server intact. The
      // multipart body is encoded as UTF-8, which would turn it into a replacement character, so
      // those cases reuse the JSON answer.
      const viaUpload = username.includes('\ud800')
        ? res
        : await h.upload('/user.User/addUser', member({ username, card_id: '', mobile: '' }), PNG, t.owner)
      expect(viaUpload.code).toBe(1)
      expect((await h.call('/user.User/userList', { room_guid: t.roomA }, t.owner)).data).toEqual(before)
    })

    it("counts a name's length in characters", async () => {
      // These five characters lie outside the basic plane, so the string's length is 10 in UTF-16
      // units but 5 in characters. It is accepted while the six-character name above is refused.
      const res = await h.upload(
        '/user.User/addUser',
        member({ username: '𠀀𠀁𠀂𠀃𠀄', card_id: '', mobile: '' }),
        PNG,
        t.owner,
      )
      expect(res.code).toBe(0)
    })

    it('refuses a lone surrogate in any text field', async () => {
      const res = await h.call('/api.Login/login', {
        mobile: '13800000001',
        password: 'demo\ud800',
        type: 1,
        ...h.triple(),
      })
      expect(res).toMatchObject({ code: 1 })
      expect(res.msg).toContain('无效字符')
    })
  })

  describe('pictures', () => {
    it("removes a replaced face photo and a deleted member's picture once nothing shows them", async () => {
      // The first upload brings the owner to a known state, whatever picture the demo data held.
      // Only after it must further replacements leave the count unchanged.
      expect((await h.upload('/user.Myself/editMyself', {}, PNG, t.owner)).code).toBe(0)
      const settled = await h.pictureCount()
      for (let i = 0; i < 4; i++) expect((await h.upload('/user.Myself/editMyself', {}, PNG, t.owner)).code).toBe(0)
      expect(await h.pictureCount()).toBe(settled)

      expect(
        (await h.upload('/user.User/addUser', member({ username: '小新', card_id: '', mobile: '' }), PNG, t.owner))
          .code,
      ).toBe(0)
      const groups = (await h.call('/user.User/userList', { room_guid: t.roomA }, t.owner)).data as Array<{
        userList: Array<{ xcuid: string; username: string }>
      }>
      const xcuid = groups.flatMap((g) => g.userList).find((m) => m.username === '小新')?.xcuid ?? ''
      // The bytes are identical to the owner's photo, yet the count rises by one: pictures are
      // counted per upload and not merged by content.
      expect(await h.pictureCount()).toBe(settled + 1)
      const replaced = await h.upload(
        '/user.User/editUser',
        { xcuid, username: '小新', type: 2, is_auth: 0, room_guid: t.roomA },
        PNG,
        t.owner,
      )
      expect(replaced.code).toBe(0)
      expect(await h.pictureCount()).toBe(settled + 1)
      expect(
        (
          await h.call(
            '/user.User/deleteUser',
            { xcuid: [xcuid], room_guid: t.roomA, client_id: h.triple().client_id },
            t.owner,
          )
        ).code,
      ).toBe(0)
      expect(await h.pictureCount()).toBe(settled)
    })

    it('keeps a picture that records still show', async () => {
      const before = await h.pictureCount()
      const groups = (await h.call('/user.User/userList', { room_guid: t.roomA }, t.owner)).data as Array<{
        userList: Array<{ xcuid: string; username: string }>
      }>
      const withRecords = groups.flatMap((g) => g.userList).find((m) => m.username === '李娜')
      const res = await h.upload(
        '/user.User/editUser',
        { xcuid: withRecords?.xcuid ?? '', username: '李娜', type: 2, is_auth: 0, room_guid: t.roomA },
        PNG,
        t.owner,
      )
      expect(res.code).toBe(0)
      // One more than before, because the old picture stays for the records that show it while the
      // new one is stored beside it. A member without records would leave the count as it was.
      expect(await h.pictureCount()).toBe(before + 1)
    })

    it('limits the pictures one account stores per hour', async () => {
      // The clock stands still unless a test moves it, so these uploads all fall within one
      // window. The limit is read from the settings rather than repeated here.
      for (let i = 0; i < h.app.services.settings.uploadsPerHour; i++)
        expect((await h.upload('/user.Myself/addAvatar', {}, PNG, t.owner)).code).toBe(0)
      const count = await h.pictureCount()
      const over = await h.upload('/user.Myself/addAvatar', {}, PNG, t.owner)
      expect(over).toMatchObject({ code: 1, msg: '上传图片过于频繁，请稍后再试' })
      expect(await h.pictureCount()).toBe(count)
      // The other account can still upload at the same moment, which shows that the limit is
      // counted per account and not for the whole server.
      expect((await h.upload('/user.Myself/addAvatar', {}, PNG, t.second)).code).toBe(0)
      h.advance(UPLOAD_WINDOW_SECONDS)
      expect((await h.upload('/user.Myself/addAvatar', {}, PNG, t.owner)).code).toBe(0)
    })
  })

  describe('without a token', () => {
    it.each([
      ['broken JSON', 'application/json', '{"room_guid":'],
      ['a wrong content type', 'text/plain', 'hello'],
      ['an oversized body', 'application/json', JSON.stringify({ x: 'y'.repeat(200_000) })],
      ['a broken multipart body', 'multipart/form-data; boundary=zz', '--zz\r\nbroken'],
    ])('a signed-in endpoint answers code 2 before reading %s', async (_name, type, payload) => {
      // No token header is sent. Each body would fail for a reason of its own, so code 2 in all
      // four cases shows that the sign-in check comes before the body is parsed.
      const res = await h.app.inject({
        method: 'POST',
        url: '/user.User/addUser',
        headers: { 'content-type': type },
        payload,
      })
      expect(res.json()).toMatchObject({ code: 2 })
    })
  })
})
