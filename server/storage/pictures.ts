import { exec, serialize, type Db } from './db'

// Pictures kept in the database (for servers that share no disk), what still
// shows one, and the count of what each account stored, for its quota.

/** A picture kept in the database, for servers that share no disk. */
export interface PictureRow {
  contentType: string
  data: Buffer
}

export interface PictureQueries {
  insertPicture(name: string, p: PictureRow): Promise<void>
  picture(name: string): Promise<PictureRow | undefined>
  deletePicture(name: string): Promise<void>
  /** Whether an account, a member or a record still shows the picture (never asked of '', which is none). */
  pictureInUse(name: string): Promise<boolean>
  /**
   * Inside a transaction: counts a picture of the account at `at` when fewer
   * than `limit` were counted after `since` (older ones are forgotten);
   * false otherwise. Uploads of one account take their turn, across
   * processes too, and hold it until the transaction ends.
   */
  takeUpload(accountId: number, at: number, since: number, limit: number): Promise<boolean>
  /** Gives back one upload counted at `at` (its change failed). */
  returnUpload(accountId: number, at: number): Promise<void>
}

// The uploads table has no key of its own: one row of several alike goes by the engine's row address.
const RETURN_UPLOAD = {
  sqlite: 'DELETE FROM uploads WHERE rowid = (SELECT rowid FROM uploads WHERE account_id = ? AND at = ? LIMIT 1)',
  postgres: 'DELETE FROM uploads WHERE ctid = (SELECT ctid FROM uploads WHERE account_id = ? AND at = ? LIMIT 1)',
}

export function pictureQueries(db: Db): PictureQueries {
  return {
    insertPicture: (name, p) =>
      exec(db, 'INSERT INTO pictures (name, content_type, data) VALUES (?, ?, ?)', [name, p.contentType, p.data]),

    picture: (name) => db.get('SELECT content_type AS "contentType", data FROM pictures WHERE name = ?', [name]),

    deletePicture: (name) => exec(db, 'DELETE FROM pictures WHERE name = ?', [name]),

    // Each part read through its own partial index: a record's image that is its avatar is found by the avatar.
    async pictureInUse(name) {
      const row = await db.get<{ x: number }>(
        `SELECT 1 AS x FROM accounts WHERE avatar = ? AND avatar <> ''
        UNION ALL SELECT 1 FROM members WHERE avatar = ? AND avatar <> ''
        UNION ALL SELECT 1 FROM records WHERE avatar = ? AND avatar <> ''
        UNION ALL SELECT 1 FROM records WHERE image = ? AND image <> avatar AND image <> '' LIMIT 1`,
        [name, name, name, name],
      )
      return row !== undefined
    },

    async takeUpload(accountId, at, since, limit) {
      await serialize(db, `uploads:${accountId}`)
      await exec(db, 'DELETE FROM uploads WHERE account_id = ? AND at <= ?', [accountId, since])
      const row = await db.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM uploads WHERE account_id = ? AND at > ?',
        [accountId, since],
      )
      if (Number(row?.n ?? 0) >= limit) return false
      await exec(db, 'INSERT INTO uploads (account_id, at) VALUES (?, ?)', [accountId, at])
      return true
    },

    returnUpload: (accountId, at) => exec(db, RETURN_UPLOAD[db.engine], [accountId, at]),
  }
}
