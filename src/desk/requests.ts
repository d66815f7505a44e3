import type { DeskMessage, DeskRequest } from '@/api/desk'

// The desk's list of assistance requests: open ones on top (newest first),
// handled ones below (latest handled first). A message may come twice (a
// reconnect replays, the state was read meanwhile): applying it again changes nothing.

const HANDLED_KEPT = 20

function order(list: DeskRequest[]): DeskRequest[] {
  const open = list.filter((r) => r.handledBy === null).sort((a, b) => b.recordId - a.recordId)
  const handled = list
    .filter((r) => r.handledBy !== null)
    .sort((a, b) => (b.handledAt ?? '').localeCompare(a.handledAt ?? '') || b.recordId - a.recordId)
  return [...open, ...handled.slice(0, HANDLED_KEPT)]
}

/** The list after a message, and whether it brought a request the desk had not seen. */
export function applyMessage(list: DeskRequest[], m: DeskMessage): { list: DeskRequest[]; fresh?: DeskRequest } {
  if (m.type === 'assist') {
    if (list.some((r) => r.recordId === m.request.recordId)) return { list }
    return { list: order([m.request, ...list]), fresh: m.request }
  }
  return {
    list: order(
      list.map((r) =>
        r.recordId === m.recordId && r.handledBy === null
          ? { ...r, handledBy: m.handledBy, handledAt: m.handledAt }
          : r,
      ),
    ),
  }
}

export function sortRequests(list: DeskRequest[]): DeskRequest[] {
  return order(list)
}
