import type { DeskRequest } from '@/api/desk'

/** One request's handling, as the stream tells it. */
export interface Handling {
  recordId: number
  handlingId: number
  handledBy: string
  handledAt: string
  note: string
}

// The desk's list of assistance requests. Open ones come oldest first, so a
// new one lands at the bottom and never moves a card under the guard's finger;
// a burst for one person at one gate is one card. A message may come twice (a
// reconnect replays, the state was read meanwhile): applying it again changes nothing.

const HANDLED_KEPT = 20

export interface RequestGroup {
  key: string
  /** The oldest of the group: the one whose waiting time the card counts. */
  first: DeskRequest
  /** The newest: its snapshot is the latest look at the gate. */
  latest: DeskRequest
  recordIds: number[]
}

export const isOpen = (r: DeskRequest): boolean => r.handledBy === null

function order(list: DeskRequest[]): DeskRequest[] {
  const open = list.filter(isOpen).sort((a, b) => a.recordedAt - b.recordedAt || a.recordId - b.recordId)
  const handled = list
    .filter((r) => !isOpen(r))
    .sort((a, b) => (b.handledAt ?? '').localeCompare(a.handledAt ?? '') || b.recordId - a.recordId)
  return [...open, ...handled.slice(0, HANDLED_KEPT)]
}

export function sortRequests(list: DeskRequest[]): DeskRequest[] {
  return order(list)
}

/** The list with a request the desk may not have seen; `fresh` when it had not. */
export function addRequest(list: DeskRequest[], request: DeskRequest): { list: DeskRequest[]; fresh: boolean } {
  if (list.some((r) => r.recordId === request.recordId)) return { list, fresh: false }
  return { list: order([...list, request]), fresh: isOpen(request) }
}

/** Marks requests handled; one handled before keeps who handled it first. */
export function markHandled(list: DeskRequest[], done: readonly Handling[]): DeskRequest[] {
  const byId = new Map(done.map((d) => [d.recordId, d]))
  return order(
    list.map((r) => {
      const d = byId.get(r.recordId)
      return d && isOpen(r)
        ? { ...r, handledBy: d.handledBy, handledAt: d.handledAt, handlingId: d.handlingId, note: d.note }
        : r
    }),
  )
}

/** Opens handled requests again (an undo on any desk). */
export function reopen(list: DeskRequest[], recordIds: readonly number[]): DeskRequest[] {
  const ids = new Set(recordIds)
  return order(
    list.map((r) => (ids.has(r.recordId) ? { ...r, handledBy: null, handledAt: null, handlingId: null, note: '' } : r)),
  )
}

export function withNote(list: DeskRequest[], handlingId: number, note: string): DeskRequest[] {
  return list.map((r) => (r.handlingId === handlingId ? { ...r, note } : r))
}

export const groupKey = (r: DeskRequest): string => `g${r.groupId || r.recordId}`

/** Requests as cards, in the order of each group's oldest request. */
export function groupOpen(list: DeskRequest[], keyOf = groupKey): RequestGroup[] {
  const groups = new Map<string, RequestGroup>()
  for (const r of list) {
    const key = keyOf(r)
    const group = groups.get(key)
    if (!group) groups.set(key, { key, first: r, latest: r, recordIds: [r.recordId] })
    else {
      group.recordIds.push(r.recordId)
      if (r.recordedAt >= group.latest.recordedAt) group.latest = r
    }
  }
  return [...groups.values()]
}
