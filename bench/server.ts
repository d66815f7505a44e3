// `npm run bench:server`: the record list and the home summary with a valid
// token, 50 connections for BENCH_SECONDS (10) each, against the server on
// 127.0.0.1, over SQLite and over PostgreSQL (a throwaway cluster of its
// own), with one server process and with BENCH_WORKERS (4) sharing the
// database. The server runs in processes of its own, so the load generator
// does not share its event loop. Prints one table.
import cluster, { type Worker } from 'node:cluster'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/config'
import { signKey } from '../server/domain/signing'
import { DEMO_OWNER, seedDemo } from '../server/seed/demo'
import { capturingSms } from '../server/sms'
import { seedLargeHousehold } from './household'
import { openPostgresStore } from '../server/storage/postgres'
import { freePort, startCluster } from '../server/testing/postgres-cluster'

/**
 * One cell of the table: an engine, a process count and an endpoint. `failed` adds up answers
 * outside 2xx, connection errors and timeouts, so any value above zero means the speed figures
 * include requests that did not succeed.
 */
export interface BenchRow {
  engine: 'SQLite' | 'PostgreSQL'
  processes: number
  endpoint: string
  requestsPerSecond: number
  p99: number
  failed: number
}

/**
 * The bodies are functions because the room's guid is known only after sign-in, which happens anew
 * for each set of servers.
 */
const ENDPOINTS = [
  {
    name: 'record list',
    path: '/record.Record/recordList',
    body: (room: string) => ({ page: 1, limit: 10, type: 1, room_guid: room }),
  },
  { name: 'home summary', path: '/index.Index/index', body: (room: string) => ({ room_guid: room }) },
]

/**
 * Forks `count` workers with the same environment, so the cluster module lets them share one port.
 * It resolves once each has reported that it listens, and rejects if one ends with a code other
 * than 0 before that. After a worker has reported, its exit no longer affects the promise.
 */
export async function startServers(count: number, env: Record<string, string>): Promise<Worker[]> {
  // Must come before the first fork, as it sets which script the forks run. The path is built from
  // this module's directory, so the caller's working directory does not matter.
  cluster.setupPrimary({ exec: resolve(import.meta.dirname, '../server/worker.ts') })
  const workers: Worker[] = []
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((ready, fail) => {
          const w = cluster.fork(env)
          workers.push(w)
          // Messages without a `listening` value are passed over, so a worker may send others
          // without being taken for ready.
          w.on('message', (m: { listening?: string }) => m.listening && ready())
          w.on('exit', (code) => code !== 0 && fail(new Error(`server process ended with code ${code}`)))
        }),
    ),
  )
  return workers
}

/**
 * Resolves after the exit of every worker, not just after the signals are sent: the next set of
 * servers binds the same port and opens the same database.
 */
export async function stopServers(workers: Worker[]): Promise<void> {
  await Promise.all(
    workers.map(
      (w) =>
        new Promise((done) => {
          // The listener is attached before the signal goes out, so a quick exit cannot be missed.
          w.once('exit', done)
          w.kill('SIGTERM')
        }),
    ),
  )
}

/**
 * Signs in through the HTTP endpoint, as a client would, and returns the token and room guid that
 * the load requests need. The signature covers the same `reqTime` that is sent beside it. A
 * non-zero `code` throws, because load without a valid token would measure something else.
 */
async function signIn(url: string): Promise<{ token: string; roomGuid: string }> {
  const { clientId, signSecret } = loadSettings({})
  const reqTime = Math.floor(Date.now() / 1000)
  const res = await fetch(`${url}/api.Login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: '' },
    body: JSON.stringify({
      ...DEMO_OWNER,
      type: 1,
      client_id: clientId,
      req_time: reqTime,
      client_signkey: signKey(signSecret, reqTime),
    }),
  })
  const { code, data } = (await res.json()) as { code: number; data: { token: string; roomGuid: string } }
  if (code !== 0) throw new Error('demo sign-in failed')
  return data
}

/**
 * The body is serialized once, so all 50 connections repeat one identical request for the given
 * number of seconds.
 */
async function load(url: string, path: string, token: string, body: unknown, seconds: number) {
  return autocannon({
    url: url + path,
    method: 'POST',
    connections: 50,
    duration: seconds,
    // Load comes from worker threads, so the load generator has cores of its own.
    workers: 2,
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
}

/**
 * A value given here wins over its environment variable, which wins over the built-in default;
 * `engines` has no variable and defaults to both.
 */
export interface BenchOptions {
  seconds?: number
  workers?: number
  engines?: Array<BenchRow['engine']>
}

/** Runs every cell of the table; each server set is started fresh over its seeded database. */
export async function benchServer(options: BenchOptions = {}): Promise<BenchRow[]> {
  const seconds = options.seconds ?? Number(process.env.BENCH_SECONDS ?? '10')
  const many = options.workers ?? Number(process.env.BENCH_WORKERS ?? '4')
  const engines = options.engines ?? ['SQLite', 'PostgreSQL']
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-bench-'))
  // Started just when PostgreSQL is among the engines, so a run over SQLite alone does not need a
  // cluster.
  const pgCluster = engines.includes('PostgreSQL') ? await startCluster() : undefined
  const rows: BenchRow[] = []
  try {
    for (const engine of engines) {
      const port = await freePort()
      const env: Record<string, string> = {
        UPLOAD_DIR: join(dir, 'uploads'),
        STATIC_DIR: join(dir, 'no-app'),
        HOST: '127.0.0.1',
        PORT: String(port),
        ...(engine === 'SQLite'
          ? { DATABASE_PATH: join(dir, 'app.db') }
          : { DATABASE_URL: await pgCluster!.createDatabase('bench') }),
      }
      // Opened on the same URL that the workers get through `env`, so they find what is seeded
      // here. For SQLite it stays undefined and `databasePath` names the file.
      const store = engine === 'PostgreSQL' ? await openPostgresStore({ url: env.DATABASE_URL ?? '' }) : undefined
      // This instance lives in the bench process and never listens: it is built to prepare the
      // database and lend its services to the two seeders. It is closed before the first worker
      // starts, so it holds no connection during the measurements.
      const setup = buildServer({
        databasePath: env.DATABASE_PATH,
        uploadDir: env.UPLOAD_DIR,
        staticDir: null,
        sms: capturingSms(),
        store,
      })
      await setup.ready()
      await seedDemo(setup.services)
      await seedLargeHousehold(setup.services)
      await setup.close()
      const url = `http://127.0.0.1:${port}`
      // Both process counts use the database seeded above. With `many` at 4, one engine yields
      // four rows: two endpoints with 1 process, then the same two with 4.
      for (const processes of [1, many]) {
        const servers = await startServers(processes, env)
        try {
          const { token, roomGuid } = await signIn(url)
          // One endpoint at a time, so neither load takes capacity from the other.
          for (const e of ENDPOINTS) {
            const r = await load(url, e.path, token, e.body(roomGuid), seconds)
            rows.push({
              engine,
              processes,
              endpoint: e.name,
              requestsPerSecond: Math.round(r.requests.average),
              p99: r.latency.p99,
              failed: r.non2xx + r.errors + r.timeouts,
            })
          }
        } finally {
          // Runs after a failed sign-in or load too; otherwise the workers would outlive the bench
          // and keep the port.
          await stopServers(servers)
        }
      }
    }
  } finally {
    await pgCluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  return rows
}

/**
 * Builds a Markdown table with rows in the order they were measured; an empty list gives the two
 * heading lines alone.
 */
export function formatTable(rows: BenchRow[]): string {
  const lines = [
    '| endpoint | engine | processes | requests/s | p99 ms | failed |',
    '|---|---|---|---|---|---|',
    ...rows.map(
      (r) => `| ${r.endpoint} | ${r.engine} | ${r.processes} | ${r.requestsPerSecond} | ${r.p99} | ${r.failed} |`,
    ),
  ]
  return lines.join('\n')
}

async function main(): Promise<void> {
  const rows = await benchServer()
  // `npm run bench` reads the figures from here
  if (process.env.BENCH_SERVER_JSON) writeFileSync(process.env.BENCH_SERVER_JSON, JSON.stringify(rows))
  console.log('Server, 50 connections:')
  console.log(formatTable(rows))
  // Setting `exitCode` instead of calling `exit` lets pending output be written before the process
  // ends with a failure.
  if (rows.some((r) => r.failed > 0)) process.exitCode = 1
}

// True only when this module is the script Node was started with. Other modules can therefore
// import the helpers without setting off a bench.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
