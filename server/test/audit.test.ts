// @vitest-environment node
import pg from 'pg'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { card, consoleStaff, csv, GARDEN } from '../test-support/console'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'

// The console's audit log: each action leaves exactly one row, written with
// the change; a refused action leaves its refusal and no change; and nothing,
// not even a statement of the database's own, alters a row once written.

interface Row {
  id: number
  staffName: string
  action: string
  outcome: string
  subject: string
  address: string
  before: string | null
  after: string | null
}

// The whole suite runs once per engine, with its own server. The tests inside share that server
// and its log, so each one marks where the log stood before it acts.
describe.each(ENGINES)('the audit log on %s', (engine) => {
  let h: Harness
  let c: Awaited<ReturnType<typeof consoleStaff>>

  beforeAll(async () => {
    h = await makeServer(engine)
    c = await consoleStaff(h)
  }, 60_000)
  afterAll(() => h.close())

  // The cookie default is read at call time, after beforeAll has filled c. The endpoint answers
  // newest first, so reversing the rows gives them in the order the actions ran, which the
  // expected lists below rely on.
  const newRows = async (since: number, cookie = c.adminA.cookie): Promise<Row[]> => {
    const res = await c.call('/console/api/audit', { cookie })
    return (res.data as { rows: Row[] }).rows.filter((r) => r.id > since).reverse()
  }
  // The leading 0 keeps an empty log from giving -Infinity, so the mark is then 0 and any later
  // row counts as new.
  const latest = async () => Math.max(0, ...(await newRows(0)).map((r) => r.id))

  it('writes one row per action, with who, what, where from and the before and after of a change', async () => {
    const guid = (await h.app.services.store.roster.placedRooms(GARDEN)).find((r) => r.number === '301')?.guid ?? ''
    const member = {
      username: '孙一',
      type: 2,
      cardId: card('11010519880808333'),
      mobile: '13966660001',
      isAdmin: false,
    }
    let since = await latest()
    // The add step fills this in, and the edit and remove steps read it when their functions run.
    // Reordering the list would send an empty id in their URLs.
    let xcuid = ''
    const actions: Array<[string, () => Promise<unknown>]> = [
      ['console.sign-in', () => c.signIn('13700000001', c.adminA.password)],
      [
        'roster.room.add',
        () =>
          c.call('/console/api/roster/rooms', {
            cookie: c.adminA.cookie,
            json: { building: '9栋', unit: '', number: '901' },
          }),
      ],
      [
        'roster.member.add',
        async () => {
          const res = await c.call(`/console/api/roster/rooms/${guid}/members`, {
            cookie: c.adminA.cookie,
            json: member,
          })
          xcuid = (res.data as { xcuid: string }).xcuid
        },
      ],
      [
        'roster.member.edit',
        () =>
          c.call(`/console/api/roster/members/${xcuid}`, {
            cookie: c.adminA.cookie,
            json: { ...member, username: '孙二' },
          }),
      ],
      [
        'roster.member.remove',
        () => c.call(`/console/api/roster/members/${xcuid}/remove`, { cookie: c.adminA.cookie, json: {} }),
      ],
      ['roster.export', () => c.call('/console/api/roster/export?format=csv', { cookie: c.adminA.cookie })],
      ['roster.preview', () => c.upload(c.adminA.cookie, csv(['9栋,,902,郑一,业主,,,否']), '名册.csv')],
    ]
    // The actions run one after another because the row check looks at what appeared since the
    // previous action; run together, their rows would mix.
    for (const [action, act] of actions) {
      await act()
      const rows = await newRows(since)
      // Comparing the full list fails on a missing row as well as on a second one. Including the
      // action name in the compared value makes the failure say which step broke.
      expect({ action, rows: rows.map((r) => [r.action, r.outcome]) }).toEqual({ action, rows: [[action, 'done']] })
      expect(rows[0]).toMatchObject({ staffName: '物业甲', address: '127.0.0.1' })
      // Moving the mark to the row just seen leaves the next pass with its own row alone.
      since = rows[0]?.id ?? since
    }
    const edit = (await newRows(0)).find((r) => r.action === 'roster.member.edit')
    // The fallback '{}' turns a missing snapshot into a failed match instead of a parsing error.
    expect(JSON.parse(edit?.before ?? '{}')).toMatchObject({ username: '孙一' })
    expect(JSON.parse(edit?.after ?? '{}')).toMatchObject({ username: '孙二' })
    const previewRow = (await newRows(0)).find((r) => r.action === 'roster.preview')
    // The preview's id is taken from its audit row, so apply runs outside the loop, once that row
    // exists.
    const previewId = (JSON.parse(previewRow?.after ?? '{}') as { previewId: string }).previewId
    await c.call('/console/api/roster/apply', { cookie: c.adminA.cookie, json: { previewId } })
    expect((await newRows(since)).map((r) => [r.action, r.outcome, r.subject])).toEqual([
      ['roster.apply', 'done', previewId],
    ])
    // Another community's admin sees none of it.
    expect((await newRows(0, c.adminB.cookie)).every((r) => r.staffName === '物业乙')).toBe(true)
  })

  it('writes the refusal of a refused action, and none of its change', async () => {
    const guid = (await h.app.services.store.roster.placedRooms(GARDEN)).find((r) => r.number === '301')?.guid ?? ''
    const before = (await h.app.services.store.roster.rosterMembers(GARDEN)).length
    const since = await latest()
    // The resident ID checksum fails here: the weighted sum of the first 17 digits is 142, which
    // leaves 10 modulo 11 and calls for a final 2, but the number ends in 0.
    const bad = { username: '钱一', type: 2, cardId: '110105199001011230', mobile: '', isAdmin: false }
    const res = await c.call(`/console/api/roster/rooms/${guid}/members`, { cookie: c.adminA.cookie, json: bad })
    expect(res).toMatchObject({ code: 1, msg: '身份证号码不正确' })
    const stale = await c.call('/console/api/roster/apply', {
      cookie: c.adminA.cookie,
      json: { previewId: 'f'.repeat(32) },
    })
    expect(stale.code).toBe(1)
    // The subject of a refused row is the message the caller received, which is why the second one
    // is compared with stale.msg.
    expect((await newRows(since)).map((r) => [r.action, r.outcome, r.subject])).toEqual([
      ['roster.member.add', 'refused', '身份证号码不正确'],
      ['roster.apply', 'refused', stale.msg],
    ])
    // The member count is read straight from the store, so a row added despite the refusal would
    // show here.
    expect((await h.app.services.store.roster.rosterMembers(GARDEN)).length).toBe(before)
  })

  it('refuses to change or remove a row, even by a statement of its own', async () => {
    const statements = ["UPDATE audit_log SET subject = 'x'", 'DELETE FROM audit_log']
    // Both statements go through a separate database connection that bypasses the server's code,
    // so the refusal has to come from the database itself.
    for (const sql of statements) {
      if (engine === 'sqlite') {
        const db = new Database(join(h.dir, 'app.db'))
        try {
          // better-sqlite3 throws synchronously, hence the wrapping function; pg rejects a promise
          // in the other branch.
          expect(() => db.prepare(sql).run()).toThrow(/append-only/)
        } finally {
          db.close()
        }
      } else {
        const client = new pg.Client({ connectionString: h.url })
        await client.connect()
        try {
          await expect(client.query(sql)).rejects.toThrow(/append-only/)
        } finally {
          await client.end()
        }
      }
    }
    // Rows left by the earlier tests must still be there, which also shows that the two statements
    // had something to act on.
    expect((await newRows(0)).length).toBeGreaterThan(0)
  })
})
