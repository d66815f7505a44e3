// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  DeskHandled,
  DeskPassage,
  DeskPassagePage,
  DeskRequest,
  DeskSessionEnded,
  DeskState,
} from '../../contract/desk'
import { createDeskFeed, DESK_FEED_LIMITS, type DeskSink } from '../domain/desk-feed'
import { DESK_UNDO_SECONDS, HANDLED_ALREADY } from '../domain/desk'
import { outboxMessage } from '../domain/push'
import { reportEvents } from '../domain/gate-events'
import { randomId } from '../domain/ids'
import { DESK_DUTY_SECONDS } from '../domain/records'
import { addStaff, deskSession, disableStaff, resetStaff, SESSION_ENDED } from '../domain/staff'
import type { MemberRow } from '../storage/store'
import { guardedMember } from '../test-support/desk-stream'
import { ENGINES, makeServer, PNG, type Harness } from '../test-support/harness'

// The desk's second round on both engines: bursts grouped, handling a burst
// at once, undo and note, what a request carries (direction, snapshot,
// contacts), passages that name only the members a household opted in, the
// reasons a session ends, gates going offline, and what the owner is told.

const GARDEN = 1
/**
 * Spans in seconds, the unit of `h.now` and of a passage's `at`.
 */
const MINUTE = 60
const HOUR = 3600

// The tests of this suite share one server, one member and two guards, and run in order. Time on
// the server is `h.now`, which moves when a test calls `h.advance`. Tests that open requests
// handle them before they finish, because a later test reading the open list would otherwise find
// leftovers.
describe.each(ENGINES)('the desk on %s', (engine) => {
  let h: Harness
  let member: MemberRow
  let guard: { cookie: string; mobile: string; password: string }
  let other: { cookie: string }

  // Sends a GET without a body and a POST with one; an empty object counts as a body, which is how
  // sign-out is posted. The envelope's fields are spread beside the HTTP status, and the raw text
  // stays in `body` for checks of what really went over the wire.
  const desk = async <T = unknown>(path: string, cookie: string, body?: unknown) => {
    const res = await h.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url: path,
      headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.statusCode, body: res.body, ...res.json<{ code: number; msg: string; data: T }>() }
  }
  // Creates the guard through the domain code but signs in over HTTP, so the cookie is one the
  // server issued. The mobile has to be new within the suite.
  const signIn = async (name: string, mobile: string) => {
    const { password } = await addStaff(h.app.services, { name, mobile, communityId: GARDEN })
    const res = await h.app.inject({
      method: 'POST',
      url: '/desk/api/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile, password }),
    })
    return { cookie: String(res.headers['set-cookie']).split(';')[0] ?? '', mobile, password }
  }
  /** A passage of the member at a gate, now (or `at`), with a snapshot when asked: its records, the passage first. */
  const pass = async (
    who: MemberRow,
    kind: 1 | 2,
    gate = 'D1001',
    options: { at?: number; snapshot?: boolean } = {},
  ) => {
    // Calls the domain function directly instead of the device interface, so no gate token is
    // needed. An unknown gate throws here, before anything is recorded.
    const s = h.app.services
    const device = await s.store.deviceState(gate)
    if (!device) throw new Error(gate)
    const event = {
      id: randomId(),
      xcuid: who.xcuid,
      direction: kind === 1 ? 'in' : 'out',
      at: options.at ?? h.now,
    } as const
    // One event goes in, so the first result is the whole answer. The same PNG serves for every
    // snapshot.
    const [result] = (await reportEvents(s, device, [event], options.snapshot ? { buffer: PNG } : undefined)).results
    const records = []
    for (const r of result?.records ?? []) {
      // The result gives id and kind; the text the owner will read is fetched from the store. A
      // record that is not found gives '' and so fails the caller's content check rather than this
      // helper.
      const row = await s.store.recordById(who.roomId, r.id)
      records.push({ id: r.id, kind: r.kind, content: row?.content ?? '' })
    }
    return records
  }
  // Not a neutral read: it marks a desk as on duty, which the first test relies on. Calling it
  // earlier there would change the text of the next record.
  const state = async (cookie = guard.cookie) => (await desk<DeskState>('/desk/api/state', cookie)).data
  // The state also carries handled requests, so open ones have to be picked out by their missing
  // handler.
  const open = async () => (await state()).requests.filter((r) => r.handledBy === null)

  beforeAll(async () => {
    h = await makeServer(engine)
    member = await guardedMember(h.app.services)
    // These sign-ins alone put a desk on duty: the first test expects its first request to be
    // announced to the desk before any state has been read.
    guard = await signIn('王保安', '13900000001')
    other = await signIn('李保安', '13900000002')
  }, 60_000)
  afterAll(() => h.close())

  it('tells the owner a desk was told, or that none is on duty, and who handled it once handled', async () => {
    const assist = (made: Awaited<ReturnType<typeof pass>>) => made.find((r) => r.kind === 5)
    const told = assist(await pass(member, 1))
    expect(told?.content).toContain('，已通知门岗。</p>')

    // Ten minutes without a desk seen: the record says nobody may come.
    h.advance(DESK_DUTY_SECONDS + 1)
    // One second past the duty window. Neither guard has sent a request since signing in, so
    // nothing renews it.
    const alone = assist(await pass(member, 2))
    expect(alone?.content).toContain('近10分钟没有门岗人员在线值守')
    expect(alone?.content).not.toContain('，已通知门岗。</p>')

    // A desk reads its state: on duty again.
    await state()
    const seen = assist(await pass(member, 1, 'D1002'))
    expect(seen?.content).toContain('，已通知门岗。</p>')

    // Without `group` the handling covers the pressed request alone, hence the single id in the
    // answer.
    const handled = await desk<DeskHandled>('/desk/api/handle', guard.cookie, {
      recordId: seen?.id,
      note: '已陪同回家',
    })
    expect(handled.data).toMatchObject({ recordIds: [seen?.id], handledBy: '王保安', note: '已陪同回家' })
    const owner = await h.signIn()
    const home = await h.call('/index.Index/index', {}, owner.token)
    // The record detail is asked for by room as well as by id, so the owner's room guid is taken
    // from the home page first.
    const room = (home.data as { roomList: Array<{ room_guid: string }> }).roomList[0]?.room_guid
    const detail = await h.call('/record.Record/recordDetail', { id: String(seen?.id), room_guid: room }, owner.token)
    expect(detail.data).toMatchObject({ title: '门岗协助' })
    // Anchored at the end of the content: the handling and its note must be the last paragraphs,
    // with nothing after them.
    expect((detail.data as { content: string }).content).toMatch(
      /<p>门岗已处理：值守人员 <strong>王保安<\/strong> 于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 处理了此次协助请求。<\/p><p>门岗备注：已陪同回家<\/p>$/,
    )

    // The household's push waits out the undo window, and says it was handled; undone, it says nothing.
    const s = h.app.services
    // An outbox row built by hand, so the message can be asked for at a chosen moment without
    // running the sender. Its handlingId ties it to the handling above.
    const entry = {
      id: 0,
      roomId: member.roomId,
      recordId: seen?.id ?? 0,
      endpoint: null,
      createdAt: h.now,
      attempts: 1,
      handlingId: handled.data.handlingId,
      visitId: null,
    }
    expect(await outboxMessage(s.store, entry, 480)).toMatchObject({
      title: '门岗已处理',
      content: expect.stringContaining('已由值守人员 王保安'),
    })
    await desk('/desk/api/undo', guard.cookie, { handlingId: handled.data.handlingId })
    // The same entry now gives undefined: the message is worked out from the handling's present
    // state when it is asked for, not stored with the entry.
    expect(await outboxMessage(s.store, entry, 480)).toBeUndefined()
    const reopened = await h.call('/record.Record/recordDetail', { id: String(seen?.id), room_guid: room }, owner.token)
    expect((reopened.data as { content: string }).content).not.toContain('门岗已处理')
    // Clears the three requests for the tests that follow. The last one needs handling a second
    // time because the undo reopened it.
    await desk('/desk/api/handle', guard.cookie, { recordId: told?.id, group: true })
    await desk('/desk/api/handle', guard.cookie, { recordId: alone?.id, group: true })
    await desk('/desk/api/handle', guard.cookie, { recordId: seen?.id, group: true })
  })

  it('groups a burst of one member at one gate, and handles the whole burst at once', async () => {
    const ids: number[] = []
    for (let i = 0; i < 20; i++) {
      // Two seconds apart, so the twenty passages span 38 seconds and no gap comes near a minute.
      const made = await pass(member, 1, 'D1001', { at: h.now + i * 2 })
      ids.push(made.find((r) => r.kind === 5)?.id ?? 0)
    }
    // Another gate, and more than a minute later, are bursts of their own.
    const elsewhere = (await pass(member, 1, 'D1002', { at: h.now + 10 })).find((r) => r.kind === 5)?.id
    // 40 + 120 = 160 seconds after the start, which is 122 after the burst's last passage at 38.
    // The same gate therefore starts a new group.
    const later = (await pass(member, 1, 'D1001', { at: h.now + 40 + 2 * MINUTE })).find((r) => r.kind === 5)?.id
    const requests = await open()
    const burst = requests.filter((r) => ids.includes(r.recordId))
    expect(burst).toHaveLength(20)
    // A group is named by the record id of its first request. The two single requests below follow
    // the same rule and carry their own id as group id.
    expect(new Set(burst.map((r) => r.groupId))).toEqual(new Set([ids[0]]))
    expect(requests.find((r) => r.recordId === elsewhere)?.groupId).toBe(elsewhere)
    expect(requests.find((r) => r.recordId === later)?.groupId).toBe(later)

    // Both desks press the burst's card at once: one handling takes all twenty.
    const answers = await Promise.all(
      [guard, other].map((g) => desk<DeskHandled>('/desk/api/handle', g.cookie, { recordId: ids[5], group: true })),
    )
    // The card is pressed through ids[5], not the first request, so a press on a later member must
    // still find the whole group. One guard gets all twenty ids in recorded order; the other gets
    // a refusal and no share of them.
    const won = answers.filter((a) => a.code === 0)
    expect(won).toHaveLength(1)
    expect(answers.find((a) => a.code !== 0)?.msg).toBe(HANDLED_ALREADY)
    expect(won[0]?.data.recordIds).toEqual(ids)
    const after = await open()
    expect(after.filter((r) => ids.includes(r.recordId))).toEqual([])
    expect(after.map((r) => r.recordId)).toEqual(expect.arrayContaining([elsewhere, later]))
    // Handled without `group`, one by one, which leaves no open request behind.
    for (const id of [elsewhere, later]) await desk('/desk/api/handle', guard.cookie, { recordId: id })
  })

  it('lets the guard who handled undo within the window, and note it, and nobody else', async () => {
    const id = (await pass(member, 2)).find((r) => r.kind === 5)?.id
    const handled = (await desk<DeskHandled>('/desk/api/handle', guard.cookie, { recordId: id })).data
    expect(handled.undoUntil).toBe(h.now + DESK_UNDO_SECONDS)
    const handlingId = handled.handlingId
    // Tried at the very moment of handling, so the window is still open and the refusal can come
    // only from the request being another guard's.
    expect(await desk('/desk/api/undo', other.cookie, { handlingId })).toMatchObject({
      code: 1,
      msg: '只能撤销自己的处理',
    })
    expect(await desk('/desk/api/note', other.cookie, { handlingId, note: '我来' })).toMatchObject({ code: 1 })
    // One hundred and one characters are refused outright; the shorter note after it is then
    // accepted as if nothing had been sent.
    expect(await desk('/desk/api/note', guard.cookie, { handlingId, note: 'x'.repeat(101) })).toMatchObject({ code: 1 })
    expect(await desk('/desk/api/note', guard.cookie, { handlingId, note: '家属已接走' })).toMatchObject({
      code: 0,
      data: { handlingId, note: '家属已接走' },
    })
    // A handled request stays in the state with its handlingId and note, so a desk that reloads
    // can still show them and offer the undo.
    expect((await state()).requests.find((r) => r.recordId === id)).toMatchObject({ handlingId, note: '家属已接走' })

    expect(await desk('/desk/api/undo', guard.cookie, { handlingId })).toMatchObject({
      code: 0,
      data: { handlingId, recordIds: [id] },
    })
    // A second undo gets a message of its own instead of passing as a success, and the request
    // remains open once.
    expect(await desk('/desk/api/undo', guard.cookie, { handlingId })).toMatchObject({ msg: '该处理已撤销' })
    expect((await open()).map((r) => r.recordId)).toContain(id)

    // Handled again, the undo window passes.
    const again = (await desk<DeskHandled>('/desk/api/handle', other.cookie, { recordId: id })).data
    // One second beyond `undoUntil`. The guard is the right one this time, so lateness is the sole
    // reason for the refusal, and the request stays handled.
    h.advance(DESK_UNDO_SECONDS + 1)
    expect(await desk('/desk/api/undo', other.cookie, { handlingId: again.handlingId })).toMatchObject({
      code: 1,
      msg: '已超过撤销时限',
    })
    expect((await open()).map((r) => r.recordId)).not.toContain(id)
  })

  it("carries the passage's direction, the gate's snapshot, and the household's admin mobiles", async () => {
    const out = (await pass(member, 2, 'D1002', { snapshot: true })).find((r) => r.kind === 5)?.id
    // Four minutes ahead and at another gate, so the two requests differ in time and the order
    // check below has something to compare.
    const into = (await pass(member, 1, 'D1003', { at: h.now + 4 * MINUTE })).find((r) => r.kind === 5)?.id
    const requests = await open()
    const exit = requests.find((r) => r.recordId === out)
    expect(exit).toMatchObject({
      direction: 'out',
      site: '西门人行闸机',
      deviceId: 'D1002',
      contacts: ['13800000001'],
      snapshot: expect.stringMatching(/\S/),
    })
    // The picture has to come from the gate: falling back to the member's own photo would still
    // pass the pattern above.
    expect(exit?.snapshot).not.toBe(exit?.avatar)
    // No snapshot was sent with this passage, and the field is then an empty string, not left out.
    expect(requests.find((r) => r.recordId === into)).toMatchObject({ direction: 'in', snapshot: '' })
    // Oldest first.
    expect(requests.map((r) => r.recordedAt)).toEqual([...requests.map((r) => r.recordedAt)].sort((a, b) => a - b))
    for (const id of [out, into]) await desk('/desk/api/handle', guard.cookie, { recordId: id })
  })

  it('lists only passages, naming only members opted in to the guard, searchable and paged to the end', async () => {
    const s = h.app.services
    const rooms = await s.store.roomsOfAccount(1)
    // Taken from the first room of account 1. The test depends on this member not being opted in,
    // the opposite of the guarded member used elsewhere.
    const plain = (await s.store.membersOfRoom(rooms[0]?.id ?? 0)).find((m) => m.username === '张子涵')
    if (!plain) throw new Error('the demo has no 张子涵')
    // Earlier tests recorded passages up to 240 seconds ahead of the clock. An hour puts the next
    // two after them, so both are sure to be on the first page.
    h.advance(HOUR)
    // The passage itself is the first record made; further records, such as a request for help,
    // come after it.
    const unnamed = (await pass(plain, 1, 'D1004'))[0]?.id
    const named = (await pass(member, 2, 'D1004'))[0]?.id
    const first = await desk<DeskPassagePage>('/desk/api/passages', guard.cookie)
    const passages = first.data.passages
    expect(passages.length).toBe(30)
    expect(passages.find((p) => p.id === unnamed)).toMatchObject({
      direction: 'in',
      member: null,
      roomName: '悦居花园1栋2单元301',
      site: '1栋单元门禁',
    })
    // On the wire: no name, no photo of a member the household did not opt in.
    const raw = JSON.parse(first.body) as { data: { passages: Array<{ id: number }> } }
    // Only this one passage is searched, because other entries on the page may rightly carry
    // names. Checking the JSON and not `member: null` alone would also catch the name in an
    // unexpected field.
    const wire = JSON.stringify(raw.data.passages.find((p) => p.id === unnamed))
    expect(wire).not.toContain('张子涵')
    expect(wire).not.toContain(plain.avatar)
    expect(passages.find((p) => p.id === named)).toMatchObject({
      direction: 'out',
      member: { name: member.username, avatar: expect.stringContaining(member.avatar) },
    })
    expect(passages.every((p) => p.direction === 'in' || p.direction === 'out')).toBe(true)

    // Older pages to the end: each passage once, newest first, none but entries and exits.
    const all: DeskPassage[] = [...passages]
    let next = first.data.next
    // `next` is passed back unread and escaped, as its format belongs to the server. An empty or
    // null value means the last page was reached.
    while (next) {
      const page = await desk<DeskPassagePage>(`/desk/api/passages?before=${encodeURIComponent(next)}`, guard.cookie)
      all.push(...page.data.passages)
      next = page.data.next
    }
    // Equal sizes mean no passage came twice, so the pages do not overlap where one ends and the
    // next begins.
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length)
    const order = all.map((p) => [p.recordedAt, p.id] as const)
    // Within one second the higher id comes first: [100, 7] stands before [100, 5]. Without the id
    // as a tie-break, passages of the same second could be repeated or skipped at a page border.
    expect(order).toEqual([...order].sort((a, b) => b[0] - a[0] || b[1] - a[1]))
    // The same list read from the store in one go. Together with the uniqueness check, the equal
    // count shows that paging left nothing out.
    const records = await h.app.services.store.deskPassages(GARDEN, {}, 100_000)
    expect(all).toHaveLength(records.length)

    // By room and time.
    const byRoom = await desk<DeskPassagePage>(`/desk/api/passages?room=${encodeURIComponent('5栋')}`, guard.cookie)
    expect(byRoom.data.passages.length).toBeGreaterThan(0)
    expect(byRoom.data.passages.every((p) => p.roomName.includes('5栋'))).toBe(true)
    // The time of the oldest passage, so the range ends right at the edge of the data.
    const until = all[all.length - 1]?.recordedAt ?? 0
    const byTime = await desk<DeskPassagePage>(`/desk/api/passages?from=0&to=${until}`, guard.cookie)
    expect(byTime.data.passages.every((p) => p.recordedAt <= until)).toBe(true)
    // The quote and the percent sign must be matched as plain text. No room name contains them, so
    // the answer is an empty page and not an error.
    expect(await desk(`/desk/api/passages?room=${encodeURIComponent("%' OR 1=1 --")}`, guard.cookie)).toMatchObject({
      code: 0,
      data: { passages: [] },
    })
    // A cursor that cannot be read, a time that is not a number and a range that ends before it
    // starts are each refused, not answered with an empty page.
    for (const bad of ['before=x', 'from=abc', 'from=9&to=1']) {
      expect(await desk(`/desk/api/passages?${bad}`, guard.cookie)).toMatchObject({ code: 1, data: null })
    }
  })

  it('raises a desk event when a gate goes offline and when it comes back', async () => {
    const s = h.app.services
    // The cookie is name=token, so the part after the equals sign is the token. The feed is
    // attached below with the staff row and token hash this gives.
    const { staff, tokenHash } = await deskSession(s, guard.cookie.split('=')[1])
    const device = await s.store.deviceState('D1003')
    // Marks the gate as heard from at the present time, so the feed finds it online on its first
    // check.
    await s.store.touchDevice(device?.id ?? 0, h.now)
    const chunks: string[] = []
    const sink: DeskSink = {
      // Records the chunk, then returns true through the comma operator, so the feed is not told
      // to wait for this sink.
      write: (chunk) => (chunks.push(chunk), true),
      drained: () => Promise.resolve(),
      end: () => undefined,
      onClose: () => undefined,
    }
    // Checks run on a real timer while gate times follow `h.now`. At 500 ms, each 1200 ms wait
    // below leaves room for two checks.
    const feed = createDeskFeed(s, { ...DESK_FEED_LIMITS, gateCheckMs: 500 })
    // Starts from the newest event, so requests of the earlier tests are not replayed into
    // `chunks`.
    feed.attach(staff, tokenHash, { cursor: await s.store.lastDeskSeq(GARDEN), reload: false }, sink)
    const gateEvents = () => chunks.filter((c) => c.startsWith('event: gate'))
    await new Promise((done) => setTimeout(done, 1200))
    expect(gateEvents()).toEqual([])
    h.advance(121)
    await new Promise((done) => setTimeout(done, 1200))
    // One event although the wait covers more than one check: the change is reported, not the
    // condition.
    expect(gateEvents()).toHaveLength(1)
    expect(gateEvents()[0]).toContain('"deviceId":"D1003","site":"地下车库入口","online":false')
    // `h.now` has moved on by 121 seconds, so this contact counts as fresh and the next check
    // finds the gate back.
    await s.store.touchDevice(device?.id ?? 0, h.now)
    await new Promise((done) => setTimeout(done, 1200))
    expect(gateEvents()[1]).toContain('"deviceId":"D1003","site":"地下车库入口","online":true')
    await feed.close()
  })

  // Each row gives the reason, the act that ends the session and a cookie to send in its place.
  // The acts are functions because `h` does not exist yet when the table is built. The last row
  // moves the shared clock a day ahead, which holds for whatever runs after it in this suite.
  it.each([
    ['none', (_c: string) => Promise.resolve(), ''],
    ['signed-out', (c: string) => desk('/desk/api/sign-out', c, {}).then(() => undefined), undefined],
    ['disabled', () => disableStaff(h.app.services, '13900000009'), undefined],
    ['reset', () => resetStaff(h.app.services, '13900000009').then(() => undefined), undefined],
    ['expired', () => Promise.resolve(h.advance(24 * 3600)), undefined],
  ] as const)('tells a desk its session is over: %s', async (reason, end, cookieOverride) => {
    const s = h.app.services
    if (!(await s.store.staffByMobile('13900000009')))
      await addStaff(s, { name: '赵保安', mobile: '13900000009', communityId: GARDEN })
    // Gives each case a password it knows. After the `disabled` case it also makes the account
    // able to sign in again, which the `reset` case needs.
    const password = await resetStaff(s, '13900000009')
    const res = await h.app.inject({
      method: 'POST',
      url: '/desk/api/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: '13900000009', password }),
    })
    const cookie = String(res.headers['set-cookie']).split(';')[0] ?? ''
    // Runs after the sign-in, so apart from `none` there is a live session to end, and the old
    // cookie is then tried again.
    await end(cookie)
    // `??` lets the empty string of the `none` row through, so no session is sent; `||` would fall
    // back to the valid cookie and the case would not be refused.
    const answer = await desk<DeskSessionEnded>('/desk/api/state', cookieOverride ?? cookie)
    expect(answer).toMatchObject({ status: 401, code: 2, msg: SESSION_ENDED[reason], data: { reason } })
  })
})

describe.each(ENGINES)('every open request, on %s', (engine) => {
  it('shows all 300 with the true count, after a reload too', async () => {
    // A server of its own, with no requests left over from other tests, so the count can be
    // checked as exactly 300.
    const h = await makeServer(engine)
    try {
      const s = h.app.services
      const member = await guardedMember(s)
      const { floodDeskRequests } = await import('../test-support/desk-stream')
      const ids = await floodDeskRequests(s, member, 'D1001', 300, h.now, 61)
      const { password } = await addStaff(s, { name: '王保安', mobile: '13900000001', communityId: GARDEN })
      const signed = await h.app.inject({
        method: 'POST',
        url: '/desk/api/sign-in',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ mobile: '13900000001', password }),
      })
      const cookie = String(signed.headers['set-cookie']).split(';')[0] ?? ''
      // The second round is the reload: reading the state must neither use up requests nor change
      // their order.
      for (let reload = 0; reload < 2; reload++) {
        const res = await h.app.inject({ method: 'GET', url: '/desk/api/state', headers: { cookie } })
        const data = res.json<{ data: DeskState }>().data
        expect(data.openCount).toBe(300)
        const open: DeskRequest[] = data.requests.filter((r) => r.handledBy === null)
        // Compares order as well as content: the open requests come back in the sequence in which
        // they were recorded.
        expect(open.map((r) => r.recordId)).toEqual(ids)
      }
    } finally {
      await h.close()
    }
  })
})
