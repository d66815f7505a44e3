import { refuse } from './errors'
import type { RecordDetailRow, RecordRow, RecordSearch, SignIn } from '../storage/store'
import { admit, NO_ROOM, type Caller } from './access'
import type { Services } from './services'
import { dayRange, formatDateTime } from './time'
import {
  PASSAGE_KINDS,
  RECORD_KIND,
  RECORD_KIND_TITLES,
  RECORD_KINDS_IN_ORDER,
  type RecordKind,
} from '../../contract/record-kinds'

// The record class colours a row: class 2 for a plain passage, class 1 for
// what an alarm rule raised.
export const CLASS_ALARM = 1
export const CLASS_PASSAGE = 2

export function isRecordKind(kind: number): kind is RecordKind {
  return (RECORD_KINDS_IN_ORDER as readonly number[]).includes(kind)
}

export function isPassageKind(kind: number): boolean {
  return (PASSAGE_KINDS as readonly number[]).includes(kind)
}

/** The title a record of `kind` is stored with; empty for a kind no one knows. */
export function recordTitle(kind: number): string {
  return isRecordKind(kind) ? RECORD_KIND_TITLES[kind] : ''
}

export function recordClassOf(kind: number): number {
  return isPassageKind(kind) ? CLASS_PASSAGE : CLASS_ALARM
}

function recordItem(s: Services, r: RecordRow) {
  return {
    id: r.id,
    type: r.recordClass,
    warningType: r.kind,
    avatar: s.pictures.url(r.avatar),
    deviceTitle: r.site,
    recordTime: formatDateTime(r.recordedAt, s.settings.utcOffsetMinutes),
    username: r.username,
  }
}

export interface RecordQuery {
  user_id?: string | undefined
  device_id?: string | undefined
  warning_type?: number | undefined
  date?: string | undefined
}

export async function listRecords(
  s: Services,
  who: SignIn,
  input: { page: number; limit: number; type: number; search?: RecordQuery | undefined },
) {
  const search: RecordSearch = {}
  // The home preview (type 1) shows everything; only the record list filters.
  if (input.type === 2 && input.search) {
    const q = input.search
    // A member or a place not found (or not the room's) matches no record.
    if (q.user_id) search.memberXcuid = q.user_id
    if (q.device_id) search.deviceCode = q.device_id
    if (q.warning_type !== undefined) search.kind = q.warning_type
    if (q.date) Object.assign(search, dayRange(q.date, s.settings.utcOffsetMinutes))
  }
  const found = await s.store.recordPage(who, search, (input.page - 1) * input.limit, input.limit)
  admit(found, who)
  return found.rows.map((r) => recordItem(s, r))
}

export async function recordDetail(s: Services, who: SignIn, id: number) {
  const found = await s.store.recordDetail(who, id)
  if (!admit(found, who)) refuse(NO_ROOM)
  const r = found.record
  if (!r) refuse('记录不存在')
  return {
    title: r.title,
    username: r.username,
    createAt: formatDateTime(r.recordedAt, s.settings.utcOffsetMinutes),
    image: s.pictures.url(r.image),
    content: r.content + handledContent(r, s.settings.utcOffsetMinutes),
  }
}

/** What the record detail adds once a desk has handled the request: who, when, and the guard's note. */
export function handledContent(
  r: Pick<RecordDetailRow, 'handlingId' | 'handledBy' | 'handledAt' | 'handledNote'>,
  utcOffsetMinutes: number,
): string {
  if (r.handlingId == null || r.handledBy == null || r.handledAt == null) return ''
  const time = formatDateTime(r.handledAt, utcOffsetMinutes)
  return `<p>门岗已处理：值守人员 <strong>${escapeHtml(r.handledBy)}</strong> 于 ${time} 处理了此次协助请求。</p>${noteOf(r)}`
}

function noteOf(r: Pick<RecordDetailRow, 'handledNote'>): string {
  return r.handledNote ? `<p>门岗备注：${escapeHtml(r.handledNote)}</p>` : ''
}

/** The household's message that a desk handled the request. */
export function handledMessage(r: RecordDetailRow, utcOffsetMinutes: number): MadeRecord {
  const time = formatDateTime(r.recordedAt, utcOffsetMinutes)
  return {
    id: r.id,
    kind: r.kind,
    title: '门岗已处理',
    content:
      `<p>${escapeHtml(r.username)} 于 ${time} 在 ${escapeHtml(r.site)} 的协助请求，` +
      `已由值守人员 ${escapeHtml(r.handledBy ?? '')} 于 ${formatDateTime(r.handledAt ?? r.recordedAt, utcOffsetMinutes)} 处理。</p>` +
      noteOf(r),
  }
}

export async function places(s: Services, caller: Caller) {
  if (!caller.room) return []
  return (await s.store.devicesOfCommunity(caller.room.communityId)).map((d) => ({
    site: d.site,
    device_id: d.deviceId,
  }))
}

function escapeHtml(text: string): string {
  // Writes each special character as a decimal entity, for example & as &#38;, a form that
  // plainText in the push code turns back into the character.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** How long a desk may go unseen and still count as on duty for a new request. */
export const DESK_DUTY_SECONDS = 10 * 60
const GUARD_TOLD = '已通知门岗。'
const NO_GUARD_ON_DUTY = '已通知门岗，但近10分钟没有门岗人员在线值守，可能无人前往查看，请及时与家人联系。'

export function recordContent(kind: number, username: string, site: string, time: string, guardOnDuty = true): string {
  const who = escapeHtml(username)
  const where = escapeHtml(site)
  switch (kind) {
    case RECORD_KIND.entry:
      return `<p><strong>${who}</strong> 于 ${time} 经 <strong>${where}</strong> 进入小区。</p>`
    case RECORD_KIND.exit:
      return `<p><strong>${who}</strong> 于 ${time} 经 <strong>${where}</strong> 离开小区。</p>`
    case RECORD_KIND.exitReminder:
      return `<p>外出提醒：<strong>${who}</strong> 于 ${time} 经 <strong>${where}</strong> 外出。</p><p>此提醒由您设置的“外出提醒”规则触发。</p>`
    case RECORD_KIND.entryReminder:
      return `<p>进入提醒：<strong>${who}</strong> 于 ${time} 经 <strong>${where}</strong> 回到小区。</p><p>此提醒由您设置的“进入提醒”规则触发。</p>`
    default:
      return `<p>门岗协助：<strong>${who}</strong> 于 ${time} 出现在 <strong>${where}</strong>，${guardOnDuty ? GUARD_TOLD : NO_GUARD_ON_DUTY}</p>`
  }
}

/** A record as the gate event wrote it. */
export interface MadeRecord {
  id: number
  kind: number
  title: string
  /** HTML, as the record detail shows it. */
  content: string
}
