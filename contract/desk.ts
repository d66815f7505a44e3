// What the guard desk's page and the server say to each other: types only,
// imported by both instead of a copy on each side. Every answer is the envelope { code, msg, data };
// `data` below. Times are texts as the desk shows them ("yyyy-MM-dd HH:mm:ss")
// beside unix seconds for counting (waiting time, the undo window).
//
// POST /desk/api/sign-in   { mobile, password }            → DeskStaff (sets the HttpOnly session cookie)
// POST /desk/api/sign-out  {}                              → null (ends this session and its streams everywhere)
// GET  /desk/api/state                                     → DeskState: every open request, the recent handled,
//                                                            the first page of passages, the gates, the stream cursor
// POST /desk/api/handle    DeskHandleInput                 → DeskHandled; refused (code 1) when another desk was first
// POST /desk/api/undo      { handlingId }                  → DeskReopened; only the guard who handled, within undoSeconds
// POST /desk/api/note      { handlingId, note }            → DeskNoted; the guard who handled, any time
// GET  /desk/api/passages  DeskPassageQuery (query string) → DeskPassagePage, newest first
// GET  /desk/api/stream?after=<cursor>                     → text/event-stream of DeskMessage; `id:` is the cursor,
//                                                            the browser's Last-Event-ID resumes it
//
// A session that is over answers HTTP 401 with code 2, `msg` saying why and
// `data` a DeskSessionEnded; the stream sends a `signed-out` event with the same.

/** Why a desk session is over: 'none' when the browser has no session at all. */
export type DeskEndReason = 'none' | 'expired' | 'disabled' | 'reset' | 'signed-out'

export interface DeskSessionEnded {
  reason: DeskEndReason
}

export interface DeskStaff {
  name: string
  community: string
}

export type DeskDirection = 'in' | 'out'

/** One assistance request: a member the household asked the guard to look out for, at a gate. */
export interface DeskRequest {
  recordId: number
  /**
   * The request that opened this burst: requests for the same member at the
   * same gate, each within a minute of the one before, while the first is
   * open, share it. The desk shows a group as one card with its count.
   */
  groupId: number
  username: string
  roomName: string
  /** The gate's name. */
  site: string
  deviceId: string
  direction: DeskDirection
  /** The member's registered photo; '' when there is none. */
  avatar: string
  /** What the gate's camera took at the time; '' when it sent none. */
  snapshot: string
  time: string
  recordedAt: number
  /** The room's admin members' mobile numbers, for a tel: link. */
  contacts: string[]
  handledBy: string | null
  handledAt: string | null
  /** The handling this request is closed by (undo and note name it); null while open. */
  handlingId: number | null
  note: string
}

export interface DeskGate {
  deviceId: string
  site: string
  online: boolean
  lastSeen: string | null
}

/** A passage through a gate. `member` is present only for members the household opted in to the guard's assistance. */
export interface DeskPassage {
  id: number
  direction: DeskDirection
  roomName: string
  site: string
  time: string
  recordedAt: number
  member: { name: string; avatar: string } | null
}

/** A visitor the guard let in or saw leave: shown among the passages, marked as a visitor. */
export interface DeskVisitPassage {
  visitId: number
  direction: DeskDirection
  name: string
  roomName: string
  site: string
  time: string
  at: number
}

export interface DeskPassagePage {
  passages: DeskPassage[]
  /** Visitors' entries and exits in the span of this page's passages (the same search), newest first. */
  visits: DeskVisitPassage[]
  /** Pass as `before` for the next older page; null at the end. */
  next: string | null
}

/** Query of /desk/api/passages; every field optional. */
export interface DeskPassageQuery {
  /** Part of a room's name, e.g. "3栋" or "301". */
  room?: string
  /** Unix seconds, inclusive. */
  from?: number
  /** Unix seconds, inclusive. */
  to?: number
  /** The `next` of the page before. */
  before?: string
}

export interface DeskState {
  staff: DeskStaff
  /** The stream goes on after this. */
  cursor: number
  /** Server time, unix seconds: the waiting time counts from it. */
  now: number
  /** How long an undo is offered after handling, seconds. */
  undoSeconds: number
  /** The number of open requests; `requests` holds every one of them. */
  openCount: number
  /** Every open request, oldest first, then the latest handled (newest handled first). */
  requests: DeskRequest[]
  passages: DeskPassage[]
  passagesNext: string | null
  /** Visitors' entries and exits in the span of the first page of passages. */
  passageVisits: DeskVisitPassage[]
  gates: DeskGate[]
  /** The last day's visitors, newest first (below). */
  visits: DeskVisit[]
}

export interface DeskHandleInput {
  recordId: number
  /** Handle every open request of the record's group with it. */
  group?: boolean
  /** Up to 100 characters. */
  note?: string
}

export interface DeskHandled {
  handlingId: number
  recordIds: number[]
  handledBy: string
  handledAt: string
  note: string
  /** Unix seconds until which undo is accepted. */
  undoUntil: number
}

export interface DeskReopened {
  handlingId: number
  recordIds: number[]
}

export interface DeskNoted {
  handlingId: number
  note: string
}

/**
 * The stream's events, by SSE event name. `assist`, `handled`, `reopened`
 * and `noted` carry an `id:` (the cursor), and so does `reload` (the cursor
 * the stream goes on from); `gate`, `signed-out` and `replaced` are this
 * connection's own.
 */
export type DeskMessage =
  | { seq: number; type: 'assist'; request: DeskRequest }
  | {
      seq: number
      type: 'handled'
      recordId: number
      handlingId: number
      handledBy: string
      handledAt: string
      note: string
    }
  | { seq: number; type: 'reopened'; recordId: number; handlingId: number }
  | { seq: number; type: 'noted'; recordId: number; handlingId: number; note: string }
  /** A visit was registered or changed: its whole new state. */
  | { seq: number; type: 'visit'; visit: DeskVisit }
  /** A gate went offline or came back. */
  | { type: 'gate'; gate: DeskGate }
  /** The stream could not replay all that was missed: read /desk/api/state again. */
  | { type: 'reload' }
  | { type: 'signed-out'; reason: DeskEndReason }
  /** The session opened the desk in further windows: this one's stream stops (and should not reconnect). */
  | { type: 'replaced' }

/** The messages that are desk events, numbered in the order the database committed them. */
export type DeskEventMessage = Extract<DeskMessage, { seq: number }>

// Visitors at the gate: the desk registers and marks them, the household's phones answer.
//
// POST /desk/api/visits        JSON VisitInput, or multipart with the same fields and the file `photo`
//                                                        → VisitRegistered
// POST /desk/api/visits/mark   { visitId, state: 'entered' | 'left' } → DeskVisit
// GET  /desk/api/rooms?q=…                                → RoomChoice[] (the community's rooms)
// POST /visit/answer           VisitAnswerInput (from the phone's notification) → VisitAnswered;
//                              a bad, used or expired token is refused with a 4xx
// The desk's state carries `visits`, and its stream a `visit` event for every change.

export const VISIT_REASONS = ['送货', '外卖', '亲友', '维修', '其他'] as const
export type VisitReason = (typeof VISIT_REASONS)[number]

/** 'unanswered': nobody answered within the answer window (decided by time, not stored). */
export type VisitState = 'waiting' | 'allowed' | 'denied' | 'unanswered' | 'unreachable' | 'entered' | 'left'

export interface VisitInput {
  name: string
  mobile?: string
  roomGuid: string
  reason: VisitReason
  /** The gate's id (e.g. "D1001"); none: the guard's desk. */
  deviceId?: string
}

export interface VisitRegistered {
  visitId: number
  state: VisitState
}

export interface DeskVisit {
  visitId: number
  name: string
  /** '' when not given, or removed after 30 days. */
  mobile: string
  roomGuid: string
  roomName: string
  reason: string
  /** The gate's name; '' when none was picked. */
  site: string
  deviceId: string
  /** The visitor's photo; '' when none (or removed). */
  photo: string
  state: VisitState
  /** Who of the household answered. */
  answeredBy?: string
  answeredAt: string | null
  registeredBy: string
  time: string
  createdAt: number
  /** Unix seconds: past it, a waiting visit is unanswered and answers are refused. */
  expiresAt: number
  enteredAt: string | null
  leftAt: string | null
  /** The room's admin members' mobile numbers, for a tel: link. */
  contacts: string[]
}

export interface VisitMarkInput {
  visitId: number
  state: 'entered' | 'left'
}

export interface RoomChoice {
  roomGuid: string
  roomName: string
}

export interface VisitAnswerInput {
  token: string
  answer: 'allow' | 'deny'
}

export interface VisitAnswered {
  visitId: number
  state: VisitState
  /** false: another phone of the household had answered first. */
  decided: boolean
  answeredBy: string
}

/** What the desk tells when no phone of the household can be reached. */
export const UNREACHABLE_TEXT = '住户未开启通知，请电话联系'
