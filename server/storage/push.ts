import { exec, type Db } from './db'

// Web push: the one VAPID key pair, and the subscriptions that end with the token that registered them.

/** The VAPID key pair push messages are signed with, base64url. */
export interface PushKeys {
  publicKey: string
  privateKey: string
}

export interface NewPushSubscription {
  endpoint: string
  p256dh: string
  auth: string
  accountId: number
  /** The token that registered it: the subscription ends with it. */
  tokenHash: string
  createdAt: number
}

/** A subscription to send a room's alerts to, with what its body needs of the account. */
export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
  accountId: number
}

export interface PushQueries {
  pushKeys(): Promise<PushKeys | undefined>
  /** Keeps `keys` when no pair is kept yet; returns the pair kept (another process's may have come first). */
  keepPushKeys(keys: PushKeys, at: number): Promise<PushKeys>
  /** Adds a subscription, or replaces the one of the same endpoint (whoever had it). */
  savePushSubscription(sub: NewPushSubscription): Promise<void>
  /** Keeps the account's `keep` newest subscriptions, `newest` among them, and removes the rest. */
  trimPushSubscriptions(accountId: number, keep: number, newest: string): Promise<void>
  /** Removes an endpoint of this account; false when it had none such. */
  deletePushSubscription(endpoint: string, accountId: number): Promise<boolean>
  /** Removes an endpoint the push service no longer knows. */
  dropPushSubscription(endpoint: string): Promise<void>
  /** Subscriptions of every account linked to the room whose registering token is still valid at `now`. */
  pushTargets(roomId: number, now: number): Promise<PushTarget[]>
}

export function pushQueries(db: Db): PushQueries {
  const pushKeys = (): Promise<PushKeys | undefined> =>
    db.get('SELECT public_key AS "publicKey", private_key AS "privateKey" FROM push_keys WHERE id = 1', [])
  return {
    pushKeys,

    async keepPushKeys(keys, at) {
      await exec(
        db,
        'INSERT INTO push_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?) ON CONFLICT DO NOTHING',
        [keys.publicKey, keys.privateKey, at],
      )
      return (await pushKeys()) ?? keys
    },

    savePushSubscription: (p) =>
      exec(
        db,
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, account_id, token_hash, created_at)
        VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
          account_id = excluded.account_id, token_hash = excluded.token_hash, created_at = excluded.created_at`,
        [p.endpoint, p.p256dh, p.auth, p.accountId, p.tokenHash, p.createdAt],
      ),

    trimPushSubscriptions: (accountId, keep, newest) =>
      exec(
        db,
        `DELETE FROM push_subscriptions WHERE account_id = ? AND endpoint NOT IN (
          SELECT endpoint FROM push_subscriptions WHERE account_id = ?
          ORDER BY CASE WHEN endpoint = ? THEN 0 ELSE 1 END, created_at DESC, endpoint DESC LIMIT ?)`,
        [accountId, accountId, newest, keep],
      ),

    async deletePushSubscription(endpoint, accountId) {
      return (
        (await db.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND account_id = ?', [endpoint, accountId])) >
        0
      )
    },

    dropPushSubscription: (endpoint) => exec(db, 'DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]),

    pushTargets: (roomId, now) =>
      db.all(
        `SELECT p.endpoint, p.p256dh, p.auth, p.account_id AS "accountId"
        FROM push_subscriptions p
        JOIN account_rooms ar ON ar.account_id = p.account_id
        JOIN tokens t ON t.token_hash = p.token_hash
        WHERE ar.room_id = ? AND t.expires_at > ? ORDER BY p.account_id, p.created_at`,
        [roomId, now],
      ),
  }
}
