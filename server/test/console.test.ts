// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../domain/credentials'
import { sha256 } from '../domain/ids'
import { NOT_ADMIN, STAFF_LOCK_SECONDS, staffSignIn } from '../domain/staff'
import { consoleStaff, csv, GARDEN, HOST, ORIGIN } from '../test-support/console'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'

// Who opens the property console: only an admin's console session, and only
// for the admin's own community; owners' tokens, gates' tokens and guards open
// nothing. Every writing request is JSON (or the roster file) from the
// console's own origin.

const WRONG = '手机号或密码错误'
/**
 * Compared as a whole, as is the wording above, so a change to either message has to be made here
 * as well.
 */
const LOCKED = '登录失败次数过多，请15分钟后再试'

// The setup gathers one credential of each kind, and the tests try them on the same list of
// routes. They share one server, database and clock, so what a test changes stays for the next:
// the demoted admin is restored in a finally block, while the rooms added and the clock moved
// forward remain.
describe.each(ENGINES)('the console on %s', (engine) => {
  let h: Harness
  let c: Awaited<ReturnType<typeof consoleStaff>>
  let roomA: string
  let memberA: string
  let ownerToken: string
  let deviceToken: string
  let guardDeskCookie: string
  let demotedCookie: string

  beforeAll(async () => {
    h = await makeServer(engine)
    c = await consoleStaff(h)
    const s = h.app.services
    const rooms = await s.store.roster.placedRooms(GARDEN)
    // The empty string only satisfies the type. If the fixture lost room 301 or this member, the
    // routes built from the ids would fail in the tests.
    roomA = rooms.find((r) => r.number === '301')?.guid ?? ''
    memberA = (await s.store.roster.rosterMembers(GARDEN)).find((m) => m.username === '李娜')?.xcuid ?? ''
    ownerToken = (await h.signIn()).token
    const device = (await s.store.devicesOfCommunity(GARDEN))[0]
    // The store receives only the hash of the device token, and the plain token is kept here to be
    // sent as a gate would send it.
    const issued = issueToken('device')
    if (device) await s.store.setDeviceToken(device.id, issued.hash)
    deviceToken = issued.token
    // Signs the guard in at the desk, where a guard is allowed, to obtain a session that is real
    // but of the other kind.
    const desk = await h.app.inject({
      method: 'POST',
      url: '/desk/api/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: '13700000003', password: c.guard.password }),
    })
    // Takes the token out of the desk's cookie and puts it under the name the console reads. Sent
    // under the desk's own name it could be refused merely for the missing cookie; this way the
    // refusal depends on the kind of session.
    guardDeskCookie = `console_session=${String(desk.headers['set-cookie']).split(';')[0]?.split('=')[1] ?? ''}`
    // An admin whose role was taken away while signed in.
    const former = await c.signIn('13700000001', c.adminA.password)
    // The role is still admin at this point. The test that uses this cookie takes the role away
    // first.
    demotedCookie = former.cookie
  }, 60_000)
  afterAll(() => h.close())

  // A function, because roomA and memberA are set in beforeAll, after the bodies of the describe
  // blocks have run. The third element is the JSON body, undefined for a GET. A new console route
  // belongs in this list to be covered by the three access tests.
  const routes = () =>
    [
      ['GET', '/console/api/me', undefined],
      ['GET', '/console/api/roster/member-types', undefined],
      ['GET', '/console/api/roster/rooms?q=301', undefined],
      ['GET', `/console/api/roster/rooms/${roomA}`, undefined],
      ['POST', '/console/api/roster/rooms', { building: '9栋', unit: '1单元', number: '101' }],
      [
        'POST',
        `/console/api/roster/rooms/${roomA}/members`,
        { username: '新成员', type: 2, cardId: '', mobile: '', isAdmin: false },
      ],
      [
        'POST',
        `/console/api/roster/members/${memberA}`,
        { username: '李娜', type: 2, cardId: '', mobile: '13800000003', isAdmin: false },
      ],
      ['GET', '/console/api/roster/template', undefined],
      ['GET', '/console/api/roster/export?format=csv', undefined],
      ['POST', '/console/api/roster/apply', { previewId: 'none' }],
      ['GET', '/console/api/audit', undefined],
      ['GET', '/console/api/visits?state=waiting', undefined],
    ] as const

  it('opens no route to a caller without an admin session of the console', async () => {
    const callers: Array<[string, Record<string, string>, number]> = [
      ['nobody', {}, 401],
      ["an owner's token", { token: ownerToken }, 401],
      ["an owner's token as the cookie", { cookie: `console_session=${ownerToken}` }, 401],
      ["a gate's token", { authorization: `Bearer ${deviceToken}` }, 401],
      ["a guard's desk session", { cookie: guardDeskCookie }, 401],
    ]
    // Five callers on twelve routes. The caller and the URL are part of the compared object, so a
    // failure names the pair that got through.
    for (const [who, headers, status] of callers) {
      for (const [method, url, json] of routes()) {
        const res = await c.call(url, { method, json, headers })
        expect({ who, url, status: res.status, code: res.code }).toEqual({ who, url, status, code: 2 })
      }
    }
    // The roster preview takes a file and not JSON, so it stands outside the list and is tried
    // separately.
    const preview = await c.upload('', csv([]))
    expect([preview.status, preview.code]).toEqual([401, 2])
  })

  it("refuses a guard at the console's sign-in, and a demoted admin's session on every route, with 403", async () => {
    const guard = await c.signIn('13700000003', c.guard.password)
    // The password is right, so the refusal is about the role, and the empty setCookie shows that
    // no session was handed out.
    expect(guard).toMatchObject({ status: 403, code: 1, msg: NOT_ADMIN, setCookie: '' })
    const s = h.app.services
    const admin = await s.store.staffByMobile('13700000001')
    // The session was opened while the role was admin and is not ended here. A 403 on every route
    // therefore shows that the role is looked at on the request and not remembered from sign-in.
    await s.store.setStaffRole(admin?.id ?? 0, 'guard')
    try {
      for (const [method, url, json] of routes()) {
        const res = await c.call(url, { method, json, cookie: demotedCookie })
        expect({ url, status: res.status, code: res.code, msg: res.msg }).toEqual({
          url,
          status: 403,
          code: 1,
          msg: NOT_ADMIN,
        })
      }
    } finally {
      // Later tests sign in as this same admin, so the role must come back even when an assertion
      // above fails.
      await s.store.setStaffRole(admin?.id ?? 0, 'admin')
    }
  })

  it("lets an admin in to every route of the own community, and to nothing of another's", async () => {
    for (const [method, url, json] of routes()) {
      const res = await c.call(url, { method, json, cookie: c.adminA.cookie })
      expect({ url, status: res.status }).toEqual({ url, status: 200 })
      // Status 200 alone does not mean success. Applying an unknown preview is answered with code
      // 1, the template and export return a file and are judged by length, and the rest must carry
      // code 0. The writing routes really write: this pass adds a room and a member to the garden.
      if (url.includes('apply')) expect(res.code).toBe(1)
      else if (url.includes('template') || url.includes('export')) expect(res.body.length).toBeGreaterThan(20)
      else expect({ url, code: res.code, msg: res.msg }).toMatchObject({ url, code: 0 })
    }
    // The admin of the south court, at the garden's room and member.
    const other: Array<[string, unknown]> = [
      [`/console/api/roster/rooms/${roomA}`, undefined],
      [
        `/console/api/roster/rooms/${roomA}/members`,
        { username: '外人', type: 2, cardId: '', mobile: '', isAdmin: false },
      ],
      [`/console/api/roster/members/${memberA}`, { username: '改名', type: 2, cardId: '', mobile: '', isAdmin: false }],
      [`/console/api/roster/members/${memberA}/remove`, {}],
    ]
    // Another community's room or member is answered with the 不存在 wording, as something that does
    // not exist, so the reply does not confirm that the id is in use elsewhere.
    for (const [url, json] of other) {
      const res = await c.call(url, { json, cookie: c.adminB.cookie })
      expect({ url, code: res.code, msg: res.msg }).toMatchObject({
        url,
        code: 1,
        msg: expect.stringMatching(/不存在/),
      })
    }
    // The form's choice of member type is the one the owners' app offers.
    const types = await c.call('/console/api/roster/member-types', { cookie: c.adminA.cookie })
    expect(types.data).toContainEqual({ id: 1, title: '业主' })
    const south = await c.call('/console/api/roster/rooms', { cookie: c.adminB.cookie })
    const names = (south.data as { rooms: Array<{ name: string }> }).rooms.map((r) => r.name)
    expect(names).toEqual(['悦居南苑3栋1单元1202'])
    // Reads the member back from the store, since a reply with code 1 would not by itself prove
    // that the rename and the removal were not carried out.
    const member = (await h.app.services.store.roster.rosterMembers(GARDEN)).find((m) => m.xcuid === memberA)
    expect(member?.username).toBe('李娜')
  })

  it('refuses a writing request that is not JSON from the console’s own origin, and changes nothing', async () => {
    const json = { building: '8栋', unit: '', number: '808' }
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no Origin', { origin: '' }, 403],
      ['another origin', { origin: 'https://evil.example' }, 403],
      ['a look-alike origin', { origin: `http://${HOST}.evil.example` }, 403],
      ['an origin that is no URL', { origin: 'null' }, 403],
      ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
      ['plain text', { 'content-type': 'text/plain' }, 415],
    ]
    // Each case spoils one header of an otherwise valid request with an admin's cookie. Origin
    // faults give 403 and content types give 415. The look-alike starts with the console's
    // complete origin, so a comparison by prefix would let it through.
    for (const [why, headers, status] of cases) {
      const res = await c.call('/console/api/roster/rooms', { json, cookie: c.adminA.cookie, headers })
      expect({ why, status: res.status, code: res.code }).toEqual({ why, status, code: 1 })
    }
    // Sign-in too: a form on another site cannot sign a browser in.
    const signIn = await c.call('/console/api/sign-in', {
      json: { mobile: '13700000001', password: c.adminA.password },
      headers: { origin: 'https://evil.example' },
    })
    expect([signIn.status, signIn.headers['set-cookie']]).toEqual([403, undefined])
    // The counterpart to the refusals: the upload is accepted although it is not JSON, and the
    // same route given JSON answers 415.
    const file = await c.upload(c.adminA.cookie, csv([]), 'r.csv')
    expect(file.code).toBe(0)
    const asJson = await c.call('/console/api/roster/preview', { json: {}, cookie: c.adminA.cookie })
    expect(asJson.status).toBe(415)
    const rooms = await h.app.services.store.roster.placedRooms(GARDEN)
    // Each refused request asked for a room 808, so finding none shows that they were turned away
    // before anything was written.
    expect(rooms.some((r) => r.number === '808')).toBe(false)
    // Ties the look-alike case to the real origin. If ORIGIN stopped being http plus HOST, that
    // case would no longer share its prefix.
    expect(ORIGIN).toBe(`http://${HOST}`)
  })

  it('keeps the session in an HttpOnly, SameSite=Strict cookie of /console/, as a hash, ended by sign-out', async () => {
    const res = await c.signIn('13700000001', c.adminA.password)
    expect(res).toMatchObject({ code: 0, data: { name: '物业甲', role: 'admin', community: '悦居花园' } })
    // The pattern is anchored at both ends, so an attribute added, dropped or reordered fails
    // here, including a Secure on this plain request.
    expect(res.setCookie).toMatch(
      /^console_session=[0-9a-f]{64}; Path=\/console\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    )
    const token = res.cookie.split('=')[1] ?? ''
    const s = h.app.services
    // The lookup succeeds with the hash of the cookie's token, which is the form the store keeps.
    expect(await s.store.staffBySession(sha256(token), h.now, 'console')).toMatchObject({ name: '物业甲' })
    // A console session opens nothing at the desk.
    const desk = await h.app.inject({
      method: 'GET',
      url: '/desk/api/state',
      headers: { cookie: `desk_session=${token}` },
    })
    expect(desk.statusCode).toBe(401)
    const out = await c.call('/console/api/sign-out', { json: {}, cookie: res.cookie })
    // Sign-out has two halves. The browser is told to drop the cookie, and the old cookie, sent
    // again below, must get 401 because the session is gone on the server too.
    expect(String(out.headers['set-cookie'])).toMatch(/^console_session=; Path=\/console\/; Max-Age=0;/)
    expect((await c.call('/console/api/me', { cookie: res.cookie })).status).toBe(401)
  })

  it('locks sign-in after five wrong passwords, as the desk does, and audits the refusals of a known account', async () => {
    // The fifth wrong password still gets the ordinary message. The lock shows on the sixth
    // attempt, which is refused although its password is right.
    for (let i = 0; i < 5; i++) expect((await c.signIn('13700000002', 'wrong-password')).msg).toBe(WRONG)
    expect((await c.signIn('13700000002', c.adminB.password)).msg).toBe(LOCKED)
    // One second past the lock, so the result does not hang on how the exact end is compared. The
    // clock is not turned back afterwards.
    h.advance(STAFF_LOCK_SECONDS + 1)
    const again = await c.signIn('13700000002', c.adminB.password)
    expect(again.code).toBe(0)
    const log = await c.call('/console/api/audit?action=console.sign-in', { cookie: again.cookie })
    const rows = (log.data as { rows: Array<{ outcome: string; subject: string }> }).rows
    // Exactly five refusals, all with the wrong-password text, so the attempt made during the lock
    // adds no refused row. The successes below get only a lower bound, which leaves room for other
    // sign-ins.
    expect(rows.filter((r) => r.outcome === 'refused').map((r) => r.subject)).toEqual(Array(5).fill(WRONG))
    expect(rows.filter((r) => r.outcome === 'done').length).toBeGreaterThanOrEqual(2)
  })

  it('lets an admin work the desk too, with a desk session', async () => {
    const s = h.app.services
    // Calls the domain function directly, which yields a desk session. The same token then passes
    // at the desk and gets 401 under the console's cookie name, the reverse of the check in the
    // cookie test.
    const { token } = await staffSignIn(s, { mobile: '13700000001', password: c.adminA.password })
    const desk = await h.app.inject({
      method: 'GET',
      url: '/desk/api/state',
      headers: { cookie: `desk_session=${token}` },
    })
    expect(desk.statusCode).toBe(200)
    expect((await c.call('/console/api/me', { cookie: `console_session=${token}` })).status).toBe(401)
  })
})
