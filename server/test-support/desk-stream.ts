import type { Services } from '../domain/services'
import type { MemberRow } from '../storage/store'
import { ALARM_KIND } from '../../contract/record-kinds'

// A desk's event stream as a browser's EventSource reads it, for tests and
// benches: the cookie, Last-Event-ID on a reconnect, and each event parsed.

export interface DeskStreamEvent {
  id: string
  event: string
  data: unknown
  /** performance.now() when the event's last line arrived. */
  at: number
}

export interface DeskStream {
  events: DeskStreamEvent[]
  status: number
  /** The first event (from the start) that passes `test`, waiting up to `timeoutMs`. */
  next(test: (e: DeskStreamEvent) => boolean, timeoutMs?: number): Promise<DeskStreamEvent>
  /** Resolves when the server ends the stream. */
  ended: Promise<void>
  close(): void
}

export async function openDeskStream(
  base: string,
  cookie: string,
  options: { lastEventId?: string; after?: number } = {},
): Promise<DeskStream> {
  const controller = new AbortController()
  const headers: Record<string, string> = { cookie, accept: 'text/event-stream' }
  if (options.lastEventId !== undefined) headers['last-event-id'] = options.lastEventId
  const query = options.after === undefined ? '' : `?after=${options.after}`
  const res = await fetch(`${base}/desk/api/stream${query}`, { headers, signal: controller.signal })
  const events: DeskStreamEvent[] = []
  const waiters = new Set<() => void>()
  let done!: () => void
  const ended = new Promise<void>((resolve) => {
    done = resolve
  })
  const read = async () => {
    if (!res.body || res.status !== 200) return
    const decoder = new TextDecoder()
    let buffer = ''
    const reader = res.body.getReader()
    for (;;) {
      const { value, done: finished } = await reader.read()
      if (finished) return
      buffer += decoder.decode(value, { stream: true })
      let cut: number
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut)
        buffer = buffer.slice(cut + 2)
        const fields: Record<string, string> = {}
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) continue
          const colon = line.indexOf(':')
          if (colon > 0) fields[line.slice(0, colon)] = line.slice(colon + 1).replace(/^ /, '')
        }
        if (fields.data === undefined) continue
        events.push({
          id: fields.id ?? '',
          event: fields.event ?? 'message',
          data: JSON.parse(fields.data),
          at: performance.now(),
        })
        for (const wake of waiters) wake()
      }
    }
  }
  read().then(done, done)
  return {
    events,
    status: res.status,
    ended,
    next(test, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(test)
          if (!found) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(found)
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no such desk event within ${timeoutMs} ms; got ${JSON.stringify(events)}`))
        }, timeoutMs)
        waiters.add(check)
        check()
      })
    },
    close: () => controller.abort(),
  }
}

/** The demo member whose gate-guard rule covers every hour of every day. */
export async function guardedMember(s: Services): Promise<MemberRow> {
  for (const room of [1, 2, 3]) {
    const rule = (await s.store.rulesOfRoom(room)).find((r) => r.kind === ALARM_KIND.gateGuard && r.status === 1)
    const member = rule && (await s.store.memberByXcuidAnyRoom(rule.memberXcuid))
    if (member) return member
  }
  throw new Error('the demo has no member with a gate-guard rule')
}

/**
 * Writes `count` assistance requests of the member at the gate straight to
 * the tables (a passage and its request each), in transactions of a few
 * hundred: history for the desk to replay, or open requests to list.
 */
export async function floodDeskRequests(
  s: Services,
  member: MemberRow,
  deviceCode: string,
  count: number,
  at = s.now(),
  /** Seconds between requests; past a minute each is a burst of its own. */
  spacing = 1,
): Promise<number[]> {
  const communityId = (await s.store.roomCommunity(member.roomId)) ?? 0
  const device = (await s.store.devicesOfCommunity(communityId)).find((d) => d.deviceId === deviceCode)
  if (!device) throw new Error(`no gate ${deviceCode}`)
  const ids: number[] = []
  for (let done = 0; done < count; done += 250) {
    const n = Math.min(250, count - done)
    await s.store.transaction(async (tx) => {
      const rows = Array.from({ length: n }, (_, i) =>
        [1, 5].map((kind) => ({
          roomId: member.roomId,
          memberId: member.id,
          deviceId: device.id,
          recordClass: kind === 1 ? 2 : 1,
          kind,
          username: member.username,
          avatar: member.avatar,
          image: member.avatar,
          title: kind === 1 ? '进入记录' : '门岗协助',
          content: '<p>门岗协助</p>',
          recordedAt: at - (count - done - i) * spacing,
        })),
      ).flat()
      const made = await tx.insertRecords(rows)
      for (let i = 1; i < made.length; i += 2) {
        const recordId = made[i] ?? 0
        ids.push(recordId)
        await tx.addDeskRequest({
          recordId,
          communityId,
          memberId: member.id,
          deviceId: device.id,
          direction: 1,
          recordedAt: at - (count - done - (i - 1) / 2) * spacing,
        })
        await tx.queueDeskEvent({
          communityId,
          type: 'assist',
          recordId,
          staffId: null,
          staffName: '',
          at,
          handlingId: null,
        })
      }
    })
  }
  return ids
}
