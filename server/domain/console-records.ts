import { RECORD_KIND_TITLES, type RecordKind } from '../../contract/record-kinds'
import { auditRead, type Actor } from './audit'
import { dayStart, listGates } from './console-gates'
import { refuse } from './errors'
import type { Services } from './services'
import { formatDateTime } from './time'
import type { CommunityRecordRow, CommunityRecordSearch } from '../storage/community-records'

// The community's records in the console: searched a page at a time, exported
// as CSV of any size (streamed a page at a time, so memory stays flat), and
// counted for the overview. Every search and export is audited.

export const RECORD_PAGE = 50
const EXPORT_PAGE = 1000
const DAY = 24 * 3600

export interface RecordQuery {
  room?: string | undefined
  member?: string | undefined
  gate?: string | undefined
  kind?: number | undefined
  from?: number | undefined
  to?: number | undefined
  /** The `next` of the previous page. */
  before?: string | undefined
}

function searchOf(q: RecordQuery): CommunityRecordSearch {
  let before: CommunityRecordSearch['before']
  if (q.before !== undefined) {
    const m = /^(\d{1,12})\.(\d{1,15})$/.exec(q.before)
    if (!m) refuse('分页位置无效，请从第一页开始')
    before = { recordedAt: Number(m[1]), id: Number(m[2]) }
  }
  return { roomGuid: q.room, memberXcuid: q.member, deviceCode: q.gate, kind: q.kind, from: q.from, to: q.to, before }
}

const cursorOf = (r: CommunityRecordRow) => `${r.recordedAt}.${r.id}`

/** What a search asked for, as the audit log keeps it. */
const asked = (q: RecordQuery) => Object.fromEntries(Object.entries(q).filter(([, v]) => v !== undefined))

function view(s: Services, r: CommunityRecordRow) {
  return {
    id: r.id,
    kind: r.kind,
    kindTitle: RECORD_KIND_TITLES[r.kind as RecordKind] ?? r.title,
    username: r.username,
    roomName: r.roomName,
    site: r.site,
    recordedAt: r.recordedAt,
    recordedAtText: formatDateTime(r.recordedAt, s.settings.utcOffsetMinutes),
    hasSnapshot: r.image !== '',
  }
}

export async function searchRecords(s: Services, actor: Actor, q: RecordQuery) {
  const search = searchOf(q)
  await auditRead(s, actor, 'records.search', asked(q))
  const rows = await s.store.communityRecords.communityRecords(actor.staff.communityId, search, RECORD_PAGE + 1)
  const page = rows.slice(0, RECORD_PAGE)
  const last = page[page.length - 1]
  return { rows: page.map((r) => view(s, r)), next: rows.length > RECORD_PAGE && last ? cursorOf(last) : null }
}

/** A record's snapshot picture; undefined when it has none or is not the community's. */
export async function recordSnapshot(s: Services, actor: Actor, id: number) {
  const record = await s.store.communityRecords.communityRecord(actor.staff.communityId, id)
  return record?.image ? s.pictures.read(record.image) : undefined
}

const CSV_HEADER = ['时间', '类型', '姓名', '房间', '门岗']

/** A spreadsheet reads a cell that starts with = + - @ as a formula: such text is quoted as text. */
function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/** The records the query finds, as CSV lines (UTF-8 with a BOM), read a page at a time. */
export async function* exportRecords(s: Services, actor: Actor, q: RecordQuery): AsyncGenerator<string> {
  const search = searchOf({ ...q, before: undefined })
  await auditRead(s, actor, 'records.export', asked(q))
  yield `\ufeff${CSV_HEADER.join(',')}\r\n`
  for (;;) {
    const rows = await s.store.communityRecords.communityRecords(actor.staff.communityId, search, EXPORT_PAGE)
    if (rows.length === 0) return
    let chunk = ''
    for (const r of rows) {
      const v = view(s, r)
      chunk += `${[v.recordedAtText, v.kindTitle, v.username, v.roomName, v.site].map(csvCell).join(',')}\r\n`
    }
    yield chunk
    const last = rows[rows.length - 1]
    if (rows.length < EXPORT_PAGE || !last) return
    search.before = { recordedAt: last.recordedAt, id: last.id }
  }
}

/** The first second of this month in the community's clock, and its number of days. */
function monthOf(now: number, offsetMinutes: number): { start: number; days: number } {
  const local = new Date((now + offsetMinutes * 60) * 1000)
  const y = local.getUTCFullYear()
  const m = local.getUTCMonth()
  return {
    start: Date.UTC(y, m, 1) / 1000 - offsetMinutes * 60,
    days: new Date(Date.UTC(y, m + 1, 0)).getUTCDate(),
  }
}

export async function overview(s: Services, actor: Actor) {
  const community = actor.staff.communityId
  const now = s.now()
  const offset = s.settings.utcOffsetMinutes
  const today = dayStart(now, offset)
  const month = monthOf(now, offset)
  const hours = Array.from({ length: 24 }, () => 0)
  for (const b of await s.store.communityRecords.passageBuckets(community, today, 3600)) {
    if (b.bucket >= 0 && b.bucket < 24) hours[Number(b.bucket)] = Number(b.n)
  }
  const days = Array.from({ length: month.days }, () => 0)
  for (const b of await s.store.communityRecords.passageBuckets(community, month.start, DAY)) {
    if (b.bucket >= 0 && b.bucket < month.days) days[Number(b.bucket)] = Number(b.n)
  }
  const gates = await listGates(s, actor)
  return {
    passagesByHourToday: hours,
    passagesByDayThisMonth: days,
    openAssists: (await s.store.openAssists(community)).length,
    gates: gates.length,
    gatesOffline: gates.filter((g) => !g.disabled && !g.online).length,
    membersWithoutFacePhoto: await s.store.communityRecords.membersWithoutFace(community),
  }
}
