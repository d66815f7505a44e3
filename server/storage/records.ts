import { exec, marks, type Db } from './db'

// What the gates recorded for each room: passages and the reminders rules raised.

/** A record as lists show it. */
export interface RecordRow {
  id: number
  recordClass: number
  kind: number
  username: string
  avatar: string
  site: string
  recordedAt: number
}

export interface RecordDetailRow extends RecordRow {
  image: string
  title: string
  content: string
  /** An assistance request a desk handled: the handling that stands (null while open, or not a request). */
  handlingId: number | null
  handledBy: string | null
  handledAt: number | null
  handledNote: string | null
}

export interface NewRecord {
  roomId: number
  memberId: number | null
  deviceId: number
  recordClass: number
  kind: number
  username: string
  avatar: string
  image: string
  title: string
  content: string
  recordedAt: number
}

export interface RecordFilter {
  memberId?: number
  /** The devices table's own id. */
  deviceId?: number
  kind?: number
  /** Half-open range of unix seconds. */
  from?: number
  to?: number
}

export interface RecordQueries {
  insertRecord(r: NewRecord): Promise<number>
  /** Inserts them in one statement; their ids, in the order given. */
  insertRecords(rows: NewRecord[]): Promise<number[]>
  listRecords(roomId: number, filter: RecordFilter, offset: number, limit: number): Promise<RecordRow[]>
  recordById(roomId: number, id: number): Promise<RecordDetailRow | undefined>
  /** Up to `limit` records of before `before` that show a gate's snapshot, oldest first. */
  expiredSnapshots(before: number, limit: number): Promise<Array<{ id: number; image: string }>>
  clearRecordImages(recordIds: number[]): Promise<void>
}

export const RECORD_COLUMNS = `
  rec.id, rec.record_class AS "recordClass", rec.kind, rec.username, rec.avatar, rec.site, rec.recorded_at AS "recordedAt"`

/** RECORD_COLUMNS' names, in their order: each column's alias, or its own name. */
export const RECORD_COLUMN_NAMES = RECORD_COLUMNS.split(',').map((column) => {
  const [expression = '', alias] = column.trim().split(/\s+AS\s+/)
  return alias ?? expression.replace(/^rec\./, '')
})

/** A row of RECORD_COLUMNS as values (Db.values). */
export function recordRowOf(values: unknown[]): RecordRow {
  return {
    id: values[0] as number,
    recordClass: values[1] as number,
    kind: values[2] as number,
    username: values[3] as string,
    avatar: values[4] as string,
    site: values[5] as string,
    recordedAt: values[6] as number,
  }
}

/**
 * A page of records newest first; its last two parameters are the limit and
 * the offset. A later page reads its ids from an index first, then only those
 * rows, so that it does not read every row it skips; the first page reads its
 * rows at once, which on a small table a planner would otherwise answer by
 * joining the whole table.
 */
export function recordPageSql(columns: string, where: string, offset: number): string {
  const order = 'ORDER BY rec.recorded_at DESC, rec.id DESC'
  if (offset === 0) return `SELECT ${columns} FROM records rec WHERE ${where} ${order} LIMIT ? OFFSET ?`
  return `SELECT ${columns} FROM records rec WHERE rec.id IN (
    SELECT rec.id FROM records rec WHERE ${where} ${order} LIMIT ? OFFSET ?) ${order}`
}

/** A record in full, with the desk's handling when it is an assistance request one has handled. */
export const RECORD_DETAIL_SELECT = `SELECT ${RECORD_COLUMNS}, rec.image, rec.title, rec.content,
  dh.id AS "handlingId", dh.staff_name AS "handledBy", dh.at AS "handledAt", dh.note AS "handledNote"
  FROM records rec LEFT JOIN desk_requests dr ON dr.record_id = rec.id
  LEFT JOIN desk_handlings dh ON dh.id = dr.handling_id`

/** The record filters both engines' record lists share: fixed clause texts, every value a parameter. */
export function kindAndTimeClauses(
  f: { kind?: number; from?: number; to?: number },
  clauses: string[],
  params: unknown[],
): void {
  if (f.kind !== undefined) {
    clauses.push('rec.kind = ?')
    params.push(f.kind)
  }
  if (f.from !== undefined) {
    clauses.push('rec.recorded_at >= ?')
    params.push(f.from)
  }
  if (f.to !== undefined) {
    clauses.push('rec.recorded_at < ?')
    params.push(f.to)
  }
}

// PostgreSQL: a batch of any length is one statement text, one column an array, so that each
// connection plans it once (SQLite prepares in-process, where a VALUES list costs nothing).
const INSERT_RECORD_ARRAYS = `INSERT INTO records
  (room_id, member_id, device_id, site, record_class, kind, username, avatar, image, title, content, recorded_at)
  SELECT r.room_id, r.member_id, r.device_id, (SELECT site FROM devices WHERE id = r.device_id), r.record_class, r.kind,
    r.username, r.avatar, r.image, r.title, r.content, r.recorded_at
  FROM unnest(?::bigint[], ?::bigint[], ?::bigint[], ?::int[], ?::int[], ?::text[], ?::text[], ?::text[], ?::text[],
    ?::text[], ?::bigint[]) WITH ORDINALITY
    AS r(room_id, member_id, device_id, record_class, kind, username, avatar, image, title, content, recorded_at, n)
  ORDER BY r.n
  RETURNING id`

export function recordQueries(db: Db): RecordQueries {
  const insertRecords = async (rows: NewRecord[]): Promise<number[]> => {
    if (rows.length === 0) return []
    const made =
      db.engine === 'postgres'
        ? await db.all<{ id: number }>(INSERT_RECORD_ARRAYS, [
            rows.map((r) => r.roomId),
            rows.map((r) => r.memberId),
            rows.map((r) => r.deviceId),
            rows.map((r) => r.recordClass),
            rows.map((r) => r.kind),
            rows.map((r) => r.username),
            rows.map((r) => r.avatar),
            rows.map((r) => r.image),
            rows.map((r) => r.title),
            rows.map((r) => r.content),
            rows.map((r) => r.recordedAt),
          ])
        : await db.all<{ id: number }>(
            `INSERT INTO records (room_id, member_id, device_id, site, record_class, kind, username, avatar, image, title, content, recorded_at)
            VALUES ${rows.map(() => '(?, ?, ?, (SELECT site FROM devices WHERE id = ?), ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
            RETURNING id`,
            rows.flatMap((r) => [
              r.roomId,
              r.memberId,
              r.deviceId,
              r.deviceId,
              r.recordClass,
              r.kind,
              r.username,
              r.avatar,
              r.image,
              r.title,
              r.content,
              r.recordedAt,
            ]),
          )
    // Ids are drawn row by row in the order given, so ascending they are that order.
    return made.map((r) => Number(r.id)).sort((a, b) => a - b)
  }
  return {
    async insertRecord(r) {
      return (await insertRecords([r]))[0] ?? 0
    },

    insertRecords,

    listRecords(roomId, f, offset, limit) {
      // Only fixed clause texts are joined here; every value goes in as a parameter.
      const clauses = ['rec.room_id = ?']
      const params: unknown[] = [roomId]
      if (f.memberId !== undefined) {
        clauses.push('rec.member_id = ?')
        params.push(f.memberId)
      }
      if (f.deviceId !== undefined) {
        clauses.push('rec.device_id = ?')
        params.push(f.deviceId)
      }
      kindAndTimeClauses(f, clauses, params)
      return db.all(recordPageSql(RECORD_COLUMNS, clauses.join(' AND '), offset), [...params, limit, offset])
    },

    recordById: (roomId, id) => db.get(`${RECORD_DETAIL_SELECT} WHERE rec.room_id = ? AND rec.id = ?`, [roomId, id]),

    // A record without a snapshot shows the member's face photo (image = avatar): that one is not a snapshot.
    expiredSnapshots: (before, limit) =>
      db.all(
        `SELECT id, image FROM records WHERE image <> avatar AND image <> '' AND recorded_at < ?
        ORDER BY recorded_at, id LIMIT ?`,
        [before, limit],
      ),

    async clearRecordImages(recordIds) {
      if (recordIds.length === 0) return
      await exec(db, `UPDATE records SET image = '' WHERE id IN (${marks(recordIds)})`, recordIds)
    },
  }
}
