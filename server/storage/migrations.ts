import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// Each engine's schema is the numbered files of its folder under
// migrations/, applied in order at start, each once, and never edited once
// shipped: a change is a new file with the next number.

export type Engine = 'sqlite' | 'postgres'

export interface Migration {
  version: number
  /** The file's name without `.sql`, e.g. `0002_device_snapshots`. */
  name: string
  sql: string
}

/** The table that lists what was applied, one row a migration. */
export const VERSION_TABLE = `CREATE TABLE schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`

/**
 * Before numbered files, each engine counted its migrations in one number
 * (SQLite's `user_version`, PostgreSQL's `schema_version` table); a database
 * at the last of those is exactly `0001_initial`. A database migrated now
 * keeps that number at the last too, so that a release from before finds
 * nothing to do and can serve it.
 */
export const LEGACY_FINAL_VERSION: Record<Engine, number> = { sqlite: 7, postgres: 5 }

const FILE = /^(\d{4})_[a-z0-9_]+\.sql$/

export function migrationsDir(engine: Engine): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'migrations', engine)
}

/**
 * The folder's migrations in order of their numbers; refuses a name out of
 * pattern or a number taken twice. A gap is allowed: a number another change
 * has taken may land later, and is then applied in its turn.
 */
export function readMigrations(dir: string): Migration[] {
  const migrations = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .map((file): Migration => {
      const version = Number(FILE.exec(file)?.[1])
      if (!Number.isInteger(version) || version === 0)
        throw new Error(`migration ${file} in ${dir}: name it NNNN_words.sql, numbered from 0001`)
      return { version, name: file.slice(0, -'.sql'.length), sql: readFileSync(join(dir, file), 'utf8') }
    })
    .sort((a, b) => a.version - b.version)
  for (let i = 1; i < migrations.length; i++) {
    const [before, here] = [migrations[i - 1], migrations[i]]
    if (before && here && before.version === here.version)
      throw new Error(`migrations ${before.name} and ${here.name} in ${dir} have the same number`)
  }
  if (migrations.length === 0) throw new Error(`no migrations in ${dir}`)
  return migrations
}

export function migrationsOf(engine: Engine): Migration[] {
  return readMigrations(migrationsDir(engine))
}

/**
 * What is left to apply, in order. Versions applied that this server does
 * not have (a newer release's) are left alone: an older checkout serves a
 * newer database, as the benchmark's baselines do.
 */
export function pending(migrations: Migration[], applied: number[]): Migration[] {
  return migrations.filter((m) => !applied.includes(m.version))
}

export function legacyRefusal(engine: Engine, version: number, where: string): Error {
  return new Error(
    `${where} is at the old schema number ${version} of ${LEGACY_FINAL_VERSION[engine]}: start it once with a release from before numbered migrations to bring it to ${LEGACY_FINAL_VERSION[engine]}, then with this one`,
  )
}

export function failedMigration(m: Migration, err: unknown): Error {
  return new Error(`migration ${m.name} failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
}
