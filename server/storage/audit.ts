import type { SqlRunner } from './runner'

// The console's audit log: appended to in the transaction of what it
// records, read back filtered, never changed (the tables refuse it too).

export interface NewAuditEntry {
  communityId: number | null
  staffId: number | null
  staffName: string
  at: number
  action: string
  outcome: 'done' | 'refused'
  /** What was acted on, or the refusal's reason. */
  subject: string
  address: string
  /** JSON of the state before and after a change; null where there is none. */
  before: string | null
  after: string | null
}

export interface AuditRow extends NewAuditEntry {
  id: number
}

export interface AuditFilter {
  action?: string | undefined
  staffId?: number | undefined
  from?: number | undefined
  to?: number | undefined
  /** Keyset: entries older than this id. */
  beforeId?: number | undefined
  limit: number
}

export interface AuditQueries {
  insertAudit(entry: NewAuditEntry): Promise<void>
  listAudit(communityId: number, filter: AuditFilter): Promise<AuditRow[]>
}

const AUDIT_COLUMNS = `id, community_id AS "communityId", staff_id AS "staffId", staff_name AS "staffName", at, action,
  outcome, subject, address, before, after`

export function auditStatements(db: SqlRunner): AuditQueries {
  return {
    insertAudit: async (e) => {
      await db.run(
        `INSERT INTO audit_log (community_id, staff_id, staff_name, at, action, outcome, subject, address, before, after)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [e.communityId, e.staffId, e.staffName, e.at, e.action, e.outcome, e.subject, e.address, e.before, e.after],
      )
    },

    listAudit: (communityId, f) => {
      const clauses = ['community_id = ?']
      const params: unknown[] = [communityId]
      if (f.beforeId !== undefined) {
        clauses.push('id < ?')
        params.push(f.beforeId)
      }
      if (f.action !== undefined) {
        clauses.push('action = ?')
        params.push(f.action)
      }
      if (f.staffId !== undefined) {
        clauses.push('staff_id = ?')
        params.push(f.staffId)
      }
      if (f.from !== undefined) {
        clauses.push('at >= ?')
        params.push(f.from)
      }
      if (f.to !== undefined) {
        clauses.push('at < ?')
        params.push(f.to)
      }
      params.push(f.limit)
      return db.all(
        `SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE ${clauses.join(' AND ')} ORDER BY id DESC LIMIT ?`,
        params,
      )
    },
  }
}
