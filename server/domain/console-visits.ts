import type { ConsoleVisit, ConsoleVisitState } from '../../contract/console'
import { auditRead, type Actor } from './audit'
import { refuse } from './errors'
import type { Services } from './services'
import { formatDateTime } from './time'
import { visitState } from './visits'
import type { VisitRow, VisitSearch } from '../storage/store'

// The community's visits in the console, searched a page at a time by their
// (registered time, id) keyset. The visitor's mobile and photo stay with the
// desk: the office sees who came, for whom, and what the household said.
// Every search is audited, as a record search is.

export const VISIT_PAGE = 50

export interface VisitQuery {
  room?: string | undefined
  name?: string | undefined
  state?: ConsoleVisitState | undefined
  from?: number | undefined
  to?: number | undefined
  before?: string | undefined
}

function searchOf(q: VisitQuery): VisitSearch {
  let before: VisitSearch['before']
  if (q.before !== undefined) {
    const m = /^(\d{1,12})\.(\d{1,15})$/.exec(q.before)
    if (!m) refuse('分页位置无效，请从第一页开始')
    before = { createdAt: Number(m[1]), id: Number(m[2]) }
  }
  const name = q.name?.trim()
  return { roomGuid: q.room, name: name ? name : undefined, state: q.state, from: q.from, to: q.to, before }
}

const asked = (q: VisitQuery) => Object.fromEntries(Object.entries(q).filter(([, v]) => v !== undefined))

function view(s: Services, v: VisitRow): ConsoleVisit {
  const when = (at: number | null) => (at === null ? null : formatDateTime(at, s.settings.utcOffsetMinutes))
  return {
    visitId: v.id,
    name: v.name,
    roomName: v.roomName,
    reason: v.reason,
    site: v.site,
    state: visitState(v, s.now()),
    registeredBy: v.staffName,
    createdAt: v.createdAt,
    createdAtText: formatDateTime(v.createdAt, s.settings.utcOffsetMinutes),
    answer: v.answer,
    answeredBy: v.answeredName,
    answeredAtText: when(v.answeredAt),
    enteredAtText: when(v.enteredAt),
    leftAtText: when(v.leftAt),
  }
}

export async function searchVisits(s: Services, actor: Actor, q: VisitQuery) {
  const search = searchOf(q)
  if (search.from !== undefined && search.to !== undefined && search.to <= search.from) refuse('结束时间应晚于开始时间')
  await auditRead(s, actor, 'visits.search', asked(q))
  const rows = await s.store.searchVisits(actor.staff.communityId, search, s.now(), VISIT_PAGE + 1)
  const page = rows.slice(0, VISIT_PAGE)
  const last = page[page.length - 1]
  return {
    rows: page.map((v) => view(s, v)),
    next: rows.length > VISIT_PAGE && last ? `${last.createdAt}.${last.id}` : null,
  }
}
