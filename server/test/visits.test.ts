// @vitest-environment node
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DeskState, DeskVisit, VisitAnswered } from '../../contract/desk'
import { buildServer } from '../app'
import { CLEANUP_JOBS } from '../domain/cleanup-jobs'
import { runDueCleanups } from '../domain/cleanups'
import { addStaff } from '../domain/staff'
import { ANSWER_SECONDS, ANSWERS_PER_MINUTE, TOKEN_INVALID, TOKEN_USED, VISIT_EXPIRED } from '../domain/visits'
import { snapshotPng } from '../seed/png'
import { openPostgresStore } from '../storage/postgres'
import { openDeskStream, type DeskStream } from '../test-support/desk-stream'
import { ENGINES, makeServer, multipartBody, type Harness } from '../test-support/harness'
import { decrypt, startPushService, type PushService, type Subscriber } from '../test-support/push-service'

// Visitors end to end on both engines: the desk registers, the household's
// phones get an encrypted push with a token each, the first answer decides
// and every desk hears it; tokens answer once and only in time; a household
// without a reachable phone is told to the desk at once.

const GARDEN = 1
const SOUTH = 2
const DAY = 86400

/**
 * One push service serves the tests of both engines; phones are told apart by the path of their
 * endpoint.
 */
let service: PushService
beforeAll(async () => {
  service = await startPushService()
})
afterAll(() => service.close())

/**
 * What a phone reads after decrypting a push. The token is the phone's right to answer this visit,
 * and image is empty when the visit has no photo.
 */
interface VisitPush {
  type: string
  title: string
  body: string
  tag: string
  visitId: number
  token: string
  image: string
}

// The whole set runs once per storage engine, with a new server and new guards for each test, so
// no visit carries over from one test to the next.
describe.each(ENGINES)('visitors on %s', (engine) => {
  let h: Harness
  let base: string
  let cookie: string
  let southCookie: string
  let rooms: { A: string; C: string }
  let owner: string
  // Streams opened by a test are put here so that afterEach can close them even when the test
  // fails halfway.
  const streams: DeskStream[] = []

  // Sends a GET without a body and a POST with one, and merges the HTTP status into the envelope
  // so both can be checked together. The default for "as" is read at each call, so a test that
  // signs in again and reassigns cookie has its later calls use the new session.
  const desk = async (path: string, body?: unknown, as = cookie) => {
    const res = await h.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url: path,
      headers: { cookie: as, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.statusCode, ...res.json<{ code: number; msg: string; data: unknown }>() }
  }
  // Creates the guard and signs in with the password addStaff hands back. Cutting the header at
  // the first semicolon keeps the name=value pair and drops the cookie's attributes.
  const signInGuard = async (mobile: string, communityId: number) => {
    const { password } = await addStaff(h.app.services, { name: `保安${mobile.slice(-2)}`, mobile, communityId })
    const res = await h.app.inject({
      method: 'POST',
      url: '/desk/api/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile, password }),
    })
    return String(res.headers['set-cookie']).split(';')[0] ?? ''
  }
  // Answers as a phone does: no cookie and no session, the token in the body being all that
  // identifies it. The ip matters to the limit on tries, which counts per address.
  const answer = async (token: string, reply: 'allow' | 'deny', ip = '127.0.0.1') => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/visit/answer',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ token, answer: reply }),
      remoteAddress: ip,
    })
    return { status: res.statusCode, ...res.json<{ code: number; msg: string; data: VisitAnswered | null }>() }
  }
  // The given fields come last and so override the valid defaults. A field set to undefined
  // vanishes in JSON.stringify, which is how a test leaves deviceId out.
  const register = (fields: Record<string, unknown>, as = cookie) =>
    desk('/desk/api/visits', { name: '张三', roomGuid: rooms.A, reason: '亲友', deviceId: 'D1001', ...fields }, as)
  const visitsNow = async () => ((await desk('/desk/api/state')).data as DeskState).visits
  const subscribe = async (phone: Subscriber) =>
    expect(await h.call('/user.Push/subscribe', { subscription: phone.subscription }, owner)).toMatchObject({ code: 0 })
  // Waits until count pushes have reached the phone's endpoint in total, not count new ones, and
  // decrypts them with that phone's keys. A test that wants the third asks for 3 and slices off
  // the first two.
  const pushesTo = async (phone: Subscriber, count = 1): Promise<VisitPush[]> => {
    const path = new URL(phone.subscription.endpoint).pathname
    const got = await service.waitFor(path, count)
    return got.map((d) => JSON.parse(decrypt(phone, d.body)) as VisitPush)
  }

  // Starts another server over the same data: the same database file on SQLite, or a pool of its
  // own to the same database on Postgres. Both read the clock through h.now, so h.advance moves
  // the two servers together.
  const secondServer = async (): Promise<FastifyInstance> => {
    const other =
      h.engine === 'sqlite'
        ? buildServer({
            databasePath: join(h.dir, 'app.db'),
            uploadDir: join(h.dir, 'uploads'),
            staticDir: null,
            now: () => h.now,
          })
        : buildServer({
            store: await openPostgresStore({ url: h.url, poolSize: 3 }),
            staticDir: null,
            now: () => h.now,
          })
    await other.ready()
    return other
  }

  beforeEach(async () => {
    // The push service's origin has to be allowed and its certificate accepted, or no push would
    // reach it. The one short retry delay lets a failing push be given up quickly.
    h = await makeServer(engine, {
      settings: { pushAllowedOrigins: [service.origin] },
      push: { ca: service.cert, retryDelaysMs: [10], log: () => undefined, pollMs: 50 },
    })
    // Most calls go through inject, which needs no port, but the desk streams are real connections
    // and need a listening address.
    await h.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`
    cookie = await signInGuard('13900000001', GARDEN)
    southCookie = await signInGuard('13900000002', SOUTH)
    const t = await h.households()
    owner = t.owner
    rooms = { A: t.roomA, C: t.roomC }
  }, 60_000)
  afterEach(async () => {
    // splice(0) empties the list while handing out its streams, so the next test starts with none.
    // They close before the server does.
    for (const s of streams.splice(0)) s.close()
    await h.close()
  })

  it('goes from the desk to the phone and back: every desk sees the answer within a second', async () => {
    const phone = service.subscriber()
    await subscribe(phone)
    // The streams open before the visit is registered, so that its first event finds them
    // connected.
    const desks = [await openDeskStream(base, cookie), await openDeskStream(base, cookie)]
    streams.push(...desks)

    const registered = await register({ mobile: '13700000001' })
    expect(registered).toMatchObject({ code: 0, data: { state: 'waiting' } })
    const { visitId } = registered.data as { visitId: number }
    // Both desks first hear of the waiting visit, before any phone has answered.
    for (const d of desks) await d.next((e) => e.event === 'visit')

    const [push] = await pushesTo(phone)
    expect(push).toMatchObject({
      type: 'visit',
      title: '访客到访',
      body: '访客到访：张三（亲友）在东门人行闸机，访问1栋2单元301',
      tag: `visit-${visitId}`,
      visitId,
      image: '',
    })
    // The clock starts before the answer is sent, so the second allowed below covers the request
    // as well as the event's way to the desks.
    const answeredAt = performance.now()
    expect(await answer(push?.token ?? '', 'allow')).toMatchObject({
      status: 200,
      code: 0,
      data: { visitId, state: 'allowed', decided: true, answeredBy: '张伟' },
    })
    for (const d of desks) {
      // Waits for the event with the allowed state, since the same visit has already sent one
      // while it was waiting.
      const seen = await d.next(
        (e) => e.event === 'visit' && (e.data as { visit: DeskVisit }).visit.state === 'allowed',
      )
      expect(seen.at - answeredAt).toBeLessThan(1000)
    }
    // The desk's entry holds the visitor's mobile and the household's contact numbers, neither of
    // which appears in the push text above.
    const [kept] = await visitsNow()
    expect(kept).toMatchObject({
      visitId,
      name: '张三',
      mobile: '13700000001',
      roomName: '悦居花园1栋2单元301',
      reason: '亲友',
      site: '东门人行闸机',
      state: 'allowed',
      answeredBy: '张伟',
      registeredBy: '保安01',
      contacts: ['13800000001'],
    })
    // The guard lets the visitor in, then out; a second "in" is refused.
    expect(await desk('/desk/api/visits/mark', { visitId, state: 'entered' })).toMatchObject({
      code: 0,
      data: { state: 'entered' },
    })
    expect(await desk('/desk/api/visits/mark', { visitId, state: 'entered' })).toMatchObject({ code: 1 })
    // Leaving is accepted only now that the visit stands at entered; the order of these marks is
    // part of what is tested.
    expect(await desk('/desk/api/visits/mark', { visitId, state: 'left' })).toMatchObject({ data: { state: 'left' } })
    // Another community's guard neither sees nor marks it.
    expect(((await desk('/desk/api/state', undefined, southCookie)).data as DeskState).visits).toEqual([])
    expect(await desk('/desk/api/visits/mark', { visitId, state: 'left' }, southCookie)).toMatchObject({ code: 1 })
  })

  it('lets the first of two phones decide; replayed, foreign, guessed and late tokens change nothing', async () => {
    const [one, two] = [service.subscriber(), service.subscriber()]
    await subscribe(one)
    await subscribe(two)
    const first = ((await register({})).data as { visitId: number }).visitId
    // One visit sends a push to both phones, each with its own token, so using up one does not by
    // itself use up the other.
    const [p1, p2] = [(await pushesTo(one))[0], (await pushesTo(two))[0]]
    expect(p1?.token).not.toBe(p2?.token)

    // Both answers go out together and either may win, so the checks below compare with whichever
    // did and do not expect a fixed state.
    const both = await Promise.all([answer(p1?.token ?? '', 'allow'), answer(p2?.token ?? '', 'deny')])
    expect(both.map((a) => a.status)).toEqual([200, 200])
    expect(both.filter((a) => a.data?.decided)).toHaveLength(1)
    const winner = both.find((a) => a.data?.decided)?.data?.state
    // The phone that came second still gets status 200, with decided false and the state the
    // winner chose. It learns the outcome instead of an error.
    expect(both.map((a) => a.data?.state)).toEqual([winner, winner])
    expect((await visitsNow())[0]?.state).toBe(winner)

    // The same token again; a guessed one; nothing moves.
    expect(await answer(p1?.token ?? '', 'deny')).toMatchObject({ status: 409, code: 1, msg: TOKEN_USED, data: null })
    // One character off: a token that already ends in 'A' changes to 'B'.
    const oneOff = (token = '') => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')
    // One guess is a repeated letter, one is plain words and one differs from a real token in its
    // last character. They get the same reply, so it does not tell how near a guess came.
    for (const guess of ['x'.repeat(43), 'not a token', oneOff(p1?.token)]) {
      expect(await answer(guess, 'deny')).toMatchObject({ status: 400, msg: TOKEN_INVALID })
    }
    expect((await visitsNow())[0]?.state).toBe(winner)

    // A second visit: its token decides only its own; once late, nobody's.
    const second = ((await register({ name: '李四', reason: '送货' })).data as { visitId: number }).visitId
    // The phone has now had two pushes, one for each visit; slicing off the first leaves the token
    // of the second.
    const [later] = (await pushesTo(one, 2)).slice(1)
    expect(later?.visitId).toBe(second)
    const third = ((await register({ name: '王五' })).data as { visitId: number }).visitId
    const [late] = (await pushesTo(one, 3)).slice(2)
    expect(await answer(later?.token ?? '', 'deny')).toMatchObject({ data: { visitId: second, state: 'denied' } })
    // Three visits of one household stand in three different states, which shows that an answer
    // moved no visit but its own.
    const states = new Map((await visitsNow()).map((v) => [v.visitId, v.state]))
    expect([states.get(first), states.get(second), states.get(third)]).toEqual([winner, 'denied', 'waiting'])

    // Advancing by exactly ANSWER_SECONDS is enough to be late: the last moment of the window no
    // longer counts as in time.
    h.advance(ANSWER_SECONDS)
    expect(await answer(late?.token ?? '', 'allow')).toMatchObject({ status: 410, msg: VISIT_EXPIRED })
    // The desk sees the visit as unanswered, not as waiting or denied, though a phone did try to
    // allow it after the time.
    expect((await visitsNow()).find((v) => v.visitId === third)?.state).toBe('unanswered')
    // The refused answer did not use the token up: it is still refused as late, not as used.
    expect(await answer(late?.token ?? '', 'allow')).toMatchObject({ status: 410 })
  })

  it('tells the desk at once when no phone of the household can be reached', async () => {
    const stream = await openDeskStream(base, cookie)
    streams.push(stream)
    // Room C's admin member has no phone with notifications on.
    expect(await register({ roomGuid: rooms.C })).toMatchObject({ code: 0, data: { state: 'unreachable' } })
    // The visit is optional in the cast because the stream may carry events without one; those are
    // passed over.
    await stream.next((e) => (e.data as { visit?: DeskVisit }).visit?.state === 'unreachable')

    // Every push failing comes to the same.
    const phone = service.subscriber('failing')
    // The push service now replies 500 to this phone, so the phone is subscribed but never
    // reached. The outcome is known once the retry has failed too.
    service.answer(new URL(phone.subscription.endpoint).pathname, 500)
    await subscribe(phone)
    const { visitId } = (await register({})).data as { visitId: number }
    // The visit to room C already ended as unreachable on this stream, so the id has to match as
    // well as the state.
    const seen = await stream.next(
      (e) =>
        (e.data as { visit?: DeskVisit }).visit?.visitId === visitId &&
        (e.data as { visit: DeskVisit }).visit.state === 'unreachable',
    )
    expect(seen).toBeDefined()
  })

  it('keeps to the community and refuses bad input, registering nothing', async () => {
    const before = (await visitsNow()).length
    // Each row spoils one field of an otherwise valid registration, so the message must come from
    // that field's check.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ name: '  ' }, '访客姓名'],
      [{ mobile: '12345' }, '访客手机号格式不正确'],
      [{ reason: '推销' }, '来访事由'],
      [{ roomGuid: 'nope' }, '房屋不存在'],
      [{ deviceId: 'D2001' }, '门岗不存在'],
    ]
    for (const [fields, msg] of refused) {
      const res = await register(fields)
      // The second argument to expect names the row in the failure message, since the loop runs
      // inside a single test.
      expect(res, JSON.stringify(fields)).toMatchObject({ code: 1 })
      expect(res.msg).toContain(msg)
    }
    // A room of another community, through its guard.
    expect(await register({ deviceId: undefined }, southCookie)).toMatchObject({ code: 1, msg: '房屋不存在' })
    // An empty cookie means nobody is signed in, and that answers code 2, apart from the code 1 of
    // refused input.
    expect(await desk('/desk/api/visits', { name: '张三', roomGuid: rooms.A, reason: '亲友' }, '')).toMatchObject({
      code: 2,
    })
    // The count is the same as before the refusals, so none of them left a visit behind.
    expect((await visitsNow()).length).toBe(before)

    // Rooms by number or a resident's name, only the guard's community.
    const search = async (q: string, as = cookie) =>
      (
        (await desk(`/desk/api/rooms?q=${encodeURIComponent(q)}`, undefined, as)).data as Array<{ roomName: string }>
      ).map((r) => r.roomName)
    expect(await search('1栋2单元')).toEqual(['悦居花园1栋2单元301'])
    expect(await search('刘洋')).toEqual(['悦居花园5栋1单元502'])
    // The percent sign is a wildcard in SQL LIKE. Finding nothing shows it is searched for as a
    // plain character; as a wildcard it would list the rooms found above.
    expect(await search('%')).toEqual([])
    // 301 is part of a room name found above, but that room belongs to the other community.
    expect(await search('301', southCookie)).toEqual([])
  })

  it('takes a photo with the visit, checked like every picture, and pushes it', async () => {
    const phone = service.subscriber()
    await subscribe(phone)
    const pictures = await h.pictureCount()
    // Sends the visit as a multipart form with the photo as a file part, in place of the JSON body
    // that register uses.
    const send = async (file: Buffer) => {
      const { payload, contentType } = multipartBody(
        { name: '赵六', roomGuid: rooms.A, reason: '维修' },
        file,
        'visitor.png',
        'photo',
      )
      const res = await h.app.inject({
        method: 'POST',
        url: '/desk/api/visits',
        headers: { cookie, 'content-type': contentType },
        payload,
      })
      return res.json<{ code: number; msg: string; data: { visitId: number } | null }>()
    }
    expect(await send(Buffer.from('not a picture'))).toMatchObject({ code: 1 })
    // The refused file must not stay behind in storage, so the count is compared before the good
    // picture is sent.
    expect(await h.pictureCount()).toBe(pictures)
    const ok = await send(snapshotPng([10, 20, 30]))
    expect(ok.code).toBe(0)
    expect(await h.pictureCount()).toBe(pictures + 1)
    const [push] = await pushesTo(phone)
    // The stored name is 32 hex digits, with nothing of the uploaded name visitor.png in it. The
    // push and the desk's entry point to the same file.
    expect(push?.image).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect((await visitsNow())[0]?.photo).toBe(push?.image)
  })

  it('limits answer tries per address across concurrent requests', async () => {
    // The requests start together, so each try has to be counted in one step: reading the count
    // and writing it back later would let more than ANSWERS_PER_MINUTE through. The token is
    // wrong, so a try within the limit gives 400 and the ten beyond it give 429.
    const tries = await Promise.all(
      Array.from({ length: ANSWERS_PER_MINUTE + 10 }, () => answer('y'.repeat(43), 'allow', '10.0.0.7')),
    )
    expect(tries.filter((t) => t.status === 400)).toHaveLength(ANSWERS_PER_MINUTE)
    expect(tries.filter((t) => t.status === 429)).toHaveLength(10)
    // Another address has its own count; the next minute starts again.
    expect((await answer('y'.repeat(43), 'allow', '10.0.0.8')).status).toBe(400)
    // A full minute later the address that was refused may try again.
    h.advance(60)
    expect((await answer('y'.repeat(43), 'allow', '10.0.0.7')).status).toBe(400)
  })

  it("removes the visitors' mobiles and photos after 30 days, once across two servers, the visits staying", async () => {
    const withPhoto = async (name: string) => {
      const { payload, contentType } = multipartBody(
        { name, mobile: '13700000002', roomGuid: rooms.C, reason: '外卖' },
        snapshotPng([name.length, 1, 2]),
        'v.png',
        'photo',
      )
      const res = await h.app.inject({
        method: 'POST',
        url: '/desk/api/visits',
        headers: { cookie, 'content-type': contentType },
        payload,
      })
      return res.json<{ data: { visitId: number } }>().data.visitId
    }
    const old = await withPhoto('旧访客')
    h.advance(2 * DAY)
    // The desk's session lasts a day.
    cookie = await signInGuard('13900000003', GARDEN)
    const recent = await withPhoto('新访客')
    // The photo paths are noted before the cleanup, which blanks the old visit's path; without
    // them the files could not be looked up afterwards.
    const photos = await Promise.all(
      [old, recent].map(async (id) => (await h.app.services.store.visitById(id))?.photo ?? ''),
    )
    // The old visit is now 2 + 29 = 31 days old and the recent one 29, one on either side of the
    // 30 days.
    h.advance(29 * DAY)
    const other = await secondServer()
    try {
      // Six runs start at once, three on each server under that server's holder name. They compete
      // for the same jobs in the shared database.
      const runs = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          runDueCleanups((i % 2 === 0 ? h.app : other).services, CLEANUP_JOBS, `holder-${i % 2}`),
        ),
      )
      // A run's result holds the jobs it carried out, so the job may appear in one of the six
      // results and no more.
      expect(runs.filter((r) => r.has('visit-personal-data'))).toHaveLength(1)
      const store = h.app.services.store
      expect(await store.visitById(old)).toMatchObject({ mobile: '', photo: '', name: '旧访客', roomGuid: rooms.C })
      expect(await store.visitById(recent)).toMatchObject({ mobile: '13700000002', name: '新访客' })
      expect((await store.visitById(recent))?.photo).toBe(photos[1])
      // The picture file itself has to go, not just the path kept with the visit, while the recent
      // visit's file stays readable.
      expect(await h.app.services.pictures.read(photos[0] ?? '')).toBeUndefined()
      expect(await h.app.services.pictures.read(photos[1] ?? '')).toBeDefined()
      // The desks' events of both are past a day: gone, the visits staying.
      expect(await store.visitEventsAfter(GARDEN, 0, 10)).toEqual([])
    } finally {
      await other.close()
    }
  })

  it('tells a desk on another server, and replays from Last-Event-ID between the desk events', async () => {
    const other = await secondServer()
    try {
      await other.listen({ host: '127.0.0.1', port: 0 })
      const elsewhere = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`
      // The cookie was issued by the first server and works on the second, because the session is
      // kept in the shared data.
      const stream = await openDeskStream(elsewhere, cookie)
      streams.push(stream)
      // Registered on the first server while the stream hangs on the second, so the event has to
      // travel through the database. Room C has no phone to reach, which makes the visit
      // unreachable without any push.
      const { visitId } = (await register({ roomGuid: rooms.C })).data as { visitId: number }
      const seen = await stream.next((e) => e.event === 'visit')
      expect((seen.data as { visit: DeskVisit }).visit).toMatchObject({ visitId, state: 'unreachable' })
      await desk('/desk/api/visits/mark', { visitId, state: 'entered' })
      const entered = await stream.next((e) => (e.data as { visit?: DeskVisit }).visit?.state === 'entered')
      // Reconnecting after the first event replays the second, and only that.
      const again = await openDeskStream(base, cookie, { lastEventId: seen.id })
      streams.push(again)
      // The new stream is on the first server although the id came from the second, so both must
      // number events alike.
      const replayed = await again.next((e) => e.event === 'visit')
      expect(replayed.id).toBe(entered.id)
      expect(Number(entered.id)).toBeGreaterThan(Number(seen.id))
      // The state's cursor equals the id of the newest event, so a desk that loads the state can
      // follow the stream from there without a gap or a repeat.
      expect(((await desk('/desk/api/state')).data as DeskState).cursor).toBe(Number(entered.id))
    } finally {
      await other.close()
    }
  })
})
