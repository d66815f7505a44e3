// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { rotateDeviceToken, setDeviceDisabled, isOnline } from '../domain/devices'
import { openPostgresStore } from '../storage/postgres'
import { ENGINES, makeServer, multipartBody, PNG, START, type Harness } from '../test-support/harness'
import { join } from 'node:path'
import { snapshotPng } from '../seed/png'

// The gates' interface on both engines: bearer tokens, idempotent batches
// with per-event refusals, the face sync cursor, and the last contact.

let h: Harness
let gate: string // D1001, 东门人行闸机 of 悦居花园
let southGate: string // D2001, of 悦居·南苑

/**
 * One event can make more than one record: a passage of 张建国 gives kinds 1 and 5 in a single
 * result.
 */
interface Result {
  id: string
  status: string
  reason?: string
  records?: Array<{ id: number; kind: number }>
}

/**
 * A removed member is reported by xcuid alone, with an empty username and a null picture.
 * Otherwise picture is the URL of a device route, which needs the gate's token, or null.
 */
interface Face {
  xcuid: string
  username: string
  picture: string | null
  removed: boolean
}

/** What the device routes answer, by route: each test reads its own part. */
interface Answered {
  results: Result[]
  cursor: string
  changes: Face[]
}

/**
 * Without a body neither payload nor content type is sent, as for a GET or a bare heartbeat. A
 * refusal has null in data whatever the type says, so data may be read only where the call is
 * expected to succeed.
 */
async function device(method: 'GET' | 'POST', url: string, token: string, body?: unknown) {
  const res = await h.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { payload: JSON.stringify(body) } : {}),
  })
  return {
    status: res.statusCode,
    headers: res.headers,
    body: res.json<{ code: number; msg: string; data: Answered }>(),
  }
}

/**
 * Reports as D1001 unless told otherwise. The default is evaluated at each call, so it follows the
 * token that beforeEach renews.
 */
const report = (events: unknown[], token = gate) => device('POST', '/device/v1/events', token, { events })

/**
 * Looks in both communities; if a name occurred in both, the member of community 1 would win. An
 * unknown name throws instead of returning undefined.
 */
async function memberOf(name: string) {
  const m = (await h.app.services.store.membersOfCommunity(1)).find((x) => x.username === name)
  const south = (await h.app.services.store.membersOfCommunity(2)).find((x) => x.username === name)
  const found = m ?? south
  if (!found) throw new Error(`no demo member ${name}`)
  return found
}

/**
 * Covers three rooms only, so the number is good for comparing before and after, not as a total of
 * the database.
 */
async function recordCount(): Promise<number> {
  const store = h.app.services.store
  let n = 0
  for (const room of [1, 2, 3]) n += (await store.listRecords(room, {}, 0, 10_000)).length
  return n
}

describe.each(ENGINES)('on %s', (engine) => {
  beforeEach(async () => {
    // Every test gets a server of its own, because tests here disable a gate, delete a member and
    // move the clock.
    h = await makeServer(engine)
    gate = await rotateDeviceToken(h.app.services.store, 'D1001')
    southGate = await rotateDeviceToken(h.app.services.store, 'D2001')
  })
  afterEach(() => h.close())

  it('answers 401 with the envelope to every token that is not a working device token', async () => {
    const owner = (await h.signIn()).token
    // The next line ends this token by giving D1001 a new one. The variable gate keeps the dead
    // token for the rest of the test, so calls that should work must pass fresh.
    const old = gate
    const fresh = await rotateDeviceToken(h.app.services.store, 'D1001')
    await setDeviceDisabled(h.app.services.store, 'D2001', true)
    // In order: no token, plain nonsense, an invented token of 47 characters, an owner's token,
    // one replaced by rotation and one of a disabled gate. The answer is the same for all six, so
    // it does not tell a gate which of these applies.
    for (const token of ['', 'nonsense', 'dev_' + 'x'.repeat(43), owner, old, southGate]) {
      const res = await device('POST', '/device/v1/heartbeat', token)
      expect(res.status, token).toBe(401)
      expect(res.body).toEqual({ code: 2, msg: '设备未授权', data: null })
      expect(res.headers['www-authenticate']).toBe('Bearer')
    }
    // A disabled gate can neither report nor sync.
    expect((await report([{ id: 'd1', xcuid: 'x', direction: 'in', at: START }], southGate)).status).toBe(401)
    expect((await device('GET', '/device/v1/faces', southGate)).status).toBe(401)
    // D1001's new token is accepted by the same route, so the refusals above are due to the tokens
    // and not to the heartbeat itself.
    expect((await device('POST', '/device/v1/heartbeat', fresh)).status).toBe(200)
    // Credentials never cross: the owner API refuses a device token.
    expect(await h.call('/user.User/userList', {}, fresh)).toMatchObject({ code: 2 })
    const viaOwnerHeader = await h.app.inject({
      method: 'POST',
      url: '/device/v1/heartbeat',
      headers: { token: owner },
    })
    expect(viaOwnerHeader.statusCode).toBe(401)
  })

  it('records a batch once, refuses the events it must, and says the same after a lost answer', async () => {
    const zjg = await memberOf('张建国') // gate-guard rule on all week: a passage raises 门岗协助
    const ln = await memberOf('李娜')
    const southMember = (await h.app.services.store.membersOfCommunity(2))[0]
    const before = await recordCount()
    // The times probe both ends of the accepted window. e6 at START + 300 is recorded and e2 one
    // second later is refused; e3 lies 7 × 86,400 + 1 = 604,801 seconds back and is too old. The
    // last entry repeats e1 within the same batch and must come out as a duplicate.
    const events = [
      { id: 'e1', xcuid: zjg.xcuid, direction: 'in', at: START - 60 },
      { id: 'e2', xcuid: ln.xcuid, direction: 'out', at: START + 301 },
      { id: 'e3', xcuid: ln.xcuid, direction: 'out', at: START - 7 * 86400 - 1 },
      { id: 'e4', xcuid: 'no-such-member', direction: 'in', at: START },
      { id: 'e5', xcuid: southMember?.xcuid, direction: 'in', at: START },
      { id: 'e6', xcuid: ln.xcuid, direction: 'out', at: START + 300 },
      { id: 'e1', xcuid: zjg.xcuid, direction: 'in', at: START - 60 },
    ]
    const first = await report(events)
    expect(first.status).toBe(200)
    const results = first.body.data.results
    expect(results.map((r) => [r.id, r.status, r.reason])).toEqual([
      ['e1', 'recorded', undefined],
      ['e2', 'refused', 'in_future'],
      ['e3', 'refused', 'too_old'],
      ['e4', 'refused', 'unknown_member'],
      ['e5', 'refused', 'other_community'],
      ['e6', 'recorded', undefined],
      ['e1', 'duplicate', undefined],
    ])
    // e1 makes two records and e6 one, which gives the three added below. The five other entries
    // add nothing.
    expect(results[0]?.records?.map((r) => r.kind)).toEqual([1, 5])
    expect(results[6]?.records).toEqual(results[0]?.records)
    expect(await recordCount()).toBe(before + 3)
    // Recorded at the device's time, at the device's place.
    const t = await h.households()
    const detail = await h.call(
      '/record.Record/recordDetail',
      { id: results[0]?.records?.[0]?.id, room_guid: t.roomA },
      t.owner,
    )
    expect(detail.data).toMatchObject({ title: '进入记录', username: '张建国' })
    // The event itself carried no place. The gate's name in the content comes from the device
    // whose token sent the batch.
    expect(String(detail.data && (detail.data as { content: string }).content)).toContain('东门人行闸机')

    // This is what a gate does when the answer was lost: it sends the whole batch again. Recorded
    // events, both entries of e1 included, come back as duplicates with their old records, and
    // refused ones are refused afresh.
    const again = await report(events)
    expect(again.body.data.results.map((r) => r.status)).toEqual([
      'duplicate',
      'refused',
      'refused',
      'refused',
      'refused',
      'duplicate',
      'duplicate',
    ])
    expect(again.body.data.results[0]?.records).toEqual(results[0]?.records)
    expect(await recordCount()).toBe(before + 3)
    // The same event id from another gate is another event.
    const southZ = southMember ? [{ id: 'e1', xcuid: southMember.xcuid, direction: 'in', at: START }] : []
    expect((await report(southZ, southGate)).body.data.results[0]?.status).toBe('recorded')
  })

  it('records a batch sent twice at once exactly once', async () => {
    const zjg = await memberOf('张建国')
    const before = await recordCount()
    // Each passage of 张建国 makes two records, so 20 events recorded once add 40, however often the
    // batch is sent.
    const batch = Array.from({ length: 20 }, (_, i) => ({ id: `r${i}`, xcuid: zjg.xcuid, direction: 'in', at: START }))
    // Which request records a given event is not fixed, so the statuses of all three are pooled: 3
    // × 20 = 60 answers, of which 20 are recorded and 40 duplicates.
    const answers = await Promise.all([report(batch), report(batch), report(batch)])
    const statuses = answers.flatMap((a) => a.body.data.results.map((r) => r.status))
    expect(statuses.filter((s) => s === 'recorded')).toHaveLength(20)
    expect(statuses.filter((s) => s === 'duplicate')).toHaveLength(40)
    expect(await recordCount()).toBe(before + 40)
  })

  // These are faults in the form of the batch, which cost the whole batch a 400. An event that is
  // well formed but unacceptable, such as one for an unknown member, is refused on its own within
  // a 200.
  it.each([
    ['no events', { events: [] }],
    [
      '101 events',
      { events: Array.from({ length: 101 }, (_, i) => ({ id: `x${i}`, xcuid: 'a', direction: 'in', at: START })) },
    ],
    ['a bad direction', { events: [{ id: 'x', xcuid: 'a', direction: 'sideways', at: START }] }],
    ['a time as text', { events: [{ id: 'x', xcuid: 'a', direction: 'in', at: 'now' }] }],
    ['no id', { events: [{ xcuid: 'a', direction: 'in', at: START }] }],
  ])('refuses a batch with %s as a whole, with a 400', async (_, body) => {
    const before = await recordCount()
    const res = await device('POST', '/device/v1/events', gate, body)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 1, data: null })
    expect(await recordCount()).toBe(before)
  })

  it('takes a snapshot with a batch as multipart, and keeps it only for what was recorded', async () => {
    const zjg = await memberOf('张建国')
    const send = (events: unknown[], file: Buffer) => {
      const { payload, contentType } = multipartBody({ events: JSON.stringify({ events }) }, undefined)
      // The helper names its file part avatar: the gate's is snapshot.
      const boundary = contentType.split('boundary=')[1] ?? ''
      // Cuts off the closing delimiter, adds the file part and closes the body again. The
      // delimiter is two dashes, the boundary, two dashes and a line end, so its length is that of
      // the boundary plus 6. This holds only while multipartBody ends its payload in exactly that
      // form.
      const withFile = Buffer.concat([
        payload.subarray(0, payload.length - boundary.length - 6),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="snapshot"; filename="s.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      return h.app.inject({
        method: 'POST',
        url: '/device/v1/events',
        headers: { authorization: `Bearer ${gate}`, 'content-type': contentType },
        payload: withFile,
      })
    }
    const pictures = await h.pictureCount()
    const res = await send([{ id: 's1', xcuid: zjg.xcuid, direction: 'out', at: START }], snapshotPng([10, 20, 30]))
    expect(res.statusCode).toBe(200)
    const [made] = res.json<{ data: { results: Result[] } }>().data.results
    expect(made?.status).toBe('recorded')
    expect(await h.pictureCount()).toBe(pictures + 1)
    const t = await h.households()
    const detail = await h.call(
      '/record.Record/recordDetail',
      { id: made?.records?.[0]?.id, room_guid: t.roomA },
      t.owner,
    )
    const image = (detail.data as { image: string }).image
    expect(image).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // The record must show the snapshot and not the member's stored photo. The avatar is a bare
    // file name, so it gets the /uploads/ prefix before the comparison.
    expect(image).not.toBe(zjg.avatar === '' ? '' : `/uploads/${zjg.avatar}`)
    // A retry with its snapshot records nothing and keeps no second picture.
    expect((await send([{ id: 's1', xcuid: zjg.xcuid, direction: 'out', at: START }], PNG)).statusCode).toBe(200)
    expect(await h.pictureCount()).toBe(pictures + 1)
    // Not a picture: refused, nothing recorded.
    const before = await recordCount()
    // s2 is a new id, so the unchanged count is due to the bad picture and not to a duplicate.
    const bad = await send([{ id: 's2', xcuid: zjg.xcuid, direction: 'out', at: START }], Buffer.from('not a picture'))
    expect(bad.json()).toMatchObject({ code: 1 })
    expect(await recordCount()).toBe(before)
  })

  it('syncs faces: everyone first, then a replaced photo and a removal, then nothing; pictures need the token', async () => {
    // Without since, the gate gets every member as a change, together with the cursor from which
    // later calls report only what is new.
    const full = await device('GET', '/device/v1/faces', gate)
    expect(full.status).toBe(200)
    const everyone = full.body.data.changes as Array<{
      xcuid: string
      username: string
      picture: string | null
      removed: boolean
    }>
    const garden = await h.app.services.store.membersOfCommunity(1)
    expect(everyone.map((f) => f.xcuid).sort()).toEqual(garden.map((m) => m.xcuid).sort())
    expect(everyone.every((f) => !f.removed)).toBe(true)
    const cursor = full.body.data.cursor
    // With nothing changed the same cursor comes back, so a gate can go on polling with the one it
    // has.
    expect((await device('GET', `/device/v1/faces?since=${cursor}`, gate)).body.data).toEqual({ cursor, changes: [] })

    // The photo behind the URL, with the gate's token only.
    const url = everyone.find((f) => f.picture)?.picture ?? ''
    const picture = await h.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${gate}` } })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    // A missing token and an owner's token both give 401. The south gate's token is a working one,
    // so it gets a 404 instead, as if the picture did not exist.
    expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(401)
    const owner = (await h.signIn()).token
    expect((await h.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${owner}` } })).statusCode).toBe(
      401,
    )
    // Another community's gate gets nothing of this one's faces.
    expect(
      (await h.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${southGate}` } })).statusCode,
    ).toBe(404)
    const southFaces = (await device('GET', '/device/v1/faces', southGate)).body.data.changes as Array<{
      xcuid: string
    }>
    expect(southFaces.some((f) => garden.some((m) => m.xcuid === f.xcuid))).toBe(false)

    const t = await h.households()
    const edited = garden.find((m) => m.username === '张子涵')
    const removed = garden.find((m) => m.username === '张建国')
    if (!edited || !removed) throw new Error('demo members missing')
    // The edit, the removal and the addition are made one after another, because the sync below is
    // expected to list them in this order.
    const edit = await h.upload(
      '/user.User/editUser',
      { xcuid: edited.xcuid, user_id: '', username: edited.username, type: '2', is_auth: '0', room_guid: t.roomA },
      PNG,
      t.owner,
    )
    expect(edit.code).toBe(0)
    const del = await h.call(
      '/user.User/deleteUser',
      { client_id: 'lanshao-app', xcuid: [removed.xcuid], room_guid: t.roomA },
      t.owner,
    )
    expect(del.code).toBe(0)
    const add = await h.upload(
      '/user.User/addUser',
      {
        username: '新人',
        card_id: '',
        mobile: '',
        type: 2,
        code: '',
        user_id: '',
        is_auth: 0,
        room_guid: t.roomA,
        ...h.triple(),
      },
      PNG,
      t.owner,
    )
    expect(add.code).toBe(0)

    const next = await device('GET', `/device/v1/faces?since=${cursor}`, gate)
    const changes = next.body.data.changes as Array<{ xcuid: string; picture: string | null; removed: boolean }>
    // Exactly three changes, in the order they were made. The removal is spelled out in full,
    // unlike its neighbours, so a name, room or picture left over in it would fail the test.
    expect(changes).toEqual([
      expect.objectContaining({ xcuid: edited.xcuid, removed: false }),
      { xcuid: removed.xcuid, username: '', roomName: '', picture: null, removed: true },
      expect.objectContaining({
        username: '新人',
        removed: false,
        picture: expect.stringMatching(/^\/device\/v1\/pictures\//),
      }),
    ])
    // A replaced photo gets a new URL, so a gate can see from the URL alone that it has to fetch
    // the picture again.
    expect(changes[0]?.picture).not.toBe(everyone.find((f) => f.xcuid === edited.xcuid)?.picture)
    const newPicture = await h.app.inject({
      method: 'GET',
      url: changes[0]?.picture ?? '',
      headers: { authorization: `Bearer ${gate}` },
    })
    expect(newPicture.statusCode).toBe(200)
    const later = next.body.data.cursor
    expect(later).not.toBe(cursor)
    // The new cursor lies behind the three changes, so they are not sent a second time.
    expect((await device('GET', `/device/v1/faces?since=${later}`, gate)).body.data.changes).toEqual([])
    // The south gate saw none of it.
    const southCursor = (await device('GET', '/device/v1/faces', southGate)).body.data.cursor
    expect((await device('GET', `/device/v1/faces?since=${southCursor}`, southGate)).body.data.changes).toEqual([])

    // The cursor lives in the database: another server on it reads it the same.
    const other =
      engine === 'sqlite'
        ? buildServer({
            databasePath: join(h.dir, 'app.db'),
            uploadDir: join(h.dir, 'uploads'),
            staticDir: null,
            now: () => h.now,
          })
        : buildServer({
            store: await openPostgresStore({ url: h.url, poolSize: 2 }),
            staticDir: null,
            now: () => h.now,
          })
    try {
      // The older cursor is used here, not later, because only from there are there changes to
      // compare.
      const res = await other.inject({
        method: 'GET',
        url: `/device/v1/faces?since=${cursor}`,
        headers: { authorization: `Bearer ${gate}` },
      })
      expect(res.json<{ data: { changes: unknown[] } }>().data.changes).toEqual(changes)
    } finally {
      // Closes the second server even when the expectation fails, and before afterEach closes h.
      await other.close()
    }
    // An unreadable cursor is refused rather than quietly answered with a full sync.
    expect((await device('GET', '/device/v1/faces?since=garbage', gate)).status).toBe(400)
  })

  it('notes the last contact: online after a heartbeat, offline two minutes later', async () => {
    const store = h.app.services.store
    const state = async () => (await store.deviceContacts(1)).find((d) => d.deviceId === 'D1001')
    // The fallback to null makes a gate missing from the list and one without a contact count
    // alike as not heard from.
    expect((await state())?.lastSeen ?? null).toBe(null)
    const beat = await device('POST', '/device/v1/heartbeat', gate)
    expect(beat.body).toEqual({ code: 0, msg: '操作成功', data: { serverTime: h.now } })
    const seen = await state()
    expect(seen?.lastSeen).toBe(h.now)
    // isOnline takes the time as an argument, so both sides of the edge are checked without moving
    // the clock: 119 seconds is online, 120 is not.
    expect(isOnline(seen ?? { lastSeen: null }, h.now + 119)).toBe(true)
    expect(isOnline(seen ?? { lastSeen: null }, h.now + 120)).toBe(false)
    // Without this step the second heartbeat would carry the same time as the first, and the check
    // after it would pass even if nothing had been written.
    h.advance(200)
    await device('POST', '/device/v1/heartbeat', gate)
    expect((await state())?.lastSeen).toBe(h.now)
    // Other gates of the community have not been heard from.
    expect((await store.deviceContacts(1)).filter((d) => d.lastSeen !== null).map((d) => d.deviceId)).toEqual(['D1001'])
  })

  it('publishes the OpenAPI document of the device routes only', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/device/v1/openapi.json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json<{ openapi: string; paths: Record<string, Record<string, unknown>> }>()
    expect(doc.openapi).toMatch(/^3\./)
    // The list is compared as a whole, so an owner or desk route that slipped into the document
    // would fail here.
    expect(Object.keys(doc.paths).sort()).toEqual([
      '/device/v1/events',
      '/device/v1/faces',
      '/device/v1/heartbeat',
      '/device/v1/pictures/{name}',
    ])
    // The refusal reason is searched as text within the route's description, so its exact place in
    // the schema may change.
    expect(JSON.stringify(doc.paths['/device/v1/events'])).toContain('unknown_member')
  })
})
