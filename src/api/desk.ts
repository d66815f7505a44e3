// The guard desk's requests: same-origin, a cookie session the browser keeps
// (never a token the page can read), and the event stream's address. Every
// answer is read through the readers of read.ts, so an odd field cannot break a screen.

import { fields, int, isRecord, listOf, text, type Read } from './read'

export type DeskDirection = 'in' | 'out'
export type DeskEndReason = 'expired' | 'disabled' | 'elsewhere'

export interface DeskContact {
  name: string
  mobile: string
}

export interface DeskRequest {
  recordId: number
  /** One person at one gate: a burst shares it and shows as one card. */
  group: string
  username: string
  roomName: string
  site: string
  direction: DeskDirection
  avatar: string
  snapshot: string
  time: string
  /** Seconds since the epoch. */
  recordedAt: number
  contacts: DeskContact[]
  handledBy: string | null
  handledAt: string | null
  note: string
}

export interface DeskPassage {
  id: number
  direction: DeskDirection
  /** Empty for members whose household did not opt them in. */
  username: string
  avatar: string
  roomName: string
  site: string
  time: string
}

export interface DeskGate {
  deviceId: string
  site: string
  online: boolean
  lastSeen: string | null
}

export interface DeskState {
  staff: { name: string; community: string }
  cursor: number
  requests: DeskRequest[]
  passages: DeskPassage[]
  gates: DeskGate[]
}

export interface DeskPassagePage {
  passages: DeskPassage[]
  /** Where the next, older page starts; 0 when there is none. */
  before: number
}

export interface DeskPassageQuery {
  room?: string
  /** Seconds since the epoch. */
  from?: number
  to?: number
  before?: number
}

export interface DeskHandled {
  recordId: number
  handledBy: string
  handledAt: string
  note: string
}

export type DeskMessage =
  | { seq: number; type: 'assist'; request: DeskRequest }
  | ({ seq: number; type: 'handled' } & DeskHandled)
  | { seq: number; type: 'reopened'; recordId: number }
  | { seq: number; type: 'gate'; gate: DeskGate }
  | { seq: number; type: 'signed-out'; reason: DeskEndReason }

/** The session is over: the desk shows its sign-in with the reason. */
export class DeskSignedOut extends Error {
  constructor(readonly reason: DeskEndReason | '') {
    super('signed out')
  }
}

/** A refusal with its message for the guard, or a network failure. */
export class DeskRefused extends Error {
  constructor(
    message: string,
    readonly offline = false,
  ) {
    super(message)
  }
}

const direction: Read<DeskDirection> = (v) => (v === 'out' ? 'out' : 'in')
const orNull: Read<string | null> = (v) => (typeof v === 'string' && v !== '' ? v : null)
export const endReason: Read<DeskEndReason | ''> = (v) =>
  v === 'expired' || v === 'disabled' || v === 'elsewhere' ? v : ''

const readContact = fields<DeskContact>({ name: text, mobile: text })
export const readRequest = fields<DeskRequest>({
  recordId: int,
  group: text,
  username: text,
  roomName: text,
  site: text,
  direction,
  avatar: text,
  snapshot: text,
  time: text,
  recordedAt: int,
  contacts: listOf(readContact),
  handledBy: orNull,
  handledAt: orNull,
  note: text,
})
const readPassage = fields<DeskPassage>({
  id: int,
  direction,
  username: text,
  avatar: text,
  roomName: text,
  site: text,
  time: text,
})
const readGate = fields<DeskGate>({ deviceId: text, site: text, online: (v) => v === true, lastSeen: orNull })
const readStaff = fields<DeskState['staff']>({ name: text, community: text })
const readState = fields<DeskState>({
  staff: readStaff,
  cursor: int,
  requests: listOf(readRequest),
  passages: listOf(readPassage),
  gates: listOf(readGate),
})
const readHandled = fields<DeskHandled>({ recordId: int, handledBy: text, handledAt: text, note: text })
const readPassagePage = fields<DeskPassagePage>({ passages: listOf(readPassage), before: int })

/** A stream event's data as a message, or undefined when it is none the desk knows. */
export function readMessage(type: string, data: string): DeskMessage | undefined {
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return undefined
  }
  if (!isRecord(value)) return undefined
  const seq = int(value.seq)
  switch (type) {
    case 'assist':
      return isRecord(value.request) ? { seq, type, request: readRequest(value.request) } : undefined
    case 'handled':
      return { seq, type, ...readHandled(value) }
    case 'reopened':
      return { seq, type, recordId: int(value.recordId) }
    case 'gate':
      return isRecord(value.gate) ? { seq, type, gate: readGate(value.gate) } : undefined
    case 'signed-out':
      return { seq, type, reason: endReason(value.reason) || 'elsewhere' }
    default:
      return undefined
  }
}

const BASE = './api'

async function call<T>(read: Read<T>, path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    res = await fetch(`${BASE}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    throw new DeskRefused('网络连接失败，请检查网络', true)
  }
  let envelope: unknown
  try {
    envelope = await res.json()
  } catch {
    throw new DeskRefused('服务器繁忙，请稍后再试', res.status >= 500)
  }
  const answer = isRecord(envelope) ? envelope : {}
  const data = isRecord(answer.data) ? answer.data : {}
  if (res.status === 401 || answer.code === 2) throw new DeskSignedOut(endReason(data.reason))
  if (answer.code !== 0) throw new DeskRefused(typeof answer.msg === 'string' ? answer.msg : '操作失败')
  return read(answer.data)
}

const nothing: Read<null> = () => null

function passageQuery(q: DeskPassageQuery): string {
  const params = new URLSearchParams()
  if (q.room) params.set('room', q.room)
  for (const key of ['from', 'to', 'before'] as const) {
    const value = q[key]
    if (value) params.set(key, String(value))
  }
  const query = params.toString()
  return query ? `passages?${query}` : 'passages'
}

export const desk = {
  signIn: (mobile: string, password: string) => call(readStaff, 'sign-in', { mobile, password }),
  signOut: () => call(nothing, 'sign-out', {}),
  state: () => call(readState, 'state'),
  handle: (recordIds: number[], note = '') => call(listOf(readHandled), 'handle', { recordIds, note }),
  undo: (recordIds: number[]) => call(nothing, 'undo', { recordIds }),
  note: (recordIds: number[], note: string) => call(nothing, 'note', { recordIds, note }),
  passages: (query: DeskPassageQuery) => call(readPassagePage, passageQuery(query)),
  streamUrl: (after: number) => `${BASE}/stream?after=${after}`,
}

export type DeskApi = typeof desk
