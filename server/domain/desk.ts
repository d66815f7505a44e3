import type {
  DeskDirection,
  DeskGate,
  DeskHandled,
  DeskEventMessage,
  DeskPassage,
  DeskPassagePage,
  DeskPassageQuery,
  DeskRequest,
  DeskState,
} from '../../contract/desk'
import { refuse } from './errors'
import type { Services } from './services'
import { formatDateTime } from './time'
import { isOnline } from './devices'
import type {
  AssistRow,
  DeskEventRow,
  DeskPassageRow,
  DeskPassageSearch,
  DeskRecordColumns,
  DeviceState,
  StaffRow,
} from '../storage/store'

// What the guard desk shows and does: its requests (desk events, see
// desk-events.ts), handling one, the community's passages and its gates.

const HANDLED_SHOWN = 20
export const PASSAGE_PAGE = 30

/** What the desk before this round reads of a passage; kept until it reads `member`. */
interface LegacyPassage {
  kind: number
  username: string
  avatar: string
}

function direction(kind: number): DeskDirection {
  return kind === 2 ? 'out' : 'in'
}

function when(s: Services, at: number): string {
  return formatDateTime(at, s.settings.utcOffsetMinutes)
}

function request(
  s: Services,
  r: DeskRecordColumns,
  contacts: Map<number, string[]>,
  handled: { seq: number; by: string; at: number } | null,
): DeskRequest {
  return {
    recordId: r.recordId,
    groupId: r.recordId,
    username: r.username,
    roomName: r.roomName,
    site: r.site,
    deviceId: r.deviceCode,
    direction: direction(r.direction),
    avatar: s.pictures.url(r.avatar),
    // The record keeps the member's photo when the gate sent no snapshot.
    snapshot: r.image && r.image !== r.avatar ? s.pictures.url(r.image) : '',
    time: when(s, r.recordedAt),
    recordedAt: r.recordedAt,
    contacts: contacts.get(r.roomId) ?? [],
    handledBy: handled?.by ?? null,
    handledAt: handled ? when(s, handled.at) : null,
    handlingId: handled?.seq ?? null,
    note: '',
  }
}

async function contactsOf(s: Services, rows: Array<{ roomId: number }>): Promise<Map<number, string[]>> {
  const byRoom = new Map<number, string[]>()
  for (const c of await s.store.roomContacts([...new Set(rows.map((r) => r.roomId))])) {
    byRoom.set(c.roomId, [...(byRoom.get(c.roomId) ?? []), c.mobile])
  }
  return byRoom
}

function assistRequest(s: Services, r: AssistRow, contacts: Map<number, string[]>): DeskRequest {
  const handled =
    r.handledSeq === null || r.handledBy === null || r.handledAt === null
      ? null
      : { seq: r.handledSeq, by: r.handledBy, at: r.handledAt }
  return request(s, r, contacts, handled)
}

/** Desk events of the guard's community after `seq`, oldest first. */
export async function deskMessagesAfter(
  s: Services,
  staff: StaffRow,
  seq: number,
  limit = 100,
): Promise<DeskEventMessage[]> {
  const events = await s.store.deskEventsAfter(staff.communityId, seq, limit)
  const contacts = await contactsOf(
    s,
    events.filter((e) => e.type === 'assist'),
  )
  return events.map((e) => deskMessage(s, e, contacts))
}

function deskMessage(s: Services, e: DeskEventRow, contacts: Map<number, string[]>): DeskEventMessage {
  if (e.type === 'handled') {
    return {
      seq: e.seq,
      type: 'handled',
      recordId: e.recordId,
      handlingId: e.seq,
      handledBy: e.staffName,
      handledAt: when(s, e.at),
      note: '',
    }
  }
  return { seq: e.seq, type: 'assist', request: request(s, e, contacts, null) }
}

function passage(s: Services, p: DeskPassageRow): DeskPassage & LegacyPassage {
  // Only a member the household opted in is named to the guard, as the agreement says.
  const member = p.optedIn === 1 ? { name: p.username, avatar: s.pictures.url(p.avatar) } : null
  return {
    id: p.id,
    direction: direction(p.kind),
    roomName: p.roomName,
    site: p.site,
    time: when(s, p.recordedAt),
    recordedAt: p.recordedAt,
    member,
    kind: p.kind,
    username: member?.name ?? '',
    avatar: member?.avatar ?? '',
  }
}

const CURSOR = /^(\d{1,12})\.(\d{1,15})$/

/** A page of the community's passages, newest first; `before` is the page before's `next`. */
export async function deskPassages(
  s: Services,
  staff: StaffRow,
  query: DeskPassageQuery,
  limit = PASSAGE_PAGE,
): Promise<DeskPassagePage> {
  const search: DeskPassageSearch = {}
  const room = query.room?.trim()
  if (room) {
    if ([...room].length > 40) refuse('房号搜索不能超过40个字')
    search.room = room
  }
  if (query.from !== undefined) search.from = query.from
  if (query.to !== undefined) search.to = query.to
  if (search.from !== undefined && search.to !== undefined && search.from > search.to)
    refuse('开始时间不能晚于结束时间')
  if (query.before) {
    const m = CURSOR.exec(query.before)
    if (!m) refuse('翻页位置不正确')
    search.before = { recordedAt: Number(m[1]), id: Number(m[2]) }
  }
  const rows = await s.store.deskPassages(staff.communityId, search, limit + 1)
  const page = rows.slice(0, limit)
  const last = page[page.length - 1]
  return {
    passages: page.map((p) => passage(s, p)),
    next: rows.length > limit && last ? `${last.recordedAt}.${last.id}` : null,
  }
}

/** Everything the desk shows at load, and the sequence number its stream goes on from. */
export async function deskState(s: Services, staff: StaffRow): Promise<DeskState> {
  // The number first: whatever commits after it comes through the stream, at worst twice.
  const cursor = await s.store.lastDeskSeq(staff.communityId)
  const [community, open, handled, passages, devices] = await Promise.all([
    s.store.community(staff.communityId),
    s.store.openAssists(staff.communityId),
    s.store.handledAssists(staff.communityId, HANDLED_SHOWN),
    deskPassages(s, staff, {}),
    s.store.deviceContacts(staff.communityId),
  ])
  const contacts = await contactsOf(s, [...open, ...handled])
  return {
    staff: { name: staff.name, community: community?.name ?? '' },
    cursor,
    now: s.now(),
    undoSeconds: 0,
    openCount: open.length,
    requests: [...open, ...handled].map((r) => assistRequest(s, r, contacts)),
    passages: passages.passages,
    passagesNext: passages.next,
    gates: gateStates(s, devices),
  }
}

export function gateStates(s: Services, devices: DeviceState[]): DeskGate[] {
  const now = s.now()
  return devices.map((d) => ({
    deviceId: d.deviceId,
    site: d.site,
    online: isOnline(d, now),
    lastSeen: d.lastSeen === null ? null : when(s, d.lastSeen),
  }))
}

export const HANDLED_ALREADY = '该请求已由其他值守人员处理'

/** Marks a request handled by this guard; one desk wins when two press at once. */
export async function handleRequest(
  s: Services,
  staff: StaffRow,
  recordId: number,
): Promise<DeskHandled & { recordId: number }> {
  const at = s.now()
  const seq = await s.store.transaction(async (tx) => {
    if (!(await tx.isAssist(staff.communityId, recordId))) refuse('协助请求不存在')
    const seq = await tx.insertDeskEvent({
      communityId: staff.communityId,
      type: 'handled',
      recordId,
      staffId: staff.id,
      staffName: staff.name,
      at,
    })
    if (seq === undefined) refuse(HANDLED_ALREADY)
    return seq
  })
  return {
    handlingId: seq,
    recordIds: [recordId],
    recordId,
    handledBy: staff.name,
    handledAt: when(s, at),
    note: '',
    undoUntil: at,
  }
}
