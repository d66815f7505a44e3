import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import pg from 'pg'
import { parse } from 'pg-connection-string'
import { DEFAULT_POOL_SIZE } from '../config'
import {
  failedMigration,
  LEGACY_FINAL_VERSION,
  legacyRefusal,
  migrationsOf,
  pending,
  VERSION_TABLE,
  type Migration,
} from './migrations'
import { isPlannedEachCall, type Db } from './db'
import { DESK_CHANNEL, flushDeskEvents, type NewDeskEvent } from './desk'
import { DESK_SESSIONS_CHANNEL } from './staff'
import { queriesOver, storeOver, StoreUnavailable, UniqueViolation, type Queries, type Store } from './store'

// The PostgreSQL store: every process holds a pool, all state (pictures too)
// lives in the database, and what must hold across processes is held by the
// database itself: unique constraints, row locks, single-statement claims.

/** Any number of the same value across the whole schema's processes. */
const MIGRATION_LOCK = 7_310_001

const INT8 = 20
// Ids and times are BIGINT; they fit a JavaScript number by far.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

// SQLSTATE classes that mean the database went away or refuses work now.
const UNAVAILABLE_CLASSES = ['08', '53', '57']

function translate(err: unknown): unknown {
  const code = (err as { code?: unknown }).code
  if (code === '23505') {
    const constraint = (err as { constraint?: unknown }).constraint
    return new UniqueViolation(typeof constraint === 'string' ? constraint : '')
  }
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !UNAVAILABLE_CLASSES.includes(code.slice(0, 2)))
    return err
  // No SQLSTATE: a socket error, a refused connection, a pool timeout.
  return new StoreUnavailable(err)
}

interface Named {
  name: string
  text: string
}

const named = new Map<string, Named>()
/**
 * `?` to `$1`, `$2`, … (the statements carry no `?` of their own), under a
 * name made from the text: each connection parses and plans a statement once
 * and then only binds and runs it, and the name is the same in every process
 * (but for those planned at each call, db.ts's planEachCall).
 */
function statement(sql: string): Named {
  let s = named.get(sql)
  if (s === undefined) {
    let n = 0
    const text = sql.replace(/\?/g, () => `$${++n}`)
    s = { name: `s${createHash('sha1').update(text).digest('hex').slice(0, 20)}`, text }
    named.set(sql, s)
  }
  return s
}

export interface Runner {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>
}

/** Statements on the pool (each on whichever connection is free) or on one transaction's connection. */
export function postgresDb(runner: Runner): Db {
  const fail = (err: unknown): never => {
    throw translate(err)
  }
  // A statement's promise is the driver's, read and translated in one step: every request runs one or more.
  const query = <T>(sql: string, params: unknown[], read: (r: pg.QueryResult) => T, rowMode?: 'array'): Promise<T> => {
    try {
      const { name, text } = statement(sql)
      // Unnamed, the statement is parsed and planned again at this call.
      const config = isPlannedEachCall(sql) ? { text, values: params } : { name, text, values: params }
      const arrays: pg.QueryArrayConfig | undefined = rowMode && { ...config, rowMode }
      return runner.query(arrays ?? config).then(read, fail)
    } catch (err) {
      return Promise.reject(translate(err) as Error)
    }
  }
  return {
    engine: 'postgres',
    get: <T>(sql: string, params: unknown[]) => query(sql, params, (r) => r.rows[0] as T | undefined),
    all: <T>(sql: string, params: unknown[]) => query(sql, params, (r) => r.rows as T[]),
    values: <T extends unknown[]>(sql: string, params: unknown[]) =>
      query(sql, params, (r) => r.rows as unknown as T[], 'array'),
    run: (sql, params) => query(sql, params, (r) => r.rowCount ?? 0),
  }
}

export interface PgOptions {
  url: string
  poolSize?: number
  /** PEM file of the CA that signed the database's certificate. */
  caFile?: string
  onIdleError?: (err: Error) => void
}

// Every statement is a lookup by key or a scan of one index in its order, the
// same plan whatever the values; planned once per connection, a request costs
// the database its execution only. Set at connect (no round trip), so it also
// covers the folded statements, which the default mode would plan anew each call.
const GENERIC_PLANS = '-c plan_cache_mode=force_generic_plan'

export function poolConfig(options: PgOptions): pg.PoolConfig {
  const parsed = parse(options.url) as pg.PoolConfig
  const config: pg.PoolConfig = {
    ...parsed,
    options: [parsed.options, GENERIC_PLANS].filter(Boolean).join(' '),
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    // A database that is down answers requests at once instead of holding them.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    types,
  }
  if (options.caFile) {
    const ssl = typeof parsed.ssl === 'object' ? parsed.ssl : {}
    config.ssl = { ...ssl, ca: readFileSync(options.caFile, 'utf8'), rejectUnauthorized: true }
  }
  return config
}

/** Without a notification for this long, the newest number is looked at anyway. */
const DESK_SAFETY_POLL_MS = 5000
const RELISTEN_MAX_MS = 10_000

/** Connections the desks' streams read on, beside the pool's (see Store.deskReads). */
const DESK_READ_CONNECTIONS = 2

function postgresStore(pool: pg.Pool, config: pg.PoolConfig, onIdleError: (err: Error) => void): Store {
  const onPool = postgresDb(pool)
  // Opened when a stream first reads, closed when idle like the pool's.
  const deskPool = new pg.Pool({ ...config, max: DESK_READ_CONNECTIONS })
  deskPool.on('error', onIdleError)
  const store = storeOver(onPool, {
    deskReads: queriesOver(postgresDb(deskPool)),
    // One connection of its own LISTENs; when it drops (a restart) it comes back
    // with a growing pause, and wakes the readers, who catch up from the table.
    watchDeskEvents(wake: () => void, sessionsEnded: () => void = () => undefined): () => Promise<void> {
      let client: pg.Client | undefined
      let stopped = false
      let pause = 250
      let retry: NodeJS.Timeout | undefined
      const listen = async () => {
        if (stopped) return
        const c = new pg.Client(config)
        client = c
        c.on('error', () => undefined)
        c.on('notification', (n) => {
          if (n.channel === DESK_CHANNEL) wake()
          else if (n.channel === DESK_SESSIONS_CHANNEL) sessionsEnded()
        })
        const again = () => {
          if (client !== c || stopped) return
          client = undefined
          retry = setTimeout(() => void listen(), pause)
          pause = Math.min(pause * 2, RELISTEN_MAX_MS)
        }
        c.on('end', again)
        try {
          await c.connect()
          await c.query(`LISTEN ${DESK_CHANNEL}; LISTEN ${DESK_SESSIONS_CHANNEL}`)
          pause = 250
          wake()
          sessionsEnded()
        } catch {
          again()
          await c.end().catch(() => undefined)
        }
      }
      void listen()
      let last: number | undefined
      const safety = setInterval(() => {
        store.lastDeskSeq().then(
          (seq) => {
            if (seq !== last) wake()
            last = seq
          },
          () => undefined,
        )
        sessionsEnded()
      }, DESK_SAFETY_POLL_MS)
      safety.unref()
      return async () => {
        stopped = true
        clearInterval(safety)
        clearTimeout(retry)
        const c = client
        client = undefined
        await c?.end().catch(() => undefined)
      }
    },

    async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (err) {
        throw translate(err)
      }
      const control = (sql: string) =>
        client.query(sql).catch((err: unknown) => {
          throw translate(err)
        })
      let broken: unknown
      // A checked-out connection has no listener of the pool's: without this
      // one, a database that goes away mid-transaction ends the process. The
      // statement under way fails on its own (and the transaction with it).
      const lost = (err: Error) => {
        broken = err
      }
      client.on('error', lost)
      try {
        await control('BEGIN')
        // Desk events wait for the moment before COMMIT, so batches do not wait on each other's order lock.
        const db = postgresDb(client)
        const queued: NewDeskEvent[] = []
        const value = await fn(queriesOver(db, queued))
        await flushDeskEvents(db, queued)
        await control('COMMIT')
        return value
      } catch (err) {
        try {
          await client.query('ROLLBACK')
        } catch (rollbackErr) {
          broken = rollbackErr
        }
        // Refusals and database errors alike leave as they came (statements translate their own).
        throw err
      } finally {
        client.off('error', lost)
        // A connection that failed mid-transaction is dropped, not reused.
        client.release(broken instanceof Error ? broken : undefined)
      }
    },

    async ping(): Promise<void> {
      await onPool.get('SELECT 1 AS x', [])
    },

    close: async () => {
      await Promise.all([pool.end(), deskPool.end()])
    },
  })
  return store
}

/**
 * Brings the schema up to date under a session advisory lock, so that
 * processes starting together apply each migration once: the others wait,
 * then find nothing left to do. Each migration commits with its row.
 */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: Migration[] = migrationsOf('postgres'),
): Promise<void> {
  const client = await pool.connect()
  // Lost mid-migration, the statement under way fails and the start with it, not by an 'error' event.
  const lost = () => undefined
  client.on('error', lost)
  const where = 'the PostgreSQL database'
  const inTransaction = async (step: () => Promise<unknown>) => {
    await client.query('BEGIN')
    try {
      await step()
      await client.query('COMMIT')
    } catch (err) {
      await client.query('ROLLBACK')
      throw err
    }
  }
  const markApplied = (m: Migration) =>
    client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
      m.version,
      m.name,
      Math.floor(Date.now() / 1000),
    ])
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      const { rows } = await client.query<{ listed: boolean; legacy: boolean }>(
        `SELECT to_regclass('schema_migrations') IS NOT NULL AS listed, to_regclass('schema_version') IS NOT NULL AS legacy`,
      )
      if (!rows[0]?.listed) {
        const legacy = rows[0]?.legacy
          ? ((await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]?.version ?? 0)
          : 0
        if (legacy !== 0 && legacy !== LEGACY_FINAL_VERSION.postgres) throw legacyRefusal('postgres', legacy, where)
        await inTransaction(async () => {
          await client.query(VERSION_TABLE)
          const first = migrations[0]
          if (legacy !== 0 && first) await markApplied(first)
        })
      }
      const applied = (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows
      for (const m of pending(
        migrations,
        applied.map((r) => r.version),
      )) {
        await inTransaction(async () => {
          await client.query(m.sql).catch((err: unknown) => {
            throw failedMigration(m, err)
          })
          await markApplied(m)
        })
      }
      await inTransaction(async () => {
        await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
        await client.query('DELETE FROM schema_version WHERE version <> $1', [LEGACY_FINAL_VERSION.postgres])
        await client.query(
          'INSERT INTO schema_version (version) SELECT $1 WHERE NOT EXISTS (SELECT 1 FROM schema_version)',
          [LEGACY_FINAL_VERSION.postgres],
        )
      })
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    client.off('error', lost)
    client.release()
  }
}

/** Opens the pool and brings the schema up to date. */
export async function openPostgresStore(options: PgOptions): Promise<Store> {
  const pool = new pg.Pool(poolConfig(options))
  // An idle connection that dies (the database restarted) must not end the
  // process; the pool opens a new one at the next request.
  const onIdleError = options.onIdleError ?? ((err: Error) => console.error(`database connection lost: ${err.message}`))
  pool.on('error', onIdleError)
  try {
    await migratePostgres(pool)
  } catch (err) {
    await pool.end()
    throw err
  }
  return postgresStore(pool, poolConfig(options), onIdleError)
}
