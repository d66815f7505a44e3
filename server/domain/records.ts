import { refuse } from './errors'
import type { MemberRow, RecordRow, RecordSearch, SignIn } from '../storage/store'
import { admit, NO_ROOM, type Caller } from './access'
import type { Services } from './services'
import { dayRange, formatDateTime, localWeekdayHour } from './time'
import { ruleCovers } from './alarms'

// Record kinds as the app knows them, and the record class that colours a row:
// class 2 for a plain passage, class 1 for what an alarm rule raised.
export const RECORD_KINDS: Record<number, string> = {
  1: '进入记录',
  2: '外出记录',
  3: '外出提醒',
  4: '进入提醒',
  5: '门岗协助',
}
export const CLASS_ALARM = 1
export const CLASS_PASSAGE = 2

export function recordClassOf(kind: number): number {
  return kind === 1 || kind === 2 ? CLASS_PASSAGE : CLASS_ALARM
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
    content: r.content,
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

export function recordContent(kind: number, username: string, site: string, time: string): string {
  const who = escapeHtml(username)
  const where = escapeHtml(site)
  switch (kind) {
    case 1:
      return `<p><strong>${who}</strong> 于 ${time} 经 <strong>${where}</strong> 进入小区。</p>`
    case 2:
      return `<p><strong>${who}</strong> 于 ${time} 经 <strong>${where}</strong> 离开小区。</p>`
    case 3:
      return `<p>外出提醒：<strong>${who}</strong> 于 ${time} 经 <strong>${where}</strong> 外出。</p><p>此提醒由您设置的“外出提醒”规则触发。</p>`
    case 4:
      return `<p>进入提醒：<strong>${who}</strong> 于 ${time} 经 <strong>${where}</strong> 回到小区。</p><p>此提醒由您设置的“进入提醒”规则触发。</p>`
    default:
      return `<p>门岗协助：<strong>${who}</strong> 于 ${time} 出现在 <strong>${where}</strong>，门岗已收到协助邀请并前往查看。</p>`
  }
}

// Which record an alarm rule of a kind raises on an entry (1) or an exit (2).
const RAISED_BY: Record<number, { kind: number; on: number[] }> = {
  1: { kind: 4, on: [1] },
  2: { kind: 3, on: [2] },
  3: { kind: 5, on: [1, 2] },
}

/**
 * A gate reports that a member passed. Records the passage and, for an entry
 * or an exit, the reminders that the member's switched-on rules ask for now.
 * Returns the new records, the passage first.
 */
export async function recordGateEvent(
  s: Services,
  member: MemberRow,
  kind: number,
  deviceId?: string,
): Promise<Array<{ id: number; kind: number }>> {
  if (!RECORD_KINDS[kind]) refuse('记录类型不正确')
  const room = { id: member.roomId }
  const now = s.now()
  const made = await s.store.transaction(async (tx) => {
    const communityId = await tx.roomCommunity(room.id)
    const devices = communityId === undefined ? [] : await tx.devicesOfCommunity(communityId)
    const device = deviceId ? devices.find((d) => d.deviceId === deviceId) : devices[0]
    if (!device) refuse('找不到该门禁设备')
    const time = formatDateTime(now, s.settings.utcOffsetMinutes)
    const make = async (k: number) => {
      const title = RECORD_KINDS[k] ?? ''
      const content = recordContent(k, member.username, device.site, time)
      const id = await tx.insertRecord({
        roomId: room.id,
        memberId: member.id,
        deviceId: device.id,
        recordClass: recordClassOf(k),
        kind: k,
        username: member.username,
        avatar: member.avatar,
        image: member.avatar,
        title,
        content,
        recordedAt: now,
      })
      return { id, kind: k, title, content }
    }
    const made = [await make(kind)]
    if (kind === 1 || kind === 2) {
      const at = localWeekdayHour(now, s.settings.utcOffsetMinutes)
      const raised = new Set<number>()
      for (const rule of await tx.rulesOfMember(member.id)) {
        const effect = RAISED_BY[rule.kind]
        if (rule.status === 1 && effect && effect.on.includes(kind) && ruleCovers(rule, at)) raised.add(effect.kind)
      }
      for (const k of raised) made.push(await make(k))
    }
    return made
  })
  // Committed: only now may the phones hear of it.
  s.push?.announce(
    room.id,
    made.filter((r) => recordClassOf(r.kind) === CLASS_ALARM),
    now,
  )
  return made.map(({ id, kind }) => ({ id, kind }))
}
