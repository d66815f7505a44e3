import type { AuditQueries } from './audit'
import type { RosterQueries } from './roster'

// The storage interface the domain works against: the embedded SQLite
// database and PostgreSQL implement it behind the same methods.

import type { DeskRequestQueries } from './desk-requests'
export type { HandlingRow, NewDeskRequest, StaffSessionState } from './desk-requests'

export interface AccountRow {
  id: number
  mobile: string
  passwordHash: string
  username: string
  cardId: string
  /** Stored picture name of the face photo, '' when none. */
  avatar: string
}

export interface RoomRow {
  id: number
  guid: string
  name: string
  communityId: number
}

export interface CommunityRow {
  id: number
  name: string
  propertyMobile: string
}

export interface MemberTypeRow {
  id: number
  title: string
  groupTitle: string
  groupOrder: number
}

export interface MemberRow {
  id: number
  xcuid: string
  roomId: number
  roomName: string
  typeId: number
  typeTitle: string
  groupTitle: string
  groupOrder: number
  username: string
  cardId: string
  mobile: string
  isAuth: number
  avatar: string
  accountId: number | null
}

export interface NewMember {
  xcuid: string
  roomId: number
  typeId: number
  username: string
  cardId: string
  mobile: string
  isAuth: number
  avatar: string
  accountId: number | null
  createdAt: number
}

export interface MemberChange {
  typeId: number
  username: string
  cardId: string
  mobile: string
  isAuth: number
  avatar: string
}

export interface DeviceRow {
  id: number
  deviceId: string
  site: string
  communityId: number
}

/** A device as its token and its switch stand, with its last contact (unix seconds, null when never). */
export interface DeviceState extends DeviceRow {
  disabled: number
  lastSeen: number | null
  /** 1 once a token was issued. */
  hasToken: number
}

/** A member as a gate reports it, with the community its room belongs to. */
export interface GateMember extends MemberRow {
  communityId: number
}

/** A record an event made: its id and its kind. */
export interface MadeRecordRef {
  id: number
  kind: number
}

/** A face change: the latest change of a member after a cursor. */
export interface FaceChange {
  id: number
  xcuid: string
}

/** What the dispatcher must tell: one raised record, to the room's subscriptions or to one endpoint. */
export interface OutboxRow {
  id: number
  roomId: number
  recordId: number
  /** null: every subscription of the room; else only this one (a retry). */
  endpoint: string | null
  createdAt: number
  attempts: number
  /** Set: the message is that a desk handled the record's request (if that still stands). */
  handlingId: number | null
}

export interface NewOutbox {
  roomId: number
  recordId: number
  endpoint: string | null
  createdAt: number
  nextAtMs: number
  attempts?: number
  handlingId?: number | null
}

/** A record as lists show it. */
export interface RecordRow {
  id: number
  recordClass: number
  kind: number
  username: string
  avatar: string
  site: string
  recordedAt: number
}

export interface RecordDetailRow extends RecordRow {
  image: string
  title: string
  content: string
  /** An assistance request a desk handled: the handling that stands (null while open, or not a request). */
  handlingId: number | null
  handledBy: string | null
  handledAt: number | null
  handledNote: string | null
}

export interface NewRecord {
  roomId: number
  memberId: number | null
  deviceId: number
  recordClass: number
  kind: number
  username: string
  avatar: string
  image: string
  title: string
  content: string
  recordedAt: number
}

export interface RecordFilter {
  memberId?: number
  /** The devices table's own id. */
  deviceId?: number
  kind?: number
  /** Half-open range of unix seconds. */
  from?: number
  to?: number
}

export interface AlarmKindRow {
  id: number
  title: string
}

export interface RuleRow {
  id: number
  memberId: number
  memberXcuid: string
  username: string
  avatar: string
  kind: number
  kindTitle: string
  /** Weekdays "1".."7" joined by ",". */
  cycle: string
  startHour: number
  endHour: number
  status: number
}

export interface NewRule {
  memberId: number
  kind: number
  cycle: string
  startHour: number
  endHour: number
  status: number
  createdAt: number
}

export interface NoticeRow {
  id: number
  title: string
  content: string
  publishedAt: number
}

export type CodeGuess = 'right' | 'wrong' | 'spent'

export interface CodeRow {
  id: number
  mobile: string
  purpose: number
  codeHash: string
  clientId: string
  reqTime: number
  signKey: string
  createdAt: number
  expiresAt: number
  attempts: number
  usedAt: number | null
}

export type NewCode = Omit<CodeRow, 'id' | 'attempts' | 'usedAt'>

/** A picture kept in the database, for servers that share no disk. */
export interface PictureRow {
  contentType: string
  data: Buffer
}

/** The VAPID key pair push messages are signed with, base64url. */
export interface PushKeys {
  publicKey: string
  privateKey: string
}

export interface NewPushSubscription {
  endpoint: string
  p256dh: string
  auth: string
  accountId: number
  /** The token that registered it: the subscription ends with it. */
  tokenHash: string
  createdAt: number
}

/** A subscription to send a room's alerts to, with what its body needs of the account. */
export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
  accountId: number
}

/** Who a request comes from: its token's hash, the time the token must outlive, the room_guid asked for ('' when none). */
export interface SignIn {
  tokenHash: string
  now: number
  roomGuid: string
}

/** What a request's own statement found of its sign-in, beside its answer. */
export interface Signed {
  /** False when the token is unknown or has expired. */
  signedIn: boolean
  /** The room asked for (else the account's first) when it is one of the account's own. */
  room: { id: number; communityId: number } | undefined
}

/** The record list's filters, as the request names them. */
export interface RecordSearch {
  memberXcuid?: string
  deviceCode?: string
  kind?: number
  /** Half-open range of unix seconds. */
  from?: number
  to?: number
}

export type NoticeHead = Omit<NoticeRow, 'content'>
/** What the home screen shows of a member. */
export type MemberHead = Pick<MemberRow, 'xcuid' | 'username' | 'typeTitle' | 'roomName' | 'avatar' | 'typeId'>

export interface HomeRows {
  rooms: Array<Pick<RoomRow, 'guid' | 'name'>>
  members: MemberHead[]
  notices: NoticeHead[]
}

/**
 * The requests the app makes most, each one statement that checks the
 * sign-in and the room as well: one round trip to a database server.
 */
export interface SignedReads {
  recordPage(who: SignIn, search: RecordSearch, offset: number, limit: number): Promise<Signed & { rows: RecordRow[] }>
  recordDetail(who: SignIn, id: number): Promise<Signed & { record: RecordDetailRow | undefined }>
  memberList(who: SignIn): Promise<Signed & { members: MemberRow[] }>
  ruleList(who: SignIn): Promise<Signed & { rules: RuleRow[] }>
  noticePage(
    who: SignIn,
    from: number | undefined,
    to: number | undefined,
    offset: number,
    limit: number,
  ): Promise<Signed & { rows: NoticeHead[] }>
  /** The account's rooms, the room's members and its community's latest `notices`. */
  homeSummary(who: SignIn, notices: number): Promise<Signed & HomeRows>
}

/** A gate guard's account: signs in at the desk of one community. */
export interface StaffRow {
  id: number
  name: string
  mobile: string
  passwordHash: string
  communityId: number
  disabled: number
  createdAt: number
  role: StaffRole
  /** Unix seconds of the last sign-in at the desk or the console; null when never. */
  lastSignIn: number | null
}

/** A guard works the desk; an admin also runs the property console of the community. */
export type StaffRole = 'guard' | 'admin'
/** Where a staff session was opened: it opens nothing elsewhere. */
export type StaffScope = 'desk' | 'console'

export type NewStaff = Omit<StaffRow, 'id' | 'disabled' | 'lastSignIn'>

/** What the desks are told, in the order they must hear it. */
export interface NewDeskEvent {
  communityId: number
  type: DeskEventType
  recordId: number
  staffId: number | null
  staffName: string
  at: number
  /** The handling a handled, reopened or noted event is about. */
  handlingId: number | null
}

export type DeskEventType = 'assist' | 'handled' | 'reopened' | 'noted'

/** What the desk shows of an assistance request's record. */
export interface DeskRecordColumns {
  recordId: number
  roomId: number
  username: string
  roomName: string
  site: string
  deviceCode: string
  /** The passage the request came with: 1 entry, 2 exit. */
  direction: number
  groupId: number
  avatar: string
  image: string
  recordedAt: number
}

/** A desk event with the record it is about. */
export interface DeskEventRow extends DeskRecordColumns {
  seq: number
  type: DeskEventType
  staffName: string
  at: number
  handlingId: number | null
  /** The handling's note as it is now. */
  note: string
}

/** An assistance request, open or handled (then with the handling that closed it). */
export interface AssistRow extends DeskRecordColumns {
  handlingId: number | null
  handledBy: string | null
  handledAt: number | null
  note: string
}

/** A passage through a gate of the community, as the desk lists it. */
export interface DeskPassageRow {
  id: number
  kind: number
  username: string
  avatar: string
  roomName: string
  site: string
  recordedAt: number
  /** 1 when the household opted the member in to the guard's assistance. */
  optedIn: number
}

export interface DeskPassageSearch {
  /** Part of the room's name. */
  room?: string
  from?: number
  to?: number
  /** The last row of the page before: only older ones. */
  before?: { recordedAt: number; id: number }
}

/** What a request reads and writes, inside a transaction or outside one. */
export interface Queries extends DeskRequestQueries {
  /** The roster's statements (storage/roster.ts). */
  readonly roster: RosterQueries
  /** The audit log's statements (storage/audit.ts). */
  readonly audit: AuditQueries

  isEmpty(): Promise<boolean>

  accountByMobile(mobile: string): Promise<AccountRow | undefined>
  accountById(id: number): Promise<AccountRow | undefined>
  insertAccount(a: Omit<AccountRow, 'id'> & { createdAt: number }): Promise<number>
  setAccountPassword(accountId: number, passwordHash: string): Promise<void>
  setAccountAvatar(accountId: number, avatar: string): Promise<void>

  insertCommunity(c: Omit<CommunityRow, 'id'>): Promise<number>
  community(id: number): Promise<CommunityRow | undefined>
  insertRoom(r: Omit<RoomRow, 'id'>): Promise<number>
  roomsOfAccount(accountId: number): Promise<RoomRow[]>
  roomCommunity(roomId: number): Promise<number | undefined>
  linkAccountRoom(accountId: number, roomId: number): Promise<void>
  unlinkAccountRoom(accountId: number, roomId: number): Promise<void>

  insertToken(tokenHash: string, accountId: number, createdAt: number, expiresAt: number): Promise<void>
  /** The account of a token that has not expired at `now`. */
  accountByToken(tokenHash: string, now: number): Promise<AccountRow | undefined>
  deleteTokens(accountId: number, exceptHash?: string): Promise<void>
  deleteToken(tokenHash: string): Promise<void>
  deleteExpiredTokens(now: number): Promise<void>

  /**
   * The lock time of a number (0 when none), holding the number's lock row
   * until the transaction ends: sign-ins of one number decide one after
   * another, in the order the database grants the lock, across processes too.
   */
  holdLogin(mobile: string): Promise<number>
  /** The lock time of a number (0 when none), read without waiting for the lock row. */
  loginLock(mobile: string): Promise<number>
  setLock(mobile: string, until: number): Promise<void>
  addFailedLogin(mobile: string, at: number): Promise<void>
  /** Failed sign-ins of the number after `since`. */
  countFailedLogins(mobile: string, since: number): Promise<number>
  clearLoginAttempts(mobile: string): Promise<void>

  /**
   * Takes the send slot of a number and purpose when the last send was at
   * least `gap` seconds before `now`, in one statement; false otherwise.
   */
  claimCodeSlot(mobile: string, purpose: number, now: number, gap: number): Promise<boolean>
  /** Gives back a slot taken at `at` (the SMS could not be sent). */
  releaseCodeSlot(mobile: string, purpose: number, at: number): Promise<void>
  invalidateCodes(mobile: string, purpose: number, now: number): Promise<void>
  insertCode(c: NewCode): Promise<number>
  deleteCode(id: number): Promise<void>
  findCode(mobile: string, purpose: number, reqTime: number, signKey: string): Promise<CodeRow | undefined>
  /**
   * Compares a guess at a code and counts it when wrong, in one statement:
   * 'spent' once `max` wrong guesses were counted, whatever the guess.
   */
  guessCode(id: number, guessHash: string, max: number): Promise<CodeGuess>
  /** Marks an unused code used; false when another request used it first. */
  markCodeUsed(id: number, at: number): Promise<boolean>

  insertMemberType(t: MemberTypeRow): Promise<void>
  memberTypes(): Promise<MemberTypeRow[]>
  membersOfRoom(roomId: number): Promise<MemberRow[]>
  memberByXcuid(roomId: number, xcuid: string): Promise<MemberRow | undefined>
  membersByIdentity(cardId: string, mobile: string): Promise<MemberRow[]>
  membersByMobile(mobile: string): Promise<MemberRow[]>
  memberByXcuidAnyRoom(xcuid: string): Promise<MemberRow | undefined>
  memberByAccount(roomId: number, accountId: number): Promise<MemberRow | undefined>
  /** Another member of the room with this card or mobile; empty values match nothing. */
  findDuplicateMember(roomId: number, cardId: string, mobile: string, exceptId: number): Promise<MemberRow | undefined>
  insertMember(m: NewMember): Promise<number>
  updateMember(id: number, m: MemberChange): Promise<void>
  setMemberAccount(id: number, accountId: number): Promise<void>
  deleteMember(id: number): Promise<void>

  insertDevice(d: Omit<DeviceRow, 'id'>): Promise<number>
  devicesOfCommunity(communityId: number): Promise<DeviceRow[]>
  deviceByCode(communityId: number, deviceId: string): Promise<DeviceRow | undefined>
  communities(): Promise<CommunityRow[]>
  setDeviceToken(id: number, tokenHash: string): Promise<void>
  setDeviceDisabled(id: number, disabled: boolean): Promise<void>
  /** A device by its token's hash, disabled or not. */
  deviceByToken(tokenHash: string): Promise<DeviceState | undefined>
  /** A device by its code, in any community. */
  deviceState(deviceId: string): Promise<DeviceState | undefined>
  /** Every device, or a community's, with its last contact. */
  deviceContacts(communityId?: number): Promise<DeviceState[]>
  /** Notes a contact; only moves last_seen forward. */
  touchDevice(id: number, at: number): Promise<void>
  /** Takes (device, event id) for each id not taken before; returns those it took (the rest are retries). */
  claimDeviceEvents(deviceId: number, eventIds: string[], at: number): Promise<Set<string>>
  releaseDeviceEvents(deviceId: number, eventIds: string[]): Promise<void>
  setDeviceEventRecords(deviceId: number, made: Map<string, MadeRecordRef[]>): Promise<void>
  /** What each of these events recorded when it was first taken. */
  deviceEventRecords(deviceId: number, eventIds: string[]): Promise<Map<string, MadeRecordRef[]>>
  membersForGate(xcuids: string[]): Promise<GateMember[]>
  /** Adds `bytes` to the device's snapshot bytes of `hour` if they stay within `budget`; whether it did. */
  takeSnapshotBytes(deviceId: number, hour: number, bytes: number, budget: number): Promise<boolean>
  /** Gives back bytes taken in `hour` for a snapshot that was not kept. */
  returnSnapshotBytes(deviceId: number, hour: number, bytes: number): Promise<void>
  /** Up to `limit` records of before `before` that show a gate's snapshot, oldest first. */
  expiredSnapshots(before: number, limit: number): Promise<Array<{ id: number; image: string }>>
  clearRecordImages(recordIds: number[]): Promise<void>

  /** Takes the cleanup job `name` until `leaseUntil` when it is due at `now` and nobody holds it; whether it did. */
  claimCleanup(name: string, holder: string, now: number, leaseUntil: number): Promise<boolean>
  /** The holder's run is done: the job is due again at `nextAt`. */
  finishCleanup(name: string, holder: string, nextAt: number): Promise<void>

  /** Notes that a member's face or name changed (or the member went), in the order of commit per community. */
  noteFaceChange(communityId: number, xcuid: string, at: number): Promise<void>
  /** The latest face change of the community; 0 when none. */
  faceCursor(communityId: number): Promise<number>
  faceChangesSince(communityId: number, since: number, limit: number): Promise<FaceChange[]>
  membersOfCommunity(communityId: number, xcuids?: string[]): Promise<MemberRow[]>
  /** Whether a member of the community shows this picture. */
  communityShowsPicture(communityId: number, name: string): Promise<boolean>

  insertOutbox(entries: NewOutbox[]): Promise<void>
  /** Takes up to `limit` due entries for `leaseMs`: nobody else takes them meanwhile. */
  claimOutbox(nowMs: number, leaseMs: number, limit: number): Promise<OutboxRow[]>
  finishOutbox(id: number, at: number): Promise<void>
  /** Gives a taken entry back, due again at `nextAtMs`. */
  deferOutbox(id: number, nextAtMs: number): Promise<void>
  /** Entries not done yet, and the earliest time one is due. */
  outboxPending(): Promise<{ count: number; nextAtMs: number | null }>

  insertRecord(r: NewRecord): Promise<number>
  /** Inserts them in one statement; their ids, in the order given. */
  insertRecords(rows: NewRecord[]): Promise<number[]>
  listRecords(roomId: number, filter: RecordFilter, offset: number, limit: number): Promise<RecordRow[]>
  recordById(roomId: number, id: number): Promise<RecordDetailRow | undefined>

  insertAlarmKind(k: AlarmKindRow): Promise<void>
  alarmKinds(): Promise<AlarmKindRow[]>
  rulesOfRoom(roomId: number): Promise<RuleRow[]>
  rulesOfMember(memberId: number): Promise<RuleRow[]>
  rulesOfMembers(memberIds: number[]): Promise<RuleRow[]>
  ruleById(roomId: number, id: number): Promise<RuleRow | undefined>
  insertRule(r: NewRule): Promise<number>
  deleteRulesOfKind(memberId: number, kind: number): Promise<void>
  setRuleStatus(id: number, status: number): Promise<void>
  hasGateAgreement(accountId: number, roomId: number): Promise<boolean>
  recordGateAgreement(accountId: number, roomId: number, at: number): Promise<void>

  insertNotice(communityId: number, n: Omit<NoticeRow, 'id'>): Promise<number>
  listNotices(
    communityId: number,
    from: number | undefined,
    to: number | undefined,
    offset: number,
    limit: number,
  ): Promise<NoticeRow[]>
  noticeById(communityId: number, id: number): Promise<NoticeRow | undefined>

  setDocument(key: string, content: string): Promise<void>
  document(key: string): Promise<string | undefined>

  insertPicture(name: string, p: PictureRow): Promise<void>
  picture(name: string): Promise<PictureRow | undefined>
  deletePicture(name: string): Promise<void>
  /** Whether an account, a member or a record still shows the picture. */
  pictureInUse(name: string): Promise<boolean>
  /**
   * Inside a transaction: counts a picture of the account at `at` when fewer
   * than `limit` were counted after `since` (older ones are forgotten);
   * false otherwise. Uploads of one account take their turn, across
   * processes too, and hold it until the transaction ends.
   */
  takeUpload(accountId: number, at: number, since: number, limit: number): Promise<boolean>
  /** Gives back one upload counted at `at` (its change failed). */
  returnUpload(accountId: number, at: number): Promise<void>

  pushKeys(): Promise<PushKeys | undefined>
  /** Keeps `keys` when no pair is kept yet; returns the pair kept (another process's may have come first). */
  keepPushKeys(keys: PushKeys, at: number): Promise<PushKeys>
  /** Adds a subscription, or replaces the one of the same endpoint (whoever had it). */
  savePushSubscription(sub: NewPushSubscription): Promise<void>
  /** Keeps the account's `keep` newest subscriptions, `newest` among them, and removes the rest. */
  trimPushSubscriptions(accountId: number, keep: number, newest: string): Promise<void>
  /** Removes an endpoint of this account; false when it had none such. */
  deletePushSubscription(endpoint: string, accountId: number): Promise<boolean>
  /** Removes an endpoint the push service no longer knows. */
  dropPushSubscription(endpoint: string): Promise<void>
  /** Subscriptions of every account linked to the room whose registering token is still valid at `now`. */
  pushTargets(roomId: number, now: number): Promise<PushTarget[]>

  insertStaff(s: NewStaff): Promise<number>
  staffByMobile(mobile: string): Promise<StaffRow | undefined>
  listStaff(): Promise<StaffRow[]>
  setStaffDisabled(id: number, disabled: boolean): Promise<void>
  setStaffPassword(id: number, passwordHash: string): Promise<void>
  /**
   * Counts one sign-in try of a number in one statement: true while fewer
   * than `max` were counted since the window began (a window older than
   * `window` seconds starts over), false once the limit is reached.
   */
  takeStaffSignInTry(mobile: string, now: number, window: number, max: number): Promise<boolean>
  /** A failure that used the last try: the lock lasts a full window from now. */
  lockStaffSignIns(mobile: string, now: number, max: number): Promise<void>
  clearStaffSignIns(mobile: string): Promise<void>
  setStaffRole(id: number, role: StaffRole): Promise<void>
  noteStaffSignIn(id: number, at: number): Promise<void>
  insertStaffSession(
    tokenHash: string,
    staffId: number,
    createdAt: number,
    expiresAt: number,
    scope?: StaffScope,
  ): Promise<void>
  /**
   * The enabled staff member of a session of `scope` (the desk's unless named)
   * that has not ended or expired at `now`, and when its desk was last seen.
   */
  staffBySession(
    tokenHash: string,
    now: number,
    scope?: StaffScope,
  ): Promise<(StaffRow & { seenAt: number | null }) | undefined>
  /** Tells every process's desks that sessions ended (PostgreSQL announces it at commit). */
  announceStaffSessionsEnded(): Promise<void>

  /**
   * Appends a desk event inside the caller's transaction; within a community
   * the sequence follows commit order. undefined when the record already has
   * an event of this type (handled twice).
   */
  insertDeskEvent(e: NewDeskEvent): Promise<number | undefined>
  /**
   * The same for an event that cannot be refused (a new record's request),
   * written as late in the transaction as the engine needs: PostgreSQL holds
   * the community's ordering lock only while the transaction commits.
   */
  queueDeskEvent(e: NewDeskEvent): Promise<void>
  deskEventsAfter(communityId: number, seq: number, limit: number): Promise<DeskEventRow[]>
  /** The last sequence number, of one community or (undefined) of all. */
  lastDeskSeq(communityId?: number): Promise<number>
  /** Whether the record is an assistance request of the community. */
  isAssist(communityId: number, recordId: number): Promise<boolean>
  /** Every open request, oldest first. */
  openAssists(communityId: number): Promise<AssistRow[]>
  /** The latest handled requests, the latest handled first. */
  handledAssists(communityId: number, limit: number): Promise<AssistRow[]>
  /** Mobile numbers of the rooms' members with the admin right, by room. */
  roomContacts(roomIds: number[]): Promise<Array<{ roomId: number; mobile: string }>>
  /** Entries and exits of the community, newest first. */
  deskPassages(communityId: number, search: DeskPassageSearch, limit: number): Promise<DeskPassageRow[]>

  /** Waits for every other transaction holding `key` (across processes) to end; held until this one ends. */
  serialize(key: string): Promise<void>
}

export interface Store extends Queries, SignedReads {
  readonly engine: 'sqlite' | 'postgres'
  /**
   * Runs fn as one transaction, with the transaction's own handle: everything
   * it changed is undone when it throws. Code inside reaches only `tx`.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>
  /**
   * Calls `wake` soon after a desk event commits, whichever process wrote it
   * (and after a lost connection comes back), and `sessionsEnded` when staff
   * sessions may have ended (announced on PostgreSQL, polled on SQLite); the
   * returned function stops it.
   */
  watchDeskEvents(wake: () => void, sessionsEnded?: () => void): () => Promise<void>
  /** Resolves when the database answers. */
  ping(): Promise<void>
  close(): Promise<void>
}

/** A unique constraint refused a write (another request wrote the same first). */
export class UniqueViolation extends Error {
  constructor(readonly constraint: string) {
    super(`unique constraint ${constraint}`)
  }
}

/** The database cannot be reached or cannot take the request now. */
export class StoreUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super('the database is unavailable')
  }
}
