/*
 * Defines once, as TypeBox values, what the console's routes accept and answer. Fastify checks
 * requests against them before a handler runs, and `Static` derives the matching TypeScript types.
 * The answer schemas only type and document: the console serialises with plain `JSON.stringify`,
 * so a field missing from a schema is not stripped from what is sent. Request bodies and queries
 * set `additionalProperties: false`, so undeclared keys don't reach a handler. A change to a shape
 * compared at the end has to be made in the contract as well, or compilation fails.
 */
import { Type, type Static, type TSchema } from 'typebox'
import type * as Contract from '../../../contract/console'

// The console's request and answer schemas: they check requests, type the
// handlers, and make /console/api/openapi.json. contract/console.ts holds the
// same shapes as plain types for the page; the checks at the end keep the two
// the same.

export const Refused = Type.Object(
  {
    code: Type.Union([Type.Literal(1), Type.Literal(2)], {
      description: '1: refused, the reason in msg; 2 (HTTP 401): not signed in',
    }),
    msg: Type.String(),
    data: Type.Null(),
  },
  { description: 'The envelope of a refusal' },
)

/**
 * Generic so that the type of `data` survives into the route's answer. The literal 0 tells success
 * from `Refused`, whose code is 1 or 2 and whose data is null.
 */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Literal(0), msg: Type.String(), data })
}

/** The refusals every signed-in route may answer. */
export const REFUSALS = { 400: Refused, 401: Refused, 403: Refused }

/**
 * Rooms and members are counted apart: a file bringing 2 new rooms with 5 new members would show
 * as `{ rooms: 2, members: 5 }` under `add`.
 */
const Counts = Type.Object({ rooms: Type.Integer(), members: Type.Integer() })

/**
 * Only lengths are checked, with the number's format left open; the upper bounds keep oversized
 * input away from the password check.
 */
export const SignInBody = Type.Object(
  {
    mobile: Type.String({ minLength: 1, maxLength: 20 }),
    password: Type.String({ minLength: 1, maxLength: 64 }),
  },
  { additionalProperties: false },
)

/**
 * The value `Me` and the type `Me` below share a name, which TypeScript allows because values and
 * types live apart. Other schemas here follow the same pattern.
 */
export const Me = Type.Object({
  name: Type.String(),
  mobile: Type.String(),
  role: Type.Union([Type.Literal('guard'), Type.Literal('admin')]),
  community: Type.String(),
  communityId: Type.Integer(),
})
export type Me = Static<typeof Me>

export const Preview = Type.Object({
  previewId: Type.String({ description: 'Send it to /roster/apply to confirm' }),
  add: Counts,
  change: Counts,
  keep: Counts,
  refused: Type.Array(
    Type.Object({
      line: Type.Integer({ description: 'As the spreadsheet numbers it: the header is line 1' }),
      reason: Type.String(),
    }),
  ),
})
export type Preview = Static<typeof Preview>

export const ApplyBody = Type.Object(
  { previewId: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
)
/**
 * The same object as `Counts`, so a field added there appears in the preview's three counts and in
 * this answer alike.
 */
export const Applied = Counts

export const RosterFormat = Type.Union([Type.Literal('xlsx'), Type.Literal('csv')])

/**
 * `type` is the id that `MemberBody` takes back on an edit, `typeTitle` its text for display. The
 * face photo itself is not included, only whether there is one.
 */
const Member = Type.Object({
  xcuid: Type.String(),
  username: Type.String(),
  type: Type.Integer({ description: 'The member type id' }),
  typeTitle: Type.String(),
  cardId: Type.String(),
  mobile: Type.String(),
  isAdmin: Type.Boolean(),
  hasFacePhoto: Type.Boolean(),
  registered: Type.Boolean({ description: 'The member signs in with an account of their own' }),
})
export type RosterMember = Static<typeof Member>

/**
 * `members` is a number here, whereas in `RoomDetail` it is the list of members beside the room.
 */
const Room = Type.Object({
  guid: Type.String(),
  name: Type.String(),
  building: Type.String(),
  unit: Type.String(),
  number: Type.String(),
  members: Type.Integer(),
})
export type RosterRoom = Static<typeof Room>

/**
 * Paging goes by cursor: the page sends back `next` as `after` and should keep `q` and `building`
 * unchanged, since the cursor belongs to that search.
 */
export const RoomQuery = Type.Object(
  {
    q: Type.Optional(
      Type.String({ maxLength: 40, description: "Part of the room's name, a member's name, mobile or identity card" }),
    ),
    building: Type.Optional(Type.String({ maxLength: 20 })),
    after: Type.Optional(Type.String({ maxLength: 40, description: 'The `next` of the previous page' })),
  },
  { additionalProperties: false },
)
export const MemberTypeOptions = Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() }))

/**
 * `next` is null when there is no further page to ask for.
 */
export const RoomPage = Type.Object({ rooms: Type.Array(Room), next: Type.Union([Type.String(), Type.Null()]) })

export const RoomDetail = Type.Object({ room: Room, members: Type.Array(Member) })

/**
 * `unit` has no minimum length, so a building without units sends an empty string; leaving the key
 * out fails validation.
 */
export const NewRoom = Type.Object(
  {
    building: Type.String({ minLength: 1, maxLength: 20 }),
    unit: Type.String({ maxLength: 20 }),
    number: Type.String({ minLength: 1, maxLength: 20 }),
  },
  { additionalProperties: false },
)

/**
 * Serves both adding and editing. `cardId` and `mobile` have an upper bound only, so an empty
 * value passes here; whether it is acceptable, and whether `type` names an existing kind, is for
 * the domain to decide.
 */
export const MemberBody = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 20 }),
    type: Type.Integer({ minimum: 1 }),
    cardId: Type.String({ maxLength: 18 }),
    mobile: Type.String({ maxLength: 11 }),
    isAdmin: Type.Boolean(),
  },
  { additionalProperties: false },
)
export type MemberBody = Static<typeof MemberBody>

/**
 * The time range is half open, so adjoining ranges don't overlap: with `from` 86400 and `to`
 * 172800, an entry at 172799 is inside and one at 172800 belongs to the next range. `before` is an
 * integer, matching `next` in `AuditPage`, while records and visits page by string.
 */
export const AuditQuery = Type.Object(
  {
    action: Type.Optional(Type.String({ maxLength: 40 })),
    staffId: Type.Optional(Type.Integer({ minimum: 1 })),
    from: Type.Optional(Type.Integer({ minimum: 0, description: 'Unix seconds' })),
    to: Type.Optional(Type.Integer({ minimum: 0, description: 'Unix seconds, exclusive' })),
    before: Type.Optional(Type.Integer({ minimum: 1, description: 'The `next` of the previous page' })),
  },
  { additionalProperties: false },
)

/**
 * `staffId` may be null, so a reader must not count on an account behind each entry; `staffName`
 * is a string in either case. `before` and `after` hold JSON as text, which the page has to parse
 * itself.
 */
const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  staffId: Type.Union([Type.Integer(), Type.Null()]),
  staffName: Type.String(),
  action: Type.String({ description: 'What was done, e.g. roster.apply, console.sign-in' }),
  outcome: Type.Union([Type.Literal('done'), Type.Literal('refused')]),
  subject: Type.String({ description: 'What it was done to, or the reason it was refused' }),
  address: Type.String(),
  before: Type.Union([Type.String(), Type.Null()], { description: 'JSON of the state before a change' }),
  after: Type.Union([Type.String(), Type.Null()], { description: 'JSON of the state after a change' }),
})
export type AuditEntry = Static<typeof AuditEntry>
export const AuditPage = Type.Object({ rows: Type.Array(AuditEntry), next: Type.Union([Type.Integer(), Type.Null()]) })

/**
 * The title must not be empty, the content may be. The limit of 50,000 characters covers the
 * markup too, not just the visible text.
 */
export const NoticeBody = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 60 }),
    content: Type.String({ maxLength: 50_000, description: 'HTML; stored sanitised as the app will show it' }),
    publishAt: Type.Optional(Type.Integer({ minimum: 0, description: 'Unix seconds; absent or past: now' })),
  },
  { additionalProperties: false },
)
/**
 * Times are sent twice, as a number to compute with and as ready text to show. `content` is what
 * was stored, so it can differ from the HTML submitted.
 */
export const Notice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  publishedAt: Type.Integer(),
  publishedAtText: Type.String(),
  scheduled: Type.Boolean({ description: 'Published for a later time: not on the phones yet' }),
})
export type Notice = Static<typeof Notice>

/**
 * A closed list: any other name fails validation. A new document needs its literal here and in the
 * contract, as `Document` is compared with it.
 */
export const DocumentName = Type.Union([
  Type.Literal('user-agreement'),
  Type.Literal('about'),
  Type.Literal('gate-guard-agreement'),
  Type.Literal('privacy-policy'),
  Type.Literal('face-guide'),
])
/**
 * Unlike a notice, a document must carry a version with each save; the name is not part of this
 * body.
 */
export const DocumentBody = Type.Object(
  {
    content: Type.String({ maxLength: 50_000, description: 'HTML; stored sanitised as the app will show it' }),
    version: Type.String({ minLength: 1, maxLength: 20 }),
    effectiveAt: Type.Optional(Type.Integer({ minimum: 0, description: 'Unix seconds; absent: now' })),
  },
  { additionalProperties: false },
)
export const Document = Type.Object({
  name: DocumentName,
  title: Type.String(),
  content: Type.String(),
  version: Type.String(),
  effectiveAt: Type.Integer(),
})
export type Document = Static<typeof Document>

export const Community = Type.Object({ name: Type.String(), propertyPhone: Type.String() })
/**
 * Only the phone can be changed through this body, not the community's name. The minimum of 3 lets
 * short service numbers through.
 */
export const PhoneBody = Type.Object(
  { propertyPhone: Type.String({ minLength: 3, maxLength: 20 }) },
  { additionalProperties: false },
)

/**
 * `hasToken` says that a token exists without giving it away. The three nullable times are null
 * when there is nothing to report, such as a gate with no record yet, so the page must handle that
 * before formatting.
 */
export const Gate = Type.Object({
  deviceId: Type.String(),
  site: Type.String(),
  disabled: Type.Boolean(),
  hasToken: Type.Boolean(),
  online: Type.Boolean({ description: 'Heard from in the last 2 minutes' }),
  lastSeen: Type.Union([Type.Integer(), Type.Null()], { description: 'Unix seconds of the last contact' }),
  lastEventAt: Type.Union([Type.Integer(), Type.Null()], { description: 'Unix seconds of its last record' }),
  eventsToday: Type.Integer({ description: "Passages since midnight, the community's clock" }),
  faceSyncedAt: Type.Union([Type.Integer(), Type.Null()]),
  facesBehind: Type.Integer({ description: "Members whose face changed after the gate's last sync" }),
})
export type Gate = Static<typeof Gate>

/**
 * The answer to both registering and rotating. A lost token can't be read back later, only
 * replaced by rotating.
 */
export const GateToken = Type.Object({
  deviceId: Type.String(),
  site: Type.String(),
  token: Type.String({ description: 'Shown this once: the server keeps only its hash' }),
  tryLine: Type.String({ description: 'A curl line that sends a heartbeat with the token' }),
  note: Type.String(),
})
export type GateToken = Static<typeof GateToken>

/**
 * `deviceId` may be left out, but an empty one is refused. The pattern admits only characters that
 * need no escaping in a URL path, where the id is used later: `east-gate_2` passes, `east gate`
 * fails on its space.
 */
export const NewGate = Type.Object(
  {
    site: Type.String({ minLength: 1, maxLength: 40 }),
    deviceId: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' })),
  },
  { additionalProperties: false },
)
export const GateRename = Type.Object(
  { site: Type.String({ minLength: 1, maxLength: 40 }) },
  { additionalProperties: false },
)
/**
 * Shared by gates and staff. The field is required, so an empty body can't switch anything by
 * accident.
 */
export const Switch = Type.Object({ disabled: Type.Boolean() }, { additionalProperties: false })

/**
 * `Me` spells out the same two roles itself, so a new role has to be added in both places.
 */
const Role = Type.Union([Type.Literal('guard'), Type.Literal('admin')])
export const Staff = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  role: Role,
  disabled: Type.Boolean(),
  lastSignIn: Type.Union([Type.Integer(), Type.Null()]),
})
export type Staff = Static<typeof Staff>
/**
 * Exactly 11 characters, though the schema doesn't ask for digits. There is no password to send:
 * the answer to the request brings it.
 */
export const NewStaff = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 20 }),
    mobile: Type.String({ minLength: 11, maxLength: 11 }),
    role: Role,
  },
  { additionalProperties: false },
)
export const StaffRoleBody = Type.Object({ role: Role }, { additionalProperties: false })
export const Password = Type.Object({ password: Type.String({ description: 'Shown this once' }) })

/**
 * Filters for both the search and the CSV export; all are optional. `kind` accepts 1 to 5, so a
 * sixth kind would need the maximum raised as well as the description. `room`, `member` and `gate`
 * take ids, not names.
 */
export const RecordQuery = Type.Object(
  {
    room: Type.Optional(Type.String({ maxLength: 64, description: "A room's guid" })),
    member: Type.Optional(Type.String({ maxLength: 64, description: "A member's xcuid" })),
    gate: Type.Optional(Type.String({ maxLength: 32, description: "A gate's device id" })),
    kind: Type.Optional(
      Type.Integer({ minimum: 1, maximum: 5, description: '1 进入, 2 外出, 3 外出提醒, 4 进入提醒, 5 门岗协助' }),
    ),
    from: Type.Optional(Type.Integer({ minimum: 0, description: 'Unix seconds' })),
    to: Type.Optional(Type.Integer({ minimum: 0, description: 'Unix seconds, exclusive' })),
    before: Type.Optional(Type.String({ maxLength: 40, description: 'The `next` of the previous page' })),
  },
  { additionalProperties: false },
)
/**
 * `hasSnapshot` lets the page ask for a picture only where there is one, instead of running into
 * the 404 of the snapshot route.
 */
export const CommunityRecord = Type.Object({
  id: Type.Integer(),
  kind: Type.Integer(),
  kindTitle: Type.String(),
  username: Type.String(),
  roomName: Type.String(),
  site: Type.String(),
  recordedAt: Type.Integer(),
  recordedAtText: Type.String(),
  hasSnapshot: Type.Boolean({ description: 'GET /console/api/records/{id}/snapshot serves it' }),
})
export type CommunityRecord = Static<typeof CommunityRecord>
export const RecordPage = Type.Object({
  rows: Type.Array(CommunityRecord),
  next: Type.Union([Type.String(), Type.Null()]),
})
/**
 * The position in each list carries the meaning: a passage at 08:30 counts at index 8 of the
 * hours, and the first day of the month is index 0 of the days. The schema doesn't enforce the
 * lengths, so whoever fills the lists must include the zeros.
 */
export const Overview = Type.Object({
  passagesByHourToday: Type.Array(Type.Integer(), { description: "24 counts, from midnight in the community's clock" }),
  passagesByDayThisMonth: Type.Array(Type.Integer(), { description: 'One count per day of this month' }),
  openAssists: Type.Integer(),
  gates: Type.Integer(),
  gatesOffline: Type.Integer(),
  membersWithoutFacePhoto: Type.Integer(),
})
export type Overview = Static<typeof Overview>

/**
 * Used by the filter and by the answer, so a state the page receives can also be searched for.
 */
const VisitState = Type.Union([
  Type.Literal('waiting'),
  Type.Literal('allowed'),
  Type.Literal('denied'),
  Type.Literal('unanswered'),
  Type.Literal('unreachable'),
  Type.Literal('entered'),
  Type.Literal('left'),
])
/**
 * `name` matches part of a name, while `room` takes a guid. The range goes by the time of
 * registration, not by when the visitor entered or left.
 */
export const VisitQuery = Type.Object(
  {
    room: Type.Optional(Type.String({ maxLength: 64, description: "A room's guid" })),
    name: Type.Optional(Type.String({ maxLength: 32, description: "Part of the visitor's name" })),
    state: Type.Optional(VisitState),
    from: Type.Optional(Type.Integer({ minimum: 0, description: 'Registered at or after, Unix seconds' })),
    to: Type.Optional(Type.Integer({ minimum: 0, description: 'Registered before, Unix seconds' })),
    before: Type.Optional(Type.String({ maxLength: 40, description: 'The `next` of the previous page' })),
  },
  { additionalProperties: false },
)
/**
 * Ready text for a moment that may not have come yet; null until then.
 */
const Stamp = Type.Union([Type.String(), Type.Null()])
/**
 * Before the household answers, `answer` is null but `answeredBy` is an empty string, so test
 * `answer` to tell whether there was one.
 */
export const ConsoleVisit = Type.Object({
  visitId: Type.Integer(),
  name: Type.String(),
  roomName: Type.String(),
  reason: Type.String(),
  site: Type.String(),
  state: VisitState,
  registeredBy: Type.String({ description: 'The guard who registered it' }),
  createdAt: Type.Integer(),
  createdAtText: Type.String(),
  answer: Type.Union([Type.Literal('allow'), Type.Literal('deny'), Type.Null()]),
  answeredBy: Type.String({ description: "Who of the household answered; '' before an answer" }),
  answeredAtText: Stamp,
  enteredAtText: Stamp,
  leftAtText: Stamp,
})
export const VisitPage = Type.Object({
  rows: Type.Array(ConsoleVisit),
  next: Type.Union([Type.String(), Type.Null()]),
})

/** True only when the two types are the same both ways. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
/**
 * Checked by the compiler, not at run time: each `Same` must come out as `true`, or the `true` at
 * that position below no longer fits its type. Renaming a required field on one side only, say
 * `site` in `Gate`, turns that entry into `false` and stops the build there. A new pair needs one
 * more `true` in the list. Shapes not named here, such as `SignInBody` or `AuditQuery`, are not
 * compared. `Same` wraps its types in tuples so that a union is compared whole, not member by
 * member.
 */
const SAME_AS_CONTRACT: [
  Same<Me, Contract.ConsoleMe>,
  Same<Preview, Contract.RosterPreview>,
  Same<RosterMember, Contract.RosterMember>,
  Same<RosterRoom, Contract.RosterRoom>,
  Same<Static<typeof RoomPage>, Contract.RoomPage>,
  Same<Static<typeof RoomDetail>, Contract.RoomDetail>,
  Same<Static<typeof MemberBody>, Contract.MemberInput>,
  Same<Static<typeof NewRoom>, Contract.NewRoom>,
  Same<AuditEntry, Contract.AuditEntry>,
  Same<Static<typeof AuditPage>, Contract.AuditPage>,
  Same<Static<typeof Applied>, Contract.RosterCounts>,
  Same<Notice, Contract.ConsoleNotice>,
  Same<Static<typeof NoticeBody>, Contract.NoticeInput>,
  Same<Document, Contract.ConsoleDocument>,
  Same<Static<typeof DocumentBody>, Contract.DocumentInput>,
  Same<Gate, Contract.ConsoleGate>,
  Same<GateToken, Contract.GateToken>,
  Same<Staff, Contract.ConsoleStaff>,
  Same<Static<typeof RecordQuery>, Contract.RecordQuery>,
  Same<CommunityRecord, Contract.CommunityRecord>,
  Same<Static<typeof RecordPage>, Contract.RecordPage>,
  Same<Overview, Contract.ConsoleOverview>,
  Same<Static<typeof VisitQuery>, Contract.VisitQuery>,
  Same<Static<typeof ConsoleVisit>, Contract.ConsoleVisit>,
  Same<Static<typeof VisitPage>, Contract.VisitPage>,
] = [
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
]
// Counts as a use of the constant, so checks for unused variables leave it alone; it does nothing
// when run.
void SAME_AS_CONTRACT
