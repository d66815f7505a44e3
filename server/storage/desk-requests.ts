import { exec, insertId, marks, type Db } from './db'

// Each assistance request's state at the desk: the burst it belongs to, the
// passage's direction, and the handling that closed it (which an undo opens
// again). A handling takes its requests in one statement that only matches
// open ones, so of two desks (in any processes) one takes each request.
// Also the desk sessions' end reasons and when their desk was last seen.

/** Requests of one member at one gate, each this close to the one before, are one burst. */
export const BURST_SECONDS = 60

export interface NewDeskRequest {
  recordId: number
  communityId: number
  memberId: number | null
  deviceId: number
  direction: number
  recordedAt: number
}

export interface NewHandling {
  communityId: number
  staffId: number
  staffName: string
  at: number
  note: string
}

export interface HandlingRow {
  id: number
  communityId: number
  staffId: number | null
  staffName: string
  at: number
  note: string
  undoneAt: number | null
}

/** A session's state, whatever it is: the domain tells why it is over. */
export interface StaffSessionState {
  tokenHash: string
  endedReason: string | null
  expiresAt: number
  disabled: number
}

export interface DeskRequestQueries {
  /** Files a new request, in the burst of the member's open one at the gate within BURST_SECONDS. */
  addDeskRequest(r: NewDeskRequest): Promise<void>
  /**
   * Makes a handling and closes with it the record's request, or (wholeGroup)
   * every open request of its burst; the ids it closed, none when another
   * desk was first.
   */
  takeDeskRequests(
    recordId: number,
    wholeGroup: boolean,
    h: NewHandling,
  ): Promise<{ handlingId: number; recordIds: number[] }>
  /** Undoes the staff member's handling made at or after `notBefore`; the ids opened again (none: too late, or not theirs). */
  undoDeskHandling(handlingId: number, staffId: number, notBefore: number, at: number): Promise<number[]>
  /** Sets the note of the staff member's handling (not undone); the ids it closed (none: not theirs). */
  noteDeskHandling(handlingId: number, staffId: number, note: string): Promise<number[]>
  deskHandling(id: number): Promise<HandlingRow | undefined>
  /** The room a record belongs to. */
  recordRoom(recordId: number): Promise<{ recordId: number; roomId: number } | undefined>
  /** Whether a desk of the community was seen since `since` with a session that still holds at `now`. */
  deskOnDuty(communityId: number, since: number, now: number): Promise<boolean>
  markStaffSessionsSeen(tokenHashes: string[], now: number): Promise<void>
  staffSessionStates(tokenHashes: string[]): Promise<StaffSessionState[]>
  /** Ends sessions with a reason: one (by hash), or all of a staff member's. Returns how many ended. */
  endStaffSessions(which: { tokenHash: string } | { staffId: number }, reason: string, at: number): Promise<number>
  /** Ends the staff member's oldest live sessions beyond `keep`. */
  endStaffSessionsBeyond(staffId: number, keep: number, reason: string, at: number): Promise<number>
  /** Removes the staff member's sessions expired or ended before `before`. */
  dropStaffSessions(staffId: number, before: number): Promise<void>
}

export function deskRequestQueries(db: Db): DeskRequestQueries {
  return {
    async addDeskRequest(r) {
      const burst = await db.get<{ g: number }>(
        `SELECT group_id AS g FROM desk_requests
        WHERE member_id = ? AND device_id = ? AND handling_id IS NULL AND recorded_at BETWEEN ? AND ?
        ORDER BY recorded_at DESC, record_id DESC LIMIT 1`,
        [r.memberId, r.deviceId, r.recordedAt - BURST_SECONDS, r.recordedAt + BURST_SECONDS],
      )
      await exec(
        db,
        `INSERT INTO desk_requests (record_id, community_id, group_id, member_id, device_id, direction, recorded_at)
        VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [
          r.recordId,
          r.communityId,
          r.memberId === null ? r.recordId : (burst?.g ?? r.recordId),
          r.memberId,
          r.deviceId,
          r.direction,
          r.recordedAt,
        ],
      )
    },

    async takeDeskRequests(recordId, wholeGroup, h) {
      const handlingId = await insertId(
        db,
        'INSERT INTO desk_handlings (community_id, staff_id, staff_name, at, note) VALUES (?, ?, ?, ?, ?)',
        [h.communityId, h.staffId, h.staffName, h.at, h.note],
      )
      const which = wholeGroup
        ? 'group_id = (SELECT g.group_id FROM desk_requests g WHERE g.record_id = ? AND g.community_id = ?)'
        : 'record_id = ? AND community_id = ?'
      const rows = await db.all<{ id: number }>(
        `UPDATE desk_requests SET handling_id = ? WHERE ${which} AND handling_id IS NULL RETURNING record_id AS id`,
        [handlingId, recordId, h.communityId],
      )
      return { handlingId, recordIds: rows.map((r) => Number(r.id)).sort((a, b) => a - b) }
    },

    async undoDeskHandling(handlingId, staffId, notBefore, at) {
      const undone = await db.run(
        `UPDATE desk_handlings SET undone_at = ?
        WHERE id = ? AND staff_id = ? AND undone_at IS NULL AND at >= ?`,
        [at, handlingId, staffId, notBefore],
      )
      if (undone === 0) return []
      const rows = await db.all<{ id: number }>(
        'UPDATE desk_requests SET handling_id = NULL WHERE handling_id = ? RETURNING record_id AS id',
        [handlingId],
      )
      return rows.map((r) => Number(r.id)).sort((a, b) => a - b)
    },

    async noteDeskHandling(handlingId, staffId, note) {
      const changed = await db.run(
        'UPDATE desk_handlings SET note = ? WHERE id = ? AND staff_id = ? AND undone_at IS NULL',
        [note, handlingId, staffId],
      )
      if (changed === 0) return []
      const rows = await db.all<{ id: number }>(
        'SELECT record_id AS id FROM desk_requests WHERE handling_id = ? ORDER BY record_id',
        [handlingId],
      )
      return rows.map((r) => Number(r.id))
    },

    deskHandling(id) {
      return db.get(
        `SELECT id, community_id AS "communityId", staff_id AS "staffId", staff_name AS "staffName", at, note,
          undone_at AS "undoneAt" FROM desk_handlings WHERE id = ?`,
        [id],
      )
    },

    recordRoom(recordId) {
      return db.get('SELECT id AS "recordId", room_id AS "roomId" FROM records WHERE id = ?', [recordId])
    },

    async deskOnDuty(communityId, since, now) {
      const row = await db.get(
        `SELECT 1 AS x FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id
        WHERE s.community_id = ? AND s.disabled = 0 AND ss.scope = 'desk' AND ss.ended_reason IS NULL
          AND ss.expires_at > ?
          AND ss.seen_at >= ? LIMIT 1`,
        [communityId, now, since],
      )
      return row !== undefined
    },

    async markStaffSessionsSeen(tokenHashes, now) {
      if (tokenHashes.length === 0) return
      // At most once a minute a session: the desk polls and streams far more often than that.
      await exec(
        db,
        `UPDATE staff_sessions SET seen_at = ?
        WHERE token_hash IN (${marks(tokenHashes)}) AND ended_reason IS NULL AND (seen_at IS NULL OR seen_at < ?)`,
        [now, ...tokenHashes, now - 60],
      )
    },

    staffSessionStates(tokenHashes) {
      if (tokenHashes.length === 0) return Promise.resolve([])
      return db.all(
        `SELECT ss.token_hash AS "tokenHash", ss.ended_reason AS "endedReason", ss.expires_at AS "expiresAt",
          s.disabled FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id
        WHERE ss.token_hash IN (${marks(tokenHashes)})`,
        tokenHashes,
      )
    },

    endStaffSessions(which, reason, at) {
      const [column, value] = 'tokenHash' in which ? ['token_hash', which.tokenHash] : ['staff_id', which.staffId]
      return db.run(
        `UPDATE staff_sessions SET ended_reason = ?, ended_at = ? WHERE ${column} = ? AND ended_reason IS NULL`,
        [reason, at, value],
      )
    },

    endStaffSessionsBeyond(staffId, keep, reason, at) {
      return db.run(
        `UPDATE staff_sessions SET ended_reason = ?, ended_at = ?
        WHERE staff_id = ? AND ended_reason IS NULL AND token_hash NOT IN (
          SELECT k.token_hash FROM staff_sessions k WHERE k.staff_id = ? AND k.ended_reason IS NULL
          ORDER BY k.created_at DESC, k.token_hash LIMIT ?)`,
        [reason, at, staffId, staffId, keep],
      )
    },

    async dropStaffSessions(staffId, before) {
      await exec(
        db,
        'DELETE FROM staff_sessions WHERE staff_id = ? AND (expires_at < ? OR (ended_at IS NOT NULL AND ended_at < ?))',
        [staffId, before, before],
      )
    },
  }
}
