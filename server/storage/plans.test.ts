// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../test-support/harness'
import { fillHistory, type HistoryShape } from '../test-support/history'
import { requestStatements, type Statement } from '../test-support/request-calls'
import type { Engine } from './db'
import { openPostgresStore, poolConfig, postgresDb } from './postgres'
import { queriesOver } from './store'
import { openSqliteStore } from './sqlite'

// The plans of the statements a request runs, over a history large enough
// that each engine's planner prefers an index wherever one serves: none may
// read the whole of records, members or account_rooms, whose cost grows with
// the deployment's history and size.

const RECORDS = 200_000
// As many as a real deployment's share of rooms and members a community has.
const COMMUNITIES = 200
/**
 * A fixed time handed to fillHistory for both engines, so the history doesn't depend on when the
 * tests run.
 */
const NOW = 1_760_000_000
/**
 * Only these tables are held to the rule; a sequential scan of another one, such as rooms, passes.
 */
const GROWING = ['records', 'members', 'account_rooms', 'accounts', 'desk_requests', 'desk_handlings', 'desk_events']

/**
 * Both engines' plans are brought to the same short strings, so one set of expectations serves
 * both.
 */
interface Planner {
  /** The plan's scans: "seq <table>" or "index <table> <index>". */
  scans(s: Statement): Promise<string[]>
  close(): Promise<void>
}

function sqlitePlanner(path: string): Planner {
  const db = new Database(path, { readonly: true })
  return {
    async scans({ sql, params }) {
      // SQLite's plan names a table by its alias, so the aliases are gathered from the SQL: "FROM
      // records r" maps r to records, and a table without an alias maps to itself. The lookahead
      // keeps a keyword such as WHERE from being taken for an alias.
      const aliases = new Map<string, string>()
      for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?!WHERE|ON|JOIN|LEFT|ORDER|GROUP|LIMIT)(\w+))?/gi))
        if (m[1]) aliases.set(m[2] ?? m[1], m[1])
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>
      return rows.flatMap(({ detail }) => {
        // For example "SEARCH r USING INDEX records_member_time (...)" becomes "index records
        // records_member_time". Plan lines that are neither a scan nor a search, such as those
        // about sorting, give nothing.
        const m = /^(SCAN|SEARCH) (\w+)(?: USING (?:COVERING )?INDEX (\w+)| USING INTEGER PRIMARY KEY)?/.exec(detail)
        if (!m?.[2]) return []
        const table = aliases.get(m[2]) ?? m[2]
        // A SCAN that names an index counts as an index read; only one without an index is "seq".
        // A search that names no index is listed as "pk".
        return [m[1] === 'SCAN' && !m[3] ? `seq ${table}` : `index ${table} ${m[3] ?? 'pk'}`]
      })
    },
    async close() {
      db.close()
    },
  }
}

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  Plans?: PlanNode[]
}

/**
 * The planner keeps to one connection, because the plan setting and the prepared statement belong
 * to the session.
 */
async function postgresPlanner(url: string): Promise<Planner> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  // As the server plans them: once per connection, for any values.
  await client.query('SET plan_cache_mode = force_generic_plan')
  // EXECUTE takes its arguments as SQL text. A value that is neither a number nor a string becomes
  // NULL, which does not alter the result, as a generic plan is made without looking at the
  // values.
  const literal = (v: unknown) =>
    typeof v === 'number' ? String(v) : typeof v === 'string' ? client.escapeLiteral(v) : 'NULL'
  return {
    async scans({ sql, params }) {
      let n = 0
      // The queries are written with ? for both engines; here "a = ? AND b > ?" becomes "a = $1
      // AND b > $2", counted afresh for each statement.
      await client.query(`PREPARE planned AS ${sql.replace(/\?/g, () => `$${++n}`)}`)
      try {
        const args = params.length === 0 ? '' : `(${params.map(literal).join(', ')})`
        const { rows } = await client.query<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(
          `EXPLAIN (FORMAT JSON) EXECUTE planned${args}`,
        )
        const out: string[] = []
        // Walks the plan tree from parent to children. A bitmap index scan names its index but not
        // its table, hence the "?" entry, which a check on the index name still finds.
        const walk = (node: PlanNode) => {
          const table = node['Relation Name']
          if (node['Node Type'] === 'Seq Scan' && table) out.push(`seq ${table}`)
          else if (table && node['Index Name']) out.push(`index ${table} ${node['Index Name']}`)
          else if (node['Index Name']) out.push(`index ? ${node['Index Name']}`)
          for (const child of node.Plans ?? []) walk(child)
        }
        for (const p of rows[0]?.['QUERY PLAN'] ?? []) walk(p.Plan)
        return out
      } finally {
        // The name is used again for the next statement, and preparing it while it still exists
        // would fail.
        await client.query('DEALLOCATE planned')
      }
    },
    close: () => client.end(),
  }
}

const engines: Array<{ engine: Engine; open(): Promise<{ planner: Planner; shape: HistoryShape; done(): void }> }> = [
  {
    engine: 'sqlite',
    // The store is opened once just to create the schema, then a plain handle fills in the history
    // and is closed before the planner opens the file read-only.
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'lanshao-plans-'))
      const path = join(dir, 'app.db')
      await openSqliteStore(path).close()
      const raw = new Database(path)
      const shape = await fillHistory(
        'sqlite',
        {
          run: async (sql) => void raw.exec(sql),
          number: async (sql) => Number((raw.prepare(sql).get() as { n: number }).n),
        },
        { records: RECORDS, communities: COMMUNITIES },
        NOW,
      )
      raw.close()
      return { planner: sqlitePlanner(path), shape, done: () => rmSync(dir, { recursive: true, force: true }) }
    },
  },
  {
    engine: 'postgres',
    async open() {
      const url = await createDatabase(`plans_${process.pid}`)
      await (await openPostgresStore({ url, poolSize: 1 })).close()
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      const shape = await fillHistory(
        'postgres',
        {
          run: async (sql) => void (await client.query(sql)),
          // The driver returns PostgreSQL's bigint counts as strings, so they are converted.
          number: async (sql) => Number((await client.query<{ n: string }>(sql)).rows[0]?.n ?? 0),
        },
        { records: RECORDS, communities: COMMUNITIES },
        NOW,
      )
      await client.end()
      return { planner: await postgresPlanner(url), shape, done: () => undefined }
    },
  },
]

describe.each(engines)('request plans at $engine with a year of passages', ({ engine, open }) => {
  let planner: Planner
  let shape: HistoryShape
  let done: () => void
  // Call name to the scans of all its statements. Filled once in beforeAll, as building the
  // history is the slow part; the tests only read it.
  const plans = new Map<string, string[]>()

  beforeAll(async () => {
    ;({ planner, shape, done } = await open())
    for (const { call, statements } of await requestStatements(engine, shape)) {
      const scans: string[] = []
      // One at a time, because the PostgreSQL planner uses a single connection and a single
      // statement name.
      for (const s of statements) scans.push(...(await planner.scans(s)))
      plans.set(call, scans)
    }
  }, 180_000)

  afterAll(async () => {
    // If opening failed, neither planner nor done was set, and the cleanup must not hide that
    // error with its own.
    await planner?.close()
    done?.()
  })

  it('reads no growing table whole on any request', () => {
    // Each finding keeps its call's name, as in "push targets: seq records", so a failure shows
    // which request is to blame.
    const whole = [...plans].flatMap(([call, scans]) =>
      scans.filter((s) => GROWING.some((t) => s === `seq ${t}`)).map((s) => `${call}: ${s}`),
    )
    expect(whole).toEqual([])
    // Without this, an empty collection of calls would pass the check above.
    expect(plans.size).toBeGreaterThan(20)
  })

  it.each([
    ['record list by gate', 'records_room_device_time'],
    ['record list by member', 'records_member_time'],
    ['picture in use', 'records_avatar'],
    ['desk passages', 'records_passages'],
    ['record list page 2000', 'records_room_time'],
    ['push targets', 'account_rooms_room'],
    ['gate members of community', 'rooms_community'],
    ['expired tokens', 'tokens_expiry'],
    ['desk open requests', 'desk_requests_open'],
    ['desk handled requests', 'desk_requests_handled'],
    ['desk events after', 'desk_events_community'],
    ['desk events beyond replay', 'desk_events_community'],
  ])('%s reads %s', (call, index) => {
    // The leading space makes the whole index name match, not just the end of a longer one. A call
    // name that isn't in the map gives undefined and fails too.
    expect(plans.get(call)?.some((s) => s.endsWith(` ${index}`))).toBe(true)
  })
})

describe("a plan made while a gate's events were few", () => {
  it('reads only the ids of a batch once the gate has many', async () => {
    const url = await createDatabase(`young_${process.pid}`)
    await (await openPostgresStore({ url, poolSize: 1 })).close()
    // One connection as the server makes them: what it planned first, it keeps.
    const client = new pg.Client(poolConfig({ url }))
    await client.connect()
    try {
      await client.query("INSERT INTO communities (id, name, property_mobile) VALUES (1, 'c', '')")
      await client.query("INSERT INTO devices (id, device_id, site, community_id) VALUES (1, 'G1', 'g', 1)")
      // A young gate's few events; then the first batch this connection claims.
      await client.query(`INSERT INTO device_events (device_id, event_id, record_ids, received_at)
        SELECT 1, 'young' || i, '', 0 FROM generate_series(1, 40) i`)
      // The queries are bound to this one client rather than to a pool, since a cached plan lives
      // in its connection.
      const q = queriesOver(postgresDb(client))
      const claim = async (ids: string[]) => {
        // The statistic read below counts index entries for the current transaction only, so each
        // claim gets its own and is measured before the commit.
        await client.query('BEGIN')
        try {
          const fresh = await q.claimDeviceEvents(1, ids)
          const { rows } = await client.query<{ n: string }>(
            "SELECT pg_stat_get_xact_tuples_returned('device_events_pkey'::regclass) AS n",
          )
          return { fresh: fresh.size, read: Number(rows[0]?.n) }
        } finally {
          await client.query('COMMIT')
        }
      }
      // Run while the table holds about forty events, so this is the plan the connection may go on
      // using.
      expect((await claim(['first'])).fresh).toBe(1)
      await client.query(`INSERT INTO device_events (device_id, event_id, record_ids, received_at)
        SELECT 1, 'old' || i, '', 0 FROM generate_series(1, 20000) i`)
      // Of the 50 ids, old1 to old10 are already stored and new10 to new49 are not, so 40 must
      // come back as fresh.
      const batch = Array.from({ length: 50 }, (_, i) => (i < 10 ? `old${i + 1}` : `new${i}`))
      expect(await claim(batch)).toEqual({ fresh: 40, read: expect.any(Number) })
      // An index look-up per id, not the gate's 20,040 events filtered by id.
      expect((await claim(batch)).read).toBeLessThanOrEqual(2 * batch.length)
    } finally {
      await client.end()
    }
  })
})
