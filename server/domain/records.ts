import { refuse } from './errors'
import type { DeviceRow, MemberRow, Queries, RecordDetailRow, RecordRow, RecordSearch, SignIn } from '../storage/store'
import { admit, NO_ROOM, type Caller } from './access'
import type { Services } from './services'
import { dayRange, formatDateTime, localWeekdayHour } from './time'
import { ruleCovers } from './alarms'
import { tellDesks } from './desk-events'
import {
  ALARM_KIND,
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
  const note = r.handledNote ? `<p>门岗备注：${escapeHtml(r.handledNote)}</p>` : ''
  return `<p>门岗已处理：值守人员 <strong>${escapeHtml(r.handledBy)}</strong> 于 ${time} 处理了此次协助请求。</p>${note}`
}

/** The household's message that a desk handled the request. */
export function handledMessage(r: RecordDetailRow, utcOffsetMinutes: number): MadeRecord {
  const time = formatDateTime(r.recordedAt, utcOffsetMinutes)
  return {
    id: r.id,
    kind: r.kind,
    title: '门岗已处理',
    content: `<p>${escapeHtml(r.username)} 于 ${time} 在 ${escapeHtml(r.site)} 的协助请求，门岗已处理。</p>${handledContent(r, utcOffsetMinutes)}`,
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

// Which record an alarm rule of a kind raises on which passages.
const RAISED_BY: Record<number, { kind: RecordKind; on: readonly number[] }> = {
  [ALARM_KIND.entryReminder]: { kind: RECORD_KIND.entryReminder, on: [RECORD_KIND.entry] },
  [ALARM_KIND.exitReminder]: { kind: RECORD_KIND.exitReminder, on: [RECORD_KIND.exit] },
  [ALARM_KIND.gateGuard]: { kind: RECORD_KIND.assist, on: PASSAGE_KINDS },
}

/** One passage as a gate saw it. */
export interface GateEvent {
  member: MemberRow
  kind: number
  device: DeviceRow
  /** When it happened, unix seconds. */
  at: number
  /** A snapshot the gate took; the member's photo otherwise. */
  image?: string
}

/** A record as the gate event wrote it. */
export interface MadeRecord {
  id: number
  kind: number
  title: string
  /** HTML, as the record detail shows it. */
  content: string
}

/**
 * Writes gate events inside the caller's transaction, in few statements
 * however many events: for each, the passage and, for an entry or an exit,
 * the reminders that the member's switched-on rules ask for at that time;
 * then what the raised records must tell. Returns each event's records, the
 * passage first.
 */
export async function writeGateEvents(s: Services, tx: Queries, events: GateEvent[]): Promise<MadeRecord[][]> {
  const offset = s.settings.utcOffsetMinutes
  const rules = await tx.rulesOfMembers([...new Set(events.map((e) => e.member.id))])
  const kindsOf = events.map((e) => {
    const kinds: number[] = [e.kind]
    if (isPassageKind(e.kind)) {
      const local = localWeekdayHour(e.at, offset)
      const raised = new Set<number>()
      for (const rule of rules) {
        if (rule.memberId !== e.member.id) continue
        const effect = RAISED_BY[rule.kind]
        if (rule.status === 1 && effect && effect.on.includes(e.kind) && ruleCovers(rule, local))
          raised.add(effect.kind)
      }
      kinds.push(...raised)
    }
    return { event: e, kinds }
  })
  // The owner is told whether a desk is there to hear the request.
  const onDuty = new Map<number, boolean>()
  const now = s.now()
  for (const { event, kinds } of kindsOf) {
    const community = event.device.communityId
    if (kinds.includes(RECORD_KIND.assist) && !onDuty.has(community))
      onDuty.set(community, await tx.deskOnDuty(community, now - DESK_DUTY_SECONDS, now))
  }
  const planned = kindsOf.map(({ event: e, kinds }) => {
    const time = formatDateTime(e.at, offset)
    const duty = onDuty.get(e.device.communityId) ?? true
    return kinds.map((k) => ({
      event: e,
      kind: k,
      title: recordTitle(k),
      content: recordContent(k, e.member.username, e.device.site, time, duty),
    }))
  })
  const flat = planned.flat()
  const ids = await tx.insertRecords(
    flat.map(({ event: e, kind, title, content }) => ({
      roomId: e.member.roomId,
      memberId: e.member.id,
      deviceId: e.device.id,
      recordClass: recordClassOf(kind),
      kind,
      username: e.member.username,
      avatar: e.member.avatar,
      image: e.image ?? e.member.avatar,
      title,
      content,
      recordedAt: e.at,
    })),
  )
  let next = 0
  const made = planned.map((records) =>
    records.map(({ event, kind, title, content }) => ({ id: ids[next++] ?? 0, kind, title, content, event })),
  )
  // What the raised records must tell goes out with them, or not at all: the outbox.
  const raised = made.flat().filter((r) => recordClassOf(r.kind) === CLASS_ALARM)
  await tx.insertOutbox(
    raised.map((r) => ({ roomId: r.event.member.roomId, recordId: r.id, endpoint: null, createdAt: now, nextAtMs: 0 })),
  )
  // The desks hear of an assistance request in the same transaction.
  for (const records of made) {
    const e = records[0]?.event
    if (e)
      await tellDesks(
        tx,
        { communityId: e.device.communityId, memberId: e.member.id, deviceId: e.device.id, passage: e.kind, at: e.at },
        records,
      )
  }
  return made.map((records) => records.map(({ id, kind, title, content }) => ({ id, kind, title, content })))
}

/** A gate event committed: its outbox entries go out now. */
export function announceRecords(s: Services, made: MadeRecord[]): void {
  if (made.some((r) => recordClassOf(r.kind) === CLASS_ALARM)) s.push?.wake()
}

/**
 * A gate reports that a member passed, now, at a gate of the member's
 * community (the first one when none is named). Returns the new records,
 * the passage first.
 */
export async function recordGateEvent(
  s: Services,
  member: MemberRow,
  kind: number,
  deviceId?: string,
): Promise<Array<{ id: number; kind: number }>> {
  if (!isRecordKind(kind)) refuse('记录类型不正确')
  const now = s.now()
  const made = await s.store.transaction(async (tx) => {
    const communityId = await tx.roomCommunity(member.roomId)
    const devices = communityId === undefined ? [] : await tx.devicesOfCommunity(communityId)
    const device = deviceId ? devices.find((d) => d.deviceId === deviceId) : devices[0]
    if (!device) refuse('找不到该门禁设备')
    return (await writeGateEvents(s, tx, [{ member, kind, device, at: now }]))[0] ?? []
  })
  // Committed: only now may the phones hear of it.
  announceRecords(s, made)
  return made.map(({ id, kind }) => ({ id, kind }))
}
