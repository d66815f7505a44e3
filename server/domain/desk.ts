import type {
  DeskDirection,
  DeskGate,
  DeskHandled,
  DeskNoted,
  DeskReopened,
  DeskEventMessage,
  DeskPassage,
  DeskPassagePage,
  DeskPassageQuery,
  DeskRequest,
  DeskState,
  DeskVisit,
} from '../../contract/desk'
import { RECORD_KIND } from '../../contract/record-kinds'
import { refuse } from './errors'
import type { Services } from './services'
import { formatDateTime } from './time'
import { isOnline } from './devices'
import { deskVisits, visitViews } from './visits'
import type {
  AssistRow,
  DeskEventRow,
  DeskPassageRow,
  DeskPassageSearch,
  DeskRecordColumns,
  DeviceState,
  Queries,
  StaffRow,
} from '../storage/store'

// What the guard desk shows and does: its requests (desk events), handling
// them, the community's passages and its gates.

const HANDLED_SHOWN = 20
export const PASSAGE_PAGE = 30

function direction(kind: number): DeskDirection {
  return kind === 2 ? 'out' : 'in'
}

function when(s: Services, at: number): string {
  return formatDateTime(at, s.settings.utcOffsetMinutes)
}

interface Handled {
  handlingId: number
  by: string
  at: number
  note: string
}

function request(
  s: Services,
  r: DeskRecordColumns,
  contacts: Map<number, string[]>,
  handled: Handled | null,
): DeskRequest {
  return {
    recordId: r.recordId,
    groupId: r.groupId,
    username: r.username,
    roomName: r.roomName,
    site: r.site,
    deviceId: r.deviceCode,
    direction: direction(r.direction),
    avatar: r.avatar ? s.pictures.url(r.avatar) : '',
    // The record keeps the member's photo when the gate sent no snapshot.
    snapshot: r.image && r.image !== r.avatar ? s.pictures.url(r.image) : '',
    time: when(s, r.recordedAt),
    recordedAt: r.recordedAt,
    contacts: contacts.get(r.roomId) ?? [],
    handledBy: handled?.by ?? null,
    handledAt: handled ? when(s, handled.at) : null,
    handlingId: handled?.handlingId ?? null,
    note: handled?.note ?? '',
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
    r.handlingId === null || r.handledBy === null || r.handledAt === null
      ? null
      : { handlingId: r.handlingId, by: r.handledBy, at: r.handledAt, note: r.note }
  return request(s, r, contacts, handled)
}

/** Desk events of the guard's community after `seq`, oldest first. */
export async function deskMessagesAfter(
  s: Services,
  staff: StaffRow,
  seq: number,
  limit = 100,
): Promise<DeskEventMessage[]> {
  const [events, visitEvents] = await Promise.all([
    s.store.deskEventsAfter(staff.communityId, seq, limit),
    s.store.visitEventsAfter(staff.communityId, seq, limit),
  ])
  const contacts = await contactsOf(
    s,
    events.filter((e) => e.type === 'assist'),
  )
  const visits = await visitViews(s, visitEvents)
  // Both follow the one sequence: the first `limit` of the two, in order.
  const messages: DeskEventMessage[] = [
    ...events.map((e) => deskMessage(s, e, contacts)),
    ...visitEvents.map((e, i) => ({ seq: e.seq, type: 'visit' as const, visit: visits[i] as DeskVisit })),
  ]
  return messages.sort((a, b) => a.seq - b.seq).slice(0, limit)
}

function deskMessage(s: Services, e: DeskEventRow, contacts: Map<number, string[]>): DeskEventMessage {
  const handlingId = e.handlingId ?? 0
  switch (e.type) {
    case 'handled':
      return {
        seq: e.seq,
        type: 'handled',
        recordId: e.recordId,
        handlingId,
        handledBy: e.staffName,
        handledAt: when(s, e.at),
        note: e.note,
      }
    case 'reopened':
      return { seq: e.seq, type: 'reopened', recordId: e.recordId, handlingId }
    case 'noted':
      return { seq: e.seq, type: 'noted', recordId: e.recordId, handlingId, note: e.note }
    default:
      return { seq: e.seq, type: 'assist', request: request(s, e, contacts, null) }
  }
}

function passage(s: Services, p: DeskPassageRow): DeskPassage {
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
  const [community, open, handled, passages, devices, visits] = await Promise.all([
    s.store.community(staff.communityId),
    s.store.openAssists(staff.communityId),
    s.store.handledAssists(staff.communityId, HANDLED_SHOWN),
    deskPassages(s, staff, {}),
    s.store.deviceContacts(staff.communityId),
    deskVisits(s, staff),
  ])
  const contacts = await contactsOf(s, [...open, ...handled])
  return {
    staff: { name: staff.name, community: community?.name ?? '' },
    cursor,
    now: s.now(),
    undoSeconds: DESK_UNDO_SECONDS,
    openCount: open.length,
    requests: [...open, ...handled].map((r) => assistRequest(s, r, contacts)),
    passages: passages.passages,
    passagesNext: passages.next,
    gates: gateStates(s, devices),
    visits,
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
export const NO_SUCH_REQUEST = '协助请求不存在'
/** How long the guard who handled a request may take it back. */
export const DESK_UNDO_SECONDS = 10
export const NOTE_MAX = 100

function checkedNote(note: string | undefined): string {
  const text = (note ?? '').trim()
  if ([...text].length > NOTE_MAX) refuse(`备注不能超过${NOTE_MAX}个字`)
  return text
}

/** The same desk event for each request of a handling. */
async function tellEach(
  tx: Queries,
  staff: StaffRow,
  type: 'handled' | 'reopened' | 'noted',
  handlingId: number,
  recordIds: number[],
  at: number,
): Promise<void> {
  for (const recordId of recordIds) {
    await tx.insertDeskEvent({
      communityId: staff.communityId,
      type,
      recordId,
      staffId: staff.id,
      staffName: staff.name,
      at,
      handlingId,
    })
  }
}

/**
 * Closes a request (or every open one of its burst) as handled by this
 * guard; one desk wins when two press at once. The household hears of it
 * once the undo window has passed, if it was not undone.
 */
export async function handleRequest(
  s: Services,
  staff: StaffRow,
  input: { recordId: number; group?: boolean | undefined; note?: string | undefined },
): Promise<DeskHandled & { recordId: number }> {
  const note = checkedNote(input.note)
  const at = s.now()
  const taken = await s.store.transaction(async (tx) => {
    if (!(await tx.isAssist(staff.communityId, input.recordId))) refuse(NO_SUCH_REQUEST)
    const taken = await tx.takeDeskRequests(input.recordId, input.group === true, {
      communityId: staff.communityId,
      staffId: staff.id,
      staffName: staff.name,
      at,
      note,
    })
    if (taken.recordIds.length === 0) refuse(HANDLED_ALREADY)
    await tellEach(tx, staff, 'handled', taken.handlingId, taken.recordIds, at)
    const first = await tx.recordRoom(taken.recordIds[0] ?? 0)
    if (first)
      await tx.insertOutbox([
        {
          roomId: first.roomId,
          recordId: first.recordId,
          endpoint: null,
          createdAt: at,
          nextAtMs: Date.now() + DESK_UNDO_SECONDS * 1000,
          handlingId: taken.handlingId,
        },
      ])
    return taken
  })
  s.push?.wake()
  return {
    handlingId: taken.handlingId,
    recordIds: taken.recordIds,
    recordId: input.recordId,
    handledBy: staff.name,
    handledAt: when(s, at),
    note,
    undoUntil: at + DESK_UNDO_SECONDS,
  }
}

/** Opens the guard's own handling again, within the undo window, on every desk. */
export async function undoHandling(s: Services, staff: StaffRow, handlingId: number): Promise<DeskReopened> {
  const at = s.now()
  const recordIds = await s.store.transaction(async (tx) => {
    const reopened = await tx.undoDeskHandling(handlingId, staff.id, at - DESK_UNDO_SECONDS, at)
    if (reopened.length === 0) {
      const h = await tx.deskHandling(handlingId)
      if (!h || h.staffId !== staff.id || h.communityId !== staff.communityId) refuse('只能撤销自己的处理')
      if (h.undoneAt !== null) refuse('该处理已撤销')
      refuse('已超过撤销时限')
    }
    await tellEach(tx, staff, 'reopened', handlingId, reopened, at)
    return reopened
  })
  return { handlingId, recordIds }
}

/** Sets the note of the guard's own handling. */
export async function noteHandling(
  s: Services,
  staff: StaffRow,
  input: { handlingId: number; note: string },
): Promise<DeskNoted> {
  const note = checkedNote(input.note)
  const at = s.now()
  await s.store.transaction(async (tx) => {
    const recordIds = await tx.noteDeskHandling(input.handlingId, staff.id, note)
    if (recordIds.length === 0) refuse('只能给自己的处理添加备注')
    await tellEach(tx, staff, 'noted', input.handlingId, recordIds, at)
  })
  return { handlingId: input.handlingId, note }
}

// Every "门岗协助" record of a community becomes a desk request and a desk
// event in the transaction that records it (gate-events.ts), so no request
// is told before it is committed nor lost after.

/** The gate event a request came with. */
export interface PassageFacts {
  communityId: number
  memberId: number
  deviceId: number
  /** The passage's kind: entry or exit. */
  passage: number
  at: number
}

/** Called inside a gate event's transaction with the records it made. */
export async function tellDesks(tx: Queries, p: PassageFacts, made: ReadonlyArray<{ id: number; kind: number }>) {
  for (const r of made) {
    if (r.kind !== RECORD_KIND.assist) continue
    await tx.addDeskRequest({
      recordId: r.id,
      communityId: p.communityId,
      memberId: p.memberId,
      deviceId: p.deviceId,
      direction: p.passage,
      recordedAt: p.at,
    })
    await tx.queueDeskEvent({
      communityId: p.communityId,
      type: 'assist',
      recordId: r.id,
      staffId: null,
      staffName: '',
      at: p.at,
      handlingId: null,
    })
  }
}
