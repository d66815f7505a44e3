import type { SqlRunner } from './runner'

// What every subject's statements run on: a connection (or a transaction's)
// of either engine. The statements are written once: `?` placeholders (the
// PostgreSQL driver numbers them), quoted camel-case aliases, RETURNING for
// new ids, and ON CONFLICT for upserts. Where an engine needs its own SQL,
// the subject's file holds both, side by side.

export type Engine = 'sqlite' | 'postgres'

export interface Db extends SqlRunner {
  readonly engine: Engine
  /** SQLite: a desk event was written; the process tells its desks (and its cluster) once it commits. */
  deskEventWritten?(): void
}

const plannedEachCall = new Set<string>()

/**
 * Marks a statement PostgreSQL plans at each call instead of once per
 * connection: one whose plan depends on its table's size, on a table that
 * grows from nothing. Planned while the table was small, the plan would read
 * every row it filters until the connection ends; planning costs far less
 * than the batch the statement serves.
 */
export function planEachCall(sql: string): string {
  plannedEachCall.add(sql)
  return sql
}

export function isPlannedEachCall(sql: string): boolean {
  return plannedEachCall.has(sql)
}

/** Runs an INSERT and returns the new row's id. */
export async function insertId(db: Db, sql: string, params: unknown[]): Promise<number> {
  const row = await db.get<{ id: number }>(`${sql} RETURNING id`, params)
  return row?.id ?? 0
}

export async function exec(db: Db, sql: string, params: unknown[]): Promise<void> {
  await db.run(sql, params)
}

/**
 * Deletes up to `limit` rows of `table` matching `where` (its values then
 * the limit as parameters), the first by `order`; how many went. Rows are
 * picked by their address, which PostgreSQL then fetches one by one instead
 * of joining the table whole against the batch.
 */
export function deleteBatch(
  db: Db,
  table: string,
  where: string,
  order: string,
  params: unknown[],
  limit: number,
  alias = table,
): Promise<number> {
  const address = db.engine === 'postgres' ? 'ctid' : 'rowid'
  const pick = `SELECT ${alias}.${address} FROM ${table} ${alias === table ? '' : alias} WHERE ${where} ORDER BY ${order} LIMIT ?`
  return db.run(
    db.engine === 'postgres'
      ? `DELETE FROM ${table} WHERE ctid = ANY(ARRAY(${pick}))`
      : `DELETE FROM ${table} WHERE rowid IN (${pick})`,
    [...params, limit],
  )
}

/** One placeholder per value, for an IN list. */
export function marks(values: unknown[]): string {
  return values.map(() => '?').join(', ')
}

/**
 * Waits for every other transaction holding `key` (across processes) to end;
 * held until this one ends. SQLite's transactions hold the database's one
 * write lock from their start, so there it is already held.
 */
export async function serialize(db: Db, key: string): Promise<void> {
  if (db.engine === 'postgres') await db.run('SELECT pg_advisory_xact_lock(hashtext(?))', [key])
}
