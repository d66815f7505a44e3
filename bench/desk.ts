// `npm run bench:desk`: the time from an assistance request's commit to the
// guard desk's message, p50 and p99, on SQLite and PostgreSQL with 1 and 4
// server processes, at half the gates' ingestion rate (bench/device.ts, the
// gates posting to the servers, which commit and tell their desks), checked
// against its budget. The older measurement (BENCH_DESK_OUTSIDE=1): a gate
// in this process, through passGate, the path every gate event takes,
// records passages at RATE per second, every tenth raising a "门岗协助" (and
// those a member's gate-guard rule raises); one desk per server process
// listens on its event stream; the delay is taken from the moment the
// gate's transaction has committed to the arrival of the event at the desk.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadSettings } from '../server/config'
import { RECORD_KIND } from '../contract/record-kinds'
import { DatabasePictures, PictureStore } from '../server/domain/pictures'
import { passGate } from '../server/test-support/gate'
import { benchDevice } from './device'
import { deskProbe } from './desk-probe'
import type { Services } from '../server/domain/services'
import { addStaff } from '../server/domain/staff'
import { consoleSms } from '../server/sms'
import { openPostgresStore } from '../server/storage/postgres'
import { openSqliteStore } from '../server/storage/sqlite'
import type { MemberRow, Store } from '../server/storage/store'
import { guardedMember, openDeskStream, type DeskStream } from '../server/test-support/desk-stream'
import { startCluster, type Cluster } from '../server/test-support/postgres-cluster'
import { startProcess, type ServerProcess } from '../server/test-support/processes'

export interface DeskDelay {
  engine: 'sqlite' | 'postgres'
  processes: number
  /** Passages per second the gate recorded, a tenth of them requests. */
  rate: number
  samples: number
  p50: number
  p99: number
  max: number
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN

/** One measurement on a fresh database; `databaseUrl` selects PostgreSQL. */
export async function measureDeskDelay(options: {
  processes: number
  rate: number
  seconds: number
  databaseUrl?: string
}): Promise<DeskDelay> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-desk-bench-'))
  const env: Record<string, string> = options.databaseUrl
    ? { DATABASE_URL: options.databaseUrl, SEED_DEMO: '1', DATABASE_POOL_SIZE: '4' }
    : { DATABASE_PATH: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads') }
  const servers: ServerProcess[] = []
  const streams: DeskStream[] = []
  let store: Store | undefined
  try {
    // The first process migrates and seeds; the others start on the ready database.
    servers.push(await startProcess(env))
    servers.push(...(await Promise.all(Array.from({ length: options.processes - 1 }, () => startProcess(env)))))
    store = options.databaseUrl
      ? await openPostgresStore({ url: options.databaseUrl, poolSize: 4 })
      : openSqliteStore(env.DATABASE_PATH ?? '')
    const s: Services = {
      store,
      settings: loadSettings({ ...env, SCRYPT_LOG_N: '10' }),
      sms: consoleSms,
      pictures: options.databaseUrl ? new DatabasePictures(store) : new PictureStore(env.UPLOAD_DIR ?? ''),
      now: () => Math.floor(Date.now() / 1000),
    }
    const { password } = await addStaff(s, { name: '值守', mobile: '13900000099', communityId: 1 })
    const first = servers[0] as ServerProcess
    const signIn = await fetch(`${first.url}/desk/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13900000099', password }),
    })
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? ''
    for (const server of servers) streams.push(await openDeskStream(server.url, cookie))

    const members: MemberRow[] = []
    for (const room of [1, 3]) members.push(...(await store.membersOfRoom(room)))
    const guarded = await guardedMember(s)
    const committed = new Map<number, number>()
    const total = Math.round(options.rate * options.seconds)
    const gap = 1000 / options.rate
    const started = performance.now()
    const pending: Promise<void>[] = []
    for (let i = 0; i < total; i++) {
      const due = started + i * gap
      const wait = due - performance.now()
      if (wait > 0) await new Promise((done) => setTimeout(done, wait))
      // Every tenth passes the gate as the member whose gate-guard rule covers every hour.
      const member = i % 10 === 9 ? guarded : (members[i % members.length] as MemberRow)
      pending.push(
        passGate(s, member, i % 2 === 0 ? RECORD_KIND.entry : RECORD_KIND.exit).then((made) => {
          const at = performance.now()
          for (const r of made) if (r.kind === RECORD_KIND.assist) committed.set(r.id, at)
        }),
      )
    }
    await Promise.all(pending)
    // Every desk hears every request; the last ones have a moment to arrive.
    await new Promise((done) => setTimeout(done, 1500))
    const delays: number[] = []
    for (const stream of streams) {
      for (const e of stream.events) {
        if (e.event !== 'assist') continue
        const id = (e.data as { request: { recordId: number } }).request.recordId
        const at = committed.get(id)
        if (at !== undefined) delays.push(Math.max(0, e.at - at))
      }
    }
    const expected = committed.size * streams.length
    if (delays.length !== expected) throw new Error(`the desks heard ${delays.length} of ${expected} requests`)
    delays.sort((a, b) => a - b)
    return {
      engine: options.databaseUrl ? 'postgres' : 'sqlite',
      processes: options.processes,
      rate: options.rate,
      samples: delays.length,
      p50: percentile(delays, 50),
      p99: percentile(delays, 99),
      max: delays[delays.length - 1] ?? NaN,
    }
  } finally {
    for (const stream of streams) stream.close()
    await store?.close()
    await Promise.all(servers.map((p) => p.stop()))
    rmSync(dir, { recursive: true, force: true })
  }
}

const DESK_P99_MS = 150

/**
 * Commit → desk under the gates' load: bench:device's half-rate phase, with a
 * desk on every server process (bench/desk-probe.ts), on both engines with 1
 * and BENCH_WORKERS (4) processes. BENCH_DESK_OUTSIDE=1 adds the older table:
 * requests written by a process outside the servers at RATE per second, which
 * only the database poll (SQLite) or LISTEN (PostgreSQL) can tell them of.
 */
async function main(): Promise<void> {
  const deviceRows = await benchDevice(deskProbe)
  console.log('commit → desk message at half the ingestion rate, one desk per server process,')
  console.log("timed from the batch's sending; beside it the batch's own answer, the part that is not the desk's:")
  console.log('| engine | processes | at events/s | p50 ms | p99 ms | answer p50 ms | answer p99 ms | lost | failed |')
  console.log('|---|---|---|---|---|---|---|---|---|')
  for (const r of deviceRows) {
    console.log(
      `| ${r.engine} | ${r.processes} | ${r.halfRateHeld} | ${r.deskP50} | ${r.deskP99} | ${r.answerP50} | ${r.answerP99} | ${r.lost} | ${r.failed} |`,
    )
  }
  console.log('\nBudgets:')
  for (const r of deviceRows) {
    const held = r.deskP99 !== null && r.deskP99 <= DESK_P99_MS && r.lost === 0 && r.failed === 0
    console.log(
      `- ${held ? 'held' : 'NOT HELD'}: ${r.engine}, ${r.processes} process${r.processes > 1 ? 'es' : ''}: ` +
        `commit → desk p99 at most ${DESK_P99_MS} ms, nothing lost: ${r.deskP99} ms, ${r.lost} lost`,
    )
    if (!held) process.exitCode = 1
  }
  if (process.env.BENCH_DESK_OUTSIDE === '1') await outside()
}

async function outside(): Promise<void> {
  const rate = Number(process.env.RATE ?? '200')
  const seconds = Number(process.env.SECONDS ?? '10')
  let cluster: Cluster | undefined
  const rows: DeskDelay[] = []
  try {
    cluster = await startCluster()
    for (const processes of [1, 4]) {
      rows.push(await measureDeskDelay({ processes, rate, seconds }))
      const url = await cluster.createDatabase(`desk_bench_${processes}`)
      rows.push(await measureDeskDelay({ processes, rate, seconds, databaseUrl: url }))
    }
  } finally {
    await cluster?.stop()
  }
  console.log(
    `\ncommit → desk message, written outside the servers, ${rate} passages/s for ${seconds} s, every tenth a request, more from gate-guard rules, one desk per process`,
  )
  console.log('engine    processes  samples  p50 ms  p99 ms  max ms')
  for (const r of rows) {
    console.log(
      `${r.engine.padEnd(10)}${String(r.processes).padStart(9)}${String(r.samples).padStart(9)}` +
        `${r.p50.toFixed(1).padStart(8)}${r.p99.toFixed(1).padStart(8)}${r.max.toFixed(1).padStart(8)}`,
    )
  }
}

if (import.meta.url === `file://${process.argv[1]}`) void main()
