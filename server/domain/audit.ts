import { ApiError } from './errors'
import type { Services } from './services'
import type { AuditFilter, AuditRow } from '../storage/audit'
import type { Queries, StaffRow } from '../storage/store'

// Every console action leaves one row in the audit log, written in the
// action's own transaction: a change and its row commit together or not at
// all. A refused action leaves a row of its refusal instead.

/** The signed-in admin and the address the request came from. */
export interface Actor {
  staff: StaffRow
  address: string
}

export interface AuditedChange<T> {
  value: T
  /** What was acted on: a room, a member, a preview, a query. */
  subject: string
  before?: unknown
  after?: unknown
}

const json = (v: unknown): string | null => (v === undefined ? null : JSON.stringify(v))

/** The row of an action done, before and after left for the caller to fill. */
export function auditEntry(s: Services, actor: Actor, action: string, subject: string) {
  return entry(s, actor, action, 'done', subject)
}

/** Writes the refusal of an action that was refused (anything else is no refusal, and is left alone). */
export async function auditRefusal(s: Services, actor: Actor, action: string, err: unknown): Promise<void> {
  if (err instanceof ApiError) await s.store.audit.insertAudit(entry(s, actor, action, 'refused', err.message))
}

function entry(s: Services, actor: Actor, action: string, outcome: 'done' | 'refused', subject: string) {
  return {
    communityId: actor.staff.communityId,
    staffId: actor.staff.id,
    staffName: actor.staff.name,
    at: s.now(),
    action,
    outcome,
    subject,
    address: actor.address,
    before: null,
    after: null,
  }
}

/** Runs a change in one transaction with its audit row; a refusal rolls it back and is audited on its own. */
export async function audited<T>(
  s: Services,
  actor: Actor,
  action: string,
  change: (tx: Queries) => Promise<AuditedChange<T>>,
): Promise<T> {
  try {
    return await s.store.transaction(async (tx) => {
      const done = await change(tx)
      await tx.audit.insertAudit({
        ...entry(s, actor, action, 'done', done.subject),
        before: json(done.before),
        after: json(done.after),
      })
      return done.value
    })
  } catch (err) {
    await auditRefusal(s, actor, action, err)
    throw err
  }
}

/** A read worth knowing about (a record search, an export): one row, no change. */
export async function auditRead(s: Services, actor: Actor, action: string, subject: unknown): Promise<void> {
  await s.store.audit.insertAudit(entry(s, actor, action, 'done', JSON.stringify(subject)))
}

export const AUDIT_PAGE = 50

export interface AuditQuery {
  action?: string | undefined
  staffId?: number | undefined
  from?: number | undefined
  to?: number | undefined
  before?: number | undefined
}

/** The community's audit log, newest first, a page at a time (`before`: the last id of the previous page). */
export async function auditLog(
  s: Services,
  actor: Actor,
  q: AuditQuery,
): Promise<{ rows: AuditRow[]; next: number | null }> {
  const filter: AuditFilter = {
    action: q.action,
    staffId: q.staffId,
    from: q.from,
    to: q.to,
    beforeId: q.before,
    limit: AUDIT_PAGE + 1,
  }
  const rows = await s.store.audit.listAudit(actor.staff.communityId, filter)
  const page = rows.slice(0, AUDIT_PAGE)
  return { rows: page, next: rows.length > AUDIT_PAGE ? (page[page.length - 1]?.id ?? null) : null }
}
