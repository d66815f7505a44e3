import { serialize, type Db } from './db'
import { RECORD_COLUMNS, type RecordRow } from './records'

// What the gate guards' desks are told: assistance requests and their
// handling, numbered per community in the order they were committed, and
// the community's recent passages.

/** What the desks are told, in the order they must hear it. */
export interface NewDeskEvent {
  communityId: number
  type: 'assist' | 'handled'
  recordId: number
  staffId: number | null
  staffName: string
  at: number
}

/** A desk event with the record it is about. */
export interface DeskEventRow {
  seq: number
  type: 'assist' | 'handled'
  recordId: number
  staffName: string
  at: number
  username: string
  roomName: string
  site: string
  avatar: string
  recordedAt: number
}

/** An assistance request, open or handled (then with who and when). */
export interface AssistRow {
  seq: number
  recordId: number
  username: string
  roomName: string
  site: string
  avatar: string
  recordedAt: number
  handledBy: string | null
  handledAt: number | null
}

/** A record of the whole community, as the desk lists it. */
export interface PassageRow extends RecordRow {
  roomName: string
}

export interface DeskQueries {
  /**
   * Appends a desk event inside the caller's transaction; within a community
   * the sequence follows commit order. undefined when the record already has
   * an event of this type (handled twice).
   */
  insertDeskEvent(e: NewDeskEvent): Promise<number | undefined>
  /**
   * The same for an event that cannot be refused (a new record's request),
   * written as late in the transaction as the engine needs: PostgreSQL holds
   * the community's ordering lock only while the transaction commits.
   */
  queueDeskEvent(e: NewDeskEvent): Promise<void>
  deskEventsAfter(communityId: number, seq: number, limit: number): Promise<DeskEventRow[]>
  /** The last sequence number, of one community or (undefined) of all. */
  lastDeskSeq(communityId?: number): Promise<number>
  /** Whether the record is an assistance request of the community. */
  isAssist(communityId: number, recordId: number): Promise<boolean>
  /** Open requests newest first, then those handled, newest first, up to `limit` each. */
  assists(communityId: number, limit: number): Promise<AssistRow[]>
  recentPassages(communityId: number, limit: number): Promise<PassageRow[]>
}

/** The channel desk events are announced on (PostgreSQL); the payload is the community's id. */
export const DESK_CHANNEL = 'desk_events'

const DESK_RECORD_COLUMNS = `rec.username, rm.name AS "roomName", rec.site, rec.avatar, rec.recorded_at AS "recordedAt"`

async function insertDeskEvent(db: Db, e: NewDeskEvent): Promise<number | undefined> {
  // PostgreSQL: sequence numbers are taken in commit order per community (a
  // later number never commits first, so a reader past it misses nothing),
  // and the notification goes out with the commit.
  await serialize(db, `desk_events:${e.communityId}`)
  const row = await db.get<{ seq: number }>(
    `INSERT INTO desk_events (community_id, type, record_id, staff_id, staff_name, at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT DO NOTHING RETURNING seq`,
    [e.communityId, e.type, e.recordId, e.staffId, e.staffName, e.at],
  )
  if (row !== undefined && db.engine === 'postgres')
    await db.run('SELECT pg_notify(?, ?)', [DESK_CHANNEL, String(e.communityId)])
  return row?.seq
}

/** Writes the events a transaction queued; PostgreSQL's transactions call it just before COMMIT. */
export async function flushDeskEvents(db: Db, queued: NewDeskEvent[]): Promise<void> {
  for (const e of queued.splice(0)) await insertDeskEvent(db, e)
}

/** `queue`: a PostgreSQL transaction's list of events to write at its end; without it they go in at once. */
export function deskQueries(db: Db, queue?: NewDeskEvent[]): DeskQueries {
  return {
    insertDeskEvent: (e) => insertDeskEvent(db, e),

    async queueDeskEvent(e) {
      if (queue) queue.push(e)
      else await insertDeskEvent(db, e)
    },

    deskEventsAfter: (communityId, seq, limit) =>
      db.all(
        `SELECT e.seq, e.type, e.record_id AS "recordId", e.staff_name AS "staffName", e.at, ${DESK_RECORD_COLUMNS}
        FROM desk_events e JOIN records rec ON rec.id = e.record_id JOIN rooms rm ON rm.id = rec.room_id
        WHERE e.community_id = ? AND e.seq > ? ORDER BY e.seq LIMIT ?`,
        [communityId, seq, limit],
      ),

    async lastDeskSeq(communityId) {
      const row =
        communityId === undefined
          ? await db.get<{ n: number | null }>('SELECT MAX(seq) AS n FROM desk_events', [])
          : await db.get<{ n: number | null }>('SELECT MAX(seq) AS n FROM desk_events WHERE community_id = ?', [
              communityId,
            ])
      return Number(row?.n ?? 0)
    },

    async isAssist(communityId, recordId) {
      const row = await db.get(
        "SELECT 1 AS x FROM desk_events WHERE community_id = ? AND record_id = ? AND type = 'assist'",
        [communityId, recordId],
      )
      return row !== undefined
    },

    async assists(communityId, limit) {
      const select = `SELECT a.seq, a.record_id AS "recordId", ${DESK_RECORD_COLUMNS},
        h.staff_name AS "handledBy", h.at AS "handledAt"
        FROM desk_events a
        JOIN records rec ON rec.id = a.record_id JOIN rooms rm ON rm.id = rec.room_id
        LEFT JOIN desk_events h ON h.record_id = a.record_id AND h.type = 'handled'
        WHERE a.community_id = ? AND a.type = 'assist'`
      const open = await db.all<AssistRow>(`${select} AND h.seq IS NULL ORDER BY a.seq DESC LIMIT ?`, [
        communityId,
        limit,
      ])
      const handled = await db.all<AssistRow>(`${select} AND h.seq IS NOT NULL ORDER BY h.seq DESC LIMIT ?`, [
        communityId,
        limit,
      ])
      return [...open, ...handled]
    },

    recentPassages: (communityId, limit) =>
      db.all(
        `SELECT ${RECORD_COLUMNS}, rm.name AS "roomName"
        FROM records rec JOIN rooms rm ON rm.id = rec.room_id
        WHERE rm.community_id = ? ORDER BY rec.recorded_at DESC, rec.id DESC LIMIT ?`,
        [communityId, limit],
      ),
  }
}
