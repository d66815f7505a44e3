// The desk's visitor calls: register (with a photo as a form), mark in and
// out, find a room. Same-origin with the desk's cookie session, like the
// desk's other calls; every answer read through read.ts.

import {
  UNREACHABLE_TEXT,
  VISIT_REASONS,
  type DeskVisit,
  type RoomChoice,
  type VisitInput,
  type VisitMarkInput,
  type VisitReason,
  type VisitRegistered,
  type VisitState,
} from '../../contract/desk'
import { DeskRefused, DeskSignedOut, readVisit, readVisits, visitState as state } from './desk'
import { fields, int, isRecord, listOf, text, type Read } from './read'

export { UNREACHABLE_TEXT, VISIT_REASONS, readVisit, readVisits }
export type { DeskVisit, RoomChoice, VisitInput, VisitReason, VisitRegistered, VisitState }

/**
 * The key `state` has to match the contract's field, hence the short name `visitState` is imported
 * under.
 */
const readRegistered = fields<VisitRegistered>({ visitId: int, state })
const readRooms = listOf(fields<RoomChoice>({ roomGuid: text, roomName: text }))

const BASE = './api'

async function call<T>(path: string, read: Read<T>, body?: unknown): Promise<T> {
  // A form gets no content type below: the browser adds it with the multipart boundary, without
  // which the server could not split the parts.
  const form = body instanceof FormData
  let res: Response
  try {
    res = await fetch(`${BASE}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      credentials: 'same-origin',
      headers: body === undefined || form ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    })
  } catch {
    throw new DeskRefused('网络连接失败，请检查网络')
  }
  let envelope: unknown
  try {
    envelope = await res.json()
  } catch {
    throw new DeskRefused('服务器繁忙，请稍后再试')
  }
  // An answer that is JSON but no record, such as null or a list, has no code and so ends as a
  // refusal.
  const e = isRecord(envelope) ? envelope : {}
  if (res.status === 401 || e.code === 2) throw new DeskSignedOut('none')
  // An empty message also falls back to the general text, so the guard is not shown a blank one.
  if (e.code !== 0) throw new DeskRefused(typeof e.msg === 'string' && e.msg ? e.msg : '操作失败')
  return read(e.data)
}

export interface DeskVisitsApi {
  register(input: VisitInput, photo?: Blob): Promise<VisitRegistered>
  mark(visitId: number, to: VisitMarkInput['state']): Promise<DeskVisit>
  rooms(q: string): Promise<RoomChoice[]>
}

export const deskVisits: DeskVisitsApi = {
  register(input, photo) {
    // Without a photo the input goes as JSON; both ways post to the same path and read the same
    // answer.
    if (!photo) return call('visits', readRegistered, input)
    const form = new FormData()
    // Form parts are text, so only filled strings are copied; a number or a flag added to the
    // input would not reach the form.
    for (const [key, value] of Object.entries(input)) if (typeof value === 'string' && value) form.append(key, value)
    form.append('photo', photo, photo.type === 'image/png' ? 'visitor.png' : 'visitor.jpg')
    return call('visits', readRegistered, form)
  },
  mark: (visitId, to) => call('visits/mark', readVisit, { visitId, state: to }),
  // An empty search still sends "rooms?q=".
  rooms: (q) => call(`rooms?q=${encodeURIComponent(q)}`, readRooms),
}
