// The storage interface the domain works against. SQLite implements it today;
// a database server can take its place behind the same methods.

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

export interface Store {
  /** Runs fn as one transaction: everything it changed is undone when it throws. */
  transaction<T>(fn: () => T): T
  close(): void
  isEmpty(): boolean

  accountByMobile(mobile: string): AccountRow | undefined
  accountById(id: number): AccountRow | undefined
  insertAccount(a: Omit<AccountRow, 'id'> & { createdAt: number }): number
  setAccountPassword(accountId: number, passwordHash: string): void
  setAccountAvatar(accountId: number, avatar: string): void

  insertCommunity(c: Omit<CommunityRow, 'id'>): number
  community(id: number): CommunityRow | undefined
  insertRoom(r: Omit<RoomRow, 'id'>): number
  roomsOfAccount(accountId: number): RoomRow[]
  roomCommunity(roomId: number): number | undefined
  linkAccountRoom(accountId: number, roomId: number): void
  unlinkAccountRoom(accountId: number, roomId: number): void

  insertToken(tokenHash: string, accountId: number, createdAt: number, expiresAt: number): void
  /** The account of a token that has not expired at `now`. */
  accountByToken(tokenHash: string, now: number): AccountRow | undefined
  deleteTokens(accountId: number, exceptHash?: string): void
  deleteExpiredTokens(now: number): void

  lockedUntil(mobile: string): number | undefined
  setLock(mobile: string, until: number): void
  insertLoginAttempt(mobile: string, at: number): number
  countLoginAttempts(mobile: string, since: number): number
  clearLoginAttempts(mobile: string): void

  latestCodeTime(mobile: string, purpose: number): number | undefined
  invalidateCodes(mobile: string, purpose: number, now: number): void
  insertCode(c: NewCode): number
  deleteCode(id: number): void
  findCode(mobile: string, purpose: number, reqTime: number, signKey: string): CodeRow | undefined
  addCodeAttempt(id: number): void
  /** Marks an unused code used; false when another request used it first. */
  markCodeUsed(id: number, at: number): boolean

  insertMemberType(t: MemberTypeRow): void
  memberTypes(): MemberTypeRow[]
  membersOfRoom(roomId: number): MemberRow[]
  memberByXcuid(roomId: number, xcuid: string): MemberRow | undefined
  membersByIdentity(cardId: string, mobile: string): MemberRow[]
  membersByMobile(mobile: string): MemberRow[]
  memberByXcuidAnyRoom(xcuid: string): MemberRow | undefined
  memberByAccount(roomId: number, accountId: number): MemberRow | undefined
  findDuplicateMember(roomId: number, cardId: string, mobile: string, exceptId: number): MemberRow | undefined
  insertMember(m: NewMember): number
  updateMember(id: number, m: MemberChange): void
  setMemberAccount(id: number, accountId: number): void
  deleteMember(id: number): void

  insertDevice(d: Omit<DeviceRow, 'id'>): number
  devicesOfCommunity(communityId: number): DeviceRow[]
  deviceByCode(communityId: number, deviceId: string): DeviceRow | undefined
  insertRecord(r: NewRecord): number
  listRecords(roomId: number, filter: RecordFilter, offset: number, limit: number): RecordRow[]
  recordById(roomId: number, id: number): RecordDetailRow | undefined

  insertAlarmKind(k: AlarmKindRow): void
  alarmKinds(): AlarmKindRow[]
  rulesOfRoom(roomId: number): RuleRow[]
  rulesOfMember(memberId: number): RuleRow[]
  ruleById(roomId: number, id: number): RuleRow | undefined
  insertRule(r: NewRule): number
  deleteRulesOfKind(memberId: number, kind: number): void
  setRuleStatus(id: number, status: number): void
  hasGateAgreement(accountId: number, roomId: number): boolean
  recordGateAgreement(accountId: number, roomId: number, at: number): void

  insertNotice(communityId: number, n: Omit<NoticeRow, 'id'>): number
  listNotices(communityId: number, from: number | undefined, to: number | undefined, offset: number, limit: number): NoticeRow[]
  noticeById(communityId: number, id: number): NoticeRow | undefined

  setDocument(key: string, content: string): void
  document(key: string): string | undefined
}
