// `npm run bench:server`: the record list and the home summary with a valid
// token, 50 connections for BENCH_SECONDS (10) each, against the server on
// 127.0.0.1, over SQLite and over PostgreSQL (a throwaway cluster of its
// own), with one server process and with BENCH_WORKERS (4) sharing the
// database; beside it the floor (bench/floor.ts) over the same database, and
// any BENCH_BASELINES (label=checkout[@sqlite], comma-separated: older
// checkouts of this server, run the same way); BENCH_ENGINES=PostgreSQL (or
// SQLite) measures one engine only. Every server is measured in
// turn within each of BENCH_SERVER_RUNS (3) rounds, so that a busy moment of
// the machine falls on all of them; the table shows medians and checks the
// budgets. The servers run in processes of their own, so the load generator
// does not share their event loop.
import cluster, { type Worker } from 'node:cluster'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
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
import { freePort, startCluster } from '../server/test-support/postgres-cluster'

export interface BenchRow {
  /** 'ours', 'floor', or a baseline's label. */
  server: string
  engine: 'SQLite' | 'PostgreSQL'
  processes: number
  endpoint: string
  requestsPerSecond: number
  p99: number
  failed: number
  /** Server processes' CPU time per answer, µs (their CPU time ÷ answers). */
  cpuPerAnswer: number
  /** PostgreSQL's CPU time per answer, µs (every process of the cluster); 0 on SQLite. */
  dbCpuPerAnswer: number
}

const RECORD_LIST = 'record list'
const HOME = 'home summary'
const ENDPOINTS = [
  {
    name: RECORD_LIST,
    path: '/record.Record/recordList',
    body: (room: string) => ({ page: 1, limit: 10, type: 1, room_guid: room }),
  },
  { name: HOME, path: '/index.Index/index', body: (room: string) => ({ room_guid: room }) },
]

const OURS = resolve(import.meta.dirname, '../server/process/worker.ts')

interface Variant {
  server: string
  exec: string
  engines: Array<BenchRow['engine']>
  endpoints: string[]
}

export async function startServers(count: number, env: Record<string, string>, exec: string = OURS): Promise<Worker[]> {
  cluster.setupPrimary({ exec })
  const workers: Worker[] = []
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((ready, fail) => {
          const w = cluster.fork(env)
          workers.push(w)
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

// CPU time as Linux counts it (/proc/<pid>/stat, clock ticks of 10 ms): the noise of a
// shared machine moves wall-clock rates far more than the work a process does per answer.
const TICK_US = 10_000

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return Number(fields[11]) + Number(fields[12])
  } catch {
    return 0
  }
}

/** The process and every one it started, as /proc shows them now. */
function withDescendants(root: number): number[] {
  const parent = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // ended meanwhile
    }
  }
  const out = [root]
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of parent) if (ppid === out[i]) out.push(pid)
  return out
}

function postmasterPid(clusterDir: string | undefined): number | undefined {
  if (!clusterDir) return undefined
  try {
    return Number(readFileSync(join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
  } catch {
    return undefined
  }
}

const ticksOf = (pids: number[]) => pids.reduce((n, pid) => n + cpuTicks(pid), 0)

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

export interface BenchOptions {
  seconds?: number
  workers?: number
  runs?: number
  engines?: Array<BenchRow['engine']>
  /** label=checkout or label=checkout@sqlite: older checkouts measured beside ours. */
  baselines?: string[]
}

function variants(options: BenchOptions): Variant[] {
  const all = ENDPOINTS.map((e) => e.name)
  const list: Variant[] = [
    { server: 'ours', exec: OURS, engines: ['SQLite', 'PostgreSQL'], endpoints: all },
    {
      server: 'floor',
      exec: resolve(import.meta.dirname, 'floor.ts'),
      engines: ['SQLite', 'PostgreSQL'],
      endpoints: [RECORD_LIST],
    },
  ]
  for (const spec of options.baselines ?? []) {
    const [label = '', rest = ''] = spec.split('=')
    const [dir = '', only] = rest.split('@')
    // older checkouts keep the worker at the server's top level
    const exec = ['server/process/worker.ts', 'server/worker.ts'].map((path) => resolve(dir, path)).find(existsSync)
    if (!label || !exec) throw new Error(`BENCH_BASELINES: no server/process/worker.ts in "${dir}"`)
    list.push({
      server: label,
      exec,
      engines: only === 'sqlite' ? ['SQLite'] : ['SQLite', 'PostgreSQL'],
      endpoints: all,
    })
  }
  return list
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2
}

/** BENCH_ENGINES (comma-separated, e.g. PostgreSQL) narrows a run to those engines; both by default. */
function enginesFromEnv(): Array<BenchRow['engine']> {
  const all: Array<BenchRow['engine']> = ['SQLite', 'PostgreSQL']
  const asked = (process.env.BENCH_ENGINES ?? '')
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter(Boolean)
  if (asked.length === 0) return all
  const chosen = all.filter((e) => asked.includes(e.toLowerCase()))
  if (chosen.length !== asked.length) throw new Error(`BENCH_ENGINES: one of ${all.join(', ')}, comma-separated`)
  return chosen
}

/** Runs every cell of the table `runs` times, interleaved; one row per cell with its medians. */
export async function benchServer(options: BenchOptions = {}): Promise<BenchRow[]> {
  const seconds = options.seconds ?? Number(process.env.BENCH_SECONDS ?? '10')
  const many = options.workers ?? Number(process.env.BENCH_WORKERS ?? '4')
  const runs = options.runs ?? Number(process.env.BENCH_SERVER_RUNS ?? '3')
  const engines = options.engines ?? enginesFromEnv()
  const servers = variants({
    ...options,
    baselines: options.baselines ?? (process.env.BENCH_BASELINES ?? '').split(',').filter(Boolean),
  })
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-bench-'))
  const pgCluster = engines.includes('PostgreSQL') ? await startCluster() : undefined
  const samples = new Map<string, BenchRow[]>()
  try {
    const setups: Array<{ engine: BenchRow['engine']; env: Record<string, string>; token: string; room: string }> = []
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
      const store = engine === 'PostgreSQL' ? await openPostgresStore({ url: env.DATABASE_URL ?? '' }) : undefined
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
      // One sign-in serves every server: they all read the same tokens table.
      const signing = await startServers(1, env)
      try {
        const { token, roomGuid } = await signIn(`http://127.0.0.1:${port}`)
        setups.push({ engine, env, token, room: roomGuid })
      } finally {
        await stopServers(signing)
      }
    }
    for (let run = 0; run < runs; run++) {
      for (const { engine, env, token, room } of setups) {
        const url = `http://127.0.0.1:${env.PORT}`
        for (const processes of [1, many]) {
          for (const v of servers) {
            if (!v.engines.includes(engine)) continue
            const workers = await startServers(processes, env, v.exec)
            try {
              for (const e of ENDPOINTS) {
                if (!v.endpoints.includes(e.name)) continue
                const serverPids = workers.map((w) => w.process.pid ?? 0)
                const postmaster = engine === 'PostgreSQL' ? postmasterPid(pgCluster?.dir) : undefined
                const dbPids = postmaster ? withDescendants(postmaster) : []
                const [serverBefore, dbBefore] = [ticksOf(serverPids), ticksOf(dbPids)]
                const r = await load(url, e.path, token, e.body(room), seconds)
                // Connections opened during the run count from their start.
                const dbAfter = postmaster ? ticksOf(withDescendants(postmaster)) : 0
                const answers = Math.max(1, r.requests.total)
                const key = [v.server, engine, processes, e.name].join('|')
                const row: BenchRow = {
                  server: v.server,
                  engine,
                  processes,
                  endpoint: e.name,
                  requestsPerSecond: Math.round(r.requests.average),
                  p99: r.latency.p99,
                  failed: r.non2xx + r.errors + r.timeouts,
                  cpuPerAnswer: Math.round(((ticksOf(serverPids) - serverBefore) * TICK_US) / answers),
                  dbCpuPerAnswer: postmaster ? Math.round(((dbAfter - dbBefore) * TICK_US) / answers) : 0,
                }
                samples.set(key, [...(samples.get(key) ?? []), row])
                process.stderr.write(`[bench:server] run ${run + 1}: ${formatRow(row)}\n`)
              }
            } finally {
              await stopServers(workers)
            }
          }
        }
      }
    }
  } finally {
    await pgCluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  return [...samples.values()].map((rs) => ({
    ...(rs[0] as BenchRow),
    requestsPerSecond: Math.round(median(rs.map((r) => r.requestsPerSecond))),
    p99: median(rs.map((r) => r.p99)),
    cpuPerAnswer: median(rs.map((r) => r.cpuPerAnswer)),
    dbCpuPerAnswer: median(rs.map((r) => r.dbCpuPerAnswer)),
    failed: rs.reduce((n, r) => n + r.failed, 0),
  }))
}

function formatRow(r: BenchRow): string {
  const db = r.engine === 'PostgreSQL' ? String(r.dbCpuPerAnswer) : '–'
  return `| ${r.endpoint} | ${r.server} | ${r.engine} | ${r.processes} | ${r.requestsPerSecond} | ${r.p99} | ${r.cpuPerAnswer} | ${db} | ${r.failed} |`
}

export interface Budget {
  text: string
  value: string
  held: boolean
}

/** The budgets, each from the same run's figures: ours against the floor, and p99 bounds. */
export function checkBudgets(rows: BenchRow[], many: number): Budget[] {
  const find = (server: string, engine: BenchRow['engine'], processes: number, endpoint: string) =>
    rows.find((r) => r.server === server && r.engine === engine && r.processes === processes && r.endpoint === endpoint)
  const budgets: Budget[] = []
  const ratio = (engine: BenchRow['engine'], processes: number, least: number) => {
    const ours = find('ours', engine, processes, RECORD_LIST)
    const floor = find('floor', engine, processes, RECORD_LIST)
    if (!ours || !floor) return
    const x = ours.requestsPerSecond / floor.requestsPerSecond
    budgets.push({
      text: `${RECORD_LIST}, ${engine}, ${processes} process${processes > 1 ? 'es' : ''}: at least ${least}x the floor`,
      value: `${x.toFixed(2)}x (${ours.requestsPerSecond} / ${floor.requestsPerSecond})`,
      held: x >= least,
    })
  }
  const p99 = (endpoint: string, most: number) => {
    const ours = find('ours', 'PostgreSQL', many, endpoint)
    if (!ours) return
    budgets.push({
      text: `${endpoint}, PostgreSQL, ${many} processes: p99 at most ${most} ms`,
      value: `${ours.p99} ms`,
      held: ours.p99 <= most,
    })
  }
  const cpu = (engine: BenchRow['engine'], processes: number, of: 'cpuPerAnswer' | 'dbCpuPerAnswer', most: number) => {
    for (const e of ENDPOINTS) {
      const ours = find('ours', engine, processes, e.name)
      const floor = find('floor', engine, processes, e.name)
      if (!ours || !floor || floor[of] === 0) continue
      const x = ours[of] / floor[of]
      budgets.push({
        text: `${e.name}, ${engine}, ${processes} process${processes > 1 ? 'es' : ''}: ${of === 'cpuPerAnswer' ? 'server' : 'PostgreSQL'} CPU per answer at most ${most}x the floor's`,
        value: `${x.toFixed(2)}x (${ours[of]} / ${floor[of]} µs)`,
        held: x <= most,
      })
    }
  }
  cpu('PostgreSQL', many, 'cpuPerAnswer', 1.25)
  cpu('SQLite', 1, 'cpuPerAnswer', 1.25)
  cpu('PostgreSQL', many, 'dbCpuPerAnswer', 2.5)
  ratio('PostgreSQL', many, 0.8)
  p99(RECORD_LIST, 15)
  p99(HOME, 20)
  ratio('SQLite', 1, 0.75)
  // Against every older checkout measured: SQLite with one process no slower than it.
  for (const base of new Set(rows.map((r) => r.server).filter((s) => s !== 'ours' && s !== 'floor'))) {
    for (const e of ENDPOINTS) {
      const ours = find('ours', 'SQLite', 1, e.name)
      const old = find(base, 'SQLite', 1, e.name)
      if (!ours || !old) continue
      budgets.push({
        text: `${e.name}, SQLite, 1 process: no slower than ${base}`,
        value: `${ours.requestsPerSecond} against ${old.requestsPerSecond} req/s`,
        held: ours.requestsPerSecond >= old.requestsPerSecond,
      })
    }
  }
  return budgets
}

export function formatTable(rows: BenchRow[]): string {
  const lines = [
    '| endpoint | server | engine | processes | requests/s | p99 ms | server CPU µs/answer | PostgreSQL CPU µs/answer | failed |',
    '|---|---|---|---|---|---|---|---|---|',
    ...[...rows]
      .sort((a, b) =>
        a.engine !== b.engine
          ? a.engine.localeCompare(b.engine)
          : a.processes - b.processes || a.endpoint.localeCompare(b.endpoint),
      )
      .map(formatRow),
  ]
  return lines.join('\n')
}

async function main(): Promise<void> {
  const many = Number(process.env.BENCH_WORKERS ?? '4')
  const rows = await benchServer({ workers: many })
  // `npm run bench` reads our figures from here
  if (process.env.BENCH_SERVER_JSON) {
    writeFileSync(process.env.BENCH_SERVER_JSON, JSON.stringify(rows.filter((r) => r.server === 'ours')))
  }
  console.log(`Server, 50 connections, medians of ${process.env.BENCH_SERVER_RUNS ?? '3'} interleaved runs:`)
  console.log(formatTable(rows))
  console.log('\nBudgets:')
  const budgets = checkBudgets(rows, many)
  for (const b of budgets) console.log(`- ${b.held ? 'held' : 'NOT HELD'}: ${b.text}: ${b.value}`)
  if (rows.some((r) => r.failed > 0) || budgets.some((b) => !b.held)) process.exitCode = 1
}

// True only when this module is the script Node was started with. Other modules can therefore
// import the helpers without setting off a bench.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
