// @vitest-environment node
import { gunzipSync } from 'node:zlib'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { DEMO_OWNER } from '../seed/demo'
import { createDatabase, START } from '../test-support/harness'
import { describePostgres, describeSqlite, type Schema } from '../test-support/schema'
import { signKey } from '../domain/signing'
import { migrationsOf, readMigrations, type Migration } from './migrations'
import { migratePostgres, openPostgresStore, poolConfig } from './postgres'
import { migrate, openSqliteStore } from './sqlite'
import type { Store } from './store'

// The fixtures are databases made by the code of the day migrations became
// numbered files (see the head of the PostgreSQL one for how).
const FIXTURES = new URL('./fixtures/', import.meta.url)
const sqliteFixture = () => gunzipSync(readFileSync(new URL('before-numbered-migrations.sqlite.gz', FIXTURES)))
const postgresFixture = () => readFileSync(new URL('before-numbered-migrations.postgres.sql', FIXTURES), 'utf8')

/**
 * Table name to its rows, each row an object from column name to the value the driver returned.
 */
type Rows = Record<string, Array<Record<string, unknown>>>

/** Every row of every table. */
async function everyRow(read: (sql: string) => Promise<unknown[]>, tableNames: string): Promise<Rows> {
  const tables = (await read(tableNames)) as Array<{ name: string }>
  const rows: Rows = {}
  for (const { name } of tables) {
    // The version tables are the migrations' own bookkeeping and change with an upgrade. Leaving
    // them out also lets the PostgreSQL refusal test below expect {} for a database that holds
    // nothing but schema_version.
    if (name === 'schema_migrations' || name === 'schema_version' || name.startsWith('sqlite_')) continue
    rows[name] = (await read(`SELECT * FROM ${name}`)) as Array<Record<string, unknown>>
  }
  return rows
}

// Tables a later migration folded into others (and checked there).
const FOLDED = ['staff_sign_ins']

/** Every row that was there is there, with the same values in the columns it had. */
function expectKept(before: Rows, after: Rows): void {
  for (const [table, rows] of Object.entries(before)) {
    if (FOLDED.includes(table)) continue
    // Extra tables, rows and columns are allowed, lost or altered ones are not: a row {id: 1}
    // still matches {id: 1, pinned: 0}, but not {id: 2}. The table's name is the failure message.
    expect(after[table], table).toEqual(expect.arrayContaining(rows.map((r) => expect.objectContaining(r))))
  }
}

/** A guard's number the old try counter had locked, and an owner's lock: both still hold after the upgrade. */
const LOCKED_GUARD = "UPDATE staff_sign_ins SET tries = 5, window_start = 1760000100 WHERE mobile = '13900000001';"

async function expectLocksKept(store: Store): Promise<void> {
  try {
    // The guard's window began at 1760000100 and the lock ends 900 seconds later, at 1760001000.
    // The owner's number asked about as staff gives 0, so an owner's lock must not spill over to
    // the guard sign-in.
    expect({
      owner: await store.loginLock('owner', '13800000009'),
      ownerAsGuard: await store.loginLock('staff', '13800000009'),
      guard: await store.loginLock('staff', '13900000001'),
    }).toEqual({ owner: 1760000900, ownerAsGuard: 0, guard: 1760001000 })
  } finally {
    // Callers open the same database again straight afterwards, so the store is closed even when
    // the expectation fails.
    await store.close()
  }
}

/**
 * The driver is synchronous; its results are wrapped in promises so that both engines share
 * everyRow. The handle closes once the promise settles, also on failure.
 */
function sqliteRows(path: string): Promise<Rows> {
  const db = new Database(path, { readonly: true })
  return everyRow(
    (sql) => Promise.resolve(db.prepare(sql).all()),
    "SELECT name FROM sqlite_master WHERE type = 'table'",
  ).finally(() => db.close())
}

async function postgresRows(url: string): Promise<Rows> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // Without the await, the finally block would end the connection while the queries were still
    // running.
    return await everyRow(
      async (sql) => (await client.query(sql)).rows,
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
    )
  } finally {
    await client.end()
  }
}

async function runSql(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // Sent without parameters, one string may hold several statements, which the fixture and the
    // refusal test's setup need.
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** The demo owner signs in and opens home on the store: the rows still serve. */
async function ownerSignsIn(store: Store): Promise<string[]> {
  // The clock is fixed at START, the same value the login below sends as its request time and
  // signs with. Requests are injected, so no port is opened.
  const app = buildServer({ store, staticDir: null, scryptLogN: 10, now: () => START })
  try {
    await app.ready()
    const post = (url: string, body: object, token = '') =>
      app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: body })
    const login = await post('/api.Login/login', {
      ...DEMO_OWNER,
      type: 1,
      client_id: 'lanshao-app',
      req_time: START,
      client_signkey: signKey('Lx7Qm2Vd9Rk4Tz8Wn3Hc6Jp5B', START),
    })
    const token = (login.json<{ data: { token: string } }>().data.token as string | undefined) ?? ''
    const home = await post('/index.Index/index', {}, token)
    return home.json<{ data: { roomList: Array<{ roomName: string }> } }>().data.roomList.map((r) => r.roomName)
  } finally {
    // Closes the store along with the app, so a store passed in here can't be used afterwards.
    await app.close()
  }
}

/**
 * Compared with toEqual, so the order of the rooms counts as well as their names.
 */
const ROOMS = ['悦居花园1栋2单元301', '悦居南苑3栋1单元1202']
/**
 * Read from the migrations folder at each call, so a new migration file needs no change in the
 * expectations here.
 */
const allVersions = (engine: 'sqlite' | 'postgres') => migrationsOf(engine).map((m) => m.version)
/**
 * One above this is a free number for the migrations the tests make up, whatever files are added
 * later.
 */
const newest = (engine: 'sqlite' | 'postgres') => Math.max(...allVersions(engine))

let dir: string
let freshSqlite: Schema
let freshPostgres: Schema
let counter = 0
/**
 * The process id keeps parallel test processes apart, the counter keeps the databases of this one
 * apart. The same counter also numbers the temporary files and folders below.
 */
const newDatabase = () => createDatabase(`migrations_${process.pid}_${++counter}`)

// Opening a store on an empty database runs all its migrations, and the schema that results is the
// reference an upgraded database is compared with. Each store is closed before its schema is read.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanshao-migrations-'))
  await openSqliteStore(join(dir, 'fresh.db')).close()
  freshSqlite = describeSqlite(join(dir, 'fresh.db'))
  const url = await newDatabase()
  await (await openPostgresStore({ url, poolSize: 1 })).close()
  freshPostgres = await describePostgres(url)
})

afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('a database made before numbered migrations', () => {
  it('SQLite: is taken as version 1, keeps every row and serves, with the schema a new database gets', async () => {
    const path = join(dir, 'old.db')
    writeFileSync(path, sqliteFixture())
    const old = new Database(path)
    // Set before the first open, because a later migration folds staff_sign_ins into another table
    // and the lock has to travel with it.
    old.exec(LOCKED_GUARD)
    old.close()
    const before = await sqliteRows(path)
    // With no records in the fixture, the check that rows are kept would pass without proving
    // much.
    expect(before['records']?.length).toBeGreaterThan(0)

    // This first open does the upgrade; the schema and the rows are read only after the store is
    // closed again.
    await expectLocksKept(openSqliteStore(path))
    // The versions must include 1 although the tables were there already, and the schema must
    // equal that of a database built from nothing.
    expect(describeSqlite(path)).toEqual({ versions: allVersions('sqlite'), lines: freshSqlite.lines })
    expectKept(before, await sqliteRows(path))
    // The server closes the store with itself.
    expect(await ownerSignsIn(openSqliteStore(path))).toEqual(ROOMS)
  })

  it('PostgreSQL: is taken as version 1, keeps every row and serves, with the schema a new database gets', async () => {
    const url = await newDatabase()
    await runSql(url, postgresFixture())
    await runSql(url, LOCKED_GUARD)
    const before = await postgresRows(url)
    expect(before['records']?.length).toBeGreaterThan(0)

    // The upgrade happens in this open, as in the SQLite test; the later open for the sign-in
    // finds the migrations already applied.
    await expectLocksKept(await openPostgresStore({ url, poolSize: 2 }))
    expect(await describePostgres(url)).toEqual({ versions: allVersions('postgres'), lines: freshPostgres.lines })
    expectKept(before, await postgresRows(url))
    expect(await ownerSignsIn(await openPostgresStore({ url, poolSize: 2 }))).toEqual(ROOMS)
  })

  it('gets the migrations after the first, and only those, once', async () => {
    const path = join(dir, 'later.db')
    writeFileSync(path, sqliteFixture())
    const later: Migration = {
      version: newest('sqlite') + 1,
      name: 'later',
      sql: 'ALTER TABLE notices ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0;',
    }
    const db = new Database(path)
    try {
      // The second round is the real check: adding the column pinned again would fail as a
      // duplicate. The caller supplies the transaction around migrate.
      for (let start = 0; start < 2; start++) db.transaction(() => migrate(db, [...migrationsOf('sqlite'), later]))()
      expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([
        ...allVersions('sqlite'),
        later.version,
      ])
      // The fixture's three notices must have survived and taken the new column's default.
      expect(db.prepare('SELECT COUNT(*) FROM notices WHERE pinned = 0').pluck().get()).toBe(3)
    } finally {
      db.close()
    }
  })
})

/** The schema's text, the old version number and the list of what was applied. */
function sqliteState(path: string): unknown {
  const db = new Database(path, { readonly: true })
  try {
    // The table is missing in a database that was not migrated, and selecting from it would then
    // throw; such a database counts as having nothing applied.
    const listed = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'").get() !== undefined
    return {
      schema: db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
      userVersion: db.pragma('user_version', { simple: true }),
      applied: listed ? db.prepare('SELECT * FROM schema_migrations').all() : [],
    }
  } finally {
    db.close()
  }
}

describe('refused at start, changing nothing', () => {
  it('SQLite at an older schema number', () => {
    const path = join(dir, `refused-${++counter}.db`)
    const db = new Database(path)
    db.exec('PRAGMA user_version = 3; CREATE TABLE accounts (id INTEGER PRIMARY KEY);')
    db.close()
    const before = sqliteState(path)
    expect(() => openSqliteStore(path)).toThrow(/old schema number 3 of 7/)
    expect(sqliteState(path)).toEqual(before)
  })

  it('PostgreSQL at an older schema number', async () => {
    const url = await newDatabase()
    await runSql(url, 'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (2);')
    await expect(openPostgresStore({ url, poolSize: 1 })).rejects.toThrow(/old schema number 2 of 5/)
    // everyRow skips the version tables, so an empty result means that no other table was created
    // before the refusal.
    expect(await postgresRows(url)).toEqual({})
  })
})

describe('a database migrated now', () => {
  it('looks up to date to a release from before numbered migrations, on both engines', async () => {
    const path = join(dir, `now-${++counter}.db`)
    await openSqliteStore(path).close()
    const db = new Database(path, { readonly: true })
    // The old number for SQLite is written out here, as is PostgreSQL's 5 below, so a change to
    // LEGACY_FINAL_VERSION shows up as a failure.
    expect(db.pragma('user_version', { simple: true })).toBe(7)
    db.close()
    const url = await newDatabase()
    await (await openPostgresStore({ url, poolSize: 1 })).close()
    // Opened a second time to show that a restart doesn't add another row to schema_version:
    // exactly one is expected below.
    await (await openPostgresStore({ url, poolSize: 1 })).close()
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    expect((await client.query('SELECT version FROM schema_version')).rows).toEqual([{ version: 5 }])
    await client.end()
  })

  it('is served by a release that lacks its newest migration, which stays applied', () => {
    const db = new Database(':memory:')
    const newer: Migration = { version: newest('sqlite') + 1, name: 'newer', sql: 'CREATE TABLE newer (n INTEGER);' }
    try {
      db.transaction(() => migrate(db, [...migrationsOf('sqlite'), newer]))()
      // The shorter list plays the older release. pending looks only through the list it is given,
      // so the extra applied version is neither refused nor removed from the table.
      db.transaction(() => migrate(db, migrationsOf('sqlite')))()
      expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([
        ...allVersions('sqlite'),
        newer.version,
      ])
    } finally {
      db.close()
    }
  })
})

it('PostgreSQL: processes starting together on an empty database apply each migration once', async () => {
  const url = await newDatabase()
  // Applying this twice can't go unnoticed: the second CREATE TABLE would fail, and a second
  // insert would leave two rows.
  const probe: Migration = {
    version: newest('postgres') + 1,
    name: 'probe',
    sql: 'CREATE TABLE probe (n INTEGER NOT NULL); INSERT INTO probe VALUES (1);',
  }
  // Six separate pools of one connection each stand in for six server processes.
  const pools = Array.from({ length: 6 }, () => new pg.Pool(poolConfig({ url, poolSize: 1 })))
  try {
    // Promise.all rejects if one of them fails, so those that come late must also finish without
    // an error.
    await Promise.all(pools.map((pool) => migratePostgres(pool, [...migrationsOf('postgres'), probe])))
  } finally {
    await Promise.all(pools.map((pool) => pool.end()))
  }
  const schema = await describePostgres(url)
  expect(schema.versions).toEqual([...allVersions('postgres'), probe.version])
  expect((await postgresRows(url))['probe']).toEqual([{ n: 1 }])
})

describe('a folder of migrations', () => {
  // In turn: a number taken twice, a name without four digits, a name that fits the pattern but
  // gives version 0, and an empty folder.
  it.each([
    [['0001_a.sql', '0001_b.sql'], /0001_a and 0001_b .* have the same number/],
    [['0001_a.sql', '2_b.sql'], /2_b\.sql.*name it NNNN_words\.sql/],
    [['0000_a.sql'], /0000_a\.sql.*numbered from 0001/],
    [[], /no migrations/],
  ])('%j is refused', (files, refusal) => {
    const folder = join(dir, `folder-${++counter}`)
    mkdirSync(folder)
    // The content doesn't matter, since readMigrations reads the SQL without running it.
    for (const f of files) writeFileSync(join(folder, f), 'SELECT 1;')
    expect(() => readMigrations(folder)).toThrow(refusal)
  })

  it('is read in order of its numbers, other files aside', () => {
    const folder = join(dir, `folder-${++counter}`)
    mkdirSync(folder)
    // Written out of order and with a gap from 1 to 4: the result must be sorted and the gap
    // accepted, while README.txt is dropped for its ending.
    for (const f of ['0004_d.sql', '0001_a.sql', 'README.txt']) writeFileSync(join(folder, f), `-- ${f}`)
    expect(readMigrations(folder)).toEqual([
      { version: 1, name: '0001_a', sql: '-- 0001_a.sql' },
      { version: 4, name: '0004_d', sql: '-- 0004_d.sql' },
    ])
  })

  it('applies a number that lands after a higher one in its turn, once', () => {
    const step = (version: number, sql: string): Migration => ({ version, name: `${version}`, sql })
    const first = step(1, 'CREATE TABLE t (n INTEGER);')
    const db = new Database(':memory:')
    try {
      db.transaction(() => migrate(db, [first, step(4, 'INSERT INTO t VALUES (4);')]))()
      // Version 2 arrives after 4 was applied. Version 4 now carries different SQL, so running it
      // again would add a 44 to the table.
      db.transaction(() =>
        migrate(db, [first, step(2, 'INSERT INTO t VALUES (2);'), step(4, 'INSERT INTO t VALUES (44);')]),
      )()
      // Row order shows the order of execution: 4 from the first run, then 2 from the second.
      expect(db.prepare('SELECT n FROM t ORDER BY rowid').pluck().all()).toEqual([4, 2])
      expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([1, 2, 4])
    } finally {
      db.close()
    }
  })
})
