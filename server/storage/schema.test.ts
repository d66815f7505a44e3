// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createDatabase } from '../test-support/harness'
import { describePostgres, describeSqlite, type Schema } from '../test-support/schema'
import { migrationsOf } from './migrations'
import { openPostgresStore } from './postgres'
import { openSqliteStore } from './sqlite'

// Both engines' migrations, run from empty, described as lines of the same
// words. A column or index added on one engine only shows here as a line the
// other lacks.

let dir: string
let sqlite: Schema
let postgres: Schema

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanshao-schema-'))
  await openSqliteStore(join(dir, 'app.db')).close()
  sqlite = describeSqlite(join(dir, 'app.db'))
  const url = await createDatabase(`schema_${process.pid}`)
  await (await openPostgresStore({ url, poolSize: 1 })).close()
  postgres = await describePostgres(url)
})

afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('both engines build the same tables, columns, keys and indexes, but for the differences named here', () => {
  expect(sqlite.lines).toContain('table accounts')
  expect(postgres.lines).toContain('table accounts')
  const onlySqlite = sqlite.lines.filter((l) => !postgres.lines.includes(l))
  const onlyPostgres = postgres.lines.filter((l) => !sqlite.lines.includes(l))
  expect({ onlySqlite, onlyPostgres }).toEqual({
    // SQLite's transactions take the write lock first (BEGIN IMMEDIATE), so a check before an insert holds
    // there; PostgreSQL's run side by side, so there the database refuses a person twice in a room.
    onlySqlite: [
      'index members_room_card on members(room_id, card_id)',
      'index members_room_mobile on members(room_id, mobile)',
    ],
    onlyPostgres: [
      'index members_mobile on members(mobile)',
      'index members_room_card on members(room_id, card_id) unique partial',
      'index members_room_mobile on members(room_id, mobile) unique partial',
    ],
  })
})

it('numbers the migrations alike: each engine has the same files and has applied them all', () => {
  const names = (engine: 'sqlite' | 'postgres') => migrationsOf(engine).map((m) => m.name)
  expect(names('postgres')).toEqual(names('sqlite'))
  expect(sqlite.versions).toEqual(migrationsOf('sqlite').map((m) => m.version))
  expect(postgres.versions).toEqual(sqlite.versions)
})
