/*
 * Holds the SQL statements behind the server's storage in an abstract class, which a database
 * engine completes by supplying the calls that run a statement and those that hold a key. Shared
 * column lists fix the row shapes, so a lookup by id and a list return the same fields. Values
 * travel as parameters, while the text joined into a statement is made of fixed clauses and
 * placeholders. Several claims put the test and the write into one statement, and a missing row or
 * a change count of 0 tells the caller it lost. Reads for a signed-in user go from token to
 * account to room before fetching rows.
 */
import type {
  AccountRow,
  AssistRow,
  DeskEventRow,
  NewDeskEvent,
  NewStaff,
  DeskPassageRow,
  DeskPassageSearch,
  StaffRow,
  StaffRole,
  StaffScope,
  AlarmKindRow,
  CodeGuess,
  DeviceState,
  FaceChange,
  GateMember,
  MadeRecordRef,
  NewOutbox,
  OutboxRow,
  CodeRow,
  CommunityRow,
  DeviceRow,
  HomeRows,
  MemberChange,
  MemberRow,
  MemberTypeRow,
  NewCode,
  NewMember,
  NewPushSubscription,
  NewRecord,
  NewRule,
  NoticeHead,
  NoticeRow,
  PictureRow,
  PushKeys,
  PushTarget,
  Queries,
  RecordDetailRow,
  RecordFilter,
  RecordRow,
  RecordSearch,
  RoomRow,
  RuleRow,
  Signed,
  SignedReads,
  SignIn,
} from './store'
import { auditStatements } from './audit'
import { deskRequestQueries, type NewDeskRequest, type NewHandling } from './desk-requests'
import { rosterStatements } from './roster'
import type { SqlRunner } from './runner'

// The statements both engines run, written once: `?` placeholders (the
// PostgreSQL driver numbers them), quoted camel-case aliases, RETURNING for
// new ids, and ON CONFLICT for upserts. An engine overrides a method only
// where its SQL differs.

const ACCOUNT_COLUMNS = 'a.id, a.mobile, a.password_hash AS "passwordHash", a.username, a.card_id AS "cardId", a.avatar'

/**
 * Carries its own FROM and joins, so a query adds just WHERE and ORDER BY, using the aliases m, r
 * and t. The joins are inner: a member whose room or type row is missing drops out of the result.
 * membersForGate searches this text for its last column, so a change to that column has to be made
 * there too.
 */
export const MEMBER_COLUMNS = `
  m.id, m.xcuid, m.room_id AS "roomId", r.name AS "roomName", m.type_id AS "typeId", t.title AS "typeTitle",
  t.group_title AS "groupTitle", t.group_order AS "groupOrder", m.username, m.card_id AS "cardId", m.mobile,
  m.is_auth AS "isAuth", m.avatar, m.account_id AS "accountId"
  FROM members m JOIN rooms r ON r.id = m.room_id JOIN member_types t ON t.id = m.type_id`

/**
 * Unlike the member and rule lists, this one stops before FROM, since the record list and the
 * detail select join different tables. Whoever uses it must name the records table rec.
 */
export const RECORD_COLUMNS = `
  rec.id, rec.record_class AS "recordClass", rec.kind, rec.username, rec.avatar, rec.site, rec.recorded_at AS "recordedAt"`

/** A record in full, with the desk's handling when it is an assistance request one has handled. */
export const RECORD_DETAIL_SELECT = `SELECT ${RECORD_COLUMNS}, rec.image, rec.title, rec.content,
  dh.id AS "handlingId", dh.staff_name AS "handledBy", dh.at AS "handledAt", dh.note AS "handledNote"
  FROM records rec LEFT JOIN desk_requests dr ON dr.record_id = rec.id
  LEFT JOIN desk_handlings dh ON dh.id = dr.handling_id`

/**
 * Here the alias a stands for alarm_rules, whereas in ACCOUNT_COLUMNS it stands for accounts, so
 * the two lists cannot be put into one statement as they are.
 */
export const RULE_COLUMNS = `
  a.id, a.member_id AS "memberId", m.xcuid AS "memberXcuid", m.username, m.avatar, a.kind, k.title AS "kindTitle",
  a.cycle, a.start_hour AS "startHour", a.end_hour AS "endHour", a.status
  FROM alarm_rules a JOIN members m ON m.id = a.member_id JOIN alarm_kinds k ON k.id = a.kind`

/**
 * The token hash itself stays in the database; callers learn through hasToken, as 0 or 1, whether
 * the device has one.
 */
const DEVICE_COLUMNS = `d.id, d.device_id AS "deviceId", d.site, d.community_id AS "communityId", d.disabled,
  d.last_seen AS "lastSeen", CASE WHEN d.token_hash IS NULL THEN 0 ELSE 1 END AS "hasToken" FROM devices d`

/**
 * Names its columns without a table alias, so it suits a query on sms_codes alone; a join could
 * make id or mobile ambiguous.
 */
const CODE_COLUMNS = `id, mobile, purpose, code_hash AS "codeHash", client_id AS "clientId", req_time AS "reqTime",
  sign_key AS "signKey", created_at AS "createdAt", expires_at AS "expiresAt", attempts, used_at AS "usedAt"`

const STAFF_COLUMNS = `s.id, s.name, s.mobile, s.password_hash AS "passwordHash", s.community_id AS "communityId",
  s.disabled, s.created_at AS "createdAt", s.role, s.last_sign_in AS "lastSignIn"`

// What the desk shows of a request: its record, its state (r) and the handling that closed it (h).
const DESK_RECORD_COLUMNS = `rec.id AS "recordId", rec.room_id AS "roomId", rec.username, rm.name AS "roomName",
  rec.site, d.device_id AS "deviceCode", rec.avatar, rec.image, rec.recorded_at AS "recordedAt",
  COALESCE(r.group_id, rec.id) AS "groupId", COALESCE(r.direction, 1) AS direction`
/**
 * Starts from a desk_requests row named r. deskEventsAfter cannot use these joins, because it
 * begins with the event and keeps events whose record has no such row; the COALESCE defaults in
 * DESK_RECORD_COLUMNS fill in for that case.
 */
const DESK_RECORD_JOINS = `JOIN records rec ON rec.id = r.record_id JOIN rooms rm ON rm.id = rec.room_id
  JOIN devices d ON d.id = rec.device_id`
const DESK_HANDLING_COLUMNS = `h.id AS "handlingId", h.staff_name AS "handledBy", h.at AS "handledAt", h.note`

/** `text` inside a LIKE pattern, matched literally. */
export function likeContaining(text: string): string {
  // The backslash is in the escaped set too, or one typed by the user would swallow the character
  // after it. For example A_1% becomes %A\_1\%%, where just the outer percent signs are wildcards.
  // The query must say ESCAPE '\' as deskPassages does, since engines differ in their default
  // escape character.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The record filters both engines' record lists share: fixed clause texts, every value a parameter. */
export function kindAndTimeClauses(
  f: { kind?: number; from?: number; to?: number },
  clauses: string[],
  params: unknown[],
): void {
  // A clause and its value are pushed together, so the placeholders and params stay in the same
  // order. Callers that add more clauses have to keep that pairing, and their query must name the
  // records table rec.
  if (f.kind !== undefined) {
    clauses.push('rec.kind = ?')
    params.push(f.kind)
  }
  if (f.from !== undefined) {
    clauses.push('rec.recorded_at >= ?')
    params.push(f.from)
  }
  // The range is half open: from is included and to is not. With from 100 and to 200, a record at
  // 100 matches and one at 200 does not, so adjoining ranges never return a record twice.
  // deskPassages adds 1 to its end to make it inclusive.
  if (f.to !== undefined) {
    clauses.push('rec.recorded_at < ?')
    params.push(f.to)
  }
}

/** One placeholder per value, for an IN list. */
function marks(values: unknown[]): string {
  // Three values give "?, ?, ?". An empty list would give IN (), which PostgreSQL rejects, so the
  // callers return early when they have nothing to look up.
  return values.map(() => '?').join(', ')
}

/**
 * An engine subclass supplies the abstract members. What they return is relied on here: get
 * resolves to undefined when no row comes back, and run to the number of changed rows, which
 * several claims compare with 1.
 */
export abstract class SqlQueries implements Queries, SignedReads {
  protected abstract get<T>(sql: string, params: unknown[]): Promise<T | undefined>
  protected abstract all<T>(sql: string, params: unknown[]): Promise<T[]>
  /** Runs a statement; resolves to the number of rows it changed. */
  protected abstract run(sql: string, params: unknown[]): Promise<number>

  /**
   * Gives the statement modules outside this class its three ways to run SQL. The arrows look up
   * this.get, this.all and this.run at call time, so they reach the engine's implementations.
   * Class fields are set in the order written, so this one must stay above roster, audit and
   * deskRequests, which would otherwise be handed undefined.
   */
  private readonly subjectRunner: SqlRunner = {
    get: (sql, params) => this.get(sql, params),
    all: (sql, params) => this.all(sql, params),
    run: (sql, params) => this.run(sql, params),
  }
  readonly roster = rosterStatements(this.subjectRunner)
  readonly audit = auditStatements(this.subjectRunner)

  /**
   * Appends RETURNING id, so the statement passed in must not have a RETURNING of its own, and its
   * table needs an id column. If no row comes back the result is 0 and not an error.
   */
  private async insert(sql: string, params: unknown[]): Promise<number> {
    const row = await this.get<{ id: number }>(`${sql} RETURNING id`, params)
    return row?.id ?? 0
  }

  /**
   * Drops the change count for callers that do not need it. An update or delete that matched no
   * row therefore looks the same as one that did; methods that must tell them apart use run or
   * RETURNING.
   */
  private async exec(sql: string, params: unknown[]): Promise<void> {
    await this.run(sql, params)
  }

  private readonly deskRequests = deskRequestQueries(this.subjectRunner)

  /**
   * From here to dropStaffSessions the methods hand their arguments unchanged to the desk request
   * statements, so that callers find them on the same object as the rest of the queries.
   */
  addDeskRequest(r: NewDeskRequest) {
    return this.deskRequests.addDeskRequest(r)
  }
  takeDeskRequests(recordId: number, wholeGroup: boolean, h: NewHandling) {
    return this.deskRequests.takeDeskRequests(recordId, wholeGroup, h)
  }
  undoDeskHandling(handlingId: number, staffId: number, notBefore: number, at: number) {
    return this.deskRequests.undoDeskHandling(handlingId, staffId, notBefore, at)
  }
  noteDeskHandling(handlingId: number, staffId: number, note: string) {
    return this.deskRequests.noteDeskHandling(handlingId, staffId, note)
  }
  deskHandling(id: number) {
    return this.deskRequests.deskHandling(id)
  }
  recordRoom(recordId: number) {
    return this.deskRequests.recordRoom(recordId)
  }
  deskOnDuty(communityId: number, since: number, now: number) {
    return this.deskRequests.deskOnDuty(communityId, since, now)
  }
  markStaffSessionsSeen(tokenHashes: string[], now: number) {
    return this.deskRequests.markStaffSessionsSeen(tokenHashes, now)
  }
  staffSessionStates(tokenHashes: string[]) {
    return this.deskRequests.staffSessionStates(tokenHashes)
  }
  endStaffSessions(which: { tokenHash: string } | { staffId: number }, reason: string, at: number) {
    return this.deskRequests.endStaffSessions(which, reason, at)
  }
  endStaffSessionsBeyond(staffId: number, keep: number, reason: string, at: number) {
    return this.deskRequests.endStaffSessionsBeyond(staffId, keep, reason, at)
  }
  dropStaffSessions(staffId: number, before: number) {
    return this.deskRequests.dropStaffSessions(staffId, before)
  }

  abstract holdLogin(mobile: string): Promise<number>
  /**
   * Callers here pass a key such as faces:3 or uploads:8 and count on two holders of the same key
   * running one after the other until the first commits. Different keys need not wait for each
   * other, so a key should name the smallest thing it protects.
   */
  abstract serialize(key: string): Promise<void>
  abstract returnUpload(accountId: number, at: number): Promise<void>

  /**
   * Looks for one account and no more, which spares counting the table. Rows in other tables do
   * not matter to the answer.
   */
  async isEmpty(): Promise<boolean> {
    return (await this.get<{ x: number }>('SELECT 1 AS x FROM accounts LIMIT 1', [])) === undefined
  }

  accountByMobile(mobile: string): Promise<AccountRow | undefined> {
    return this.get(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.mobile = ?`, [mobile])
  }

  accountById(id: number): Promise<AccountRow | undefined> {
    return this.get(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.id = ?`, [id])
  }

  insertAccount(a: Omit<AccountRow, 'id'> & { createdAt: number }): Promise<number> {
    return this.insert(
      `INSERT INTO accounts (mobile, password_hash, username, card_id, avatar, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`,
      [a.mobile, a.passwordHash, a.username, a.cardId, a.avatar, a.createdAt],
    )
  }

  setAccountPassword(accountId: number, passwordHash: string): Promise<void> {
    return this.exec('UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, accountId])
  }

  setAccountAvatar(accountId: number, avatar: string): Promise<void> {
    return this.exec('UPDATE accounts SET avatar = ? WHERE id = ?', [avatar, accountId])
  }

  insertCommunity(c: Omit<CommunityRow, 'id'>): Promise<number> {
    return this.insert('INSERT INTO communities (name, property_mobile) VALUES (?, ?)', [c.name, c.propertyMobile])
  }

  community(id: number): Promise<CommunityRow | undefined> {
    return this.get('SELECT id, name, property_mobile AS "propertyMobile" FROM communities WHERE id = ?', [id])
  }

  insertRoom(r: Omit<RoomRow, 'id'>): Promise<number> {
    return this.insert('INSERT INTO rooms (guid, name, community_id) VALUES (?, ?, ?)', [r.guid, r.name, r.communityId])
  }

  /**
   * The order has a meaning: signedRoom takes the first row as the room of a user who named none.
   * seq follows the order in which rooms were linked, and r.id settles equal values.
   */
  roomsOfAccount(accountId: number): Promise<RoomRow[]> {
    return this.all(
      `SELECT r.id, r.guid, r.name, r.community_id AS "communityId"
      FROM account_rooms ar JOIN rooms r ON r.id = ar.room_id WHERE ar.account_id = ? ORDER BY ar.seq, r.id`,
      [accountId],
    )
  }

  async roomCommunity(roomId: number): Promise<number | undefined> {
    return (await this.get<{ c: number }>('SELECT community_id AS c FROM rooms WHERE id = ?', [roomId]))?.c
  }

  /**
   * The new link goes to the end of the account's list: with links at seq 1 and 2 it gets 3, and a
   * first link gets 1, since MAX over no rows is NULL and COALESCE turns that into 0. The account
   * id is bound twice, once for the row and once for the subquery. A link that conflicts with an
   * existing one is skipped, so the old one keeps its place.
   */
  linkAccountRoom(accountId: number, roomId: number): Promise<void> {
    return this.exec(
      `INSERT INTO account_rooms (account_id, room_id, seq)
      VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM account_rooms WHERE account_id = ?)) ON CONFLICT DO NOTHING`,
      [accountId, roomId, accountId],
    )
  }

  unlinkAccountRoom(accountId: number, roomId: number): Promise<void> {
    return this.exec('DELETE FROM account_rooms WHERE account_id = ? AND room_id = ?', [accountId, roomId])
  }

  insertToken(tokenHash: string, accountId: number, createdAt: number, expiresAt: number): Promise<void> {
    return this.exec('INSERT INTO tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      tokenHash,
      accountId,
      createdAt,
      expiresAt,
    ])
  }

  /**
   * A token counts until just before expires_at; at that very second it no longer matches.
   * deleteExpiredTokens uses the opposite test, so what it removes could not have signed anyone in
   * at the same now.
   */
  accountByToken(tokenHash: string, now: number): Promise<AccountRow | undefined> {
    return this.get(
      `SELECT ${ACCOUNT_COLUMNS}
      FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ? AND t.expires_at > ?`,
      [tokenHash, now],
    )
  }

  /**
   * Ends the account's sign-ins apart from the one whose hash is passed, which lets a caller keep
   * the current device signed in while the others are dropped.
   */
  deleteTokens(accountId: number, exceptHash = ''): Promise<void> {
    return this.exec('DELETE FROM tokens WHERE account_id = ? AND token_hash <> ?', [accountId, exceptHash])
  }

  deleteToken(tokenHash: string): Promise<void> {
    return this.exec('DELETE FROM tokens WHERE token_hash = ?', [tokenHash])
  }

  deleteExpiredTokens(now: number): Promise<void> {
    return this.exec('DELETE FROM tokens WHERE expires_at <= ?', [now])
  }

  /**
   * A mobile without a lock row gives 0, which is earlier than a real time, so callers can compare
   * the result with now and need no separate case.
   */
  async loginLock(mobile: string): Promise<number> {
    return (await this.get<{ u: number }>('SELECT until AS u FROM login_locks WHERE mobile = ?', [mobile]))?.u ?? 0
  }

  /**
   * The new value replaces the old one even when it is earlier, so this can shorten a lock as well
   * as extend it.
   */
  setLock(mobile: string, until: number): Promise<void> {
    return this.exec(
      `INSERT INTO login_locks (mobile, until) VALUES (?, ?)
      ON CONFLICT (mobile) DO UPDATE SET until = excluded.until`,
      [mobile, until],
    )
  }

  addFailedLogin(mobile: string, at: number): Promise<void> {
    return this.exec('INSERT INTO login_attempts (mobile, at, failed) VALUES (?, ?, 1)', [mobile, at])
  }

  async countFailedLogins(mobile: string, since: number): Promise<number> {
    const row = await this.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM login_attempts WHERE mobile = ? AND at > ? AND failed = 1',
      [mobile, since],
    )
    // The count may arrive as a number or as a string, depending on the driver, so it is converted
    // before anyone compares it.
    return Number(row?.n ?? 0)
  }

  clearLoginAttempts(mobile: string): Promise<void> {
    return this.exec('DELETE FROM login_attempts WHERE mobile = ?', [mobile])
  }

  /**
   * Allows one code per mobile and purpose within gap, deciding and recording in a single
   * statement. With last_at 1000 and gap 60, a call at 1059 tests 1000 <= 999 and fails, so the
   * row stays as it was and nothing is returned; a call at 1060 passes and stores 1060. Split into
   * a read and a write, two requests at once could both pass.
   */
  async claimCodeSlot(mobile: string, purpose: number, now: number, gap: number): Promise<boolean> {
    const row = await this.get(
      `INSERT INTO code_slots (mobile, purpose, last_at) VALUES (?, ?, ?)
      ON CONFLICT (mobile, purpose) DO UPDATE SET last_at = excluded.last_at
      WHERE code_slots.last_at <= excluded.last_at - ? RETURNING last_at`,
      [mobile, purpose, now, gap],
    )
    return row !== undefined
  }

  /**
   * Gives a slot back, for instance when the code could not be delivered. The test on last_at
   * limits this to the claim made at that time: if a later claim has replaced it, nothing changes
   * and the later one keeps its gap.
   */
  releaseCodeSlot(mobile: string, purpose: number, at: number): Promise<void> {
    return this.exec('UPDATE code_slots SET last_at = 0 WHERE mobile = ? AND purpose = ? AND last_at = ?', [
      mobile,
      purpose,
      at,
    ])
  }

  /**
   * Ends codes that are still valid by moving their expiry to now, and leaves the rows in place.
   * Codes that ran out earlier keep their own expiry because of the last condition.
   */
  invalidateCodes(mobile: string, purpose: number, now: number): Promise<void> {
    return this.exec('UPDATE sms_codes SET expires_at = ? WHERE mobile = ? AND purpose = ? AND expires_at > ?', [
      now,
      mobile,
      purpose,
      now,
    ])
  }

  insertCode(c: NewCode): Promise<number> {
    return this.insert(
      `INSERT INTO sms_codes (mobile, purpose, code_hash, client_id, req_time, sign_key, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [c.mobile, c.purpose, c.codeHash, c.clientId, c.reqTime, c.signKey, c.createdAt, c.expiresAt],
    )
  }

  deleteCode(id: number): Promise<void> {
    return this.exec('DELETE FROM sms_codes WHERE id = ?', [id])
  }

  /**
   * Returns the newest match by id whether or not it is expired, used or out of attempts. The
   * caller has to check expiresAt and usedAt itself; guessCode then guards the attempts.
   */
  findCode(mobile: string, purpose: number, reqTime: number, signKey: string): Promise<CodeRow | undefined> {
    return this.get(
      `SELECT ${CODE_COLUMNS}
      FROM sms_codes WHERE mobile = ? AND purpose = ? AND req_time = ? AND sign_key = ?
      ORDER BY id DESC LIMIT 1`,
      [mobile, purpose, reqTime, signKey],
    )
  }

  /**
   * Counts a wrong guess and checks it in one step. With max 3 and attempts at 2, a wrong guess
   * raises attempts to 3 and returns wrong; after that even the right code returns spent, because
   * attempts < 3 fails and no row is updated. A right guess adds nothing to the count and does not
   * use the code up, which is the work of markCodeUsed. An id that does not exist also returns
   * spent.
   */
  async guessCode(id: number, guessHash: string, max: number): Promise<CodeGuess> {
    // Racing guesses take the row's lock in turn, and each sees the count the previous one left.
    const row = await this.get<{ hit: number | string }>(
      `UPDATE sms_codes SET attempts = attempts + CASE WHEN code_hash = ? THEN 0 ELSE 1 END
      WHERE id = ? AND attempts < ? RETURNING CASE WHEN code_hash = ? THEN 1 ELSE 0 END AS hit`,
      [guessHash, id, max, guessHash],
    )
    if (!row) return 'spent'
    return Number(row.hit) === 1 ? 'right' : 'wrong'
  }

  /**
   * The IS NULL test sits in the update itself, so when two requests present the same code at
   * once, one gets true and the other false. Callers should act on the code only after true.
   */
  async markCodeUsed(id: number, at: number): Promise<boolean> {
    return (
      (await this.get('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL RETURNING id', [at, id])) !==
      undefined
    )
  }

  insertMemberType(t: MemberTypeRow): Promise<void> {
    return this.exec('INSERT INTO member_types (id, title, group_title, group_order) VALUES (?, ?, ?, ?)', [
      t.id,
      t.title,
      t.groupTitle,
      t.groupOrder,
    ])
  }

  memberTypes(): Promise<MemberTypeRow[]> {
    return this.all(
      'SELECT id, title, group_title AS "groupTitle", group_order AS "groupOrder" FROM member_types ORDER BY id',
      [],
    )
  }

  membersOfRoom(roomId: number): Promise<MemberRow[]> {
    return this.all(`SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? ORDER BY t.group_order, m.type_id, m.id`, [roomId])
  }

  memberByXcuid(roomId: number, xcuid: string): Promise<MemberRow | undefined> {
    return this.get(`SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? AND m.xcuid = ?`, [roomId, xcuid])
  }

  /**
   * Both values have to match the same member row, and the result may span several rooms.
   * membersByMobile is the looser lookup that leaves the card out.
   */
  membersByIdentity(cardId: string, mobile: string): Promise<MemberRow[]> {
    return this.all(`SELECT ${MEMBER_COLUMNS} WHERE m.card_id = ? AND m.mobile = ? ORDER BY m.id`, [cardId, mobile])
  }

  membersByMobile(mobile: string): Promise<MemberRow[]> {
    return this.all(`SELECT ${MEMBER_COLUMNS} WHERE m.mobile = ? ORDER BY m.id`, [mobile])
  }

  /**
   * Has no room condition, so it also finds members outside the caller's room. Where the request
   * comes from a resident, memberByXcuid keeps the search to one room.
   */
  memberByXcuidAnyRoom(xcuid: string): Promise<MemberRow | undefined> {
    return this.get(`SELECT ${MEMBER_COLUMNS} WHERE m.xcuid = ?`, [xcuid])
  }

  memberByAccount(roomId: number, accountId: number): Promise<MemberRow | undefined> {
    return this.get(`SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? AND m.account_id = ?`, [roomId, accountId])
  }

  /**
   * Looks for another member of the room with the same card or, failing that, the same mobile.
   * exceptId leaves out the member being edited, who would otherwise be reported as a duplicate of
   * itself. Blank values are not looked up, because two members without a card number would then
   * count as the same person.
   */
  async findDuplicateMember(
    roomId: number,
    cardId: string,
    mobile: string,
    exceptId: number,
  ): Promise<MemberRow | undefined> {
    // Two lookups, each on its own (room, column) index; an OR of both would read the room.
    const byCard =
      cardId === ''
        ? undefined
        : await this.get<MemberRow>(
            `SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? AND m.card_id = ? AND m.id <> ? LIMIT 1`,
            [roomId, cardId, exceptId],
          )
    // A match by card settles it. Without one, a blank mobile ends the search with undefined, as
    // byCard is undefined at this point.
    if (byCard || mobile === '') return byCard
    return this.get(`SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? AND m.mobile = ? AND m.id <> ? LIMIT 1`, [
      roomId,
      mobile,
      exceptId,
    ])
  }

  insertMember(m: NewMember): Promise<number> {
    return this.insert(
      `INSERT INTO members (xcuid, room_id, type_id, username, card_id, mobile, is_auth, avatar, account_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [m.xcuid, m.roomId, m.typeId, m.username, m.cardId, m.mobile, m.isAuth, m.avatar, m.accountId, m.createdAt],
    )
  }

  /**
   * Writes the six fields together, so the caller must pass the current value for what should not
   * change. Room, xcuid and account stay untouched; the account has its own setter.
   */
  updateMember(id: number, m: MemberChange): Promise<void> {
    return this.exec(
      'UPDATE members SET type_id = ?, username = ?, card_id = ?, mobile = ?, is_auth = ?, avatar = ? WHERE id = ?',
      [m.typeId, m.username, m.cardId, m.mobile, m.isAuth, m.avatar, id],
    )
  }

  setMemberAccount(id: number, accountId: number): Promise<void> {
    return this.exec('UPDATE members SET account_id = ? WHERE id = ?', [accountId, id])
  }

  deleteMember(id: number): Promise<void> {
    return this.exec('DELETE FROM members WHERE id = ?', [id])
  }

  insertDevice(d: Omit<DeviceRow, 'id'>): Promise<number> {
    return this.insert('INSERT INTO devices (device_id, site, community_id) VALUES (?, ?, ?)', [
      d.deviceId,
      d.site,
      d.communityId,
    ])
  }

  /**
   * deviceId is the device's text code, not the numeric id of its row, and it is looked up within
   * one community. A code that belongs to another community gives undefined.
   */
  deviceByCode(communityId: number, deviceId: string): Promise<DeviceRow | undefined> {
    return this.get(
      `SELECT id, device_id AS "deviceId", site, community_id AS "communityId"
      FROM devices WHERE community_id = ? AND device_id = ?`,
      [communityId, deviceId],
    )
  }

  devicesOfCommunity(communityId: number): Promise<DeviceRow[]> {
    return this.all(
      `SELECT id, device_id AS "deviceId", site, community_id AS "communityId"
      FROM devices WHERE community_id = ? ORDER BY id`,
      [communityId],
    )
  }

  communities(): Promise<CommunityRow[]> {
    return this.all('SELECT id, name, property_mobile AS "propertyMobile" FROM communities ORDER BY id', [])
  }

  /**
   * A device has one token hash, so storing a new one makes deviceByToken stop finding the device
   * by its former token at once.
   */
  setDeviceToken(id: number, tokenHash: string): Promise<void> {
    return this.exec('UPDATE devices SET token_hash = ? WHERE id = ?', [tokenHash, id])
  }

  setDeviceDisabled(id: number, disabled: boolean): Promise<void> {
    return this.exec('UPDATE devices SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, id])
  }

  /**
   * A disabled device is returned as well, with its disabled flag, so the caller can tell it apart
   * from an unknown token and has to refuse it itself.
   */
  deviceByToken(tokenHash: string): Promise<DeviceState | undefined> {
    return this.get(`SELECT ${DEVICE_COLUMNS} WHERE d.token_hash = ?`, [tokenHash])
  }

  deviceState(deviceId: string): Promise<DeviceState | undefined> {
    return this.get(`SELECT ${DEVICE_COLUMNS} WHERE d.device_id = ?`, [deviceId])
  }

  deviceContacts(communityId?: number): Promise<DeviceState[]> {
    return communityId === undefined
      ? this.all(`SELECT ${DEVICE_COLUMNS} ORDER BY d.community_id, d.id`, [])
      : this.all(`SELECT ${DEVICE_COLUMNS} WHERE d.community_id = ? ORDER BY d.id`, [communityId])
  }

  /**
   * last_seen moves forward only: a late write with an older time changes nothing. The IS NULL
   * test is needed for a device not seen yet, since comparing NULL with < is never true in SQL and
   * its first contact would be lost.
   */
  touchDevice(id: number, at: number): Promise<void> {
    return this.exec('UPDATE devices SET last_seen = ? WHERE id = ? AND (last_seen IS NULL OR last_seen < ?)', [
      at,
      id,
      at,
    ])
  }

  /**
   * Inserts a row per event id and returns the ids this call was first to insert; ids already
   * recorded are skipped and missing from the set. That lets a device resend a batch without its
   * events being handled twice. Given b, a, b for device 7, the ids become a, b and the parameters
   * 7, a, at, 7, b, at.
   */
  async claimDeviceEvents(deviceId: number, eventIds: string[], at: number): Promise<Set<string>> {
    if (eventIds.length === 0) return new Set()
    // In one order, so that two batches taking the same ids wait for each other instead of deadlocking.
    const ids = [...new Set(eventIds)].sort()
    const rows = await this.all<{ id: string }>(
      `INSERT INTO device_events (device_id, event_id, record_ids, received_at)
      VALUES ${ids.map(() => "(?, ?, '', ?)").join(', ')}
      ON CONFLICT DO NOTHING RETURNING event_id AS id`,
      ids.flatMap((id) => [deviceId, id, at]),
    )
    return new Set(rows.map((r) => r.id))
  }

  /**
   * Undoes a claim: with the rows gone, claimDeviceEvents can return the same ids again when the
   * device resends them.
   */
  async releaseDeviceEvents(deviceId: number, eventIds: string[]): Promise<void> {
    if (eventIds.length === 0) return
    await this.exec(`DELETE FROM device_events WHERE device_id = ? AND event_id IN (${marks(eventIds)})`, [
      deviceId,
      ...eventIds,
    ])
  }

  /**
   * Stores which records came out of an event, as id:kind pairs joined by commas. For a with
   * records 12 and 13 of kinds 1 and 2, and b with none, the parameters are a, "12:1,13:2", b, "",
   * then the device id, then a, b. They must follow that order because the CASE comes before the
   * WHERE. The IN list also matters: a row outside the CASE would get NULL, which
   * deviceEventRecords could not split.
   */
  async setDeviceEventRecords(deviceId: number, made: Map<string, MadeRecordRef[]>): Promise<void> {
    if (made.size === 0) return
    const ids = [...made.keys()]
    await this.exec(
      `UPDATE device_events SET record_ids = CASE event_id ${ids.map(() => 'WHEN ? THEN ?').join(' ')} END
      WHERE device_id = ? AND event_id IN (${marks(ids)})`,
      [...ids.flatMap((id) => [id, (made.get(id) ?? []).map((r) => `${r.id}:${r.kind}`).join(',')]), deviceId, ...ids],
    )
  }

  // One statement, so that processes taking bytes at once never pass the budget together.
  async takeSnapshotBytes(deviceId: number, hour: number, bytes: number, budget: number): Promise<boolean> {
    // SET reads the row as it was before the update, so the CASE still sees the old hour. With 900
    // bytes stored for hour 5 and a budget of 1000, taking 200 in hour 5 fails, as 1100 is over
    // it, and nothing changes. The same call in hour 6 counts from 0, stores 200 and moves
    // snapshot_hour to 6. An unknown device id also gives false.
    const changed = await this.run(
      `UPDATE devices SET snapshot_bytes = (CASE WHEN snapshot_hour = ? THEN snapshot_bytes ELSE 0 END) + ?,
        snapshot_hour = ?
      WHERE id = ? AND (CASE WHEN snapshot_hour = ? THEN snapshot_bytes ELSE 0 END) + ? <= ?`,
      [hour, bytes, hour, deviceId, hour, bytes, budget],
    )
    return changed === 1
  }

  /**
   * Gives bytes back only while the device is still in the hour they were taken from; once a later
   * hour has begun, its count started afresh and must not be lowered. The last condition keeps the
   * count from going below zero.
   */
  returnSnapshotBytes(deviceId: number, hour: number, bytes: number): Promise<void> {
    return this.exec(
      `UPDATE devices SET snapshot_bytes = snapshot_bytes - ?
      WHERE id = ? AND snapshot_hour = ? AND snapshot_bytes >= ?`,
      [bytes, deviceId, hour, bytes],
    )
  }

  // A record without a snapshot shows the member's face photo (image = avatar): that one is not a snapshot.
  expiredSnapshots(before: number, limit: number): Promise<Array<{ id: number; image: string }>> {
    // Hands out the oldest records first, at most limit at a time. Rows passed to
    // clearRecordImages afterwards have a blank image and no longer match, so repeating the two
    // calls works through the backlog.
    return this.all(
      `SELECT id, image FROM records WHERE image <> avatar AND image <> '' AND recorded_at < ?
      ORDER BY recorded_at, id LIMIT ?`,
      [before, limit],
    )
  }

  async clearRecordImages(recordIds: number[]): Promise<void> {
    if (recordIds.length === 0) return
    await this.exec(`UPDATE records SET image = '' WHERE id IN (${marks(recordIds)})`, recordIds)
  }

  /**
   * Lets one process at a time run a named job. The insert makes sure a row exists, with next_at 0
   * so that a new job is due at once, and the update then takes it if it is due and nobody holds a
   * live lease. A holder that dies blocks the job only until its lease runs out.
   */
  async claimCleanup(name: string, holder: string, now: number, leaseUntil: number): Promise<boolean> {
    await this.exec('INSERT INTO cleanup_runs (name, next_at) VALUES (?, 0) ON CONFLICT DO NOTHING', [name])
    const changed = await this.run(
      `UPDATE cleanup_runs SET holder = ?, lease_until = ?
      WHERE name = ? AND next_at <= ? AND (lease_until IS NULL OR lease_until <= ?)`,
      [holder, leaseUntil, name, now, now],
    )
    return changed === 1
  }

  /**
   * Names the holder as well as the job: a process that overran its lease and was replaced matches
   * no row here, and so cannot clear the lease of its successor.
   */
  finishCleanup(name: string, holder: string, nextAt: number): Promise<void> {
    return this.exec(
      'UPDATE cleanup_runs SET next_at = ?, holder = NULL, lease_until = NULL WHERE name = ? AND holder = ?',
      [nextAt, name, holder],
    )
  }

  /**
   * Reads back what setDeviceEventRecords wrote: "12:1,13:2" becomes two refs, 12 of kind 1 and 13
   * of kind 2. An id without a row is absent from the map, while an event that has no records
   * stored maps to an empty list. The blank case is handled apart because splitting it would still
   * give one piece, and so a ref with id 0 and kind NaN.
   */
  async deviceEventRecords(deviceId: number, eventIds: string[]): Promise<Map<string, MadeRecordRef[]>> {
    const out = new Map<string, MadeRecordRef[]>()
    if (eventIds.length === 0) return out
    const rows = await this.all<{ id: string; ids: string }>(
      `SELECT event_id AS id, record_ids AS ids FROM device_events WHERE device_id = ? AND event_id IN (${marks(eventIds)})`,
      [deviceId, ...eventIds],
    )
    for (const row of rows) {
      out.set(
        row.id,
        row.ids === ''
          ? []
          : row.ids.split(',').map((pair) => {
              const [id, kind] = pair.split(':')
              return { id: Number(id), kind: Number(kind) }
            }),
      )
    }
    return out
  }

  /**
   * Adds the room's community to the member columns by replacing the text of the last one. The
   * search text must equal the one in MEMBER_COLUMNS to the letter; if it does not, replace
   * changes nothing and the rows arrive without communityId, with no error. Unknown xcuids are
   * left out, and the rows come in no set order.
   */
  membersForGate(xcuids: string[]): Promise<GateMember[]> {
    if (xcuids.length === 0) return Promise.resolve([])
    return this.all(
      `SELECT ${MEMBER_COLUMNS.replace('m.account_id AS "accountId"', 'm.account_id AS "accountId", r.community_id AS "communityId"')}
      WHERE m.xcuid IN (${marks(xcuids)})`,
      xcuids,
    )
  }

  /**
   * The insert has to come after serialize, and both have to run in the same transaction, or the
   * key is no longer held when the row becomes visible.
   */
  async noteFaceChange(communityId: number, xcuid: string, at: number): Promise<void> {
    // Held to the commit: ids of one community are drawn in the order they commit,
    // so a device's cursor never passes a change still to come.
    await this.serialize(`faces:${communityId}`)
    await this.exec('INSERT INTO face_changes (community_id, xcuid, at) VALUES (?, ?, ?)', [communityId, xcuid, at])
  }

  /**
   * MAX over no rows still returns a row, holding NULL, so a community without changes gives 0.
   * Passed to faceChangesSince as since, 0 lies below the ids the table draws.
   */
  async faceCursor(communityId: number): Promise<number> {
    const row = await this.get<{ n: number | null }>('SELECT MAX(id) AS n FROM face_changes WHERE community_id = ?', [
      communityId,
    ])
    return Number(row?.n ?? 0)
  }

  /**
   * Reports a member once, under the newest change. With changes 11 for a, 12 for b and 13 for a,
   * since 10 gives 12 b and then 13 a. Sorting by that newest id makes a cut list usable: with
   * limit 1 the caller gets 12 b, and asking again from 12 brings 13 a. In another order, moving
   * the cursor to the last row could skip a change.
   */
  faceChangesSince(communityId: number, since: number, limit: number): Promise<FaceChange[]> {
    return this.all(
      `SELECT MAX(id) AS id, xcuid FROM face_changes WHERE community_id = ? AND id > ?
      GROUP BY xcuid ORDER BY MAX(id) LIMIT ?`,
      [communityId, since, limit],
    )
  }

  /**
   * Leaving xcuids out means the whole community, sorted by id, while an empty list means nobody.
   * The two must not be mixed up: turning an empty list into undefined would load everyone. A
   * given list comes back in no set order.
   */
  membersOfCommunity(communityId: number, xcuids?: string[]): Promise<MemberRow[]> {
    if (xcuids === undefined)
      return this.all(`SELECT ${MEMBER_COLUMNS} WHERE r.community_id = ? ORDER BY m.id`, [communityId])
    if (xcuids.length === 0) return Promise.resolve([])
    return this.all(`SELECT ${MEMBER_COLUMNS} WHERE r.community_id = ? AND m.xcuid IN (${marks(xcuids)})`, [
      communityId,
      ...xcuids,
    ])
  }

  async communityShowsPicture(communityId: number, name: string): Promise<boolean> {
    const row = await this.get(
      'SELECT 1 AS x FROM members m JOIN rooms r ON r.id = m.room_id WHERE r.community_id = ? AND m.avatar = ? LIMIT 1',
      [communityId, name],
    )
    return row !== undefined
  }

  /**
   * Writes the entries in one statement, so they are stored together or not at all. The seven
   * values of an entry have to follow the order of the column list.
   */
  async insertOutbox(entries: NewOutbox[]): Promise<void> {
    if (entries.length === 0) return
    await this.exec(
      `INSERT INTO outbox (room_id, record_id, endpoint, created_at, attempts, next_at_ms, handling_id)
      VALUES ${entries.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      entries.flatMap((o) => [
        o.roomId,
        o.recordId,
        o.endpoint,
        o.createdAt,
        o.attempts ?? 0,
        o.nextAtMs,
        o.handlingId ?? null,
      ]),
    )
  }

  /** What the claim adds to its inner SELECT; PostgreSQL skips rows another process is taking. */
  protected claimLock = ''

  /**
   * Takes up to limit entries that are not done, are due and are not leased, and leases them until
   * nowMs + leaseMs. attempts goes up at the claim and not at the result, so a sender that crashes
   * has still used an attempt, and the returned number includes the current one. An entry neither
   * finished nor deferred can be claimed again when its lease ends. RETURNING promises no order,
   * so the inner ORDER BY decides which rows are taken, not how they are listed.
   */
  claimOutbox(nowMs: number, leaseMs: number, limit: number): Promise<OutboxRow[]> {
    return this.all(
      `UPDATE outbox SET lease_until_ms = ?, attempts = attempts + 1
      WHERE id IN (SELECT id FROM outbox WHERE done_at IS NULL AND next_at_ms <= ? AND lease_until_ms <= ?
        ORDER BY next_at_ms, id LIMIT ?${this.claimLock})
      RETURNING id, room_id AS "roomId", record_id AS "recordId", endpoint, created_at AS "createdAt", attempts,
        handling_id AS "handlingId"`,
      [nowMs + leaseMs, nowMs, nowMs, limit],
    )
  }

  finishOutbox(id: number, at: number): Promise<void> {
    return this.exec('UPDATE outbox SET done_at = ? WHERE id = ?', [at, id])
  }

  /**
   * Clears the lease together with setting the next time. Otherwise a lease reaching past nextAtMs
   * would hold the entry back longer than asked.
   */
  deferOutbox(id: number, nextAtMs: number): Promise<void> {
    return this.exec('UPDATE outbox SET next_at_ms = ?, lease_until_ms = 0 WHERE id = ?', [nextAtMs, id])
  }

  /**
   * An entry can be claimed once both its due time and its lease have passed, so the later of the
   * two counts. With next_at_ms 5000 and a lease until 8000 it is 8000, and the result is the
   * earliest such moment over the open entries. With none open, MIN gives NULL and nextAtMs stays
   * null, which differs from a time of 0.
   */
  async outboxPending(): Promise<{ count: number; nextAtMs: number | null }> {
    const row = await this.get<{ n: number | string; next: number | string | null }>(
      'SELECT COUNT(*) AS n, MIN(CASE WHEN lease_until_ms > next_at_ms THEN lease_until_ms ELSE next_at_ms END) AS next FROM outbox WHERE done_at IS NULL',
      [],
    )
    return { count: Number(row?.n ?? 0), nextAtMs: row?.next == null ? null : Number(row.next) }
  }

  async insertRecord(r: NewRecord): Promise<number> {
    return (await this.insertRecords([r]))[0] ?? 0
  }

  /**
   * Inserts the rows in one statement and returns their ids so that the id at position i belongs
   * to rows[i]. The site is copied from the device at that moment, which is why deviceId is bound
   * twice, and a later change of the device's site leaves old records as they were.
   */
  async insertRecords(rows: NewRecord[]): Promise<number[]> {
    if (rows.length === 0) return []
    const made = await this.all<{ id: number }>(
      `INSERT INTO records (room_id, member_id, device_id, site, record_class, kind, username, avatar, image, title, content, recorded_at)
      VALUES ${rows.map(() => '(?, ?, ?, (SELECT site FROM devices WHERE id = ?), ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
      RETURNING id`,
      rows.flatMap((r) => [
        r.roomId,
        r.memberId,
        r.deviceId,
        r.deviceId,
        r.recordClass,
        r.kind,
        r.username,
        r.avatar,
        r.image,
        r.title,
        r.content,
        r.recordedAt,
      ]),
    )
    // Ids are drawn row by row in the order of the VALUES list, so ascending they are that order.
    return made.map((r) => Number(r.id)).sort((a, b) => a - b)
  }

  /**
   * Newest first, with the id deciding between records of the same second, so that the order is
   * fixed and a page boundary does not repeat or skip them. Limit and offset are bound last
   * because their placeholders follow the filters.
   */
  listRecords(roomId: number, f: RecordFilter, offset: number, limit: number): Promise<RecordRow[]> {
    // Only fixed clause texts are joined here; every value goes in as a parameter.
    const clauses = ['rec.room_id = ?']
    const params: unknown[] = [roomId]
    if (f.memberId !== undefined) {
      clauses.push('rec.member_id = ?')
      params.push(f.memberId)
    }
    if (f.deviceId !== undefined) {
      clauses.push('rec.device_id = ?')
      params.push(f.deviceId)
    }
    kindAndTimeClauses(f, clauses, params)
    return this.all(
      `SELECT ${RECORD_COLUMNS} FROM records rec WHERE ${clauses.join(' AND ')}
      ORDER BY rec.recorded_at DESC, rec.id DESC LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    )
  }

  /**
   * The room is part of the lookup, so an id that belongs to another room gives undefined, the
   * same as one that does not exist. ruleById and noticeById guard their ids in the same way.
   */
  recordById(roomId: number, id: number): Promise<RecordDetailRow | undefined> {
    return this.get(`${RECORD_DETAIL_SELECT} WHERE rec.room_id = ? AND rec.id = ?`, [roomId, id])
  }

  insertAlarmKind(k: AlarmKindRow): Promise<void> {
    return this.exec('INSERT INTO alarm_kinds (id, title) VALUES (?, ?)', [k.id, k.title])
  }

  alarmKinds(): Promise<AlarmKindRow[]> {
    return this.all('SELECT id, title FROM alarm_kinds ORDER BY id', [])
  }

  rulesOfRoom(roomId: number): Promise<RuleRow[]> {
    return this.all(`SELECT ${RULE_COLUMNS} WHERE m.room_id = ? ORDER BY m.id, a.kind, a.id`, [roomId])
  }

  rulesOfMember(memberId: number): Promise<RuleRow[]> {
    return this.all(`SELECT ${RULE_COLUMNS} WHERE a.member_id = ? ORDER BY a.kind, a.id`, [memberId])
  }

  /**
   * Sorted by kind across the given members, so the rules of one member are not necessarily next
   * to each other; group them by memberId where that is needed.
   */
  rulesOfMembers(memberIds: number[]): Promise<RuleRow[]> {
    if (memberIds.length === 0) return Promise.resolve([])
    return this.all(
      `SELECT ${RULE_COLUMNS} WHERE a.member_id IN (${marks(memberIds)}) ORDER BY a.kind, a.id`,
      memberIds,
    )
  }

  ruleById(roomId: number, id: number): Promise<RuleRow | undefined> {
    return this.get(`SELECT ${RULE_COLUMNS} WHERE m.room_id = ? AND a.id = ?`, [roomId, id])
  }

  insertRule(r: NewRule): Promise<number> {
    return this.insert(
      `INSERT INTO alarm_rules (member_id, kind, cycle, start_hour, end_hour, status, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [r.memberId, r.kind, r.cycle, r.startHour, r.endHour, r.status, r.createdAt],
    )
  }

  deleteRulesOfKind(memberId: number, kind: number): Promise<void> {
    return this.exec('DELETE FROM alarm_rules WHERE member_id = ? AND kind = ?', [memberId, kind])
  }

  setRuleStatus(id: number, status: number): Promise<void> {
    return this.exec('UPDATE alarm_rules SET status = ? WHERE id = ?', [status, id])
  }

  async hasGateAgreement(accountId: number, roomId: number): Promise<boolean> {
    return (
      (await this.get('SELECT 1 AS x FROM gate_agreements WHERE account_id = ? AND room_id = ?', [
        accountId,
        roomId,
      ])) !== undefined
    )
  }

  /**
   * A repeated acceptance that conflicts with the stored one is skipped, so accepted_at keeps the
   * time of the first.
   */
  recordGateAgreement(accountId: number, roomId: number, at: number): Promise<void> {
    return this.exec(
      'INSERT INTO gate_agreements (account_id, room_id, accepted_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [accountId, roomId, at],
    )
  }

  insertNotice(communityId: number, n: Omit<NoticeRow, 'id'>): Promise<number> {
    return this.insert('INSERT INTO notices (community_id, title, content, published_at) VALUES (?, ?, ?, ?)', [
      communityId,
      n.title,
      n.content,
      n.publishedAt,
    ])
  }

  /**
   * As with records, from is included, to is not, and the id settles equal times. Passing
   * undefined for both gives the community's newest notices, which is how homeSummary calls it.
   */
  listNotices(
    communityId: number,
    from: number | undefined,
    to: number | undefined,
    offset: number,
    limit: number,
  ): Promise<NoticeRow[]> {
    const clauses = ['community_id = ?']
    const params: unknown[] = [communityId]
    if (from !== undefined) {
      clauses.push('published_at >= ?')
      params.push(from)
    }
    if (to !== undefined) {
      clauses.push('published_at < ?')
      params.push(to)
    }
    return this.all(
      `SELECT id, title, content, published_at AS "publishedAt" FROM notices
      WHERE ${clauses.join(' AND ')} ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    )
  }

  noticeById(communityId: number, id: number): Promise<NoticeRow | undefined> {
    return this.get(
      'SELECT id, title, content, published_at AS "publishedAt" FROM notices WHERE community_id = ? AND id = ?',
      [communityId, id],
    )
  }

  setDocument(key: string, content: string): Promise<void> {
    return this.exec(
      `INSERT INTO documents (key, content) VALUES (?, ?)
      ON CONFLICT (key) DO UPDATE SET content = excluded.content`,
      [key, content],
    )
  }

  async document(key: string): Promise<string | undefined> {
    return (await this.get<{ content: string }>('SELECT content FROM documents WHERE key = ?', [key]))?.content
  }

  insertPicture(name: string, p: PictureRow): Promise<void> {
    return this.exec('INSERT INTO pictures (name, content_type, data) VALUES (?, ?, ?)', [name, p.contentType, p.data])
  }

  picture(name: string): Promise<PictureRow | undefined> {
    return this.get('SELECT content_type AS "contentType", data FROM pictures WHERE name = ?', [name])
  }

  deletePicture(name: string): Promise<void> {
    return this.exec('DELETE FROM pictures WHERE name = ?', [name])
  }

  /**
   * Meant to be asked before a picture is deleted. Records count as well as accounts and members,
   * because a record keeps its own copy of the avatar name: a photo that a member has replaced may
   * still be shown in the history. LIMIT applies to the whole union, so one hit is enough.
   */
  async pictureInUse(name: string): Promise<boolean> {
    const row = await this.get<{ x: number }>(
      `SELECT 1 AS x FROM accounts WHERE avatar = ?
      UNION ALL SELECT 1 FROM members WHERE avatar = ?
      UNION ALL SELECT 1 FROM records WHERE avatar = ? OR image = ? LIMIT 1`,
      [name, name, name, name],
    )
    return row !== undefined
  }

  /**
   * Allows limit uploads per account within the time after since. With uploads at 90, 150 and 160,
   * since 100 and limit 3, the one at 90 is deleted, two are counted and the new one is stored;
   * the next call then counts three and returns false. The key must be held first: two calls
   * counting side by side could both see two and both insert.
   */
  async takeUpload(accountId: number, at: number, since: number, limit: number): Promise<boolean> {
    await this.serialize(`uploads:${accountId}`)
    await this.exec('DELETE FROM uploads WHERE account_id = ? AND at <= ?', [accountId, since])
    const row = await this.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM uploads WHERE account_id = ? AND at > ?',
      [accountId, since],
    )
    if (Number(row?.n ?? 0) >= limit) return false
    await this.exec('INSERT INTO uploads (account_id, at) VALUES (?, ?)', [accountId, at])
    return true
  }

  pushKeys(): Promise<PushKeys | undefined> {
    return this.get('SELECT public_key AS "publicKey", private_key AS "privateKey" FROM push_keys WHERE id = 1', [])
  }

  /**
   * The first pair stored wins, as the table keeps a single row with id 1. A process that comes
   * second has its insert skipped and reads the other's pair back, so callers must go on with the
   * returned keys and not with those they passed in.
   */
  async keepPushKeys(keys: PushKeys, at: number): Promise<PushKeys> {
    await this.exec(
      'INSERT INTO push_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?) ON CONFLICT DO NOTHING',
      [keys.publicKey, keys.privateKey, at],
    )
    return (await this.pushKeys()) ?? keys
  }

  /**
   * An endpoint has one row. If another account signs in on the same browser and subscribes, the
   * row moves to that account and its token, and the former account no longer gets messages there.
   */
  savePushSubscription(p: NewPushSubscription): Promise<void> {
    return this.exec(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, account_id, token_hash, created_at)
      VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
        account_id = excluded.account_id, token_hash = excluded.token_hash, created_at = excluded.created_at`,
      [p.endpoint, p.p256dh, p.auth, p.accountId, p.tokenHash, p.createdAt],
    )
  }

  /**
   * Keeps the first keep subscriptions of the account and deletes its others. The endpoint passed
   * as newest is sorted to the front, so it survives even when others carry the same or a later
   * time. With keep 2, newest A from time 10, and B and C both from time 20, A and C stay and B
   * goes, since the endpoint name breaks the tie.
   */
  trimPushSubscriptions(accountId: number, keep: number, newest: string): Promise<void> {
    return this.exec(
      `DELETE FROM push_subscriptions WHERE account_id = ? AND endpoint NOT IN (
        SELECT endpoint FROM push_subscriptions WHERE account_id = ?
        ORDER BY CASE WHEN endpoint = ? THEN 0 ELSE 1 END, created_at DESC, endpoint DESC LIMIT ?)`,
      [accountId, accountId, newest, keep],
    )
  }

  /**
   * Asks for the account too, so a user cannot remove a subscription held by someone else; false
   * covers both that case and an unknown endpoint. dropPushSubscription deletes by endpoint alone,
   * whoever owns it.
   */
  async deletePushSubscription(endpoint: string, accountId: number): Promise<boolean> {
    return (
      (await this.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND account_id = ?', [endpoint, accountId])) >
      0
    )
  }

  dropPushSubscription(endpoint: string): Promise<void> {
    return this.exec('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint])
  }

  /**
   * A subscription counts only while the sign-in it was made with is alive: the join on tokens
   * drops it when that token is deleted or expired, even though its row is still there. Unlinking
   * an account from the room ends its messages in the same way.
   */
  pushTargets(roomId: number, now: number): Promise<PushTarget[]> {
    return this.all(
      `SELECT p.endpoint, p.p256dh, p.auth, p.account_id AS "accountId"
      FROM push_subscriptions p
      JOIN account_rooms ar ON ar.account_id = p.account_id
      JOIN tokens t ON t.token_hash = p.token_hash
      WHERE ar.room_id = ? AND t.expires_at > ? ORDER BY p.account_id, p.created_at`,
      [roomId, now],
    )
  }

  // The hot reads as the statements above, one after another; PostgreSQL
  // answers each in one statement instead (a round trip is dear there).
  private async signedRoom(who: SignIn): Promise<Signed & { rooms: RoomRow[] }> {
    // The first step of the page reads below. The token is checked before anything else is
    // fetched, so an expired sign-in leads to no further queries.
    const account = await this.accountByToken(who.tokenHash, who.now)
    if (!account) return { signedIn: false, room: undefined, rooms: [] }
    const rooms = await this.roomsOfAccount(account.id)
    // A blank guid means the account's first room. A guid that is not among the account's own
    // rooms gives no room at all and does not fall back to the first, so naming a foreign room
    // shows nothing. The user still counts as signed in, which lets the caller tell the two
    // failures apart.
    const room = who.roomGuid === '' ? rooms[0] : rooms.find((r) => r.guid === who.roomGuid)
    return { signedIn: true, room: room && { id: room.id, communityId: room.communityId }, rooms }
  }

  async recordPage(
    who: SignIn,
    f: RecordSearch,
    offset: number,
    limit: number,
  ): Promise<Signed & { rows: RecordRow[] }> {
    const signed = await this.signedRoom(who)
    const { room } = signed
    // The empty answer shared by the early returns. It keeps signedIn and room, so a search
    // without matches does not look like an ended sign-in.
    const none = { signedIn: signed.signedIn, room, rows: [] }
    if (!room) return none
    // The search names a member and a device by their outside codes, while listRecords filters on
    // row ids. Kind and times are copied, and the codes are resolved below within the user's own
    // room and community.
    const filter: RecordFilter = { kind: f.kind, from: f.from, to: f.to }
    // A member or a place not found (or not the room's) matches no record.
    if (f.memberXcuid !== undefined) {
      const member = await this.memberByXcuid(room.id, f.memberXcuid)
      if (!member) return none
      filter.memberId = member.id
    }
    if (f.deviceCode !== undefined) {
      const device = await this.deviceByCode(room.communityId, f.deviceCode)
      if (!device) return none
      filter.deviceId = device.id
    }
    return { signedIn: true, room, rows: await this.listRecords(room.id, filter, offset, limit) }
  }

  async recordDetail(who: SignIn, id: number): Promise<Signed & { record: RecordDetailRow | undefined }> {
    const { signedIn, room } = await this.signedRoom(who)
    return { signedIn, room, record: room ? await this.recordById(room.id, id) : undefined }
  }

  async memberList(who: SignIn): Promise<Signed & { members: MemberRow[] }> {
    const { signedIn, room } = await this.signedRoom(who)
    return { signedIn, room, members: room ? await this.membersOfRoom(room.id) : [] }
  }

  async ruleList(who: SignIn): Promise<Signed & { rules: RuleRow[] }> {
    const { signedIn, room } = await this.signedRoom(who)
    return { signedIn, room, rules: room ? await this.rulesOfRoom(room.id) : [] }
  }

  async noticePage(
    who: SignIn,
    from: number | undefined,
    to: number | undefined,
    offset: number,
    limit: number,
  ): Promise<Signed & { rows: NoticeHead[] }> {
    const { signedIn, room } = await this.signedRoom(who)
    return { signedIn, room, rows: room ? await this.listNotices(room.communityId, from, to, offset, limit) : [] }
  }

  /**
   * Runs its reads one after another and returns the full list of rooms along with the chosen one.
   * A user without a room gets empty lists and not an error; notices is the number of newest
   * notices wanted.
   */
  async homeSummary(who: SignIn, notices: number): Promise<Signed & HomeRows> {
    const { signedIn, room, rooms } = await this.signedRoom(who)
    return {
      signedIn,
      room,
      rooms,
      members: room ? await this.membersOfRoom(room.id) : [],
      notices: room ? await this.listNotices(room.communityId, undefined, undefined, 0, notices) : [],
    }
  }

  insertStaff(st: NewStaff): Promise<number> {
    return this.insert(
      'INSERT INTO staff (name, mobile, password_hash, community_id, created_at, role) VALUES (?, ?, ?, ?, ?, ?)',
      [st.name, st.mobile, st.passwordHash, st.communityId, st.createdAt, st.role],
    )
  }

  /**
   * Returns disabled staff as well, together with the password hash. A sign-in has to check the
   * disabled flag itself, and the row should not be passed on to a client as it is.
   */
  staffByMobile(mobile: string): Promise<StaffRow | undefined> {
    return this.get(`SELECT ${STAFF_COLUMNS} FROM staff s WHERE s.mobile = ?`, [mobile])
  }

  listStaff(): Promise<StaffRow[]> {
    return this.all(`SELECT ${STAFF_COLUMNS} FROM staff s ORDER BY s.id`, [])
  }

  setStaffDisabled(id: number, disabled: boolean): Promise<void> {
    return this.exec('UPDATE staff SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, id])
  }

  setStaffPassword(id: number, passwordHash: string): Promise<void> {
    return this.exec('UPDATE staff SET password_hash = ? WHERE id = ?', [passwordHash, id])
  }

  /**
   * Counts a sign-in try and says whether it may go ahead, in one statement. With window 600 and
   * max 5, a first try at 1000 inserts a count of 1. Tries two to five raise it, and a sixth at
   * 1300 matches neither condition, so no row returns and the answer is false. At 1600 the window
   * has passed, and the row restarts with count 1 and start 1600. window is bound three times, in
   * the order of its placeholders.
   */
  async takeStaffSignInTry(mobile: string, now: number, window: number, max: number): Promise<boolean> {
    const row = await this.get(
      `INSERT INTO staff_sign_ins (mobile, window_start, tries) VALUES (?, ?, 1)
      ON CONFLICT (mobile) DO UPDATE SET
        tries = CASE WHEN staff_sign_ins.window_start <= excluded.window_start - ? THEN 1 ELSE staff_sign_ins.tries + 1 END,
        window_start = CASE WHEN staff_sign_ins.window_start <= excluded.window_start - ?
          THEN excluded.window_start ELSE staff_sign_ins.window_start END
      WHERE staff_sign_ins.window_start <= excluded.window_start - ? OR staff_sign_ins.tries < ?
      RETURNING tries`,
      [mobile, now, window, window, window, max],
    )
    return row !== undefined
  }

  /**
   * Restarts the window from now for a mobile that has used up its tries, so the wait is a full
   * window from this moment and not from the first try. A mobile with fewer tries is left alone.
   */
  lockStaffSignIns(mobile: string, now: number, max: number): Promise<void> {
    return this.exec('UPDATE staff_sign_ins SET window_start = ? WHERE mobile = ? AND tries >= ?', [now, mobile, max])
  }

  clearStaffSignIns(mobile: string): Promise<void> {
    return this.exec('DELETE FROM staff_sign_ins WHERE mobile = ?', [mobile])
  }

  setStaffRole(id: number, role: StaffRole): Promise<void> {
    return this.exec('UPDATE staff SET role = ? WHERE id = ?', [role, id])
  }

  noteStaffSignIn(id: number, at: number): Promise<void> {
    return this.exec('UPDATE staff SET last_sign_in = ? WHERE id = ?', [at, id])
  }

  /**
   * seen_at starts at the creation time, so a new session already counts as seen. The scope stored
   * here must be the one staffBySession is later asked for, and both default to desk.
   */
  insertStaffSession(
    tokenHash: string,
    staffId: number,
    createdAt: number,
    expiresAt: number,
    scope: StaffScope = 'desk',
  ): Promise<void> {
    return this.exec(
      `INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at, scope, seen_at)
      VALUES (?, ?, ?, ?, ?, ?)`,
      [tokenHash, staffId, createdAt, expiresAt, scope, createdAt],
    )
  }

  /**
   * A session is valid when it has not expired, has not been ended and was made for this scope.
   * The staff row is read at each call, so disabling someone takes effect at the next lookup even
   * though their sessions remain stored. seenAt comes along so the caller can judge how long ago
   * it was used.
   */
  staffBySession(
    tokenHash: string,
    now: number,
    scope: StaffScope = 'desk',
  ): Promise<(StaffRow & { seenAt: number | null }) | undefined> {
    return this.get(
      `SELECT ${STAFF_COLUMNS}, ss.seen_at AS "seenAt" FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id
      WHERE ss.token_hash = ? AND ss.expires_at > ? AND s.disabled = 0 AND ss.scope = ? AND ss.ended_reason IS NULL`,
      [tokenHash, now, scope],
    )
  }

  /**
   * Does nothing in this base class. An engine that has other processes to tell overrides it, and
   * callers can await it either way.
   */
  announceStaffSessionsEnded(): Promise<void> {
    return Promise.resolve()
  }

  /**
   * Stores the event at once and drops its number, so a caller cannot tell whether it was new.
   * insertDeskEvent is the one to use where that matters.
   */
  async queueDeskEvent(e: NewDeskEvent): Promise<void> {
    await this.insertDeskEvent(e)
  }

  /**
   * Returns the sequence number of the stored event, or undefined when it conflicts with one
   * already there. A repeat is thus skipped quietly and must not be announced again.
   */
  async insertDeskEvent(e: NewDeskEvent): Promise<number | undefined> {
    const row = await this.get<{ seq: number }>(
      `INSERT INTO desk_events (community_id, type, record_id, staff_id, staff_name, at, handling_id)
      VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING seq`,
      [e.communityId, e.type, e.recordId, e.staffId, e.staffName, e.at, e.handlingId],
    )
    return row?.seq
  }

  /**
   * Lists events after the reader's last number in ascending order, so a reader that takes the
   * last seq as its next starting point goes on without gaps or repeats in the list. Request and
   * handling are joined with LEFT JOIN, as an event may lack either; the missing note then becomes
   * blank.
   */
  deskEventsAfter(communityId: number, seq: number, limit: number): Promise<DeskEventRow[]> {
    return this.all(
      `SELECT e.seq, e.type, e.staff_name AS "staffName", e.at, ${DESK_RECORD_COLUMNS},
        e.handling_id AS "handlingId", COALESCE(h.note, '') AS note
      FROM desk_events e LEFT JOIN desk_requests r ON r.record_id = e.record_id
      JOIN records rec ON rec.id = e.record_id JOIN rooms rm ON rm.id = rec.room_id JOIN devices d ON d.id = rec.device_id
      LEFT JOIN desk_handlings h ON h.id = e.handling_id
      WHERE e.community_id = ? AND e.seq > ? ORDER BY e.seq LIMIT ?`,
      [communityId, seq, limit],
    )
  }

  /**
   * With no events yet MAX gives NULL, which becomes 0, and deskEventsAfter called with 0 starts
   * at the beginning. Without a community it returns the highest number overall.
   */
  async lastDeskSeq(communityId?: number): Promise<number> {
    const row =
      communityId === undefined
        ? await this.get<{ n: number | null }>('SELECT MAX(seq) AS n FROM desk_events', [])
        : await this.get<{ n: number | null }>('SELECT MAX(seq) AS n FROM desk_events WHERE community_id = ?', [
            communityId,
          ])
    return Number(row?.n ?? 0)
  }

  async isAssist(communityId: number, recordId: number): Promise<boolean> {
    const row = await this.get('SELECT 1 AS x FROM desk_requests WHERE community_id = ? AND record_id = ?', [
      communityId,
      recordId,
    ])
    return row !== undefined
  }

  /**
   * Fills the handling columns with constants, so open and handled requests have the same row
   * shape. The oldest request comes first, as it has waited longest.
   */
  openAssists(communityId: number): Promise<AssistRow[]> {
    return this.all(
      `SELECT ${DESK_RECORD_COLUMNS}, NULL AS "handlingId", NULL AS "handledBy", NULL AS "handledAt", '' AS note
      FROM desk_requests r ${DESK_RECORD_JOINS}
      WHERE r.community_id = ? AND r.handling_id IS NULL ORDER BY r.recorded_at, r.record_id`,
      [communityId],
    )
  }

  /**
   * Newest handling first, with the requests it closed next to each other. LIMIT counts requests
   * and not handlings, so the last handling in the list may appear with just some of its requests.
   */
  handledAssists(communityId: number, limit: number): Promise<AssistRow[]> {
    return this.all(
      `SELECT ${DESK_RECORD_COLUMNS}, ${DESK_HANDLING_COLUMNS}
      FROM desk_handlings h JOIN desk_requests r ON r.handling_id = h.id ${DESK_RECORD_JOINS}
      WHERE h.community_id = ? ORDER BY h.id DESC, r.record_id LIMIT ?`,
      [communityId, limit],
    )
  }

  /**
   * Leaves out members who are not authenticated or have no number. A room can have several rows,
   * or none, so the caller must not expect one per id.
   */
  roomContacts(roomIds: number[]): Promise<Array<{ roomId: number; mobile: string }>> {
    if (roomIds.length === 0) return Promise.resolve([])
    return this.all(
      `SELECT room_id AS "roomId", mobile FROM members
      WHERE room_id IN (${marks(roomIds)}) AND is_auth = 1 AND mobile <> '' ORDER BY room_id, id`,
      roomIds,
    )
  }

  deskPassages(communityId: number, search: DeskPassageSearch, limit: number): Promise<DeskPassageRow[]> {
    const clauses = ['rm.community_id = ?', 'rec.kind IN (1, 2)']
    const params: unknown[] = [communityId]
    if (search.room) {
      clauses.push("rm.name LIKE ? ESCAPE '\\'")
      params.push(likeContaining(search.room))
    }
    // The desk's end time is inclusive while the shared clause excludes its bound, hence the 1
    // added: an end of 200 becomes < 201 and still takes in a passage at 200. An absent end has to
    // stay undefined, as adding 1 to it would give NaN.
    kindAndTimeClauses({ from: search.from, to: search.to === undefined ? undefined : search.to + 1 }, clauses, params)
    // Goes on from the last row of the previous page instead of using an offset, so passages that
    // arrive meanwhile do not shift the pages. After a row at time 500 with id 40, the next page
    // takes times below 500, and at 500 the ids below 40. That matches the ORDER BY below, and the
    // two must be changed together. The time is bound twice.
    if (search.before) {
      clauses.push('(rec.recorded_at < ? OR (rec.recorded_at = ? AND rec.id < ?))')
      params.push(search.before.recordedAt, search.before.recordedAt, search.before.id)
    }
    // optedIn is worked out from the member's rules as they stand at the time of the query, not at
    // the time of the passage, so changing a rule changes how older rows are shown.
    return this.all(
      `SELECT rec.id, rec.kind, rec.username, rec.avatar, rm.name AS "roomName", rec.site, rec.recorded_at AS "recordedAt",
        CASE WHEN EXISTS (SELECT 1 FROM alarm_rules a WHERE a.member_id = rec.member_id AND a.kind = 3 AND a.status = 1)
          THEN 1 ELSE 0 END AS "optedIn"
      FROM records rec JOIN rooms rm ON rm.id = rec.room_id
      WHERE ${clauses.join(' AND ')} ORDER BY rec.recorded_at DESC, rec.id DESC LIMIT ?`,
      [...params, limit],
    )
  }
}
