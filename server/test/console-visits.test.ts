// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleVisit, VisitPage } from '../../contract/console'
import type { VisitStateRow } from '../storage/store'
import { consoleStaff, GARDEN, SOUTH } from '../test-support/console'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'

// The community's visits in the console: searched by room, name, state and
// time a page at a time, only the admin's own community's, never with the
// visitor's mobile, each search in the audit log.

const MINUTE = 60

// Each engine gets a server of its own, and the seed is written straight through the store, so the
// counts asserted below follow from the loop index. The tests only read visits, which lets them
// share one seed. Adding a seeded row, or changing a modulus in the loop, changes the expected
// numbers.
describe.each(ENGINES)('visits in the console on %s', (engine) => {
  let h: Harness
  let c: Awaited<ReturnType<typeof consoleStaff>>
  let roomGuid = ''
  let start = 0

  beforeAll(async () => {
    h = await makeServer(engine)
    c = await consoleStaff(h)
    const s = h.app.services
    const [first, second] = await s.store.roster.placedRooms(GARDEN)
    const south = (await s.store.roster.placedRooms(SOUTH))[0]
    // Fails the setup with a clear message, and narrows the three rooms to defined for the code
    // below.
    if (!first || !second || !south) throw new Error('the fixture has too few rooms')
    roomGuid = first.guid
    // Two hours back, so 59 of the visits are long past their three-minute expiry. The last of
    // them, i = 58, was made 62 minutes before now.
    start = h.now - 120 * MINUTE
    // 60 visits a minute apart over two rooms, in every state; the last one still waiting in time.
    const states: VisitStateRow[] = ['allowed', 'denied', 'entered', 'left', 'unreachable', 'waiting']
    // The index decides every property. Even i goes to the first room (30 visits), i divisible by
    // 3 is named 张三 (20), and i % 6 picks the state (10 each). With i = 59 kept apart, the waiting
    // ones that have expired are 5, 11 and so on up to 53, which is 9.
    for (let i = 0; i < 60; i++) {
      const createdAt = i === 59 ? h.now - 10 : start + i * MINUTE
      await s.store.insertVisit({
        communityId: GARDEN,
        roomId: i % 2 === 0 ? first.id : second.id,
        deviceId: null,
        name: i % 3 === 0 ? `张三${i}` : `李四${i}`,
        mobile: '13900000000',
        reason: '亲友',
        photo: '',
        staffId: c.guard.staff.id,
        staffName: c.guard.staff.name,
        createdAt,
        expiresAt: createdAt + 3 * MINUTE,
        state: i === 59 ? 'waiting' : (states[i % states.length] ?? 'waiting'),
      })
    }
    // The one visit of the other community. It proves the scoping from both sides: the garden's
    // admin must not count it, and the south's admin must see it alone.
    await s.store.insertVisit({
      communityId: SOUTH,
      roomId: south.id,
      deviceId: null,
      name: '王五',
      mobile: '',
      reason: '送货',
      photo: '',
      staffId: c.guard.staff.id,
      staffName: c.guard.staff.name,
      createdAt: h.now - 60,
      expiresAt: h.now + 120,
      state: 'waiting',
    })
  }, 60_000)
  afterAll(() => h.close())

  const search = (query: string, cookie = c.adminA.cookie) => c.call(`/console/api/visits?${query}`, { cookie })
  // Follows the cursor until next is null, putting each page's next into the following request as
  // before. The 60 garden visits take two requests, 50 rows and then 10.
  const all = async (query: string): Promise<ConsoleVisit[]> => {
    const rows: ConsoleVisit[] = []
    let next: string | null = null
    do {
      const page = (await search(`${query}${next ? `&before=${next}` : ''}`)).data as VisitPage
      rows.push(...page.rows)
      next = page.next
    } while (next)
    return rows
  }

  it('pages through every visit of the community, newest first, each once, without the mobile', async () => {
    const first = (await search('')).data as VisitPage
    expect([first.rows.length, typeof first.next]).toEqual([50, 'string'])
    const rows = await all('')
    expect(rows).toHaveLength(60)
    // Distinct ids rule out a row repeated where the pages meet, which the length alone would not
    // show.
    expect(new Set(rows.map((r) => r.visitId)).size).toBe(60)
    const times = rows.map((r) => r.createdAt)
    // Sorts a copy, because sort works in place and would otherwise make the comparison true for
    // any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    // Looks for the key itself, so even an empty mobile field would fail.
    expect(rows.some((r) => 'mobile' in r)).toBe(false)
    expect(rows[0]).toMatchObject({ name: '李四59', state: 'waiting', registeredBy: c.guard.staff.name })
  })

  it('narrows by room, name, state and time', async () => {
    const roomName = (await all(`room=${roomGuid}`))[0]?.roomName
    const cases: Array<[string, number, (r: ConsoleVisit) => boolean]> = [
      [`room=${roomGuid}`, 30, (r) => r.roomName === roomName],
      [`name=${encodeURIComponent('张三')}`, 20, (r) => r.name.startsWith('张三')],
      // Waiting past the answer window is unanswered; only the newest is still waiting.
      ['state=waiting', 1, (r) => r.state === 'waiting'],
      ['state=unanswered', 9, (r) => r.state === 'unanswered'],
      ['state=entered', 10, (r) => r.state === 'entered'],
      [`from=${start}&to=${start + 10 * MINUTE}`, 10, (r) => r.createdAt >= start && r.createdAt < start + 600],
      [`name=${encodeURIComponent('%')}`, 0, () => true],
    ]
    // The count catches rows missing or too many, and the predicate catches wrong rows in the
    // right number. The time range includes its start and excludes its end: minutes 0 to 9 match,
    // minute 10 does not. A name of % finds nothing, so it is matched as a plain character and not
    // as a wildcard.
    for (const [query, count, holds] of cases) {
      const rows = await all(query)
      expect({ query, count: rows.length, all: rows.every(holds) }).toEqual({ query, count, all: true })
    }
  })

  it("shows an admin of another community none of the garden's visits", async () => {
    const rows = ((await search('', c.adminB.cookie)).data as VisitPage).rows
    expect(rows.map((r) => r.name)).toEqual(['王五'])
    // Another community's room gives an empty page, not an error.
    expect(((await search(`room=${roomGuid}`, c.adminB.cookie)).data as VisitPage).rows).toEqual([])
  })

  it('refuses bad searches with a reason and audits each good one with what it asked', async () => {
    const audited = async () =>
      (
        (await c.call('/console/api/audit?action=visits.search', { cookie: c.adminA.cookie })).data as {
          rows: Array<{ subject: string }>
        }
      ).rows
    const before = (await audited()).length
    // A cursor that cannot be read, an unknown state, and a span whose end equals its start, which
    // could hold no visit.
    for (const query of ['before=nonsense', 'state=maybe', `from=${start}&to=${start}`]) {
      const res = await search(query)
      expect({ query, code: res.code, msg: res.msg !== '' }).toEqual({ query, code: 1, msg: true })
    }
    // A refused search leaves no row in the log, so the count must stand still until the good
    // search below.
    expect((await audited()).length).toBe(before)
    await search('state=denied&name=%E6%9D%8E')
    const log = await audited()
    expect(log.length).toBe(before + 1)
    // The newest entry comes first. Its subject is JSON holding just the filters that were given,
    // with the name decoded.
    expect(JSON.parse(log[0]?.subject ?? '{}')).toEqual({ state: 'denied', name: '李' })
  })
})
