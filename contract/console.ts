// What the property console's page (or a property's own scripts) and the
// server say to each other: types only. Every answer is the envelope
// { code, msg, data }; `data` below. The routes, their schemas and their
// refusals are described at /console/api/openapi.json.
//
// POST /console/api/sign-in            ConsoleSignIn          → ConsoleMe (sets the console_session cookie, Path /console/)
// POST /console/api/sign-out           {}                     → null
// GET  /console/api/me                                        → ConsoleMe
// GET  /console/api/roster/member-types                      → MemberTypeOption[]
// GET  /console/api/roster/rooms       RoomQuery              → RoomPage
// POST /console/api/roster/rooms       NewRoom                → RosterRoom
// GET  /console/api/roster/rooms/:guid                        → RoomDetail
// POST /console/api/roster/rooms/:guid/members MemberInput    → RosterMember
// POST /console/api/roster/members/:xcuid      MemberInput    → RosterMember
// POST /console/api/roster/members/:xcuid/remove {}           → null
// GET  /console/api/roster/template?format=xlsx|csv           → the file
// GET  /console/api/roster/export?format=xlsx|csv             → the file
// POST /console/api/roster/preview     multipart, file part `file` → RosterPreview
// POST /console/api/roster/apply       { previewId }          → RosterCounts changed
// GET  /console/api/audit              AuditQuery             → AuditPage
//
// Without a session: HTTP 401, code 2. An account that is no admin, or a
// writing request without this server's Origin: HTTP 403, code 1. A writing
// request that is not JSON (the preview: not multipart): HTTP 415.

export type StaffRole = 'guard' | 'admin'

export interface ConsoleSignIn {
  mobile: string
  password: string
}

export interface ConsoleMe {
  name: string
  mobile: string
  role: StaffRole
  community: string
  communityId: number
}

export interface RosterCounts {
  rooms: number
  members: number
}

export interface RosterPreview {
  previewId: string
  add: RosterCounts
  change: RosterCounts
  keep: RosterCounts
  /** Line numbers as the spreadsheet shows them: the header is line 1. */
  refused: Array<{ line: number; reason: string }>
}

/** A kind of member a room may hold, as the owners' app lists them too. */
export interface MemberTypeOption {
  id: number
  title: string
}

export interface RosterRoom {
  guid: string
  name: string
  building: string
  unit: string
  number: string
  members: number
}

export interface RosterMember {
  xcuid: string
  username: string
  /** The member type's id. */
  type: number
  typeTitle: string
  cardId: string
  mobile: string
  isAdmin: boolean
  hasFacePhoto: boolean
  /** The member signs in with an account of their own. */
  registered: boolean
}

export interface RoomQuery {
  q?: string
  building?: string
  /** The `next` of the previous page. */
  after?: string
}

export interface RoomPage {
  rooms: RosterRoom[]
  next: string | null
}

export interface RoomDetail {
  room: RosterRoom
  members: RosterMember[]
}

export interface NewRoom {
  building: string
  unit: string
  number: string
}

export interface MemberInput {
  username: string
  type: number
  cardId: string
  mobile: string
  isAdmin: boolean
}

export interface AuditQuery {
  action?: string
  staffId?: number
  /** Unix seconds. */
  from?: number
  /** Unix seconds, exclusive. */
  to?: number
  /** The `next` of the previous page. */
  before?: number
}

export interface AuditEntry {
  id: number
  at: number
  staffId: number | null
  staffName: string
  /** e.g. console.sign-in, roster.preview, roster.apply, roster.member.edit */
  action: string
  outcome: 'done' | 'refused'
  /** What it was done to, or the reason it was refused. */
  subject: string
  address: string
  /** JSON of the state before and after a change. */
  before: string | null
  after: string | null
}

export interface AuditPage {
  rows: AuditEntry[]
  next: number | null
}

// GET  /console/api/notices                     → ConsoleNotice[]
// POST /console/api/notices            NoticeInput          → ConsoleNotice
// POST /console/api/notices/:id        NoticeInput          → ConsoleNotice
// POST /console/api/notices/:id/withdraw {}                 → null
// GET  /console/api/documents                   → ConsoleDocument[]
// POST /console/api/documents/:name    DocumentInput        → ConsoleDocument
// GET  /console/api/community                   → { name, propertyPhone }
// POST /console/api/community/phone    { propertyPhone }    → { propertyPhone }
// GET  /console/api/gates                       → ConsoleGate[]
// POST /console/api/gates              { site, deviceId? }  → GateToken
// POST /console/api/gates/:deviceId    { site }             → { deviceId, site }
// POST /console/api/gates/:deviceId/rotate {}               → GateToken
// POST /console/api/gates/:deviceId/disabled { disabled }   → null
// GET  /console/api/staff                       → ConsoleStaff[]
// POST /console/api/staff              { name, mobile, role } → { staff: ConsoleStaff, password }
// POST /console/api/staff/:id/disabled { disabled }         → ConsoleStaff
// POST /console/api/staff/:id/reset    {}                   → { password }
// POST /console/api/staff/:id/role     { role }             → ConsoleStaff

export interface NoticeInput {
  title: string
  /** HTML; stored sanitised as the app will show it. */
  content: string
  /** Unix seconds; absent or past: now. */
  publishAt?: number
}

export interface ConsoleNotice {
  id: number
  title: string
  content: string
  publishedAt: number
  publishedAtText: string
  /** Published for a later time: not on the phones yet. */
  scheduled: boolean
}

export type DocumentName = 'user-agreement' | 'about' | 'gate-guard-agreement' | 'privacy-policy' | 'face-guide'

export interface DocumentInput {
  content: string
  version: string
  /** Unix seconds; absent: now. */
  effectiveAt?: number
}

export interface ConsoleDocument {
  name: DocumentName
  title: string
  content: string
  version: string
  effectiveAt: number
}

export interface ConsoleGate {
  deviceId: string
  site: string
  disabled: boolean
  hasToken: boolean
  online: boolean
  lastSeen: number | null
  lastEventAt: number | null
  eventsToday: number
  faceSyncedAt: number | null
  /** Members whose face changed after the gate's last sync. */
  facesBehind: number
}

export interface GateToken {
  deviceId: string
  site: string
  /** Shown this once. */
  token: string
  tryLine: string
  note: string
}

export interface ConsoleStaff {
  id: number
  name: string
  mobile: string
  role: StaffRole
  disabled: boolean
  lastSignIn: number | null
}

// GET  /console/api/records            RecordQuery          → RecordPage (each search is audited)
// GET  /console/api/records/export.csv RecordQuery          → streamed UTF-8 CSV with a BOM (audited)
// GET  /console/api/records/:id/snapshot                    → the picture, or HTTP 404
// GET  /console/api/overview                                → ConsoleOverview

export interface RecordQuery {
  /** A room's guid. */
  room?: string
  /** A member's xcuid. */
  member?: string
  /** A gate's device id. */
  gate?: string
  kind?: number
  from?: number
  to?: number
  /** The `next` of the previous page. */
  before?: string
}

export interface CommunityRecord {
  id: number
  kind: number
  kindTitle: string
  username: string
  roomName: string
  site: string
  recordedAt: number
  recordedAtText: string
  hasSnapshot: boolean
}

export interface RecordPage {
  rows: CommunityRecord[]
  next: string | null
}

export interface ConsoleOverview {
  /** 24 counts from midnight, the community's clock. */
  passagesByHourToday: number[]
  /** One count per day of this month. */
  passagesByDayThisMonth: number[]
  openAssists: number
  gates: number
  gatesOffline: number
  membersWithoutFacePhoto: number
}

// GET  /console/api/visits             VisitQuery           → VisitPage (each search is audited)

export type ConsoleVisitState = 'waiting' | 'allowed' | 'denied' | 'unanswered' | 'unreachable' | 'entered' | 'left'

export interface VisitQuery {
  /** A room's guid. */
  room?: string
  /** Part of the visitor's name. */
  name?: string
  state?: ConsoleVisitState
  /** Registered at or after, Unix seconds. */
  from?: number
  /** Registered before, Unix seconds. */
  to?: number
  /** The `next` of the previous page. */
  before?: string
}

export interface ConsoleVisit {
  visitId: number
  name: string
  roomName: string
  reason: string
  site: string
  state: ConsoleVisitState
  /** The guard who registered it. */
  registeredBy: string
  createdAt: number
  createdAtText: string
  answer: 'allow' | 'deny' | null
  /** Who of the household answered; '' before an answer. */
  answeredBy: string
  answeredAtText: string | null
  enteredAtText: string | null
  leftAtText: string | null
}

export interface VisitPage {
  rows: ConsoleVisit[]
  next: string | null
}
