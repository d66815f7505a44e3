/*
 * Reads the catalog of a SQLite file or a PostgreSQL database and turns it into sorted text lines,
 * so that the two can be compared line by line. Columns and named indexes go through shared
 * formatters; the table, key and foreign key lines are worded in both readers and must be changed
 * in both together. Applied migration versions are returned apart from the lines, in ascending
 * order. Each reader opens its own connection, needs a schema_migrations table, and closes the
 * connection even when a query fails.
 */
import Database from 'better-sqlite3'
import pg from 'pg'

// A database's schema described as lines of the same words on both engines:
// tables and columns with their kind of value, nullability and default,
// keys, foreign keys and indexes; and the migrations it has applied.

export interface Schema {
  versions: number[]
  lines: string[]
}

/** The kind of value a column holds, whatever width each engine gives it. */
function kindOf(type: string): string {
  // Matching on 'int' brings INTEGER and bigint to one word. A type not listed passes through in
  // lower case, so it compares equal only if both engines name it alike.
  const t = type.toLowerCase()
  if (t.includes('int')) return 'integer'
  if (t === 'text') return 'text'
  if (t === 'blob' || t === 'bytea') return 'bytes'
  return t
}

const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
}

interface Column {
  name: string
  type: string
  notNull: boolean
  default: string | null
  /**
   * The column's place in the primary key, counted from 1, or 0 when it isn't part of it.
   */
  pk: number
}

function columnLine(table: string, c: Column): string {
  // A key column is never empty on PostgreSQL; SQLite lets a non-integer key hold NULL, which nothing writes.
  const notNull = c.notNull || c.pk > 0
  // A key column `id` of type INTEGER in table `t`, with no default, gives `t.id integer not
  // null`.
  return `${table}.${c.name} ${kindOf(c.type)}${notNull ? ' not null' : ''}${c.default === null ? '' : ` default ${c.default}`}`
}

function indexLine(table: string, name: string, columns: string[], unique: boolean, partial: boolean): string {
  // An index `ix` over `a` and `b desc` with a condition gives `index ix on t(a, b desc) partial`.
  // The condition itself isn't shown, so two different ones read alike.
  return `index ${name} on ${table}(${columns.join(', ')})${unique ? ' unique' : ''}${partial ? ' partial' : ''}`
}

export function describeSqlite(path: string): Schema {
  // Opened read-only, so describing can't change the file, and a missing file is an error instead
  // of a new empty database.
  const db = new Database(path, { readonly: true })
  try {
    const lines: string[] = []
    // The filter leaves out SQLite's internal tables. `pluck` returns the bare first column, which
    // is why the rows are strings.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[]
    for (const table of tables) {
      lines.push(`table ${table}`)
      const columns = db.prepare(`SELECT * FROM pragma_table_info(?)`).all(table) as Array<
        Omit<Column, 'notNull' | 'default'> & { notnull: number; dflt_value: string | null }
      >
      for (const c of columns) lines.push(columnLine(table, { ...c, notNull: c.notnull === 1, default: c.dflt_value }))
      // Sorted by place in the key, not in the table: with `a` second and `b` first in the key,
      // the line reads `(b, a)`.
      const key = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
      if (key.length > 0) lines.push(`primary key ${table}(${key.map((c) => c.name).join(', ')})`)
      const foreign = db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(table) as Array<{
        table: string
        from: string
        to: string
        on_delete: string
      }>
      for (const f of foreign)
        lines.push(`foreign key ${table}.${f.from} -> ${f.table}.${f.to} on delete ${f.on_delete}`)
      const indexes = db.prepare('SELECT * FROM pragma_index_list(?)').all(table) as Array<{
        name: string
        unique: number
        origin: string
        partial: number
      }>
      for (const ix of indexes) {
        // The index behind a primary key is already told by the key line above.
        if (ix.origin === 'pk') continue
        const cols = (
          db.prepare('SELECT * FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(ix.name) as Array<{
            name: string
            desc: number
          }>
        ).map((c) => c.name + (c.desc ? ' desc' : ''))
        // The index of a UNIQUE constraint has a name SQLite generates, so the line leaves the
        // name out, as the PostgreSQL reader does.
        if (ix.origin === 'u') lines.push(`unique ${table}(${cols.join(', ')})`)
        else lines.push(indexLine(table, ix.name, cols, ix.unique === 1, ix.partial === 1))
      }
    }
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[]
    // Sorting removes the order in which each catalog happens to list things.
    return { versions, lines: lines.sort() }
  } finally {
    db.close()
  }
}

export async function describePostgres(url: string): Promise<Schema> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const lines: string[] = []
    const columns = await client.query<{ table_name: string; column_name: string } & Record<string, string | null>>(
      `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default
         FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
        WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE' AND c.table_name <> 'schema_version'`,
    )
    // The query returns a row for each column, so the Set reduces the names to one line per table.
    for (const table of new Set(columns.rows.map((r) => r.table_name))) lines.push(`table ${table}`)
    for (const r of columns.rows) {
      // `pk` can stay 0 here: PostgreSQL already reports key columns as not nullable, so the line
      // gets its `not null` that way.
      lines.push(
        columnLine(r.table_name, {
          name: r.column_name,
          type: r.data_type ?? '',
          notNull: r.is_nullable === 'NO',
          // '' :: text reads as SQLite's ''.
          default: r.column_default?.replace(/::[a-z ]+$/, '') ?? null,
          pk: 0,
        }),
      )
    }
    // WITH ORDINALITY keeps the key's columns in declared order. `ref` names only the first
    // referenced column.
    const constraints = await client.query<{
      tbl: string
      contype: string
      confdeltype: string
      cols: string[]
      ref: string | null
    }>(
      `SELECT cl.relname AS tbl, con.contype, con.confdeltype,
              ARRAY(SELECT a.attname::text FROM unnest(con.conkey) WITH ORDINALITY k(n, i)
                      JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.n ORDER BY k.i) AS cols,
              CASE WHEN con.contype = 'f' THEN rt.relname || '.' || (SELECT a.attname FROM pg_attribute a
                     WHERE a.attrelid = con.confrelid AND a.attnum = con.confkey[1]) END AS ref
         FROM pg_constraint con JOIN pg_class cl ON cl.oid = con.conrelid LEFT JOIN pg_class rt ON rt.oid = con.confrelid
        WHERE cl.relnamespace = 'public'::regnamespace AND con.contype IN ('p', 'u', 'f') AND cl.relname <> 'schema_version'`,
    )
    for (const c of constraints.rows) {
      if (c.contype === 'p') lines.push(`primary key ${c.tbl}(${c.cols.join(', ')})`)
      if (c.contype === 'u') lines.push(`unique ${c.tbl}(${c.cols.join(', ')})`)
      if (c.contype === 'f')
        lines.push(`foreign key ${c.tbl}.${c.cols.join(', ')} -> ${c.ref} on delete ${ON_DELETE[c.confdeltype]}`)
    }
    // Indexes made by a key or unique constraint are described above.
    const indexes = await client.query<{
      name: string
      tbl: string
      unique: boolean
      partial: boolean
      /**
       * `indnkeyatts` counts the key columns without those merely included. `indoption` starts at
       * 0 while `k` starts at 1, so column 2 reads entry 1, whose lowest bit means descending.
       */
      cols: string[]
    }>(
      `SELECT ic.relname AS name, t.relname AS tbl, i.indisunique AS unique, i.indpred IS NOT NULL AS partial,
              ARRAY(SELECT pg_get_indexdef(i.indexrelid, k, true) || CASE WHEN i.indoption[k - 1] & 1 = 1 THEN ' desc' ELSE '' END
                      FROM generate_series(1, i.indnkeyatts) k ORDER BY k) AS cols
         FROM pg_index i JOIN pg_class ic ON ic.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
        WHERE t.relnamespace = 'public'::regnamespace
          AND NOT EXISTS (SELECT 1 FROM pg_constraint con WHERE con.conindid = i.indexrelid)`,
    )
    for (const ix of indexes.rows) lines.push(indexLine(ix.tbl, ix.name, ix.cols, ix.unique, ix.partial))
    const versions = await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')
    return { versions: versions.rows.map((r) => r.version), lines: lines.sort() }
  } finally {
    // An unclosed client would keep its connection, and with it the process, open.
    await client.end()
  }
}
