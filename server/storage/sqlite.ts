import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import {
  failedMigration,
  LEGACY_FINAL_VERSION,
  legacyRefusal,
  migrationsOf,
  pending,
  VERSION_TABLE,
  type Migration,
} from './migrations'
import type { Db } from './db'
import { queriesOver, storeOver, StoreUnavailable, UniqueViolation, type Queries, type Store } from './store'

/**
 * Brings the schema up to date; the caller holds the write lock (one
 * transaction, so another process starting at once waits, then finds
 * nothing left to do).
 */
export function migrate(db: Database.Database, migrations: Migration[] = migrationsOf('sqlite')): void {
  const where = `the SQLite database ${db.name}`
  const listed = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()
  if (listed === undefined) {
    const legacy = db.pragma('user_version', { simple: true }) as number
    if (legacy !== 0 && legacy !== LEGACY_FINAL_VERSION.sqlite) throw legacyRefusal('sqlite', legacy, where)
    db.exec(VERSION_TABLE)
    const first = migrations[0]
    if (legacy !== 0 && first) markApplied(db, first)
  }
  const applied = db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]
  for (const m of pending(migrations, applied)) {
    try {
      db.exec(m.sql)
    } catch (err) {
      throw failedMigration(m, err)
    }
    markApplied(db, m)
  }
  db.pragma(`user_version = ${LEGACY_FINAL_VERSION.sqlite}`)
}

function markApplied(db: Database.Database, m: Migration): void {
  db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
    m.version,
    m.name,
    Math.floor(Date.now() / 1000),
  )
}

/** How long opening and migrating wait for other processes doing the same. */
const OPEN_WAIT_MS = 5000

/**
 * Runs `step` again while another process holds a lock it needs, the
 * process blocked meanwhile (nothing is served yet), for up to OPEN_WAIT_MS.
 */
function untilUnlocked<T>(step: () => T): T {
  const started = Date.now()
  const pause = new Int32Array(new SharedArrayBuffer(4))
  for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
    try {
      return step()
    } catch (err) {
      if (!isBusy(err) || Date.now() - started > OPEN_WAIT_MS) throw err
    }
    Atomics.wait(pause, 0, 0, wait * (0.5 + Math.random()))
  }
}

export interface SqliteOptions {
  /** How often the desks' newest number is looked at, for news nobody told this process of. */
  deskPollMs?: number
}

export function openSqliteStore(path: string, options: SqliteOptions = {}): Store {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  // Opening and migrating may wait for another process; serving never does (see below).
  const db = new Database(path, { timeout: OPEN_WAIT_MS })
  try {
    // On a file not yet in WAL the pragma takes the write lock from within a
    // read, which SQLite refuses at once, without waiting out the busy
    // timeout, while another process does the same: so it is tried again.
    untilUnlocked(() => db.pragma('journal_mode = WAL'))
    db.pragma('foreign_keys = ON')
    db.pragma('synchronous = NORMAL')
    db.pragma('mmap_size = 268435456')
    db.transaction(() => migrate(db)).immediate()
  } catch (err) {
    db.close()
    throw err
  }
  db.pragma('busy_timeout = 0')
  return sqliteStore(db, options.deskPollMs ?? DESK_POLL_MS)
}

const BUSY_GIVE_UP_MS = 5000
const DESK_POLL_MS = 100

/** What a cluster's processes tell each other, through the primary, when one committed a desk event. */
export const DESK_NEWS = { deskNews: 1 } as const

export function isDeskNews(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { deskNews?: unknown }).deskNews === 1
}
const SESSION_POLL_TICKS = 3

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED'
}

function translate(err: unknown): Error {
  const code = (err as { code?: unknown }).code
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new UniqueViolation((err as Error).message)
  }
  return err instanceof Error ? err : new Error('database failure', { cause: err })
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/**
 * Runs a statement; when another process holds the write lock, tries again
 * after a short timer instead of letting SQLite sleep with the event loop
 * blocked, so the process keeps answering reads meanwhile.
 */
async function retryBusy<T>(step: () => T): Promise<T> {
  const started = Date.now()
  for (let wait = 1; ; wait = Math.min(wait * 2, 20)) {
    try {
      return step()
    } catch (err) {
      if (!isBusy(err)) throw translate(err)
      if (Date.now() - started > BUSY_GIVE_UP_MS) throw new StoreUnavailable(err)
    }
    await sleep(wait * (0.5 + Math.random()))
  }
}

type Statements = Map<string, Database.Statement>

function prepared(db: Database.Database, cache: Statements, sql: string): Database.Statement {
  let stmt = cache.get(sql)
  if (!stmt) {
    stmt = db.prepare(sql)
    cache.set(sql, stmt)
  }
  return stmt
}

/** Runs each statement through `step`, which may wait before it runs the statement. */
function sqliteDb(
  db: Database.Database,
  cache: Statements,
  step: <T>(run: () => T) => Promise<T>,
  deskEventWritten: () => void,
): Db {
  return {
    engine: 'sqlite',
    deskEventWritten,
    get: <T>(sql: string, params: unknown[]) => step(() => prepared(db, cache, sql).get(...params) as T | undefined),
    all: <T>(sql: string, params: unknown[]) => step(() => prepared(db, cache, sql).all(...params) as T[]),
    // Column names are never numbers, so an object keeps its columns in the statement's order.
    values: <T extends unknown[]>(sql: string, params: unknown[]) =>
      step(() => (prepared(db, cache, sql).all(...params) as object[]).map((row) => Object.values(row) as T)),
    run: (sql, params) => step(() => prepared(db, cache, sql).run(...params).changes),
  }
}

/** Inside a transaction: the statement runs at once, on the connection that holds the write lock. */
function atOnce<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run())
  } catch (err) {
    return Promise.reject(translate(err))
  }
}

/**
 * One connection per process cannot hold a transaction open across an await
 * while other requests use it, so transactions queue, one at a time; a
 * statement outside a transaction waits while one is open, so it never sees
 * another request's uncommitted changes. A transaction still waiting for
 * another process's write lock holds nobody up.
 */
function sqliteStore(db: Database.Database, deskPollMs: number): Store {
  let tail: Promise<unknown> = Promise.resolve()
  // Desk events: this process's desks hear of a commit here at once, the cluster's
  // other processes through the primary (one message per turn of the loop), and
  // the poll catches what neither told (another machine's gate, a lost message).
  const deskWakes = new Set<() => void>()
  let deskEventInTransaction = false
  let tellingCluster = false
  const deskCommitted = () => {
    for (const wake of deskWakes) {
      try {
        wake()
      } catch {
        // Committed all the same; the poll wakes it again.
      }
    }
    if (!cluster.isWorker || tellingCluster) return
    tellingCluster = true
    setImmediate(() => {
      tellingCluster = false
      if (process.connected) process.send?.(DESK_NEWS, undefined, undefined, () => undefined)
    })
  }
  /** Set while a transaction is open on the connection; resolves when it ends. */
  let open: Promise<void> | undefined

  const outside = <T>(run: () => T): Promise<T> => {
    if (open === undefined) {
      try {
        return Promise.resolve(run())
      } catch (err) {
        if (!isBusy(err)) return Promise.reject(translate(err))
        return retryBusy(run)
      }
    }
    return open.then(() => outside(run))
  }

  const cache: Statements = new Map()
  const inTransaction = queriesOver(
    sqliteDb(db, cache, atOnce, () => {
      deskEventInTransaction = true
    }),
  )
  const store = storeOver(sqliteDb(db, cache, outside, deskCommitted), {
    transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
      const result = tail.then(async () => {
        // Immediate: take the write lock up front, so two processes cannot both
        // read a state and then both act on it.
        await retryBusy(() => db.exec('BEGIN IMMEDIATE'))
        let ended!: () => void
        open = new Promise((done) => {
          ended = done
        })
        try {
          const value = await fn(inTransaction)
          db.exec('COMMIT')
          if (deskEventInTransaction) deskCommitted()
          return value
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw err
        } finally {
          deskEventInTransaction = false
          open = undefined
          ended()
        }
      })
      tail = result.catch(() => undefined)
      return result
    },

    // Beside what this process and its cluster tell, a cheap look at the newest number, a few times a second.
    // Sessions are looked at on every few ticks: an ended one is caught within about a third of a second.
    watchDeskEvents(wake: () => void, sessionsEnded: () => void = () => undefined): () => Promise<void> {
      const told = (message: unknown) => {
        if (isDeskNews(message)) wake()
      }
      deskWakes.add(wake)
      if (cluster.isWorker) process.on('message', told)
      let last: number | undefined
      let looking = false
      let ticks = 0
      const timer = setInterval(() => {
        if (looking || !db.open) return
        if (++ticks % SESSION_POLL_TICKS === 0) sessionsEnded()
        looking = true
        store.lastDeskSeq().then(
          (seq) => {
            looking = false
            if (seq !== last) wake()
            last = seq
          },
          () => {
            looking = false
          },
        )
      }, deskPollMs)
      timer.unref()
      return () => {
        deskWakes.delete(wake)
        process.off('message', told)
        clearInterval(timer)
        return Promise.resolve()
      }
    },

    ping: () =>
      outside(() => {
        db.prepare('SELECT 1').get()
      }),

    close: () =>
      tail.then(() => {
        db.close()
      }),
  })
  return store
}
