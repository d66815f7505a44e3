// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rotateDeviceToken } from '../domain/devices'
import { snapshotPng } from '../seed/png'
import { openPostgresStore } from '../storage/postgres'
import { openSqliteStore } from '../storage/sqlite'
import type { Store } from '../storage/store'
import { createDatabase, ENGINES, multipartBody } from '../test-support/harness'
import { startProcess, type ServerProcess } from '../test-support/processes'

// The snapshot budget is counted in the database: batches sent at once to
// two server processes keep exactly what it allows, on both engines.

const KEPT = 5
const SNAPSHOT = snapshotPng([90, 120, 150])
/**
 * Together with the process id this makes each database name unique, also between test runs going
 * on at once.
 */
let databases = 0
const dirs: string[] = []

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

describe.each(ENGINES)('two server processes on one %s database', (engine) => {
  let a: ServerProcess
  let b: ServerProcess
  let store: Store
  let pictures: () => Promise<number>
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanshao-snap-'))
    dirs.push(dir)
    // Five snapshots fit and a sixth falls one byte short: at a length of 100 the budget would be
    // 599, which covers 500 and not 600.
    const budget = {
      SNAPSHOT_BYTES_PER_HOUR: String(SNAPSHOT.length * KEPT + SNAPSHOT.length - 1),
      CLEANUP_CHECK_SECONDS: '1',
      LOG_REQUESTS: '1',
    }
    if (engine === 'sqlite') {
      const env = { DATABASE_PATH: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads'), ...budget }
      ;[a, b] = await Promise.all([startProcess(env), startProcess(env)])
      store = openSqliteStore(env.DATABASE_PATH)
      // With SQLite the pictures are files, so the directory is counted; with PostgreSQL they are
      // rows of a table.
      pictures = () => Promise.resolve(readdirSync(env.UPLOAD_DIR).length)
    } else {
      const url = await createDatabase(`snap_${process.pid}_${++databases}`)
      const env = { DATABASE_URL: url, SEED_DEMO: '1', UPLOAD_DIR: join(dir, 'unused'), ...budget }
      ;[a, b] = await Promise.all([startProcess(env), startProcess(env)])
      store = await openPostgresStore({ url, poolSize: 1 })
      pictures = async () => {
        const client = new pg.Client({ connectionString: url })
        await client.connect()
        try {
          // pg returns COUNT as a string, since it is a 64-bit integer, hence the Number.
          return Number((await client.query('SELECT COUNT(*) AS n FROM pictures')).rows[0].n)
        } finally {
          await client.end()
        }
      }
    }
  }, 60_000)
  afterAll(async () => {
    await store.close()
    // Both processes must also leave with exit code 0, so a crash while stopping fails the suite.
    expect(await Promise.all([a.stop(), b.stop()])).toEqual([0, 0])
  })

  it('keep exactly the budget of 20 snapshots sent at once, and record every event', async () => {
    // Not across a clock hour: the budget is per hour.
    const intoHour = (Date.now() / 1000) % 3600
    // In the last ten seconds of an hour it waits until one second into the next: at 3,595 that is
    // 6 seconds.
    if (intoHour > 3590) await new Promise((done) => setTimeout(done, (3601 - intoHour) * 1000))
    const token = await rotateDeviceToken(store, 'D1001')
    const member = (await store.membersOfCommunity(1))[0]
    if (!member) throw new Error('no demo member')
    // Demo data may already hold pictures, so only the difference is judged.
    const before = await pictures()
    const at = Math.floor(Date.now() / 1000)
    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Each request carries one event with an id of its own, so none can be taken for a repeat
        // of another.
        const events = [{ id: `race-${i}`, xcuid: member.xcuid, direction: 'in', at }]
        const { payload, contentType } = multipartBody(
          { events: JSON.stringify({ events }) },
          SNAPSHOT,
          's.png',
          'snapshot',
        )
        // Even numbers go to a and odd ones to b, ten requests each, all under one gate token.
        const res = await fetch(`${(i % 2 === 0 ? a : b).url}/device/v1/events`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
          body: payload,
        })
        expect(res.status).toBe(200)
        const body = (await res.json()) as { data: { results: Array<{ status: string; snapshot?: string }> } }
        return body.data.results[0]
      }),
    )
    expect(answers.map((r) => r?.status)).toEqual(Array(20).fill('recorded'))
    expect(answers.filter((r) => r?.snapshot === undefined)).toHaveLength(KEPT)
    expect(answers.filter((r) => r?.snapshot === 'over_quota')).toHaveLength(20 - KEPT)
    // All twenty send the same bytes, yet each kept snapshot counts as a picture of its own.
    expect(await pictures()).toBe(before + KEPT)
  })

  it('run the scheduled clean-up once between them', async () => {
    const done = '"job":"snapshots"'
    await Promise.race([a.printed(done, 1), b.printed(done, 1)])
    // Each looks every second; the job is not due again for an hour.
    const again = Promise.race([
      a.printed(done, 2),
      b.printed(done, 2),
      Promise.all([a.printed(done, 1), b.printed(done, 1)]),
    ])
    // Three seconds leave each process time for several looks. The wait ends sooner, with a
    // failure, if one process prints the line twice or both print it once.
    const waited = new Promise((ready) => setTimeout(() => ready('once'), 3000))
    expect(await Promise.race([again.then(() => 'twice'), waited])).toBe('once')
  })
})
