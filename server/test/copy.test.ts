// @vitest-environment node
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { RECORD_KIND } from '../../contract/record-kinds'
import { buildServer } from '../app'
import { copySqliteToPostgres } from '../cli/copy'
import { openPostgresStore } from '../storage/postgres'
import { consoleStaff } from '../test-support/console'
import { guardedMember } from '../test-support/desk-stream'
import { passGate } from '../test-support/gate'
import { createDatabase, makeServer, type Harness } from '../test-support/harness'

/**
 * Each test starts from a fresh SQLite server and a new PostgreSQL database, runs the copy from
 * the server's files on disk, and then compares the two sides. The source server stays open during
 * the copy, so whatever a test wants copied must be written before copySqliteToPostgres is called.
 */
let h: Harness
let target: string
let n = 0
beforeEach(async () => {
  h = await makeServer('sqlite')
  // The process id keeps parallel test processes apart, and the counter separates the tests within
  // one process.
  target = await createDatabase(`copy_${process.pid}_${++n}`)
})
afterEach(() => h.close())

it('moves the demo database and its pictures into PostgreSQL, where the same sign-in sees the same household', async () => {
  // Signing in before the copy puts the token among the copied rows. The report counts it as the
  // single token, and the moved server accepts it below.
  const { token } = await h.signIn()
  const before = await h.call('/record.Record/recordList', { page: 1, limit: 50, type: 1 }, token)
  const report = await copySqliteToPostgres({
    sqlitePath: join(h.dir, 'app.db'),
    uploadDir: join(h.dir, 'uploads'),
    url: target,
  })
  expect(report).toMatchObject({ accounts: 2, members: 10, records: 74, tokens: 1, 'picture files': 20 })

  // A second server on the copied data alone, run without static files.
  const moved = buildServer({
    store: await openPostgresStore({ url: target }),
    staticDir: null,
    scryptLogN: 10,
    // Shares the source's clock, so the token's age and anything that depends on the time come out
    // the same on both servers.
    now: () => h.now,
  })
  try {
    const after = await moved.inject({
      method: 'POST',
      url: '/record.Record/recordList',
      headers: { token, 'content-type': 'application/json' },
      payload: { page: 1, limit: 50, type: 1 },
    })
    // The whole answer is compared, so a changed id, time or order in any of the listed records
    // would show.
    expect(after.json()).toEqual({ code: 0, msg: '操作成功', data: before.data })
    const avatar = after.json<{ data: Array<{ avatar: string }> }>().data[0]?.avatar ?? ''
    expect((await moved.inject({ method: 'GET', url: avatar })).statusCode).toBe(200)
    // New rows get ids after the copied ones.
    expect(await moved.services.store.insertCommunity({ name: '新小区', propertyMobile: '' })).toBe(3)
  } finally {
    await moved.close()
  }
})

it('refuses a database that is not empty, and copies nothing', async () => {
  // The first run fills the target, so the identical second run must be refused.
  await copySqliteToPostgres({ sqlitePath: join(h.dir, 'app.db'), uploadDir: join(h.dir, 'uploads'), url: target })
  await expect(
    copySqliteToPostgres({ sqlitePath: join(h.dir, 'app.db'), uploadDir: join(h.dir, 'uploads'), url: target }),
  ).rejects.toThrow('not empty')
})

it('copies every table the SQLite file has, row for row, whatever was added to the schema since', async () => {
  // Staff, a gate passage that asks the desk for help, and what they leave behind.
  await consoleStaff(h)
  await passGate(h.app.services, await guardedMember(h.app.services), RECORD_KIND.entry)
  await h.signIn()

  const report = await copySqliteToPostgres({
    sqlitePath: join(h.dir, 'app.db'),
    uploadDir: join(h.dir, 'uploads'),
    url: target,
  })

  const source = new Database(join(h.dir, 'app.db'), { readonly: true })
  const client = new pg.Client({ connectionString: target })
  await client.connect()
  try {
    // The table names come from the database itself, so a table added to the schema is compared
    // without a change here. SQLite's internal tables and the migration list are left out.
    const tables = source
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
      )
      .pluck()
      .all() as string[]
    // Accepts a counter that returns a number or a promise, since better-sqlite3 answers at once
    // and pg does not.
    const counts = (db: (t: string) => Promise<number> | number) =>
      Promise.all(tables.map(async (t) => [t, await db(t)] as const))
    const before = Object.fromEntries(
      await counts((t) => source.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number),
    )
    // COUNT is a bigint in PostgreSQL, which pg returns as a string; without Number the comparison
    // would fail on type.
    const after = Object.fromEntries(
      await counts(async (t) => Number((await client.query(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n)),
    )
    // SQLite keeps pictures as files, which arrive as rows.
    expect(after).toEqual({ ...before, pictures: (before.pictures ?? 0) + (report['picture files'] ?? 0) })
    // The report has to name every table with its count. Its extra entry for picture files is why
    // this is a partial match.
    expect(report).toMatchObject(before)
    // The tables the old list missed do hold rows here.
    for (const t of ['staff', 'staff_sessions', 'device_events', 'desk_requests', 'desk_events'])
      expect(before[t], t).toBeGreaterThan(0)
  } finally {
    source.close()
    await client.end()
  }
})
