import { deleteBatch, exec, insertId, type Db } from './db'

// Owners' accounts, their sign-in tokens, and the sign-in lockout that owners
// and gate guards share, each kind of caller with its own count per number.

export interface AccountRow {
  id: number
  mobile: string
  passwordHash: string
  username: string
  cardId: string
  /** Stored picture name of the face photo, '' when none. */
  avatar: string
}

/** Who signs in: an owner at the app or a guard at the desk; each kind has its own count per number. */
export type CallerKind = 'owner' | 'staff'

export interface AccountQueries {
  isEmpty(): Promise<boolean>

  accountByMobile(mobile: string): Promise<AccountRow | undefined>
  accountById(id: number): Promise<AccountRow | undefined>
  insertAccount(a: Omit<AccountRow, 'id'> & { createdAt: number }): Promise<number>
  setAccountPassword(accountId: number, passwordHash: string): Promise<void>
  setAccountAvatar(accountId: number, avatar: string): Promise<void>

  insertToken(tokenHash: string, accountId: number, createdAt: number, expiresAt: number): Promise<void>
  /** The account of a token that has not expired at `now`. */
  accountByToken(tokenHash: string, now: number): Promise<AccountRow | undefined>
  deleteTokens(accountId: number, exceptHash?: string): Promise<void>
  deleteToken(tokenHash: string): Promise<void>
  /** The account's own expired tokens. */
  deleteExpiredTokensOf(accountId: number, now: number): Promise<void>
  /** Up to `limit` expired tokens of anyone, oldest first; how many went. */
  deleteExpiredTokens(now: number, limit: number): Promise<number>

  /**
   * The lock time of a number (0 when none), holding the number's lock row
   * until the transaction ends: sign-ins of one number decide one after
   * another, in the order the database grants the lock, across processes too.
   */
  holdLogin(kind: CallerKind, mobile: string): Promise<number>
  /** The lock time of a number (0 when none), read without waiting for the lock row. */
  loginLock(kind: CallerKind, mobile: string): Promise<number>
  setLock(kind: CallerKind, mobile: string, until: number): Promise<void>
  addFailedLogin(kind: CallerKind, mobile: string, at: number): Promise<void>
  /** Failed sign-ins of the number after `since`. */
  countFailedLogins(kind: CallerKind, mobile: string, since: number): Promise<number>
  clearLoginAttempts(kind: CallerKind, mobile: string): Promise<void>
  /** Up to `limit` sign-in attempts made before `before`, of any number; how many went. */
  deleteLoginAttemptsBefore(before: number, limit: number): Promise<number>
}

const ACCOUNT_COLUMNS = 'a.id, a.mobile, a.password_hash AS "passwordHash", a.username, a.card_id AS "cardId", a.avatar'

export function accountQueries(db: Db): AccountQueries {
  const lockOf = async (sql: string, kind: CallerKind, mobile: string) =>
    (await db.get<{ u: number }>(sql, [kind, mobile]))?.u ?? 0
  return {
    async isEmpty() {
      return (await db.get<{ x: number }>('SELECT 1 AS x FROM accounts LIMIT 1', [])) === undefined
    },

    accountByMobile: (mobile) => db.get(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.mobile = ?`, [mobile]),

    accountById: (id) => db.get(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.id = ?`, [id]),

    insertAccount: (a) =>
      insertId(
        db,
        `INSERT INTO accounts (mobile, password_hash, username, card_id, avatar, created_at)
        VALUES (?, ?, ?, ?, ?, ?)`,
        [a.mobile, a.passwordHash, a.username, a.cardId, a.avatar, a.createdAt],
      ),

    setAccountPassword: (accountId, passwordHash) =>
      exec(db, 'UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, accountId]),

    setAccountAvatar: (accountId, avatar) =>
      exec(db, 'UPDATE accounts SET avatar = ? WHERE id = ?', [avatar, accountId]),

    insertToken: (tokenHash, accountId, createdAt, expiresAt) =>
      exec(db, 'INSERT INTO tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        tokenHash,
        accountId,
        createdAt,
        expiresAt,
      ]),

    accountByToken: (tokenHash, now) =>
      db.get(
        `SELECT ${ACCOUNT_COLUMNS}
        FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ? AND t.expires_at > ?`,
        [tokenHash, now],
      ),

    deleteTokens: (accountId, exceptHash = '') =>
      exec(db, 'DELETE FROM tokens WHERE account_id = ? AND token_hash <> ?', [accountId, exceptHash]),

    deleteToken: (tokenHash) => exec(db, 'DELETE FROM tokens WHERE token_hash = ?', [tokenHash]),

    deleteExpiredTokensOf: (accountId, now) =>
      exec(db, 'DELETE FROM tokens WHERE account_id = ? AND expires_at <= ?', [accountId, now]),

    deleteExpiredTokens: (now, limit) => deleteBatch(db, 'tokens', 'expires_at <= ?', 'expires_at', [now], limit),

    async holdLogin(kind, mobile) {
      // SQLite: the transaction holds the database's write lock already (BEGIN IMMEDIATE).
      if (db.engine === 'sqlite')
        return lockOf('SELECT until AS u FROM login_locks WHERE kind = ? AND mobile = ?', kind, mobile)
      // The row must exist before it can be locked; the lock lasts the transaction.
      await exec(db, 'INSERT INTO login_locks (kind, mobile, until) VALUES (?, ?, 0) ON CONFLICT DO NOTHING', [
        kind,
        mobile,
      ])
      return lockOf('SELECT until AS u FROM login_locks WHERE kind = ? AND mobile = ? FOR UPDATE', kind, mobile)
    },

    loginLock: (kind, mobile) =>
      lockOf('SELECT until AS u FROM login_locks WHERE kind = ? AND mobile = ?', kind, mobile),

    setLock: (kind, mobile, until) =>
      exec(
        db,
        `INSERT INTO login_locks (kind, mobile, until) VALUES (?, ?, ?)
        ON CONFLICT (kind, mobile) DO UPDATE SET until = excluded.until`,
        [kind, mobile, until],
      ),

    addFailedLogin: (kind, mobile, at) =>
      exec(db, 'INSERT INTO login_attempts (kind, mobile, at, failed) VALUES (?, ?, ?, 1)', [kind, mobile, at]),

    async countFailedLogins(kind, mobile, since) {
      const row = await db.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM login_attempts WHERE kind = ? AND mobile = ? AND at > ? AND failed = 1',
        [kind, mobile, since],
      )
      return Number(row?.n ?? 0)
    },

    clearLoginAttempts: (kind, mobile) =>
      exec(db, 'DELETE FROM login_attempts WHERE kind = ? AND mobile = ?', [kind, mobile]),

    deleteLoginAttemptsBefore: (before, limit) => deleteBatch(db, 'login_attempts', 'at < ?', 'at', [before], limit),
  }
}
