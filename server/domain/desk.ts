import { refuse } from './errors'
import type { Services } from './services'
import { formatDateTime } from './time'
import { isOnline } from './devices'
import type { AssistRow, DeskEventRow, DeviceState, StaffRow } from '../storage/store'

// What the guard desk shows and does: its requests (desk events, see
// desk-events.ts), handling one, the community's latest passages and its gates.

const LIST_LIMIT = 50
const PASSAGE_LIMIT = 30

export interface DeskRequest {
  recordId: number
  username: string
  roomName: string
  site: string
  avatar: string
  time: string
  recordedAt: number
  handledBy: string | null
  handledAt: string | null
}

function request(s: Services, r: AssistRow): DeskRequest {
  return {
    recordId: r.recordId,
    username: r.username,
    roomName: r.roomName,
    site: r.site,
    avatar: s.pictures.url(r.avatar),
    time: formatDateTime(r.recordedAt, s.settings.utcOffsetMinutes),
    recordedAt: r.recordedAt,
    handledBy: r.handledBy,
    handledAt: r.handledAt === null ? null : formatDateTime(r.handledAt, s.settings.utcOffsetMinutes),
  }
}

export type DeskMessage =
  | { seq: number; type: 'assist'; request: DeskRequest }
  | { seq: number; type: 'handled'; recordId: number; handledBy: string; handledAt: string }

export function deskMessage(s: Services, e: DeskEventRow): DeskMessage {
  if (e.type === 'handled') {
    return {
      seq: e.seq,
      type: 'handled',
      recordId: e.recordId,
      handledBy: e.staffName,
      handledAt: formatDateTime(e.at, s.settings.utcOffsetMinutes),
    }
  }
  return {
    seq: e.seq,
    type: 'assist',
    request: request(s, { ...e, handledBy: null, handledAt: null }),
  }
}

/** Desk events of the guard's community after `seq`, oldest first. */
export async function deskMessagesAfter(s: Services, staff: StaffRow, seq: number, limit = 100) {
  return (await s.store.deskEventsAfter(staff.communityId, seq, limit)).map((e) => deskMessage(s, e))
}

/** Everything the desk shows at load, and the sequence number its stream goes on from. */
export async function deskState(s: Services, staff: StaffRow) {
  // The number first: whatever commits after it comes through the stream, at worst twice.
  const cursor = await s.store.lastDeskSeq(staff.communityId)
  const [community, assists, passages, devices] = await Promise.all([
    s.store.community(staff.communityId),
    s.store.assists(staff.communityId, LIST_LIMIT),
    s.store.recentPassages(staff.communityId, PASSAGE_LIMIT),
    s.store.deviceContacts(staff.communityId),
  ])
  const offset = s.settings.utcOffsetMinutes
  return {
    staff: { name: staff.name, community: community?.name ?? '' },
    cursor,
    requests: assists.map((r) => request(s, r)),
    passages: passages.map((p) => ({
      id: p.id,
      kind: p.kind,
      username: p.username,
      roomName: p.roomName,
      site: p.site,
      avatar: s.pictures.url(p.avatar),
      time: formatDateTime(p.recordedAt, offset),
    })),
    gates: gateStates(s, devices),
  }
}

function gateStates(s: Services, devices: DeviceState[]) {
  const now = s.now()
  return devices.map((d) => ({
    deviceId: d.deviceId,
    site: d.site,
    online: isOnline(d, now),
    lastSeen: d.lastSeen === null ? null : formatDateTime(d.lastSeen, s.settings.utcOffsetMinutes),
  }))
}

export const HANDLED_ALREADY = '该请求已由其他值守人员处理'

/** Marks a request handled by this guard; one desk wins when two press at once. */
export async function handleRequest(s: Services, staff: StaffRow, recordId: number) {
  const at = s.now()
  await s.store.transaction(async (tx) => {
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
  })
  return { recordId, handledBy: staff.name, handledAt: formatDateTime(at, s.settings.utcOffsetMinutes) }
}
