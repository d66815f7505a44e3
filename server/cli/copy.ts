/*
 * Copies the rows of a SQLite database and its picture files into PostgreSQL through one client
 * and one transaction. copySqliteToPostgres has the SQLite store open and close the file, migrates
 * the target, gets a parents-first order from tablesInOrder, stops if a target table has rows,
 * then streams each table across in batches and loads the pictures last. The migration runs before
 * BEGIN, so a failed copy takes back the rows but leaves the new schema. main runs only when this
 * module is the script being started, so importing it copies nothing.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { loadSettings } from '../config'
import { PICTURE_NAME, PICTURE_TYPES } from '../domain/pictures'
import { migratePostgres, poolConfig } from '../storage/postgres'
import { openSqliteStore } from '../storage/sqlite'

// `npm run db:copy`: moves an existing SQLite database and its picture folder
// into an empty PostgreSQL database (DATABASE_URL), in one transaction: it
// all arrives, or nothing does.

// Not data: each engine keeps its own record of the migrations it applied.
const NOT_COPIED = new Set(['schema_migrations'])

/** Every table of the SQLite file, parents before children, so every reference finds its row. */
function tablesInOrder(source: Database.Database): string[] {
  const names = (
    source
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[]
  ).filter((t) => !NOT_COPIED.has(t))
  // Maps each table to the tables its foreign keys name. A reference from a table to itself is
  // dropped, since place would otherwise report it as a circle.
  const parents = new Map(
    names.map((t) => [
      t,
      (source.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck().all(t) as string[]).filter(
        (p) => p !== t,
      ),
    ]),
  )
  const ordered: string[] = []
  const placed = new Set<string>()
  // Depth first: a table is appended only once its parents are. path holds the tables still
  // waiting on this one, so meeting one of them again means a circle: a referring to b and b to a
  // throws with "a -> b -> a".
  const place = (t: string, path: string[]): void => {
    if (placed.has(t)) return
    if (path.includes(t)) throw new Error(`tables refer to each other in a circle: ${[...path, t].join(' -> ')}`)
    for (const p of parents.get(t) ?? []) if (parents.has(p)) place(p, [...path, t])
    placed.add(t)
    ordered.push(t)
  }
  for (const t of names) place(t, [])
  return ordered
}

// Rows per INSERT: few round trips, and well under PostgreSQL's 65,535 parameters.
const ROWS_PER_INSERT = 500

/**
 * Identifiers cannot be bound as parameters, so table and column names go into the SQL as text,
 * and the copy stops unless they match this. Lower case also matters because PostgreSQL folds
 * unquoted names to it.
 */
const NAME = /^[a-z][a-z0-9_]*$/

export interface CopyOptions {
  sqlitePath: string
  uploadDir: string
  url: string
  caFile?: string
}

/** Rows copied per table, and the picture files. */
export type CopyReport = Record<string, number>

/**
 * Resolves with the counts only after COMMIT; an error on the way is thrown again once the
 * rollback has been tried.
 */
export async function copySqliteToPostgres(options: CopyOptions): Promise<CopyReport> {
  // Brings the SQLite file up to the current schema first, so its columns match.
  await openSqliteStore(options.sqlitePath).close()
  const source = new Database(options.sqlitePath, { readonly: true, fileMustExist: true })
  const pool = new pg.Pool(poolConfig({ url: options.url, poolSize: 1, caFile: options.caFile }))
  const report: CopyReport = {}
  try {
    await migratePostgres(pool)
    const client = await pool.connect()
    try {
      await client.query('BEGIN')
      const tables = tablesInOrder(source)
      if (!tables.every((t) => NAME.test(t))) throw new Error('unexpected table name in the SQLite file')
      // All targets are checked before the first insert. schema_migrations is not among these
      // tables, so the rows the migration has just recorded there do not make the database count
      // as filled.
      for (const table of tables) {
        const { rows } = await client.query(`SELECT 1 FROM ${table} LIMIT 1`)
        if (rows.length > 0)
          throw new Error(
            `the PostgreSQL database is not empty (table ${table} has rows); db:copy only fills an empty one`,
          )
      }
      for (const table of tables) {
        const columns = (source.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name)
        if (!columns.every((c) => NAME.test(c))) throw new Error(`unexpected column in ${table}`)
        // Numbers the placeholders row by row: 2 rows of 3 columns give ($1, $2, $3), ($4, $5,
        // $6), the second row starting at 1 * 3 + 0 + 1 = 4.
        const insertOf = (rows: number) =>
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array.from(
            { length: rows },
            (_, r) => `(${columns.map((_, i) => `$${r * columns.length + i + 1}`).join(', ')})`,
          ).join(', ')}`
        let count = 0
        let batch: unknown[] = []
        // batch is one flat list of values, so 1,500 values over 3 columns make 500 rows. An empty
        // batch returns early, because an INSERT without any row is a syntax error.
        const flush = async () => {
          if (batch.length === 0) return
          await client.query(insertOf(batch.length / columns.length), batch)
          batch = []
        }
        for (const row of source.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).iterate() as Iterable<
          Record<string, unknown>
        >) {
          // Values are pushed in the order of columns, the order the INSERT names them in.
          for (const c of columns) batch.push(row[c])
          count++
          if (count % ROWS_PER_INSERT === 0) await flush()
        }
        // Sends the remainder: of 1,200 rows, 1,000 went in two full batches and 200 are left
        // here.
        await flush()
        report[table] = count
        // Inserting explicit ids does not advance a sequence, so the next generated id could
        // collide with a copied one. With 42 as the highest copied id, the next is 43. Columns
        // without a sequence give null and are passed over; an empty table is too, as its MAX is
        // NULL.
        for (const column of columns) {
          const { rows } = await client.query<{ seq: string | null }>('SELECT pg_get_serial_sequence($1, $2) AS seq', [
            table,
            column,
          ])
          // New rows continue after the copied ids.
          if (rows[0]?.seq && count > 0)
            await client.query(`SELECT setval($1::regclass, (SELECT MAX(${column}) FROM ${table}))`, [rows[0].seq])
        }
      }
      let files = 0
      for (const name of readdirSync(options.uploadDir)) {
        // Files whose names do not fit the picture pattern are left out. A name already in the
        // pictures table keeps its row, but the file still counts in the report.
        const match = PICTURE_NAME.exec(name)
        if (!match) continue
        await client.query(
          'INSERT INTO pictures (name, content_type, data) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
          [name, PICTURE_TYPES[match[1] ?? ''], readFileSync(join(options.uploadDir, name))],
        )
        files++
      }
      report['picture files'] = files
      await client.query('COMMIT')
    } catch (err) {
      // A rollback that fails too, say on a lost connection, is ignored so that the caller sees
      // the first error.
      await client.query('ROLLBACK').catch(() => undefined)
      throw err
    } finally {
      // Must come before pool.end(), which waits for clients still checked out.
      client.release()
    }
  } finally {
    source.close()
    await pool.end()
  }
  return report
}

async function main(): Promise<void> {
  const settings = loadSettings()
  if (!settings.databaseUrl) {
    console.error(
      'Set DATABASE_URL=postgres://… to the empty PostgreSQL database to fill (DATABASE_PATH and UPLOAD_DIR name the source).',
    )
    process.exit(2)
  }
  const report = await copySqliteToPostgres({
    sqlitePath: settings.databasePath,
    uploadDir: settings.uploadDir,
    url: settings.databaseUrl,
    caFile: settings.databaseCaFile || undefined,
  })
  console.log(`Copied ${settings.databasePath} and ${settings.uploadDir} into PostgreSQL:`)
  for (const [what, count] of Object.entries(report)) console.log(`  ${what}: ${count}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(`db:copy failed, nothing was copied: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
