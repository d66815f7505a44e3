import { exec, insertId, type Db } from './db'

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
  role: StaffRole
  /** Unix seconds of the last sign-in at the desk or the console; null when never. */
  lastSignIn: number | null
}

/** A guard works the desk; an admin also runs the property console of the community. */
export type StaffRole = 'guard' | 'admin'
/** Where a staff session was opened: it opens nothing elsewhere. */
export type StaffScope = 'desk' | 'console'

export type NewStaff = Omit<StaffRow, 'id' | 'disabled' | 'lastSignIn'>

export interface StaffQueries {
  insertStaff(s: NewStaff): Promise<number>
  staffByMobile(mobile: string): Promise<StaffRow | undefined>
  listStaff(): Promise<StaffRow[]>
  setStaffDisabled(id: number, disabled: boolean): Promise<void>
  setStaffPassword(id: number, passwordHash: string): Promise<void>
  setStaffRole(id: number, role: StaffRole): Promise<void>
  staffOfCommunity(communityId: number): Promise<StaffRow[]>
  noteStaffSignIn(id: number, at: number): Promise<void>
  insertStaffSession(
    tokenHash: string,
    staffId: number,
    createdAt: number,
    expiresAt: number,
    scope?: StaffScope,
  ): Promise<void>
  /**
   * The enabled staff member of a session of `scope` (the desk's unless named)
   * that has not ended or expired at `now`, and when its desk was last seen.
   */
  staffBySession(
    tokenHash: string,
    now: number,
    scope?: StaffScope,
  ): Promise<(StaffRow & { seenAt: number | null }) | undefined>
  /** Tells every process's desks that sessions ended (PostgreSQL announces it at commit). */
  announceStaffSessionsEnded(): Promise<void>
}

/** The channel ended staff sessions are announced on (sign-out, disable, reset), on PostgreSQL. */
export const DESK_SESSIONS_CHANNEL = 'desk_sessions'

const STAFF_COLUMNS = `s.id, s.name, s.mobile, s.password_hash AS "passwordHash", s.community_id AS "communityId",
  s.disabled, s.created_at AS "createdAt", s.role, s.last_sign_in AS "lastSignIn"`

export function staffQueries(db: Db): StaffQueries {
  return {
    insertStaff: (st) =>
      insertId(
        db,
        'INSERT INTO staff (name, mobile, password_hash, community_id, created_at, role) VALUES (?, ?, ?, ?, ?, ?)',
        [st.name, st.mobile, st.passwordHash, st.communityId, st.createdAt, st.role],
      ),

    staffByMobile: (mobile) => db.get(`SELECT ${STAFF_COLUMNS} FROM staff s WHERE s.mobile = ?`, [mobile]),

    listStaff: () => db.all(`SELECT ${STAFF_COLUMNS} FROM staff s ORDER BY s.id`, []),

    setStaffDisabled: (id, disabled) => exec(db, 'UPDATE staff SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, id]),

    setStaffPassword: (id, passwordHash) =>
      exec(db, 'UPDATE staff SET password_hash = ? WHERE id = ?', [passwordHash, id]),

    setStaffRole: (id, role) => exec(db, 'UPDATE staff SET role = ? WHERE id = ?', [role, id]),

    staffOfCommunity: (communityId) =>
      db.all(`SELECT ${STAFF_COLUMNS} FROM staff s WHERE s.community_id = ? ORDER BY s.id`, [communityId]),

    noteStaffSignIn: (id, at) => exec(db, 'UPDATE staff SET last_sign_in = ? WHERE id = ?', [at, id]),

    insertStaffSession: (tokenHash, staffId, createdAt, expiresAt, scope = 'desk') =>
      exec(
        db,
        `INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at, scope, seen_at)
        VALUES (?, ?, ?, ?, ?, ?)`,
        [tokenHash, staffId, createdAt, expiresAt, scope, createdAt],
      ),

    staffBySession: (tokenHash, now, scope = 'desk') =>
      db.get(
        `SELECT ${STAFF_COLUMNS}, ss.seen_at AS "seenAt" FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id
        WHERE ss.token_hash = ? AND ss.expires_at > ? AND s.disabled = 0 AND ss.scope = ?
          AND ss.ended_reason IS NULL`,
        [tokenHash, now, scope],
      ),

    // SQLite's desks look at their sessions on a timer instead.
    async announceStaffSessionsEnded() {
      if (db.engine === 'postgres') await db.run('SELECT pg_notify(?, ?)', [DESK_SESSIONS_CHANNEL, ''])
    },
  }
}
