import { deleteBatch, exec, type Db } from './db'

// The transactional outbox: what raised records must tell, written with the
// record and taken by the dispatcher under a lease.

/** What the dispatcher must tell: one raised record, to the room's subscriptions or to one endpoint. */
export interface OutboxRow {
  id: number
  roomId: number
  recordId: number
  /** null: every subscription of the room; else only this one (a retry). */
  endpoint: string | null
  createdAt: number
  attempts: number
  /** Set: the message is that a desk handled the record's request (if that still stands). */
  handlingId: number | null
  /** A visit the household is asked about (recordId is then 0). */
  visitId: number | null
}

export interface NewOutbox {
  roomId: number
  recordId: number
  endpoint: string | null
  createdAt: number
  nextAtMs: number
  attempts?: number
  handlingId?: number | null
  visitId?: number | null
}

export interface OutboxQueries {
  insertOutbox(entries: NewOutbox[]): Promise<void>
  /** Takes up to `limit` due entries for `leaseMs`: nobody else takes them meanwhile. */
  claimOutbox(nowMs: number, leaseMs: number, limit: number): Promise<OutboxRow[]>
  finishOutbox(id: number, at: number): Promise<void>
  /** Up to `limit` entries finished before `before`; how many went. */
  deleteFinishedOutbox(before: number, limit: number): Promise<number>
  /** Gives a taken entry back, due again at `nextAtMs`. */
  deferOutbox(id: number, nextAtMs: number): Promise<void>
  /** Entries not done yet, and the earliest time one is due. */
  outboxPending(): Promise<{ count: number; nextAtMs: number | null }>
}

/** What the claim adds to its inner SELECT; PostgreSQL skips rows another process is taking. */
const CLAIM_LOCK = { sqlite: '', postgres: ' FOR UPDATE SKIP LOCKED' }

export function outboxQueries(db: Db): OutboxQueries {
  return {
    async insertOutbox(entries) {
      if (entries.length === 0) return
      await exec(
        db,
        `INSERT INTO outbox (room_id, record_id, endpoint, created_at, attempts, next_at_ms, handling_id, visit_id)
        VALUES ${entries.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        entries.flatMap((o) => [
          o.roomId,
          o.recordId,
          o.endpoint,
          o.createdAt,
          o.attempts ?? 0,
          o.nextAtMs,
          o.handlingId ?? null,
          o.visitId ?? null,
        ]),
      )
    },

    claimOutbox: (nowMs, leaseMs, limit) =>
      db.all(
        `UPDATE outbox SET lease_until_ms = ?, attempts = attempts + 1
        WHERE id IN (SELECT id FROM outbox WHERE done_at IS NULL AND next_at_ms <= ? AND lease_until_ms <= ?
          ORDER BY next_at_ms, id LIMIT ?${CLAIM_LOCK[db.engine]})
        RETURNING id, room_id AS "roomId", record_id AS "recordId", endpoint, created_at AS "createdAt", attempts,
          handling_id AS "handlingId", visit_id AS "visitId"`,
        [nowMs + leaseMs, nowMs, nowMs, limit],
      ),

    finishOutbox: (id, at) => exec(db, 'UPDATE outbox SET done_at = ? WHERE id = ?', [at, id]),

    deleteFinishedOutbox: (before, limit) => deleteBatch(db, 'outbox', 'done_at < ?', 'done_at', [before], limit),

    deferOutbox: (id, nextAtMs) =>
      exec(db, 'UPDATE outbox SET next_at_ms = ?, lease_until_ms = 0 WHERE id = ?', [nextAtMs, id]),

    async outboxPending() {
      const row = await db.get<{ n: number | string; next: number | string | null }>(
        'SELECT COUNT(*) AS n, MIN(CASE WHEN lease_until_ms > next_at_ms THEN lease_until_ms ELSE next_at_ms END) AS next FROM outbox WHERE done_at IS NULL',
        [],
      )
      return { count: Number(row?.n ?? 0), nextAtMs: row?.next == null ? null : Number(row.next) }
    },
  }
}
