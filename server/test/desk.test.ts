// @vitest-environment node
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECORD_KIND } from '../../contract/record-kinds'
import { HANDLED_ALREADY } from '../domain/desk'
import { rotateDeviceToken } from '../domain/devices'
import { sha256 } from '../domain/ids'
import { passGate } from '../test-support/gate'
import { addStaff, disableStaff, resetStaff, SESSION_ENDED, STAFF_LOCK_SECONDS } from '../domain/staff'
import { DEMO_OWNER } from '../seed/demo'
import { guardedMember, openDeskStream } from '../test-support/desk-stream'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'

// The guard desk over HTTP on both engines: its own cookie session, the
// sign-in limit under a burst, credentials that never cross with the owners',
// and assistance requests that reach the stream, get handled once, and replay
// from Last-Event-ID.

const GARDEN = 1
/**
 * Community ids: the guard of most tests belongs to GARDEN, and a guard added under SOUTH serves
 * as the outsider who must not see or handle its requests.
 */
const SOUTH = 2
/**
 * A wrong password, an unknown number and an owner's credentials are all expected to give this one
 * text, so the message does not tell whether a number belongs to a guard.
 */
const WRONG = '手机号或密码错误'
/**
 * The fifteen minutes are written out here, whereas the lock test advances the clock by
 * STAFF_LOCK_SECONDS; this literal does not follow that constant.
 */
const LOCKED = '登录失败次数过多，请15分钟后再试'

describe.each(ENGINES)('the guard desk on %s', (engine) => {
  // One server is shared by the tests of an engine, so staff, sessions and clock advances carry
  // over from one test to the next. A test that adds staff needs a mobile number not used before
  // it.
  let h: Harness
  let base: string
  let guard: { mobile: string; password: string }
  beforeAll(async () => {
    h = await makeServer(engine)
    // Port 0 lets the system pick a free port, read back on the next line. The helper desk goes
    // through inject and needs no socket; openDeskStream and fetch do.
    await h.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`
    const added = await addStaff(h.app.services, { name: '王保安', mobile: '13900000001', communityId: GARDEN })
    guard = { mobile: '13900000001', password: added.password }
  }, 60_000)
  afterAll(() => h.close())

  // A call without a body becomes a GET and one with a body a JSON POST, so a POST that needs no
  // input, such as sign-out, must pass an empty object. Extra headers are spread last and can
  // replace the cookie.
  const desk = async (path: string, cookie = '', body?: unknown, headers: Record<string, string> = {}) => {
    const res = await h.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url: path,
      headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
    // The envelope is spread beside the status and headers, so one toMatchObject can check status,
    // code and msg together.
    return { status: res.statusCode, headers: res.headers, ...res.json<{ code: number; msg: string; data: unknown }>() }
  }
  const signIn = async (mobile: string, password: string) => {
    const res = await desk('/desk/api/sign-in', '', { mobile, password })
    const set = String(res.headers['set-cookie'] ?? '')
    // A Cookie request header carries only the pair, so the attributes are cut off:
    // "desk_session=ab; Path=/desk/" becomes "desk_session=ab". Without a set-cookie header both
    // fields are empty strings.
    return { ...res, setCookie: set, cookie: set.split(';')[0] ?? '' }
  }

  it('signs a guard in with an HttpOnly, SameSite=Strict cookie kept only as a hash, and out on the server', async () => {
    const res = await signIn(guard.mobile, guard.password)
    expect(res).toMatchObject({ code: 0, data: { name: '王保安', community: '悦居花园' } })
    expect(res.setCookie).toMatch(/^desk_session=[0-9a-f]{64}; Path=\/desk\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/)
    const token = res.cookie.split('=')[1] ?? ''
    // The raw token finds no session while its sha256 does, so what the browser holds is not what
    // the store looks sessions up by.
    expect(await h.app.services.store.staffBySession(token, h.now)).toBeUndefined()
    expect(await h.app.services.store.staffBySession(sha256(token), h.now)).toMatchObject({ name: '王保安' })

    expect(await desk('/desk/api/state', res.cookie)).toMatchObject({ status: 200, code: 0 })
    const out = await desk('/desk/api/sign-out', res.cookie, {})
    // Max-Age=0 makes the browser drop the cookie, but only if the path is the one it was set
    // with.
    expect(String(out.headers['set-cookie'])).toMatch(/^desk_session=; Path=\/desk\/; Max-Age=0;/)
    // The same cookie, replayed after sign-out, is dead on the server, and says so.
    expect(await desk('/desk/api/state', res.cookie)).toMatchObject({
      status: 401,
      code: 2,
      msg: SESSION_ENDED['signed-out'],
      data: { reason: 'signed-out' },
    })
  })

  it("keeps the owners' and the guards' credentials apart, both ways", async () => {
    const owner = await h.signIn()
    const staff = await signIn(guard.mobile, guard.password)
    const staffToken = staff.cookie.split('=')[1] ?? ''
    // An owner's token at the desk, as the cookie or as the app's header.
    for (const [cookie, headers] of [
      [`desk_session=${owner.token}`, {}],
      ['', { token: owner.token }],
    ] as const) {
      expect(await desk('/desk/api/state', cookie, undefined, headers)).toMatchObject({ status: 401, code: 2 })
    }
    // A desk session at the owners' API, as their header or as the cookie beside their token.
    expect((await h.call('/user.Myself/myself', {}, staffToken)).code).toBe(2)
    const withCookie = await h.app.inject({
      method: 'POST',
      url: '/user.Myself/myself',
      headers: { cookie: staff.cookie, 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(withCookie.json()).toMatchObject({ code: 2 })
    // Nor do passwords: a guard's at the owners' login, an owner's at the desk.
    const ownerLogin = await h.call('/api.Login/login', {
      mobile: guard.mobile,
      password: guard.password,
      type: 1,
      ...h.triple(),
    })
    expect(ownerLogin.code).not.toBe(0)
    expect((await signIn(DEMO_OWNER.mobile, DEMO_OWNER.password)).msg).toBe(WRONG)
  })

  it('counts a burst of wrong passwords atomically, then locks the number until the window passes', async () => {
    const target = await addStaff(h.app.services, { name: '赵保安', mobile: '13900000002', communityId: GARDEN })
    // The twelve sign-ins start together. If the count were read and written back in separate
    // steps, several could see the same number and more than five would get as far as WRONG.
    const answers = await Promise.all(Array.from({ length: 12 }, () => signIn('13900000002', 'wrong-password')))
    const msgs = answers.map((a) => a.msg).sort()
    // The order of the answers is not fixed, so they are counted: 5 and 7 make up the 12, which
    // leaves no room for another message.
    expect(msgs.filter((m) => m === WRONG)).toHaveLength(5)
    expect(msgs.filter((m) => m === LOCKED)).toHaveLength(7)
    // The right password is refused too while locked, and lets in once the window is over.
    expect((await signIn('13900000002', target.password)).msg).toBe(LOCKED)
    // One second past the window on the harness's clock, with no real waiting. Later tests on this
    // server start from the advanced time.
    h.advance(STAFF_LOCK_SECONDS + 1)
    expect((await signIn('13900000002', target.password)).code).toBe(0)
  })

  it('disable signs the desks out; reset gives a new password and ends the old one', async () => {
    const s = h.app.services
    const first = await addStaff(s, { name: '孙保安', mobile: '13900000003', communityId: GARDEN })
    const session = await signIn('13900000003', first.password)
    await disableStaff(s, '13900000003')
    // This session was opened before disableStaff, so the 401 shows that disabling ends open
    // sessions and does not merely stop new ones.
    expect((await desk('/desk/api/state', session.cookie)).status).toBe(401)
    expect((await signIn('13900000003', first.password)).code).toBe(1)
    // resetStaff also lifts the disabling: the sign-in with the new password succeeds below
    // without a separate step to enable the guard.
    const second = await resetStaff(s, '13900000003')
    expect((await signIn('13900000003', first.password)).msg).toBe(WRONG)
    expect((await signIn('13900000003', second)).code).toBe(0)
  })

  // Refused input is HTTP 200 with code 1, unlike a missing session, which is 401 with code 2.
  it.each([
    ['bad input', { mobile: 12, password: 'x' }, '手机号格式不正确'],
    ['an unknown number', { mobile: '13911112222', password: 'whatever' }, WRONG],
  ])('answers %s with a clear refusal', async (_name, body, msg) => {
    expect(await desk('/desk/api/sign-in', '', body)).toMatchObject({ status: 200, code: 1, msg })
  })

  it('streams a request the moment it is recorded, marks it handled once, and replays after a reconnect', async () => {
    const s = h.app.services
    const { cookie } = await signIn(guard.mobile, guard.password)
    const other = await addStaff(s, { name: '钱保安', mobile: '13900000004', communityId: SOUTH })
    const otherCookie = (await signIn('13900000004', other.password)).cookie
    // The cursor is read first and the stream opened from it, so a request recorded between the
    // two calls would not be lost.
    const state = (await desk('/desk/api/state', cookie)).data as { cursor: number }
    const stream = await openDeskStream(base, cookie, { after: state.cursor })
    // This stream is open before the request is made, so its silence later means the event was
    // withheld, not that it connected too late.
    const elsewhere = await openDeskStream(base, otherCookie)
    expect(stream.status).toBe(200)

    const member = await guardedMember(s)
    const made = await passGate(s, member, 1, 'D1001')
    const assist = made.find((r) => r.kind === RECORD_KIND.assist)
    expect(assist).toBeDefined()
    const told = await stream.next((e) => e.event === 'assist')
    expect(told.data).toMatchObject({
      type: 'assist',
      request: {
        recordId: assist?.id,
        username: member.username,
        roomName: member.roomName,
        site: '东门人行闸机',
        avatar: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/),
        handledBy: null,
      },
    })
    const after = (await desk('/desk/api/state', cookie)).data as { requests: Array<{ recordId: number }> }
    expect(after.requests[0]).toMatchObject({ recordId: assist?.id, handledBy: null })

    // Two desks press at once: one wins, the other is told, and one handled event goes out.
    const [a, b] = await Promise.all([
      desk('/desk/api/handle', cookie, { recordId: assist?.id }),
      desk('/desk/api/handle', cookie, { recordId: assist?.id }),
    ])
    // Which press wins is not fixed; sorted, the codes must be one success and one refusal.
    expect([a, b].map((r) => r.code).sort()).toEqual([0, 1])
    expect([a, b].find((r) => r.code === 1)?.msg).toBe(HANDLED_ALREADY)
    const handled = await stream.next((e) => e.event === 'handled')
    expect(handled.data).toMatchObject({ recordId: assist?.id, handledBy: '王保安' })
    // The absence of a second handled event cannot be awaited, so it gets 300 ms of real time to
    // show up before the count.
    await new Promise((done) => setTimeout(done, 300))
    expect(stream.events.filter((e) => e.event === 'handled')).toHaveLength(1)

    // Another community's desk hears nothing and may not handle it.
    expect(elsewhere.events).toEqual([])
    // The south guard gets the same text as for an id that does not exist, so the message does not
    // reveal another community's request.
    expect((await desk('/desk/api/handle', otherCookie, { recordId: assist?.id })).msg).toBe('协助请求不存在')

    // Reconnecting from the assist's id replays only what came after it.
    stream.close()
    // The two starting points differ on purpose: after 0 would bring the assist again, so
    // receiving only the handled event shows that lastEventId takes precedence.
    const again = await openDeskStream(base, cookie, { lastEventId: told.id, after: 0 })
    expect((await again.next((e) => e.event === 'handled')).id).toBe(handled.id)
    await new Promise((done) => setTimeout(done, 200))
    expect(again.events.map((e) => e.event)).toEqual(['handled'])
    again.close()
    elsewhere.close()
  })

  it('shows each gate online until it has been silent for two minutes', async () => {
    const { cookie } = await signIn(guard.mobile, guard.password)
    const token = await rotateDeviceToken(h.app.services.store, 'D1002')
    const beat = await h.app.inject({
      method: 'POST',
      url: '/device/v1/heartbeat',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(beat.statusCode).toBe(200)
    const gates = async () =>
      ((await desk('/desk/api/state', cookie)).data as { gates: Array<{ deviceId: string; online: boolean }> }).gates
    const seen = (await gates()).find((g) => g.deviceId === 'D1002')
    expect(seen).toMatchObject({ online: true, lastSeen: expect.any(String) })
    expect((await gates()).find((g) => g.deviceId === 'D1003')).toMatchObject({ online: false, lastSeen: null })
    // The edge is exact: after 119 seconds of silence the gate is online, and one more second
    // makes 120 and turns it offline.
    h.advance(119)
    expect((await gates()).find((g) => g.deviceId === 'D1002')?.online).toBe(true)
    h.advance(1)
    expect((await gates()).find((g) => g.deviceId === 'D1002')?.online).toBe(false)
  })

  it('refuses a stream without a session, and answers bad handle input with the envelope', async () => {
    // A refused stream has to end as an ordinary JSON answer; if it stayed open, reading the body
    // below would never finish.
    const res = await fetch(`${base}/desk/api/stream`)
    expect(res.status).toBe(401)
    expect(await res.json()).toMatchObject({ code: 2 })
    const { cookie } = await signIn(guard.mobile, guard.password)
    expect(await desk('/desk/api/handle', cookie, { recordId: 'x' })).toMatchObject({ code: 1, status: 200 })
    expect(await desk('/desk/api/handle', cookie, { recordId: 999999 })).toMatchObject({ msg: '协助请求不存在' })
  })
  it('ends its open streams when the server closes, instead of holding the close up', async () => {
    // This test closes the server it uses, so it makes its own and leaves the shared h for
    // afterAll. The helpers desk and signIn are bound to h, which is why the sign-in is written
    // out here.
    const own = await makeServer(engine)
    await own.app.listen({ host: '127.0.0.1', port: 0 })
    const { password } = await addStaff(own.app.services, {
      name: '周保安',
      mobile: '13900000005',
      communityId: GARDEN,
    })
    const res = await own.app.inject({
      method: 'POST',
      url: '/desk/api/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: '13900000005', password }),
    })
    const cookie = String(res.headers['set-cookie']).split(';')[0] ?? ''
    const stream = await openDeskStream(`http://127.0.0.1:${(own.app.server.address() as AddressInfo).port}`, cookie)
    const started = Date.now()
    // The client keeps its stream open, so the close can finish only if the server ends the stream
    // itself.
    await own.close()
    await stream.ended
    expect(Date.now() - started).toBeLessThan(2000)
  })
})
