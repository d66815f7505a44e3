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

// Parents before children, so every reference finds its row.
const TABLES = [
  'accounts',
  'communities',
  'rooms',
  'account_rooms',
  'tokens',
  'login_attempts',
  'login_locks',
  'code_slots',
  'sms_codes',
  'member_types',
  'members',
  'devices',
  'records',
  'alarm_kinds',
  'alarm_rules',
  'gate_agreements',
  'notices',
  'documents',
  'pictures',
  'push_keys',
  'push_subscriptions',
] as const

const NAME = /^[a-z][a-z0-9_]*$/

export interface CopyOptions {
  sqlitePath: string
  uploadDir: string
  url: string
  caFile?: string
}

/** Rows copied per table, and the picture files. */
export type CopyReport = Record<string, number>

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
      for (const table of TABLES) {
        const { rows } = await client.query(`SELECT 1 FROM ${table} LIMIT 1`)
        if (rows.length > 0)
          throw new Error(
            `the PostgreSQL database is not empty (table ${table} has rows); db:copy only fills an empty one`,
          )
      }
      for (const table of TABLES) {
        const columns = (source.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name)
        if (!columns.every((c) => NAME.test(c))) throw new Error(`unexpected column in ${table}`)
        const insert = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`
        let count = 0
        for (const row of source.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).iterate() as Iterable<
          Record<string, unknown>
        >) {
          await client.query(
            insert,
            columns.map((c) => row[c]),
          )
          count++
        }
        report[table] = count
        if (columns.includes('id')) {
          // New rows continue after the copied ids.
          await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1))
            WHERE pg_get_serial_sequence('${table}', 'id') IS NOT NULL`)
        }
      }
      let files = 0
      for (const name of readdirSync(options.uploadDir)) {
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
      await client.query('ROLLBACK').catch(() => undefined)
      throw err
    } finally {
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
