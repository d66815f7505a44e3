// `npm run bench:scale [-- --records N] [--engines sqlite,postgres]`: a
// deployment of N records (2,000,000 unless given; 20,000,000 is a year of a
// large one, ~10 GB on PostgreSQL) made by bulk SQL on the project's own
// schema (test-support/history.ts), on a throwaway PostgreSQL cluster and a
// temporary SQLite file. For each statement a request runs it prints the
// buffers per call (PostgreSQL: EXPLAIN (ANALYZE, BUFFERS) of the generic
// plan the server uses) or the plan (SQLite), p50/p99 through the store at 1
// and 50 concurrent callers, and gate ingestion at that size. Budgets: no call
// over 2,000 buffers, no plan that reads records, members, accounts,
// account_rooms or the desk's requests, handlings and events whole. Exits 1
// when one fails.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { buildServer } from '../server/app'
import type { DeviceEvent } from '../server/domain/devices'
import { reportEvents } from '../server/domain/gate-events'
import type { Engine } from '../server/storage/db'
import { openPostgresStore } from '../server/storage/postgres'
import { openSqliteStore } from '../server/storage/sqlite'
import type { Store } from '../server/storage/store'
import { fillHistory, type BulkSql, type HistoryShape } from '../server/test-support/history'
import { startCluster } from '../server/test-support/postgres-cluster'
import { requestCalls, requestStatements, type Statement } from '../server/test-support/request-calls'

/**
 * Held against the sum over the statements of one call, not against each statement. A call at
 * exactly 2,000 still passes.
 */
const BUFFER_BUDGET = 2000
/**
 * Names are matched exactly as `seq <table>`, by sqlitePlan when it rewrites a scan and by report
 * when it fails one, so a table not listed here can be read whole without failing the run.
 */
const GROWING = ['records', 'members', 'accounts', 'account_rooms', 'desk_requests', 'desk_handlings', 'desk_events']

/**
 * The value is the next word on the command line, as in `--records 500`. A missing flag, or one
 * with nothing after it, gives the fallback.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback
}

const RECORDS = Number(arg('records', '2000000'))
const ENGINES = arg('engines', 'sqlite,postgres').split(',') as Engine[]

/**
 * One printed row. `buffers` is null where the engine gives no count, which leaves the buffer
 * budget out for that row; x1 and x50 are the numbers of concurrent callers, times in ms.
 */
interface Measured {
  call: string
  buffers: number | null
  scans: string[]
  p50x1: number
  p99x1: number
  p50x50: number
  p99x50: number
}

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Shared Hit Blocks'?: number
  'Shared Read Blocks'?: number
  Plans?: PlanNode[]
}

/**
 * Walks the plan depth first, parents before children, adding to one shared list. A bitmap heap
 * scan names no index and adds nothing itself; its child shows up as `Bitmap Index <name>`.
 */
function scansOf(node: PlanNode, out: string[] = []): string[] {
  const table = node['Relation Name']
  if (node['Node Type'] === 'Seq Scan' && table) out.push(`seq ${table}`)
  else if (node['Index Name']) out.push(`${node['Node Type'].replace(' Scan', '')} ${node['Index Name']}`)
  for (const child of node.Plans ?? []) scansOf(child, out)
  return out
}

async function postgresBuffers(client: pg.Client, s: Statement): Promise<{ buffers: number; scans: string[] }> {
  let n = 0
  // Each `?` becomes $1, $2 and so on from left to right, so a statement must not hold a question
  // mark inside a literal.
  await client.query(`PREPARE measured AS ${s.sql.replace(/\?/g, () => `$${++n}`)}`)
  try {
    // EXECUTE under EXPLAIN gets its arguments as SQL text, not as bound parameters, so strings
    // must be escaped here. An array such as ['a','b'] becomes the array literal '{"a","b"}'.
    const literal = (v: unknown): string =>
      typeof v === 'number'
        ? String(v)
        : typeof v === 'string'
          ? client.escapeLiteral(v)
          : Array.isArray(v)
            ? client.escapeLiteral(`{${v.map((x) => JSON.stringify(x)).join(',')}}`)
            : 'NULL'
    const args = s.params.length === 0 ? '' : `(${s.params.map(literal).join(', ')})`
    // EXPLAIN ANALYZE really executes the statement, so the rollback is what keeps a write from
    // changing the data that later calls are measured on.
    await client.query('BEGIN')
    const { rows } = await client.query<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(
      `EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) EXECUTE measured${args}`,
    )
    await client.query('ROLLBACK')
    const plan = rows[0]?.['QUERY PLAN'][0]?.Plan
    if (!plan) return { buffers: 0, scans: [] }
    // PostgreSQL counts the blocks of child nodes in their parent, so the root holds the total and
    // summing the tree would count twice. Hits and reads are added so that a cold cache and a warm
    // one give the same figure.
    return {
      buffers: (plan['Shared Hit Blocks'] ?? 0) + (plan['Shared Read Blocks'] ?? 0),
      scans: scansOf(plan),
    }
  } finally {
    // A prepared name lives as long as the session, and the next statement reuses `measured` on
    // this same connection.
    await client.query('DEALLOCATE measured')
  }
}

/**
 * Lists the plan steps without running the statement. Only a bare `SCAN records` turns into `seq
 * records`; `SCAN records USING INDEX …` does not match the anchored pattern and stays as it is.
 */
function sqlitePlan(db: Database.Database, s: Statement): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...s.params) as Array<{ detail: string }>).map((r) =>
    r.detail.replace(/^SCAN (\w+)$/, (line, table: string) => (GROWING.includes(table) ? `seq ${table}` : line)),
  )
}

/**
 * Picks a sample by rank, without interpolation: of 100 samples p99 is index 99, the slowest; of
 * 500 it is index 495. An empty list gives 0.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0
}

/** Latencies in ms of `run`, `callers` at once, `each` times each. */
async function latencies(run: () => Promise<unknown>, callers: number, each: number): Promise<number[]> {
  const out: number[] = []
  await Promise.all(
    Array.from({ length: callers }, async () => {
      // Each caller waits for its own call before the next, so at most `callers` are in flight.
      for (let i = 0; i < each; i++) {
        const t = performance.now()
        await run()
        out.push(performance.now() - t)
      }
    }),
  )
  return out
}

/** Gate events per second through the domain at this size: batches of 50, 8 at once, for 5 s. */
async function ingestion(store: Store, h: HistoryShape): Promise<number> {
  const app = buildServer({ store, staticDir: null, scryptLogN: 10 })
  await app.ready()
  const s = app.services
  const device = await store.deviceState(`H${h.base.devices}-1`)
  if (!device) throw new Error('no gate')
  const xcuids = Array.from({ length: 150 }, (_, i) => `hx-${h.base.members}-${i + 1}`)
  // Shared by the eight loops, which take turns on one thread, so the ids stay unique across
  // batches.
  let serial = 0
  let events = 0
  const until = performance.now() + 5000
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      // The deadline is checked only between batches: one begun before it runs to its end and is
      // counted.
      while (performance.now() < until) {
        const now = s.now()
        // `id` is evaluated first, so the other fields see the raised serial: the first event is
        // bench-1, uses xcuids[1] and goes out.
        const batch = Array.from({ length: 50 }, (): DeviceEvent => ({
          id: `bench-${++serial}`,
          xcuid: xcuids[serial % xcuids.length] ?? '',
          direction: serial % 2 === 0 ? 'in' : 'out',
          at: now,
        }))
        await reportEvents(s, device, batch, undefined)
        events += batch.length
      }
    }),
  )
  await app.close()
  return events / 5
}

/**
 * For each call, first adds up what `plan` says of its statements, then times the call through the
 * store. `plan` hides the engine: EXPLAIN with buffers on PostgreSQL, the bare query plan on
 * SQLite.
 */
async function measure(
  engine: Engine,
  store: Store,
  h: HistoryShape,
  plan: (s: Statement) => Promise<{ buffers: number | null; scans: string[] }>,
): Promise<Measured[]> {
  const out: Measured[] = []
  const statements = new Map((await requestStatements(engine, h)).map((c) => [c.call, c.statements]))
  for (const c of requestCalls(h)) {
    let buffers: number | null = 0
    const scans: string[] = []
    for (const s of statements.get(c.call) ?? []) {
      const p = await plan(s)
      // Null sticks: once a statement has no count, the whole call has none, rather than a sum
      // that is too low.
      buffers = p.buffers === null || buffers === null ? null : buffers + p.buffers
      scans.push(...p.scans)
    }
    // Calls that write are not run, so the filled data stays as it was; their latency columns show
    // only the cost of an already resolved promise, while their plans are still taken.
    const run = () => (c.writes ? Promise.resolve() : c.run(store, store))
    const one = await latencies(run, 1, 100)
    const fifty = await latencies(run, 50, 10)
    out.push({
      call: c.call,
      buffers,
      scans,
      p50x1: percentile(one, 50),
      p99x1: percentile(one, 99),
      p50x50: percentile(fifty, 50),
      p99x50: percentile(fifty, 99),
    })
  }
  return out
}

function report(engine: Engine, rows: Measured[], filled: number, perSecond: number): boolean {
  console.log(`\n${engine}, ${RECORDS.toLocaleString('en')} records (filled in ${filled.toFixed(0)} s)`)
  console.log('| call | buffers | p50 / p99 ms, 1 caller | p50 / p99 ms, 50 callers | plan |')
  console.log('|---|---:|---:|---:|---|')
  let ok = true
  for (const r of rows) {
    // Index scans are printed but never fail a call; only a whole read of a listed table does.
    const whole = r.scans.filter((s) => GROWING.some((t) => s === `seq ${t}`))
    const over = r.buffers !== null && r.buffers > BUFFER_BUDGET
    if (whole.length > 0 || over) ok = false
    console.log(
      `| ${r.call} | ${r.buffers ?? '–'}${over ? ' OVER' : ''} | ${r.p50x1.toFixed(2)} / ${r.p99x1.toFixed(2)} | ${r.p50x50.toFixed(2)} / ${r.p99x50.toFixed(2)} | ${r.scans.join('; ')}${whole.length ? ' WHOLE TABLE' : ''} |`,
    )
  }
  console.log(`gate ingestion at this size: ${perSecond.toFixed(0)} events/s (batches of 50, 8 at once, one process)`)
  return ok
}

async function runSqlite(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-scale-'))
  try {
    const path = join(dir, 'app.db')
    // Opening the store once puts the schema in the file, which the raw connection needs before it
    // can list the indexes and fill the tables.
    await openSqliteStore(path).close()
    const raw = new Database(path)
    const sql: BulkSql = {
      run: (s) => Promise.resolve(void raw.exec(s)),
      number: (s) => Promise.resolve(Number((raw.prepare(s).get() as { n: number }).n)),
    }
    const t = performance.now()
    // Filling 20M rows through a dozen indexes, page by page, takes hours; the
    // same indexes built once the rows are in take minutes, and are the same.
    raw.pragma('synchronous = OFF')
    // A negative size is in KiB, so this is about 2 GB of page cache.
    raw.pragma('cache_size = -2000000')
    // Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE have no SQL text and cannot be
    // dropped, so they are left out.
    const indexes = raw
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all() as Array<{ name: string; sql: string }>
    for (const ix of indexes) raw.exec(`DROP INDEX ${ix.name}`)
    const h = await fillHistory('sqlite', sql, { records: RECORDS }, Math.floor(Date.now() / 1000))
    for (const ix of indexes) raw.exec(ix.sql)
    // Gathers statistics after the fill and the index build, so the planner chooses by the real
    // row counts.
    raw.exec('ANALYZE')
    raw.pragma('wal_checkpoint(TRUNCATE)')
    const filled = (performance.now() - t) / 1000
    raw.close()
    const planner = new Database(path, { readonly: true })
    const store = openSqliteStore(path)
    try {
      const rows = await measure('sqlite', store, h, (s) =>
        Promise.resolve({ buffers: null, scans: sqlitePlan(planner, s) }),
      )
      // Ingestion adds events, so it runs after the calls have been measured.
      return report('sqlite', rows, filled, await ingestion(store, h))
    } finally {
      planner.close()
      await store.close().catch(() => undefined)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function runPostgres(): Promise<boolean> {
  const cluster = await startCluster()
  try {
    const url = await cluster.createDatabase('scale')
    await (await openPostgresStore({ url, poolSize: 1 })).close()
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    const t = performance.now()
    const h = await fillHistory(
      'postgres',
      {
        run: async (s) => void (await client.query(s)),
        // The driver returns 64-bit integers, such as a count, as strings, hence the conversion.
        number: async (s) => Number((await client.query<{ n: string }>(s)).rows[0]?.n ?? 0),
      },
      { records: RECORDS },
      Math.floor(Date.now() / 1000),
    )
    const filled = (performance.now() - t) / 1000
    const size = (await client.query<{ s: string }>('SELECT pg_size_pretty(pg_database_size(current_database())) AS s'))
      .rows[0]?.s
    console.log(`\nPostgreSQL database: ${size}`)
    // Holds for this session only, the one postgresBuffers prepares on. By default the server
    // plans the first five executions for their actual values.
    await client.query('SET plan_cache_mode = force_generic_plan')
    // One connection for each of the 50 callers, so their latencies need not include waiting for
    // the pool.
    const store = await openPostgresStore({ url, poolSize: 50 })
    try {
      const rows = await measure('postgres', store, h, (s) => postgresBuffers(client, s))
      return report('postgres', rows, filled, await ingestion(store, h))
    } finally {
      await client.end()
      await store.close().catch(() => undefined)
    }
  } finally {
    await cluster.stop()
  }
}

let ok = true
// The run stands before `&& ok`, so the second engine is still measured when the first has failed.
if (ENGINES.includes('sqlite')) ok = (await runSqlite()) && ok
if (ENGINES.includes('postgres')) ok = (await runPostgres()) && ok
console.log(ok ? '\nbudgets hold' : '\nBUDGET FAILED')
process.exit(ok ? 0 : 1)
