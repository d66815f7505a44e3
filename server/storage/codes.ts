import { exec, insertId, type Db } from './db'

// SMS codes: the send slot of a number and purpose, the codes sent, and the
// guesses at them, each check one statement so that it holds across processes.

export type CodeGuess = 'right' | 'wrong' | 'spent'

export interface CodeRow {
  id: number
  mobile: string
  purpose: number
  codeHash: string
  clientId: string
  reqTime: number
  signKey: string
  createdAt: number
  expiresAt: number
  attempts: number
  usedAt: number | null
}

export type NewCode = Omit<CodeRow, 'id' | 'attempts' | 'usedAt'>

export interface CodeQueries {
  /**
   * Takes the send slot of a number and purpose when the last send was at
   * least `gap` seconds before `now`, in one statement; false otherwise.
   */
  claimCodeSlot(mobile: string, purpose: number, now: number, gap: number): Promise<boolean>
  /** Gives back a slot taken at `at` (the SMS could not be sent). */
  releaseCodeSlot(mobile: string, purpose: number, at: number): Promise<void>
  invalidateCodes(mobile: string, purpose: number, now: number): Promise<void>
  insertCode(c: NewCode): Promise<number>
  deleteCode(id: number): Promise<void>
  findCode(mobile: string, purpose: number, reqTime: number, signKey: string): Promise<CodeRow | undefined>
  /**
   * Compares a guess at a code and counts it when wrong, in one statement:
   * 'spent' once `max` wrong guesses were counted, whatever the guess.
   */
  guessCode(id: number, guessHash: string, max: number): Promise<CodeGuess>
  /** Marks an unused code used; false when another request used it first. */
  markCodeUsed(id: number, at: number): Promise<boolean>
}

const CODE_COLUMNS = `id, mobile, purpose, code_hash AS "codeHash", client_id AS "clientId", req_time AS "reqTime",
  sign_key AS "signKey", created_at AS "createdAt", expires_at AS "expiresAt", attempts, used_at AS "usedAt"`

export function codeQueries(db: Db): CodeQueries {
  return {
    async claimCodeSlot(mobile, purpose, now, gap) {
      const row = await db.get(
        `INSERT INTO code_slots (mobile, purpose, last_at) VALUES (?, ?, ?)
        ON CONFLICT (mobile, purpose) DO UPDATE SET last_at = excluded.last_at
        WHERE code_slots.last_at <= excluded.last_at - ? RETURNING last_at`,
        [mobile, purpose, now, gap],
      )
      return row !== undefined
    },

    releaseCodeSlot: (mobile, purpose, at) =>
      exec(db, 'UPDATE code_slots SET last_at = 0 WHERE mobile = ? AND purpose = ? AND last_at = ?', [
        mobile,
        purpose,
        at,
      ]),

    invalidateCodes: (mobile, purpose, now) =>
      exec(db, 'UPDATE sms_codes SET expires_at = ? WHERE mobile = ? AND purpose = ? AND expires_at > ?', [
        now,
        mobile,
        purpose,
        now,
      ]),

    insertCode: (c) =>
      insertId(
        db,
        `INSERT INTO sms_codes (mobile, purpose, code_hash, client_id, req_time, sign_key, created_at, expires_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [c.mobile, c.purpose, c.codeHash, c.clientId, c.reqTime, c.signKey, c.createdAt, c.expiresAt],
      ),

    deleteCode: (id) => exec(db, 'DELETE FROM sms_codes WHERE id = ?', [id]),

    findCode: (mobile, purpose, reqTime, signKey) =>
      db.get(
        `SELECT ${CODE_COLUMNS}
        FROM sms_codes WHERE mobile = ? AND purpose = ? AND req_time = ? AND sign_key = ?
        ORDER BY id DESC LIMIT 1`,
        [mobile, purpose, reqTime, signKey],
      ),

    async guessCode(id, guessHash, max) {
      // Racing guesses take the row's lock in turn, and each sees the count the previous one left.
      const row = await db.get<{ hit: number | string }>(
        `UPDATE sms_codes SET attempts = attempts + CASE WHEN code_hash = ? THEN 0 ELSE 1 END
        WHERE id = ? AND attempts < ? RETURNING CASE WHEN code_hash = ? THEN 1 ELSE 0 END AS hit`,
        [guessHash, id, max, guessHash],
      )
      if (!row) return 'spent'
      return Number(row.hit) === 1 ? 'right' : 'wrong'
    },

    async markCodeUsed(id, at) {
      return (
        (await db.get('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL RETURNING id', [at, id])) !==
        undefined
      )
    },
  }
}
