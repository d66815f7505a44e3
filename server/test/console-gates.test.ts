// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleStaff, GARDEN } from '../test-support/console'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'

// Gates and staff from the console: a gate's token shown once and working at
// once, its state as the gate's own requests make it, and staff accounts of
// the admin's community only.

interface GateRow {
  deviceId: string
  online: boolean
  disabled: boolean
  eventsToday: number
  /**
   * Null until the gate reports its first passage, then the time that passage carried.
   */
  lastEventAt: number | null
  /**
   * How many face changes this gate has yet to fetch; it starts above zero for a new gate and
   * drops to 0 after a full fetch.
   */
  facesBehind: number
}

describe.each(ENGINES)('gates and staff in the console on %s', (engine) => {
  let h: Harness
  let c: Awaited<ReturnType<typeof consoleStaff>>

  beforeAll(async () => {
    h = await makeServer(engine)
    c = await consoleStaff(h)
  }, 60_000)
  afterAll(() => h.close())

  // Sends a request as the device would, with the gate's bearer token instead of a staff cookie.
  // The JSON content type is set only when there is a body, so a heartbeat goes out with neither.
  const gate = (token: string, method: 'GET' | 'POST', url: string, body?: unknown) =>
    h.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      payload: body ? JSON.stringify(body) : undefined,
    })
  const gates = async (): Promise<GateRow[]> =>
    (await c.call('/console/api/gates', { cookie: c.adminA.cookie })).data as GateRow[]
  // Fetches the list afresh on each call, so every check sees the state after the latest gate
  // request. It gives undefined when admin A has no such gate.
  const row = async (id: string) => (await gates()).find((g) => g.deviceId === id)

  it('registers a gate whose token works at once, is shown once and is kept nowhere but as a hash', async () => {
    const res = await c.call('/console/api/gates', {
      cookie: c.adminA.cookie,
      json: { site: '南门人行闸机', deviceId: 'N01' },
    })
    const { token, tryLine } = res.data as { token: string; tryLine: string }
    // The sample command carries the token in full, so this response has to be treated as secret
    // just like the token field.
    expect(tryLine).toBe(`curl -s -X POST http://console.test/device/v1/heartbeat -H "Authorization: Bearer ${token}"`)
    // Registering alone does not bring a gate online; the heartbeat below does.
    expect(await row('N01')).toMatchObject({ online: false, disabled: false, eventsToday: 0, lastEventAt: null })
    expect((await gate(token, 'POST', '/device/v1/heartbeat')).statusCode).toBe(200)
    expect(await row('N01')).toMatchObject({ online: true })
    // The whole answer is turned into one string, so a token leaking into any field of any row
    // would be found, not just one in the subject.
    const log = JSON.stringify((await c.call('/console/api/audit?action=gate.add', { cookie: c.adminA.cookie })).data)
    expect(log).toContain('N01')
    expect(log).not.toContain(token)
    // Its passages count today, and the last one shows.
    const member = (await h.app.services.store.roster.rosterMembers(GARDEN))[0]
    const events = await gate(token, 'POST', '/device/v1/events', {
      events: [{ id: 'e1', xcuid: member?.xcuid, direction: 'in', at: h.now }],
    })
    expect(events.statusCode).toBe(200)
    // The last event time is the one the gate sent in the event, here equal to the harness clock.
    expect(await row('N01')).toMatchObject({ eventsToday: 1, lastEventAt: h.now })
  })

  it('counts the faces a gate has still to sync', async () => {
    const res = await c.call('/console/api/gates', { cookie: c.adminA.cookie, json: { site: '北门', deviceId: 'N02' } })
    const { token } = res.data as { token: string }
    // A gate that has never synced is behind by the faces already in the community, so the count
    // starts above zero.
    const behind = (await row('N02'))?.facesBehind ?? 0
    expect(behind).toBeGreaterThan(0)
    // Fetching without a cursor delivers the full set and brings the count to 0 straight away. The
    // returned cursor marks the point from which later changes are asked for.
    const full = JSON.parse((await gate(token, 'GET', '/device/v1/faces')).body) as { data: { cursor: string } }
    expect((await row('N02'))?.facesBehind).toBe(0)
    const member = (await h.app.services.store.roster.rosterMembers(GARDEN)).find((m) => m.username === '李娜')
    // The edit sends the member's present name, type, card and mobile back, and one saved edit
    // leaves the gate exactly one face behind.
    const edit = await c.call(`/console/api/roster/members/${member?.xcuid}`, {
      cookie: c.adminA.cookie,
      json: { username: '李娜', type: member?.typeId, cardId: member?.cardId, mobile: member?.mobile, isAdmin: false },
    })
    expect(edit.code).toBe(0)
    expect((await row('N02'))?.facesBehind).toBe(1)
    const since = JSON.parse((await gate(token, 'GET', `/device/v1/faces?since=${full.data.cursor}`)).body) as {
      data: { cursor: string }
    }
    // The gate asks again with the cursor it has just received, and the count is checked after
    // that second request, once the gate has shown it holds the change.
    await gate(token, 'GET', `/device/v1/faces?since=${since.data.cursor}`)
    expect((await row('N02'))?.facesBehind).toBe(0)
  })

  it("rotates and disables a gate of the admin's own community only", async () => {
    const made = await c.call('/console/api/gates', {
      cookie: c.adminA.cookie,
      json: { site: '车库', deviceId: 'N03' },
    })
    const first = (made.data as { token: string }).token
    // Admin B gets the answer for a gate that does not exist, so the reply does not reveal that
    // N03 belongs to someone else.
    const other = await c.call('/console/api/gates/N03/rotate', { cookie: c.adminB.cookie, json: {} })
    expect(other).toMatchObject({ code: 1, msg: '门岗设备不存在' })
    // The first token still working proves that the refused rotation changed nothing.
    expect((await gate(first, 'POST', '/device/v1/heartbeat')).statusCode).toBe(200)
    const rotated = await c.call('/console/api/gates/N03/rotate', { cookie: c.adminA.cookie, json: {} })
    const second = (rotated.data as { token: string }).token
    // Rotation has no grace period: the old token fails on the very next request, so a real gate
    // stays locked out until it is given the new one.
    expect((await gate(first, 'POST', '/device/v1/heartbeat')).statusCode).toBe(401)
    expect((await gate(second, 'POST', '/device/v1/heartbeat')).statusCode).toBe(200)
    await c.call('/console/api/gates/N03/disabled', { cookie: c.adminA.cookie, json: { disabled: true } })
    expect((await gate(second, 'POST', '/device/v1/heartbeat')).statusCode).toBe(401)
    // The gate sent a heartbeat a moment ago by the same clock, yet a disabled gate is reported
    // offline.
    expect(await row('N03')).toMatchObject({ disabled: true, online: false })
    // The name can still be changed while the gate is disabled.
    const renamed = await c.call('/console/api/gates/N03', { cookie: c.adminA.cookie, json: { site: '地下车库' } })
    expect(renamed).toMatchObject({ code: 0, data: { site: '地下车库' } })
    expect((await c.call('/console/api/gates', { cookie: c.adminB.cookie })).data).not.toContainEqual(
      expect.objectContaining({ deviceId: 'N03' }),
    )
  })

  it('adds, resets, promotes and disables staff, never of another community and never oneself', async () => {
    const added = await c.call('/console/api/staff', {
      cookie: c.adminA.cookie,
      json: { name: '新门卫', mobile: '13788880001', role: 'guard' },
    })
    const { staff, password } = added.data as { staff: { id: number }; password: string }
    // Signs in at the guards' desk, where the outcome is the code in the JSON body: 0 for success
    // and 1 for a wrong password.
    const desk = (pw: string) =>
      h.app.inject({
        method: 'POST',
        url: '/desk/api/sign-in',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ mobile: '13788880001', password: pw }),
      })
    expect((await desk(password)).json()).toMatchObject({ code: 0 })
    // The password is right, but the role is guard, so the console answers 403 where the desk let
    // the same person in.
    expect((await c.signIn('13788880001', password)).status).toBe(403)

    const reset = await c.call(`/console/api/staff/${staff.id}/reset`, { cookie: c.adminA.cookie, json: {} })
    const fresh = (reset.data as { password: string }).password
    // A reset replaces the password at once; the old one fails before the new one has ever been
    // used.
    expect((await desk(password)).json()).toMatchObject({ code: 1 })
    expect((await desk(fresh)).json()).toMatchObject({ code: 0 })

    expect(
      (await c.call(`/console/api/staff/${staff.id}/role`, { cookie: c.adminA.cookie, json: { role: 'admin' } })).code,
    ).toBe(0)
    // Promotion keeps the password, so the one from the reset now opens the console too.
    const promoted = await c.signIn('13788880001', fresh)
    expect(promoted.code).toBe(0)
    await c.call(`/console/api/staff/${staff.id}/disabled`, { cookie: c.adminA.cookie, json: { disabled: true } })
    // Disabling ends a session that is already open: the cookie from the sign-in above stops
    // working without waiting for it to expire.
    expect((await c.call('/console/api/me', { cookie: promoted.cookie })).status).toBe(401)

    // Admin A's own id, needed to try disabling and demoting oneself; both must be refused, or a
    // community could lose its last admin.
    const me = (await h.app.services.store.staffByMobile('13700000001'))?.id
    for (const [url, json] of [
      [`/console/api/staff/${me}/disabled`, { disabled: true }],
      [`/console/api/staff/${me}/role`, { role: 'guard' }],
    ] as const) {
      expect((await c.call(url, { cookie: c.adminA.cookie, json })).code).toBe(1)
    }
    expect((await c.call(`/console/api/staff/${staff.id}/reset`, { cookie: c.adminB.cookie, json: {} })).msg).toBe(
      '该员工不存在',
    )
    const list = (await c.call('/console/api/staff', { cookie: c.adminA.cookie })).data as Array<{
      mobile: string
      lastSignIn: number | null
      role: string
    }>
    // The exact list shows that the new account joined admin A's community and that nobody from
    // outside it appears.
    expect(list.map((x) => x.mobile)).toEqual(['13700000001', '13700000003', '13788880001'])
    // Equality holds because nothing in this suite advances the harness clock after the sign-in.
    expect(list[0]?.lastSignIn).toBe(h.now)
    // The number belongs to an account that is now disabled, and it still counts as taken.
    const again = await c.call('/console/api/staff', {
      cookie: c.adminA.cookie,
      json: { name: '重复', mobile: '13788880001', role: 'guard' },
    })
    expect(again).toMatchObject({ code: 1, msg: '该手机号已有值守账号' })
  })
})
