import { deleteBatch, marks, serialize, type Db } from './db'
import { kindAndTimeClauses } from './records'

// What the gate guards' desks are told: assistance requests and their
// handling, numbered per community in the order they were committed, and
// the community's passages.

/** What the desks are told, in the order they must hear it. */
export interface NewDeskEvent {
  communityId: number
  type: DeskEventType
  recordId: number
  staffId: number | null
  staffName: string
  at: number
  /** The handling a handled, reopened or noted event is about. */
  handlingId: number | null
}

export type DeskEventType = 'assist' | 'handled' | 'reopened' | 'noted'

/** What the desk shows of an assistance request's record. */
export interface DeskRecordColumns {
  recordId: number
  roomId: number
  username: string
  roomName: string
  site: string
  deviceCode: string
  /** The passage the request came with: 1 entry, 2 exit. */
  direction: number
  groupId: number
  avatar: string
  image: string
  recordedAt: number
}

/** A desk event with the record it is about. */
export interface DeskEventRow extends DeskRecordColumns {
  seq: number
  type: DeskEventType
  staffName: string
  at: number
  handlingId: number | null
  /** The handling's note as it is now. */
  note: string
}

/** An assistance request, open or handled (then with the handling that closed it). */
export interface AssistRow extends DeskRecordColumns {
  handlingId: number | null
  handledBy: string | null
  handledAt: number | null
  note: string
}

/** A passage through a gate of the community, as the desk lists it. */
export interface DeskPassageRow {
  id: number
  kind: number
  username: string
  avatar: string
  roomName: string
  site: string
  recordedAt: number
  /** 1 when the household opted the member in to the guard's assistance. */
  optedIn: number
}

export interface DeskPassageSearch {
  /** Part of the room's name. */
  room?: string
  from?: number
  to?: number
  /** The last row of the page before: only older ones. */
  before?: { recordedAt: number; id: number }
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
  /** Every open request, oldest first. */
  openAssists(communityId: number): Promise<AssistRow[]>
  /** The latest handled requests, the latest handled first. */
  handledAssists(communityId: number, limit: number): Promise<AssistRow[]>
  /**
   * Deletes up to `limit` of the community's desk events numbered at most
   * `through` that lie more than `window` behind its newest, oldest first;
   * how many went.
   */
  deleteDeskEventsBeyondReplay(communityId: number, through: number, window: number, limit: number): Promise<number>
  /** Mobile numbers of the rooms' members with the admin right, by room. */
  roomContacts(roomIds: number[]): Promise<Array<{ roomId: number; mobile: string }>>
  /** Entries and exits of the community, newest first. */
  deskPassages(communityId: number, search: DeskPassageSearch, limit: number): Promise<DeskPassageRow[]>
}

/** The channel desk events are announced on (PostgreSQL); the payload is the community's id. */
export const DESK_CHANNEL = 'desk_events'

// What the desk shows of a request: its record, its state (r) and the handling that closed it (h).
const DESK_RECORD_COLUMNS = `rec.id AS "recordId", rec.room_id AS "roomId", rec.username, rm.name AS "roomName",
  rec.site, d.device_id AS "deviceCode", rec.avatar, rec.image, rec.recorded_at AS "recordedAt",
  COALESCE(r.group_id, rec.id) AS "groupId", COALESCE(r.direction, 1) AS direction`
const DESK_RECORD_JOINS = `JOIN records rec ON rec.id = r.record_id JOIN rooms rm ON rm.id = rec.room_id
  JOIN devices d ON d.id = rec.device_id`
const DESK_HANDLING_COLUMNS = `h.id AS "handlingId", h.staff_name AS "handledBy", h.at AS "handledAt", h.note`

/** `text` inside a LIKE pattern, matched literally. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Tells the desks a community has news: PostgreSQL with the commit, SQLite after it. */
export async function announceDeskEvent(db: Db, communityId: number): Promise<void> {
  if (db.engine === 'postgres') await db.run('SELECT pg_notify(?, ?)', [DESK_CHANNEL, String(communityId)])
  else db.deskEventWritten?.()
}

async function insertDeskEvent(db: Db, e: NewDeskEvent): Promise<number | undefined> {
  // PostgreSQL: sequence numbers are taken in commit order per community (a
  // later number never commits first, so a reader past it misses nothing),
  // and the notification goes out with the commit.
  await serialize(db, `desk_events:${e.communityId}`)
  const row = await db.get<{ seq: number }>(
    `INSERT INTO desk_events (community_id, type, record_id, staff_id, staff_name, at, handling_id)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING seq`,
    [e.communityId, e.type, e.recordId, e.staffId, e.staffName, e.at, e.handlingId],
  )
  if (row !== undefined) await announceDeskEvent(db, e.communityId)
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

    // The numbers from the community's index first: read in the order of all communities' numbers,
    // a quiet community's desk would pass every event written since its own last.
    deskEventsAfter: (communityId, seq, limit) =>
      db.all(
        `SELECT e.seq, e.type, e.staff_name AS "staffName", e.at, ${DESK_RECORD_COLUMNS},
          e.handling_id AS "handlingId", COALESCE(h.note, '') AS note
        FROM desk_events e LEFT JOIN desk_requests r ON r.record_id = e.record_id
        JOIN records rec ON rec.id = e.record_id JOIN rooms rm ON rm.id = rec.room_id
        JOIN devices d ON d.id = rec.device_id LEFT JOIN desk_handlings h ON h.id = e.handling_id
        WHERE e.seq IN (SELECT c.seq FROM desk_events c WHERE c.community_id = ? AND c.seq > ? ORDER BY c.seq LIMIT ?)
        ORDER BY e.seq`,
        [communityId, seq, limit],
      ),

    async lastDeskSeq(communityId) {
      // Visits' changes are numbered in the same sequence.
      const row =
        communityId === undefined
          ? await db.get<{ d: number | null; v: number | null }>(
              'SELECT (SELECT MAX(seq) FROM desk_events) AS d, (SELECT MAX(seq) FROM visit_events) AS v',
              [],
            )
          : await db.get<{ d: number | null; v: number | null }>(
              `SELECT (SELECT MAX(seq) FROM desk_events WHERE community_id = ?) AS d,
                (SELECT MAX(seq) FROM visit_events WHERE community_id = ?) AS v`,
              [communityId, communityId],
            )
      return Math.max(Number(row?.d ?? 0), Number(row?.v ?? 0))
    },

    async isAssist(communityId, recordId) {
      const row = await db.get('SELECT 1 AS x FROM desk_requests WHERE community_id = ? AND record_id = ?', [
        communityId,
        recordId,
      ])
      return row !== undefined
    },

    openAssists: (communityId) =>
      db.all(
        `SELECT ${DESK_RECORD_COLUMNS}, NULL AS "handlingId", NULL AS "handledBy", NULL AS "handledAt", '' AS note
        FROM desk_requests r ${DESK_RECORD_JOINS}
        WHERE r.community_id = ? AND r.handling_id IS NULL ORDER BY r.recorded_at, r.record_id`,
        [communityId],
      ),

    // Read in the order of the community's handled requests' index: the page's rows and no more.
    handledAssists: (communityId, limit) =>
      db.all(
        `SELECT ${DESK_RECORD_COLUMNS}, ${DESK_HANDLING_COLUMNS}
        FROM desk_requests r JOIN desk_handlings h ON h.id = r.handling_id ${DESK_RECORD_JOINS}
        WHERE r.community_id = ? AND r.handling_id IS NOT NULL ORDER BY r.handling_id DESC, r.record_id LIMIT ?`,
        [communityId, limit],
      ),

    deleteDeskEventsBeyondReplay: (communityId, through, window, limit) =>
      deleteBatch(
        db,
        'desk_events',
        `e.community_id = ? AND e.seq <= ?
          AND e.seq <= (SELECT MAX(l.seq) FROM desk_events l WHERE l.community_id = ?) - ?`,
        'e.seq',
        [communityId, through, communityId, window],
        limit,
        'e',
      ),

    roomContacts(roomIds) {
      if (roomIds.length === 0) return Promise.resolve([])
      return db.all(
        `SELECT room_id AS "roomId", mobile FROM members
        WHERE room_id IN (${marks(roomIds)}) AND is_auth = 1 AND mobile <> '' ORDER BY room_id, id`,
        roomIds,
      )
    },

    deskPassages(communityId, search, limit) {
      // Each room's newest `limit` read from its index, then the newest of those: a desk load
      // costs the community's rooms times the page, never the community's whole history.
      const roomClauses = ['rm.community_id = ?']
      const roomParams: unknown[] = [communityId]
      if (search.room) {
        roomClauses.push("rm.name LIKE ? ESCAPE '\\'")
        roomParams.push(likeContaining(search.room))
      }
      const clauses = ['rec.room_id = rm.id', 'rec.kind IN (1, 2)']
      const params: unknown[] = []
      kindAndTimeClauses(
        { from: search.from, to: search.to === undefined ? undefined : search.to + 1 },
        clauses,
        params,
      )
      if (search.before) {
        clauses.push('(rec.recorded_at < ? OR (rec.recorded_at = ? AND rec.id < ?))')
        params.push(search.before.recordedAt, search.before.recordedAt, search.before.id)
      }
      // Read from the passages' own index alone (id and time): only the page's rows are fetched whole.
      const newestOfRoom = `SELECT rec.id, rec.recorded_at FROM records rec WHERE ${clauses.join(' AND ')}
        ORDER BY rec.recorded_at DESC, rec.id DESC LIMIT ?`
      // SQLite has no LATERAL; it reads a correlated IN list once per room, which is the same.
      const perRoom =
        db.engine === 'postgres'
          ? `rooms rm CROSS JOIN LATERAL (${newestOfRoom}) rec`
          : `rooms rm JOIN records rec ON rec.id IN (${newestOfRoom.replace('rec.id, rec.recorded_at', 'rec.id')})`
      return db.all(
        `SELECT rec.id, rec.kind, rec.username, rec.avatar, page.name AS "roomName", rec.site, rec.recorded_at AS "recordedAt",
          CASE WHEN EXISTS (SELECT 1 FROM alarm_rules a WHERE a.member_id = rec.member_id AND a.kind = 3 AND a.status = 1)
            THEN 1 ELSE 0 END AS "optedIn"
        FROM (SELECT rec.id, rm.name FROM ${perRoom} WHERE ${roomClauses.join(' AND ')}
          ORDER BY rec.recorded_at DESC, rec.id DESC LIMIT ?) page
        JOIN records rec ON rec.id = page.id ORDER BY rec.recorded_at DESC, rec.id DESC`,
        [...params, limit, ...roomParams, limit],
      )
    },
  }
}
