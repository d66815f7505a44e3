// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapshotPng } from '../seed/png'
import { consoleStaff, GARDEN } from '../test-support/console'
import { ENGINES, makeServer, multipartBody, type Harness } from '../test-support/harness'

// The community's records in the console: searched by room, member, gate,
// kind and time a page at a time, with the snapshot; exported as CSV; counted
// for the overview; and each search and export in the audit log.

interface Row {
  id: number
  kind: number
  username: string
  roomName: string
  site: string
  recordedAt: number
  hasSnapshot: boolean
}
interface Page {
  rows: Row[]
  /**
   * The cursor for the next, older page, sent back as the before parameter; null on the last page.
   */
  next: string | null
}

/**
 * Times here are in seconds.
 */
const HOUR = 3600

describe.each(ENGINES)('records in the console on %s', (engine) => {
  let h: Harness
  let c: Awaited<ReturnType<typeof consoleStaff>>
  // The gate's token, the members and the start time are set once in beforeAll, and the tests
  // below work out their expected rows from them.
  let token = ''
  let members: Array<{ xcuid: string; username: string; roomId: number }> = []
  let start = 0

  const report = (events: unknown[]) =>
    h.app.inject({
      method: 'POST',
      url: '/device/v1/events',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ events }),
    })

  beforeAll(async () => {
    h = await makeServer(engine)
    c = await consoleStaff(h)
    // The suite registers its own gate, so a search for T01 leaves out records that other gates
    // made and the exact counts below can hold.
    const gate = await c.call('/console/api/gates', {
      cookie: c.adminA.cookie,
      json: { site: '测试闸机', deviceId: 'T01' },
    })
    token = (gate.data as { token: string }).token
    members = (await h.app.services.store.roster.rosterMembers(GARDEN)).filter((m) => m.username !== '赵敏')
    // 130 passages an hour apart, each member in turn, alternately in and out.
    start = h.now - 130 * HOUR
    // Even numbers go in and odd ones out, which makes 65 of each. The remainder walks through the
    // members in turn and starts over after the last.
    const events = Array.from({ length: 130 }, (_, i) => ({
      id: `p${i}`,
      xcuid: members[i % members.length]?.xcuid,
      direction: i % 2 === 0 ? 'in' : 'out',
      at: start + i * HOUR,
    }))
    // Two requests carry the events, numbers 0 to 99 and then 100 to 129. The status is checked
    // here so that a rejected batch fails the setup and not some later count.
    for (let i = 0; i < events.length; i += 100) expect((await report(events.slice(i, i + 100))).statusCode).toBe(200)
  }, 60_000)
  afterAll(() => h.close())

  const search = async (query: string, cookie = c.adminA.cookie): Promise<Page> =>
    (await c.call(`/console/api/records?${query}`, { cookie })).data as Page
  // Follows the cursor until it is null, always asking at least once. With 50 rows a page, the 130
  // passages alone take three requests.
  const all = async (query: string): Promise<Row[]> => {
    const rows: Row[] = []
    let next: string | null = null
    do {
      const page = await search(`${query}${next ? `&before=${next}` : ''}`)
      rows.push(...page.rows)
      next = page.next
    } while (next)
    return rows
  }

  it('pages through every record of the gate, newest first, each once', async () => {
    const rows = await all('gate=T01')
    // The gate may also have records of other kinds, so passages, kinds 1 and 2, are picked out
    // before the exact count.
    const passages = rows.filter((r) => r.kind === 1 || r.kind === 2)
    expect(passages).toHaveLength(130)
    // Ids rather than contents are compared, so a row repeated across a page border makes the set
    // smaller than the list.
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length)
    const times = rows.map((r) => r.recordedAt)
    // The copy matters because sort changes its array in place, and the list would otherwise be
    // compared with itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    expect((await search('gate=T01')).rows).toHaveLength(50)
  })

  it('narrows by room, member, kind and time', async () => {
    const first = members[0]
    const room = (await h.app.services.store.roster.placedRooms(GARDEN)).find((r) => r.id === first?.roomId)
    // Each query is paired with the test its rows must pass. The time range includes its start and
    // excludes its end: of the hourly passages, those at hours 0 to 9 belong and the one at hour
    // 10 does not.
    const cases: Array<[string, (r: Row) => boolean]> = [
      [`member=${first?.xcuid}`, (r) => r.username === first?.username],
      [`room=${room?.guid}`, (r) => r.roomName === room?.name],
      ['kind=2&gate=T01', (r) => r.kind === 2],
      [
        `from=${start}&to=${start + 10 * HOUR}&gate=T01`,
        (r) => r.recordedAt >= start && r.recordedAt < start + 10 * HOUR,
      ],
    ]
    for (const [query, holds] of cases) {
      const rows = await all(query)
      // The check for at least one row is needed because every() is true for an empty list, so a
      // filter that found nothing would otherwise pass.
      expect({ query, some: rows.length > 0, all: rows.every(holds) }).toEqual({ query, some: true, all: true })
    }
    // Half of the 130 passages. The number also relies on the tests further down, which report
    // more inward passages at this gate, running later.
    expect((await all('kind=1&gate=T01')).length).toBe(65)
    // Another community's admin finds none of them, whatever is asked.
    expect((await search('gate=T01', c.adminB.cookie)).rows).toEqual([])
    expect((await search(`member=${first?.xcuid}`, c.adminB.cookie)).rows).toEqual([])
    // A cursor that cannot be read is refused, not ignored, so a caller is never handed the first
    // page by mistake.
    expect((await c.call('/console/api/records?before=nonsense', { cookie: c.adminA.cookie })).code).toBe(1)
  })

  it('audits each search with what it asked', async () => {
    // Earlier tests have searched already, so the count is taken first and the check is for one
    // more.
    const before = (
      (await c.call('/console/api/audit?action=records.search', { cookie: c.adminA.cookie })).data as {
        rows: unknown[]
      }
    ).rows.length
    await search('kind=1&gate=T01')
    const log = (await c.call('/console/api/audit?action=records.search', { cookie: c.adminA.cookie })).data as {
      rows: Array<{ subject: string }>
    }
    expect(log.rows.length).toBe(before + 1)
    // The subject holds the search as the server understood it: kind is the number 1, not the text
    // from the URL, and filters that were not given are absent.
    expect(JSON.parse(log.rows[0]?.subject ?? '{}')).toEqual({ kind: 1, gate: 'T01' })
  })

  it('exports what the search finds as CSV, the way a spreadsheet opens it', async () => {
    const res = await c.call('/console/api/records/export.csv?gate=T01', { cookie: c.adminA.cookie })
    expect(res.status).toBe(200)
    expect(String(res.headers['content-type'])).toBe('text/csv; charset=utf-8')
    const text = res.body.toString('utf8')
    // The byte order mark lets spreadsheet programs recognise UTF-8, without which the Chinese
    // headings could come out garbled.
    expect(text.startsWith('\ufeff时间,类型,姓名,房间,门岗\r\n')).toBe(true)
    // Trimming removes the final line break, which would otherwise add an empty line to the count.
    const lines = text.trimEnd().split('\r\n')
    // The heading is taken off, and the rest must equal what paging through the same search finds,
    // so the export is not cut to a single page.
    expect(lines.length - 1).toBe((await all('gate=T01')).length)
    expect(lines[1]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2},[^,]+,[^,]+,悦居花园[^,]+,测试闸机$/)
    // A name a spreadsheet would take for a formula comes out as text.
    const guid = (await h.app.services.store.roster.placedRooms(GARDEN))[0]?.guid
    const added = await c.call(`/console/api/roster/rooms/${guid}/members`, {
      cookie: c.adminA.cookie,
      json: { username: '=HYPERLINK("x")', type: 2, cardId: '', mobile: '', isAdmin: false },
    })
    const xcuid = (added.data as { xcuid: string }).xcuid
    // The export lists records, not members, so the new member needs a passage before the name can
    // appear in it.
    await report([{ id: 'formula', xcuid, direction: 'in', at: h.now }])
    const again = await c.call('/console/api/records/export.csv?gate=T01', { cookie: c.adminA.cookie })
    // Two steps show here: an apostrophe goes in front of the equals sign, then the field is
    // wrapped in quotes with its inner quotes doubled, so ("x") becomes (""x"").
    expect(again.body.toString('utf8')).toContain(`,"'=HYPERLINK(""x"")",`)
    const log = (await c.call('/console/api/audit?action=records.export', { cookie: c.adminA.cookie })).data as {
      rows: unknown[]
    }
    // This test makes the suite's only two exports, one row for each.
    expect(log.rows).toHaveLength(2)
  })

  it("serves a record's snapshot to its own community only", async () => {
    const { payload, contentType } = multipartBody(
      { events: JSON.stringify({ events: [{ id: 'snap', xcuid: members[0]?.xcuid, direction: 'in', at: h.now }] }) },
      undefined,
    )
    // The boundary is taken from the header, because the added file part must use the same one as
    // the rest of the body.
    const boundary = contentType.split('boundary=')[1] ?? ''
    // The closing delimiter is two dashes, the boundary, two dashes and a line break, so
    // boundary.length + 6 bytes come off the end. The picture part follows, and then a new closing
    // delimiter; a parser would stop at the old one.
    const withFile = Buffer.concat([
      payload.subarray(0, payload.length - boundary.length - 6),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="snapshot"; filename="s.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      snapshotPng([10, 20, 30]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const sent = await h.app.inject({
      method: 'POST',
      url: '/device/v1/events',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      payload: withFile,
    })
    expect(sent.statusCode).toBe(200)
    const row = (await search('gate=T01')).rows.find((r) => r.hasSnapshot)
    expect(row).toBeDefined()
    const picture = await c.call(`/console/api/records/${row?.id}/snapshot`, { cookie: c.adminA.cookie })
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png'])
    // Admin B gets the same 404 as for an id that does not exist, so the answer does not give away
    // that the record is there.
    expect((await c.call(`/console/api/records/${row?.id}/snapshot`, { cookie: c.adminB.cookie })).status).toBe(404)
    expect((await c.call('/console/api/records/99999999/snapshot', { cookie: c.adminA.cookie })).status).toBe(404)
  })

  it('counts the overview: passages by hour today and by day this month, open requests, gates, faces', async () => {
    const o = (await c.call('/console/api/overview', { cookie: c.adminA.cookie })).data as {
      passagesByHourToday: number[]
      passagesByDayThisMonth: number[]
      gates: number
      gatesOffline: number
      openAssists: number
      membersWithoutFacePhoto: number
    }
    // Hours without a passage are present as zeros, so the list always has 24 places.
    expect(o.passagesByHourToday).toHaveLength(24)
    expect(o.passagesByDayThisMonth.length).toBeGreaterThanOrEqual(28)
    const sinceMidnight = o.passagesByHourToday.reduce((a, b) => a + b, 0)
    const thisMonth = o.passagesByDayThisMonth.reduce((a, b) => a + b, 0)
    expect(sinceMidnight).toBeGreaterThan(0)
    expect(thisMonth).toBeGreaterThanOrEqual(sinceMidnight)
    const today = o.passagesByDayThisMonth.filter((n) => n > 0).at(-1)
    // The last day with a passage must be today, since the two tests above reported some at the
    // current time, and its total has to agree with the sum of the hours.
    expect(today).toBe(sinceMidnight)
    expect(o.gates).toBeGreaterThanOrEqual(5)
    // One gate counts as online: T01, the gate that has been sending requests in this suite.
    expect(o.gatesOffline).toBe(o.gates - 1)
    // Worked out from the store, so the check does not depend on a fixed number of members,
    // including the one added by the export test.
    const faces = (await h.app.services.store.roster.rosterMembers(GARDEN)).filter((m) => m.avatar === '').length
    expect(o.membersWithoutFacePhoto).toBe(faces)
    expect(o.openAssists).toBeGreaterThanOrEqual(0)
  })
})
