import { deleteBatch, exec, insertId, serialize, type Db } from './db'
import { announceDeskEvent, likeContaining } from './desk'
import type { PushTarget } from './push'

// Visitors at the gate: the visit as the guard registered it and the
// household answered it, its changes for the desks (numbered in the desk
// events' sequence, so one cursor follows both), the answer tokens the
// pushes carried, and the answer tries per address.

export type VisitStateRow = 'waiting' | 'allowed' | 'denied' | 'unreachable' | 'entered' | 'left'

export interface NewVisit {
  communityId: number
  roomId: number
  deviceId: number | null
  name: string
  mobile: string
  reason: string
  photo: string
  staffId: number
  staffName: string
  createdAt: number
  expiresAt: number
  state: VisitStateRow
}

/** A visit with what the desk and the push show of its room and gate. */
export interface VisitRow {
  id: number
  communityId: number
  roomId: number
  roomGuid: string
  roomName: string
  building: string
  unit: string
  number: string
  site: string
  deviceCode: string
  name: string
  mobile: string
  reason: string
  photo: string
  staffName: string
  createdAt: number
  expiresAt: number
  state: VisitStateRow
  answer: 'allow' | 'deny' | null
  answeredName: string
  answeredAt: number | null
  enteredAt: number | null
  leftAt: number | null
}

export interface VisitEventRow extends VisitRow {
  seq: number
}

/** A room the desk's form may pick. */
export interface RoomPick {
  roomId: number
  roomGuid: string
  roomName: string
}

/** Where an answer token stands. */
export interface VisitTokenRow {
  visitId: number
  accountId: number
  expiresAt: number
  usedAt: number | null
}

export interface VisitQueries {
  insertVisit(v: NewVisit): Promise<number>
  visitById(visitId: number): Promise<VisitRow | undefined>
  /** The community's visits registered since `since`, newest first. */
  recentVisits(communityId: number, since: number, limit: number): Promise<VisitRow[]>
  /** Visits the guard registered since `since`, for the hourly limit. */
  visitsRegisteredSince(staffId: number, since: number): Promise<number>
  /**
   * Tells the desks the visit changed: the last statement of its
   * transaction, as it holds the community's desk ordering until the commit.
   */
  insertVisitEvent(communityId: number, visitId: number, at: number): Promise<number>
  visitEventsAfter(communityId: number, seq: number, limit: number): Promise<VisitEventRow[]>
  /** Moves the visit to `to` when it is in one of `from`; whether it did. */
  moveVisit(visitId: number, from: VisitStateRow[], to: VisitStateRow, at: number): Promise<boolean>
  /** The first answer decides: true for exactly one caller, while the visit waits and has not expired. */
  decideVisit(visitId: number, answer: 'allow' | 'deny', accountId: number, name: string, at: number): Promise<boolean>
  /** The room of the community whose guid this is. */
  roomOfCommunity(communityId: number, roomGuid: string): Promise<RoomPick | undefined>
  /** Rooms of the community by part of their name, building, unit or number, or a resident's name. */
  searchRooms(communityId: number, text: string, limit: number): Promise<RoomPick[]>
  /** Subscriptions of the room's admin members' accounts whose sign-in still holds at `now`. */
  visitPushTargets(roomId: number, now: number): Promise<PushTarget[]>
  insertVisitToken(hash: string, visitId: number, accountId: number, expiresAt: number): Promise<void>
  visitToken(hash: string): Promise<VisitTokenRow | undefined>
  /** Marks the token used when it is unused and unexpired: true for exactly one caller. */
  useVisitToken(hash: string, now: number): Promise<boolean>
  /** Counts one answer try of the address in the window from `windowStart`; false past `limit`. */
  takeAnswerTry(address: string, windowStart: number, limit: number): Promise<boolean>
  /** Visits registered before `before` that still keep a mobile or a photo. */
  visitsWithPersonalData(before: number, limit: number): Promise<Array<{ id: number; photo: string }>>
  clearVisitPersonalData(visitIds: number[]): Promise<void>
  /** Drops tokens expired before `before` and answer tries of windows before it. */
  dropStaleVisitTokens(before: number): Promise<number>
  /** Removes up to `limit` of the desks' visit events from before `before`, oldest first. */
  deleteVisitEventsBefore(before: number, limit: number): Promise<number>
}

const VISIT_COLUMNS = `v.id, v.community_id AS "communityId", v.room_id AS "roomId", r.guid AS "roomGuid",
  r.name AS "roomName", COALESCE(r.building, '') AS building, COALESCE(r.unit, '') AS unit,
  COALESCE(r.number, '') AS number, COALESCE(d.site, '') AS site, COALESCE(d.device_id, '') AS "deviceCode",
  v.name, v.mobile, v.reason, v.photo, v.staff_name AS "staffName", v.created_at AS "createdAt",
  v.expires_at AS "expiresAt", v.state, v.answer, v.answered_name AS "answeredName", v.answered_at AS "answeredAt",
  v.entered_at AS "enteredAt", v.left_at AS "leftAt"`
const VISIT_JOINS = 'JOIN rooms r ON r.id = v.room_id LEFT JOIN devices d ON d.id = v.device_id'

/** The next number of the desk events' sequence; the caller holds the community's ordering. */
async function nextDeskSeq(db: Db): Promise<number> {
  if (db.engine === 'postgres') {
    const row = await db.get<{ seq: number | string }>(
      "SELECT nextval(pg_get_serial_sequence('desk_events', 'seq')) AS seq",
      [],
    )
    return Number(row?.seq)
  }
  // AUTOINCREMENT never hands out a number below the one kept here.
  await exec(
    db,
    `INSERT INTO sqlite_sequence (name, seq) SELECT 'desk_events', COALESCE((SELECT MAX(seq) FROM desk_events), 0)
    WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'desk_events')`,
    [],
  )
  const row = await db.get<{ seq: number }>(
    "UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'desk_events' RETURNING seq",
    [],
  )
  return Number(row?.seq)
}

export function visitQueries(db: Db): VisitQueries {
  return {
    insertVisit: (v) =>
      insertId(
        db,
        `INSERT INTO visits (community_id, room_id, device_id, name, mobile, reason, photo, staff_id, staff_name,
          created_at, expires_at, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          v.communityId,
          v.roomId,
          v.deviceId,
          v.name,
          v.mobile,
          v.reason,
          v.photo,
          v.staffId,
          v.staffName,
          v.createdAt,
          v.expiresAt,
          v.state,
        ],
      ),

    visitById: (visitId) => db.get(`SELECT ${VISIT_COLUMNS} FROM visits v ${VISIT_JOINS} WHERE v.id = ?`, [visitId]),

    recentVisits: (communityId, since, limit) =>
      db.all(
        `SELECT ${VISIT_COLUMNS} FROM visits v ${VISIT_JOINS}
        WHERE v.community_id = ? AND v.created_at >= ? ORDER BY v.created_at DESC, v.id DESC LIMIT ?`,
        [communityId, since, limit],
      ),

    async visitsRegisteredSince(staffId, since) {
      const row = await db.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM visits WHERE staff_id = ? AND created_at >= ?',
        [staffId, since],
      )
      return Number(row?.n ?? 0)
    },

    async insertVisitEvent(communityId, visitId, at) {
      await serialize(db, `desk_events:${communityId}`)
      const seq = await nextDeskSeq(db)
      await exec(db, 'INSERT INTO visit_events (seq, community_id, visit_id, at) VALUES (?, ?, ?, ?)', [
        seq,
        communityId,
        visitId,
        at,
      ])
      await announceDeskEvent(db, communityId)
      return seq
    },

    visitEventsAfter: (communityId, seq, limit) =>
      db.all(
        `SELECT e.seq, ${VISIT_COLUMNS} FROM visit_events e JOIN visits v ON v.id = e.visit_id ${VISIT_JOINS}
        WHERE e.community_id = ? AND e.seq > ? ORDER BY e.seq LIMIT ?`,
        [communityId, seq, limit],
      ),

    async moveVisit(visitId, from, to, at) {
      const column = to === 'entered' ? 'entered_at' : to === 'left' ? 'left_at' : undefined
      const changed = await db.run(
        `UPDATE visits SET state = ?${column ? `, ${column} = ?` : ''}
        WHERE id = ? AND state IN (${from.map(() => '?').join(', ')})`,
        [to, ...(column ? [at] : []), visitId, ...from],
      )
      return changed === 1
    },

    async decideVisit(visitId, answer, accountId, name, at) {
      const changed = await db.run(
        `UPDATE visits SET state = ?, answer = ?, answered_by = ?, answered_name = ?, answered_at = ?
        WHERE id = ? AND state IN ('waiting', 'unreachable') AND expires_at > ?`,
        [answer === 'allow' ? 'allowed' : 'denied', answer, accountId, name, at, visitId, at],
      )
      return changed === 1
    },

    roomOfCommunity: (communityId, roomGuid) =>
      db.get(
        'SELECT id AS "roomId", guid AS "roomGuid", name AS "roomName" FROM rooms WHERE community_id = ? AND guid = ?',
        [communityId, roomGuid],
      ),

    searchRooms(communityId, text, limit) {
      const like = likeContaining(text)
      return db.all(
        `SELECT r.id AS "roomId", r.guid AS "roomGuid", r.name AS "roomName" FROM rooms r
        WHERE r.community_id = ? AND (r.name LIKE ? ESCAPE '\\'
          OR (COALESCE(r.building, '') || COALESCE(r.unit, '') || COALESCE(r.number, '')) LIKE ? ESCAPE '\\'
          OR EXISTS (SELECT 1 FROM members m WHERE m.room_id = r.id AND m.username LIKE ? ESCAPE '\\'))
        ORDER BY r.name, r.id LIMIT ?`,
        [communityId, like, like, like, limit],
      )
    },

    visitPushTargets: (roomId, now) =>
      db.all(
        `SELECT p.endpoint, p.p256dh, p.auth, p.account_id AS "accountId"
        FROM push_subscriptions p
        JOIN tokens t ON t.token_hash = p.token_hash
        WHERE t.expires_at > ? AND EXISTS (
          SELECT 1 FROM members m WHERE m.room_id = ? AND m.account_id = p.account_id AND m.is_auth = 1)
        ORDER BY p.account_id, p.created_at`,
        [now, roomId],
      ),

    insertVisitToken: (hash, visitId, accountId, expiresAt) =>
      exec(db, 'INSERT INTO visit_tokens (token_hash, visit_id, account_id, expires_at) VALUES (?, ?, ?, ?)', [
        hash,
        visitId,
        accountId,
        expiresAt,
      ]),

    visitToken: (hash) =>
      db.get(
        `SELECT visit_id AS "visitId", account_id AS "accountId", expires_at AS "expiresAt", used_at AS "usedAt"
        FROM visit_tokens WHERE token_hash = ?`,
        [hash],
      ),

    async useVisitToken(hash, now) {
      const changed = await db.run(
        'UPDATE visit_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        [now, hash, now],
      )
      return changed === 1
    },

    async takeAnswerTry(address, windowStart, limit) {
      const row = await db.get<{ count: number | string }>(
        `INSERT INTO visit_answer_tries (address, window_start, count) VALUES (?, ?, 1)
        ON CONFLICT (address) DO UPDATE SET
          count = CASE WHEN visit_answer_tries.window_start = excluded.window_start THEN visit_answer_tries.count + 1 ELSE 1 END,
          window_start = excluded.window_start
        RETURNING count`,
        [address, windowStart],
      )
      return Number(row?.count ?? 0) <= limit
    },

    visitsWithPersonalData: (before, limit) =>
      db.all(
        `SELECT id, photo FROM visits WHERE created_at < ? AND (mobile <> '' OR photo <> '') ORDER BY created_at, id LIMIT ?`,
        [before, limit],
      ),

    async clearVisitPersonalData(visitIds) {
      if (visitIds.length === 0) return
      await exec(
        db,
        `UPDATE visits SET mobile = '', photo = '' WHERE id IN (${visitIds.map(() => '?').join(', ')})`,
        visitIds,
      )
    },

    async dropStaleVisitTokens(before) {
      const tokens = await db.run('DELETE FROM visit_tokens WHERE expires_at < ?', [before])
      const tries = await db.run('DELETE FROM visit_answer_tries WHERE window_start < ?', [before])
      return tokens + tries
    },

    deleteVisitEventsBefore: (before, limit) => deleteBatch(db, 'visit_events', 'at < ?', 'at', [before], limit),
  }
}
