import { exec, insertId, marks, type Db } from './db'

// Gate guards' accounts and their desk sessions (their sign-in lockout is the
// owners', by kind of caller: see accounts.ts).

/** A gate guard's account: signs in at the desk of one community. */
export interface StaffRow {
  id: number
  name: string
  mobile: string
  passwordHash: string
  communityId: number
  disabled: number
  createdAt: number
}

export type NewStaff = Omit<StaffRow, 'id' | 'disabled'>

export interface StaffQueries {
  insertStaff(s: NewStaff): Promise<number>
  staffByMobile(mobile: string): Promise<StaffRow | undefined>
  listStaff(): Promise<StaffRow[]>
  setStaffDisabled(id: number, disabled: boolean): Promise<void>
  setStaffPassword(id: number, passwordHash: string): Promise<void>
  insertStaffSession(tokenHash: string, staffId: number, createdAt: number, expiresAt: number): Promise<void>
  /** The enabled staff member of a session that has not expired at `now`. */
  staffBySession(tokenHash: string, now: number): Promise<StaffRow | undefined>
  /** Those of the sessions that still hold at `now` (not ended, not expired, the account enabled). */
  liveStaffSessions(tokenHashes: string[], now: number): Promise<string[]>
  /** Tells every process's desks that sessions ended (PostgreSQL announces it at commit). */
  announceStaffSessionsEnded(): Promise<void>
  deleteStaffSession(tokenHash: string): Promise<void>
  deleteStaffSessions(staffId: number, expiredBefore?: number): Promise<void>
}

/** The channel ended staff sessions are announced on (sign-out, disable, reset), on PostgreSQL. */
export const DESK_SESSIONS_CHANNEL = 'desk_sessions'

const STAFF_COLUMNS = `s.id, s.name, s.mobile, s.password_hash AS "passwordHash", s.community_id AS "communityId",
  s.disabled, s.created_at AS "createdAt"`

export function staffQueries(db: Db): StaffQueries {
  return {
    insertStaff: (st) =>
      insertId(db, 'INSERT INTO staff (name, mobile, password_hash, community_id, created_at) VALUES (?, ?, ?, ?, ?)', [
        st.name,
        st.mobile,
        st.passwordHash,
        st.communityId,
        st.createdAt,
      ]),

    staffByMobile: (mobile) => db.get(`SELECT ${STAFF_COLUMNS} FROM staff s WHERE s.mobile = ?`, [mobile]),

    listStaff: () => db.all(`SELECT ${STAFF_COLUMNS} FROM staff s ORDER BY s.id`, []),

    setStaffDisabled: (id, disabled) => exec(db, 'UPDATE staff SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, id]),

    setStaffPassword: (id, passwordHash) =>
      exec(db, 'UPDATE staff SET password_hash = ? WHERE id = ?', [passwordHash, id]),

    insertStaffSession: (tokenHash, staffId, createdAt, expiresAt) =>
      exec(db, 'INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        tokenHash,
        staffId,
        createdAt,
        expiresAt,
      ]),

    staffBySession: (tokenHash, now) =>
      db.get(
        `SELECT ${STAFF_COLUMNS} FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id
        WHERE ss.token_hash = ? AND ss.expires_at > ? AND s.disabled = 0`,
        [tokenHash, now],
      ),

    async liveStaffSessions(tokenHashes, now) {
      if (tokenHashes.length === 0) return []
      const rows = await db.all<{ h: string }>(
        `SELECT ss.token_hash AS h FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id
        WHERE ss.token_hash IN (${marks(tokenHashes)}) AND ss.expires_at > ? AND s.disabled = 0`,
        [...tokenHashes, now],
      )
      return rows.map((r) => r.h)
    },

    // SQLite's desks look at their sessions on a timer instead.
    async announceStaffSessionsEnded() {
      if (db.engine === 'postgres') await db.run('SELECT pg_notify(?, ?)', [DESK_SESSIONS_CHANNEL, ''])
    },

    deleteStaffSession: (tokenHash) => exec(db, 'DELETE FROM staff_sessions WHERE token_hash = ?', [tokenHash]),

    deleteStaffSessions: (staffId, expiredBefore) =>
      expiredBefore === undefined
        ? exec(db, 'DELETE FROM staff_sessions WHERE staff_id = ?', [staffId])
        : exec(db, 'DELETE FROM staff_sessions WHERE staff_id = ? AND expires_at <= ?', [staffId, expiredBefore]),
  }
}
