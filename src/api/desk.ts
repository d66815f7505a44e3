// The guard desk's requests: same-origin, a cookie session the browser keeps
// (never a token the page can read), and the event stream's address. Every
// answer is read through the readers of read.ts, so an odd field cannot break a screen.

import type {
  DeskDirection,
  DeskEndReason,
  DeskGate,
  DeskHandled,
  DeskMessage,
  DeskNoted,
  DeskPassage,
  DeskPassagePage,
  DeskPassageQuery,
  DeskReopened,
  DeskRequest,
  DeskStaff,
  DeskState,
  DeskVisit,
  VisitState,
} from '../../contract/desk'
import { fields, int, isRecord, listOf, text, type Read } from './read'

export type {
  DeskDirection,
  DeskEndReason,
  DeskGate,
  DeskHandled,
  DeskMessage,
  DeskPassage,
  DeskPassagePage,
  DeskPassageQuery,
  DeskRequest,
  DeskStaff,
  DeskState,
  DeskVisit,
}

/** The session is over: the desk shows its sign-in with the reason. */
export class DeskSignedOut extends Error {
  constructor(readonly reason: DeskEndReason) {
    super('signed out')
  }
}

/** A refusal with its message for the guard, or a network failure. */
export class DeskRefused extends Error {
  /**
   * `offline` is true when the request itself failed or a status of 500 or more came without JSON;
   * a refusal the server put into words leaves it false.
   */
  constructor(
    message: string,
    readonly offline = false,
  ) {
    super(message)
  }
}

/**
 * Falls back to 'in' for whatever is not exactly 'out'.
 */
const direction: Read<DeskDirection> = (v) => (v === 'out' ? 'out' : 'in')
/**
 * An empty string and a value of another type both become null, so callers have one form of "not
 * set" to test.
 */
const textOrNull: Read<string | null> = (v) => (typeof v === 'string' && v !== '' ? v : null)
const intOrNull: Read<number | null> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : null)
/**
 * Odd entries are dropped, not turned into 0, so the list holds no made-up ids: [4, '5', 6] reads
 * as [4, 6].
 */
const ints: Read<number[]> = (v) => (Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n)) : [])
const texts: Read<string[]> = (v) => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [])
/**
 * A reason the desk does not know reads as 'none', which also stands for a missing one.
 */
export const endReason: Read<DeskEndReason> = (v) =>
  v === 'expired' || v === 'disabled' || v === 'reset' || v === 'signed-out' ? v : 'none'

/**
 * Shared by the state answer and the 'assist' stream event, so a request has the same shape
 * whichever way it arrives.
 */
export const readRequest = fields<DeskRequest>({
  recordId: int,
  groupId: int,
  username: text,
  roomName: text,
  site: text,
  deviceId: text,
  direction,
  avatar: text,
  snapshot: text,
  time: text,
  recordedAt: int,
  contacts: texts,
  handledBy: textOrNull,
  handledAt: textOrNull,
  handlingId: intOrNull,
  note: text,
})
/**
 * A member without a name is no member at all: the whole value is null, even when an avatar came
 * with it.
 */
const readMember: Read<DeskPassage['member']> = (v) =>
  isRecord(v) && typeof v.name === 'string' && v.name !== '' ? { name: v.name, avatar: text(v.avatar) } : null
const readPassage = fields<DeskPassage>({
  id: int,
  direction,
  roomName: text,
  site: text,
  time: text,
  recordedAt: int,
  member: readMember,
})
/**
 * Only a literal true counts as online; 'yes' or 1 shows the gate as offline.
 */
const readGate = fields<DeskGate>({ deviceId: text, site: text, online: (v) => v === true, lastSeen: textOrNull })
const readStaff = fields<DeskStaff>({ name: text, community: text })
const VISIT_STATES: readonly VisitState[] = [
  'waiting',
  'allowed',
  'denied',
  'unanswered',
  'unreachable',
  'entered',
  'left',
]
/**
 * A state missing from the list above reads as 'waiting', so a state added to the contract has to
 * be added there too.
 */
export const visitState: Read<VisitState> = (v) => VISIT_STATES.find((st) => st === v) ?? 'waiting'
export const readVisit = fields<DeskVisit>({
  visitId: int,
  name: text,
  mobile: text,
  roomGuid: text,
  roomName: text,
  reason: text,
  site: text,
  deviceId: text,
  photo: text,
  state: visitState,
  // Unset is undefined here, not null as in the fields beside it.
  answeredBy: (v) => (typeof v === 'string' && v !== '' ? v : undefined),
  answeredAt: textOrNull,
  registeredBy: text,
  time: text,
  createdAt: int,
  expiresAt: int,
  enteredAt: textOrNull,
  leftAt: textOrNull,
  contacts: texts,
})
export const readVisits = listOf(readVisit)
/**
 * The readers are constants put to use while the module loads, so one must stand above those built
 * from it.
 */
const readState = fields<DeskState>({
  staff: readStaff,
  cursor: int,
  now: int,
  undoSeconds: int,
  openCount: int,
  requests: listOf(readRequest),
  passages: listOf(readPassage),
  passagesNext: textOrNull,
  gates: listOf(readGate),
  visits: readVisits,
})
const readHandled = fields<DeskHandled>({
  handlingId: int,
  recordIds: ints,
  handledBy: text,
  handledAt: text,
  note: text,
  undoUntil: int,
})
const readReopened = fields<DeskReopened>({ handlingId: int, recordIds: ints })
const readNoted = fields<DeskNoted>({ handlingId: int, note: text })
const readPassagePage = fields<DeskPassagePage>({ passages: listOf(readPassage), next: textOrNull })

/** A stream event's data as a message, or undefined when it is none the desk knows. */
export function readMessage(type: string, data: string): DeskMessage | undefined {
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    // Broken JSON is treated like an empty record: types that need a nested record then give
    // undefined, the others a message with empty fields.
    value = {}
  }
  const m = isRecord(value) ? value : {}
  const seq = int(m.seq)
  const recordId = int(m.recordId)
  const handlingId = int(m.handlingId)
  switch (type) {
    case 'assist':
      // Without its record the event is dropped, since reading an empty one would put a blank
      // request on the screen.
      return isRecord(m.request) ? { seq, type, request: readRequest(m.request) } : undefined
    case 'handled':
      return {
        seq,
        type,
        recordId,
        handlingId,
        handledBy: text(m.handledBy),
        handledAt: text(m.handledAt),
        note: text(m.note),
      }
    case 'reopened':
      return { seq, type, recordId, handlingId }
    case 'noted':
      return { seq, type, recordId, handlingId, note: text(m.note) }
    case 'gate':
      return isRecord(m.gate) ? { type, gate: readGate(m.gate) } : undefined
    case 'visit':
      return isRecord(m.visit) ? { seq, type, visit: readVisit(m.visit) } : undefined
    case 'reload':
    // These two carry no data, so whatever came with them is ignored.
    case 'replaced':
      return { type }
    case 'signed-out': {
      const reason = endReason(m.reason)
      // The event itself says that the session ended, so an unknown or missing reason becomes
      // 'signed-out' instead of 'none'.
      return { type, reason: reason === 'none' ? 'signed-out' : reason }
    }
    default:
      return undefined
  }
}

const BASE = './api'

/**
 * The reader comes first and fixes the result type, so a method cannot return data that was not
 * read. As a body means POST, `signOut` passes an empty one.
 */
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
    // A 502 with an HTML page counts as offline; the same page with status 200 does not.
    throw new DeskRefused('服务器繁忙，请稍后再试', res.status >= 500)
  }
  const answer = isRecord(envelope) ? envelope : {}
  // The reason for an ended session sits in the data, which may be absent: {"code":2} gives
  // 'none'.
  const data = isRecord(answer.data) ? answer.data : {}
  if (res.status === 401 || answer.code === 2) throw new DeskSignedOut(endReason(data.reason))
  // A missing code is refused as well, so the reader below runs only for code 0.
  if (answer.code !== 0) throw new DeskRefused(typeof answer.msg === 'string' ? answer.msg : '操作失败')
  return read(answer.data)
}

const nothing: Read<null> = () => null

/**
 * Empty text and 0 count as unset: a blank room with `from` 1000 gives "passages?from=1000", and
 * no filter at all gives plain "passages".
 */
function passageQuery(q: DeskPassageQuery): string {
  const params = new URLSearchParams()
  if (q.room) params.set('room', q.room)
  if (q.from) params.set('from', String(q.from))
  if (q.to) params.set('to', String(q.to))
  if (q.before) params.set('before', q.before)
  const query = params.toString()
  return query ? `passages?${query}` : 'passages'
}

export const desk = {
  signIn: (mobile: string, password: string) => call(readStaff, 'sign-in', { mobile, password }),
  signOut: () => call(nothing, 'sign-out', {}),
  state: () => call(readState, 'state'),
  /** Handles the record and, with `group`, every open request of its burst. */
  handle: (recordId: number, options: { group?: boolean; note?: string } = {}) =>
    call(readHandled, 'handle', { recordId, ...options }),
  // Takes the `handlingId` that `handle` answered with, not a record's id.
  undo: (handlingId: number) => call(readReopened, 'undo', { handlingId }),
  note: (handlingId: number, note: string) => call(readNoted, 'note', { handlingId, note }),
  passages: (query: DeskPassageQuery) => call(readPassagePage, passageQuery(query)),
  // Only builds the address; opening the stream and passing its events to `readMessage` is left to
  // the caller.
  streamUrl: (after: number) => `${BASE}/stream?after=${after}`,
}

/**
 * Derived from the object, so a changed method changes the type with it.
 */
export type DeskApi = typeof desk
