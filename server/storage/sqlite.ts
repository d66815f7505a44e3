import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import type {
  AccountRow, AlarmKindRow, CodeRow, CommunityRow, DeviceRow, MemberChange, MemberRow, MemberTypeRow,
  NewCode, NewMember, NewRecord, NewRule, NoticeRow, RecordDetailRow, RecordFilter, RecordRow, RoomRow, RuleRow, Store,
} from './store'

// Each entry moves the schema one version up; applied in order at start,
// each in its own transaction, and never edited once shipped.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    username TEXT NOT NULL DEFAULT '',
    card_id TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE communities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    property_mobile TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE rooms (
    id INTEGER PRIMARY KEY,
    guid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    community_id INTEGER NOT NULL REFERENCES communities(id)
  );
  CREATE TABLE account_rooms (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    room_id INTEGER NOT NULL REFERENCES rooms(id),
    PRIMARY KEY (account_id, room_id)
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_account ON tokens(account_id);
  CREATE TABLE login_attempts (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_mobile ON login_attempts(mobile, at);
  CREATE TABLE login_locks (
    mobile TEXT PRIMARY KEY,
    until INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    purpose INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    client_id TEXT NOT NULL,
    req_time INTEGER NOT NULL,
    sign_key TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_lookup ON sms_codes(mobile, purpose, created_at);
  CREATE TABLE member_types (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    group_title TEXT NOT NULL,
    group_order INTEGER NOT NULL
  );
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    xcuid TEXT NOT NULL UNIQUE,
    room_id INTEGER NOT NULL REFERENCES rooms(id),
    type_id INTEGER NOT NULL REFERENCES member_types(id),
    username TEXT NOT NULL,
    card_id TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    is_auth INTEGER NOT NULL DEFAULT 0,
    avatar TEXT NOT NULL DEFAULT '',
    account_id INTEGER REFERENCES accounts(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX members_room ON members(room_id);
  CREATE INDEX members_identity ON members(card_id, mobile);
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE,
    site TEXT NOT NULL,
    community_id INTEGER NOT NULL REFERENCES communities(id)
  );
  CREATE TABLE records (
    id INTEGER PRIMARY KEY,
    room_id INTEGER NOT NULL REFERENCES rooms(id),
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    record_class INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    username TEXT NOT NULL,
    avatar TEXT NOT NULL,
    image TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    recorded_at INTEGER NOT NULL
  );
  CREATE INDEX records_room_time ON records(room_id, recorded_at DESC, id DESC);
  CREATE TABLE alarm_kinds (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL
  );
  CREATE TABLE alarm_rules (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    kind INTEGER NOT NULL REFERENCES alarm_kinds(id),
    cycle TEXT NOT NULL,
    start_hour INTEGER NOT NULL,
    end_hour INTEGER NOT NULL,
    status INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX alarm_rules_member ON alarm_rules(member_id, kind);
  CREATE TABLE gate_agreements (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    room_id INTEGER NOT NULL REFERENCES rooms(id),
    accepted_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, room_id)
  );
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    community_id INTEGER NOT NULL REFERENCES communities(id),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    published_at INTEGER NOT NULL
  );
  CREATE INDEX notices_community ON notices(community_id, published_at DESC);
  CREATE TABLE documents (
    key TEXT PRIMARY KEY,
    content TEXT NOT NULL
  );
  `,
  // Records keep the place's name as it was, like the member's name and picture.
  `
  ALTER TABLE records ADD COLUMN site TEXT NOT NULL DEFAULT '';
  UPDATE records SET site = (SELECT d.site FROM devices d WHERE d.id = records.device_id);
  `,
]

const MEMBER_COLUMNS = `
  m.id, m.xcuid, m.room_id AS roomId, r.name AS roomName, m.type_id AS typeId, t.title AS typeTitle,
  t.group_title AS groupTitle, t.group_order AS groupOrder, m.username, m.card_id AS cardId, m.mobile,
  m.is_auth AS isAuth, m.avatar, m.account_id AS accountId
  FROM members m JOIN rooms r ON r.id = m.room_id JOIN member_types t ON t.id = m.type_id`

const RECORD_COLUMNS = `
  rec.id, rec.record_class AS recordClass, rec.kind, rec.username, rec.avatar, rec.site, rec.recorded_at AS recordedAt`
const RECORD_FROM = 'FROM records rec'

const RULE_COLUMNS = `
  a.id, a.member_id AS memberId, m.xcuid AS memberXcuid, m.username, m.avatar, a.kind, k.title AS kindTitle,
  a.cycle, a.start_hour AS startHour, a.end_hour AS endHour, a.status
  FROM alarm_rules a JOIN members m ON m.id = a.member_id JOIN alarm_kinds k ON k.id = a.kind`

export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '')
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

export function openSqliteStore(path: string): Store {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  db.pragma('mmap_size = 268435456')
  migrate(db)
  return new SqliteStore(db)
}

class SqliteStore implements Store {
  private readonly cache = new Map<string, Database.Statement>()

  constructor(private readonly db: Database.Database) {}

  private q(sql: string): Database.Statement {
    let stmt = this.cache.get(sql)
    if (!stmt) {
      stmt = this.db.prepare(sql)
      this.cache.set(sql, stmt)
    }
    return stmt
  }

  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.q(sql).get(...params) as T | undefined
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.q(sql).all(...params) as T[]
  }

  private run(sql: string, ...params: unknown[]): number {
    return Number(this.q(sql).run(...params).lastInsertRowid)
  }

  transaction<T>(fn: () => T): T {
    // Immediate: take the write lock up front, so two processes cannot both
    // read a state and then both act on it.
    return this.db.transaction(fn).immediate()
  }

  close(): void {
    this.db.close()
  }

  isEmpty(): boolean {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts')?.n === 0
  }

  accountByMobile(mobile: string): AccountRow | undefined {
    return this.get(`SELECT id, mobile, password_hash AS passwordHash, username, card_id AS cardId, avatar
      FROM accounts WHERE mobile = ?`, mobile)
  }

  accountById(id: number): AccountRow | undefined {
    return this.get(`SELECT id, mobile, password_hash AS passwordHash, username, card_id AS cardId, avatar
      FROM accounts WHERE id = ?`, id)
  }

  insertAccount(a: Omit<AccountRow, 'id'> & { createdAt: number }): number {
    return this.run(`INSERT INTO accounts (mobile, password_hash, username, card_id, avatar, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`, a.mobile, a.passwordHash, a.username, a.cardId, a.avatar, a.createdAt)
  }

  setAccountPassword(accountId: number, passwordHash: string): void {
    this.run('UPDATE accounts SET password_hash = ? WHERE id = ?', passwordHash, accountId)
  }

  setAccountAvatar(accountId: number, avatar: string): void {
    this.run('UPDATE accounts SET avatar = ? WHERE id = ?', avatar, accountId)
  }

  insertCommunity(c: Omit<CommunityRow, 'id'>): number {
    return this.run('INSERT INTO communities (name, property_mobile) VALUES (?, ?)', c.name, c.propertyMobile)
  }

  community(id: number): CommunityRow | undefined {
    return this.get('SELECT id, name, property_mobile AS propertyMobile FROM communities WHERE id = ?', id)
  }

  insertRoom(r: Omit<RoomRow, 'id'>): number {
    return this.run('INSERT INTO rooms (guid, name, community_id) VALUES (?, ?, ?)', r.guid, r.name, r.communityId)
  }

  roomsOfAccount(accountId: number): RoomRow[] {
    return this.all(`SELECT r.id, r.guid, r.name, r.community_id AS communityId
      FROM account_rooms ar JOIN rooms r ON r.id = ar.room_id WHERE ar.account_id = ? ORDER BY r.id`, accountId)
  }

  roomCommunity(roomId: number): number | undefined {
    return this.get<{ c: number }>('SELECT community_id AS c FROM rooms WHERE id = ?', roomId)?.c
  }

  linkAccountRoom(accountId: number, roomId: number): void {
    this.run('INSERT OR IGNORE INTO account_rooms (account_id, room_id) VALUES (?, ?)', accountId, roomId)
  }

  unlinkAccountRoom(accountId: number, roomId: number): void {
    this.run('DELETE FROM account_rooms WHERE account_id = ? AND room_id = ?', accountId, roomId)
  }

  insertToken(tokenHash: string, accountId: number, createdAt: number, expiresAt: number): void {
    this.run('INSERT INTO tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      tokenHash, accountId, createdAt, expiresAt)
  }

  accountByToken(tokenHash: string, now: number): AccountRow | undefined {
    return this.get(`SELECT a.id, a.mobile, a.password_hash AS passwordHash, a.username, a.card_id AS cardId, a.avatar
      FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ? AND t.expires_at > ?`, tokenHash, now)
  }

  deleteTokens(accountId: number, exceptHash = ''): void {
    this.run('DELETE FROM tokens WHERE account_id = ? AND token_hash <> ?', accountId, exceptHash)
  }

  deleteExpiredTokens(now: number): void {
    this.run('DELETE FROM tokens WHERE expires_at <= ?', now)
  }

  lockedUntil(mobile: string): number | undefined {
    return this.get<{ u: number }>('SELECT until AS u FROM login_locks WHERE mobile = ?', mobile)?.u
  }

  setLock(mobile: string, until: number): void {
    this.run(`INSERT INTO login_locks (mobile, until) VALUES (?, ?)
      ON CONFLICT (mobile) DO UPDATE SET until = excluded.until`, mobile, until)
  }

  insertLoginAttempt(mobile: string, at: number): number {
    return this.run('INSERT INTO login_attempts (mobile, at) VALUES (?, ?)', mobile, at)
  }

  countLoginAttempts(mobile: string, since: number): number {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_attempts WHERE mobile = ? AND at > ?',
      mobile, since)?.n ?? 0
  }

  clearLoginAttempts(mobile: string): void {
    this.run('DELETE FROM login_attempts WHERE mobile = ?', mobile)
  }

  latestCodeTime(mobile: string, purpose: number): number | undefined {
    return this.get<{ t: number | null }>('SELECT MAX(created_at) AS t FROM sms_codes WHERE mobile = ? AND purpose = ?',
      mobile, purpose)?.t ?? undefined
  }

  invalidateCodes(mobile: string, purpose: number, now: number): void {
    this.run('UPDATE sms_codes SET expires_at = ? WHERE mobile = ? AND purpose = ? AND expires_at > ?',
      now, mobile, purpose, now)
  }

  insertCode(c: NewCode): number {
    return this.run(`INSERT INTO sms_codes (mobile, purpose, code_hash, client_id, req_time, sign_key, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      c.mobile, c.purpose, c.codeHash, c.clientId, c.reqTime, c.signKey, c.createdAt, c.expiresAt)
  }

  deleteCode(id: number): void {
    this.run('DELETE FROM sms_codes WHERE id = ?', id)
  }

  findCode(mobile: string, purpose: number, reqTime: number, signKey: string): CodeRow | undefined {
    return this.get(`SELECT id, mobile, purpose, code_hash AS codeHash, client_id AS clientId, req_time AS reqTime,
      sign_key AS signKey, created_at AS createdAt, expires_at AS expiresAt, attempts, used_at AS usedAt
      FROM sms_codes WHERE mobile = ? AND purpose = ? AND req_time = ? AND sign_key = ?
      ORDER BY id DESC LIMIT 1`, mobile, purpose, reqTime, signKey)
  }

  addCodeAttempt(id: number): void {
    this.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', id)
  }

  markCodeUsed(id: number, at: number): boolean {
    return this.q('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(at, id).changes === 1
  }

  insertMemberType(t: MemberTypeRow): void {
    this.run('INSERT INTO member_types (id, title, group_title, group_order) VALUES (?, ?, ?, ?)',
      t.id, t.title, t.groupTitle, t.groupOrder)
  }

  memberTypes(): MemberTypeRow[] {
    return this.all('SELECT id, title, group_title AS groupTitle, group_order AS groupOrder FROM member_types ORDER BY id')
  }

  membersOfRoom(roomId: number): MemberRow[] {
    return this.all(`SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? ORDER BY t.group_order, m.type_id, m.id`, roomId)
  }

  memberByXcuid(roomId: number, xcuid: string): MemberRow | undefined {
    return this.get(`SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? AND m.xcuid = ?`, roomId, xcuid)
  }

  membersByIdentity(cardId: string, mobile: string): MemberRow[] {
    return this.all(`SELECT ${MEMBER_COLUMNS} WHERE m.card_id = ? AND m.mobile = ? ORDER BY m.id`, cardId, mobile)
  }

  membersByMobile(mobile: string): MemberRow[] {
    return this.all(`SELECT ${MEMBER_COLUMNS} WHERE m.mobile = ? ORDER BY m.id`, mobile)
  }

  memberByXcuidAnyRoom(xcuid: string): MemberRow | undefined {
    return this.get(`SELECT ${MEMBER_COLUMNS} WHERE m.xcuid = ?`, xcuid)
  }

  memberByAccount(roomId: number, accountId: number): MemberRow | undefined {
    return this.get(`SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? AND m.account_id = ?`, roomId, accountId)
  }

  findDuplicateMember(roomId: number, cardId: string, mobile: string, exceptId: number): MemberRow | undefined {
    return this.get(`SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? AND m.id <> ?
      AND ((? <> '' AND m.card_id = ?) OR (? <> '' AND m.mobile = ?)) LIMIT 1`,
      roomId, exceptId, cardId, cardId, mobile, mobile)
  }

  insertMember(m: NewMember): number {
    return this.run(`INSERT INTO members (xcuid, room_id, type_id, username, card_id, mobile, is_auth, avatar, account_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      m.xcuid, m.roomId, m.typeId, m.username, m.cardId, m.mobile, m.isAuth, m.avatar, m.accountId, m.createdAt)
  }

  updateMember(id: number, m: MemberChange): void {
    this.run('UPDATE members SET type_id = ?, username = ?, card_id = ?, mobile = ?, is_auth = ?, avatar = ? WHERE id = ?',
      m.typeId, m.username, m.cardId, m.mobile, m.isAuth, m.avatar, id)
  }

  setMemberAccount(id: number, accountId: number): void {
    this.run('UPDATE members SET account_id = ? WHERE id = ?', accountId, id)
  }

  deleteMember(id: number): void {
    this.run('DELETE FROM members WHERE id = ?', id)
  }

  insertDevice(d: Omit<DeviceRow, 'id'>): number {
    return this.run('INSERT INTO devices (device_id, site, community_id) VALUES (?, ?, ?)', d.deviceId, d.site, d.communityId)
  }

  deviceByCode(communityId: number, deviceId: string): DeviceRow | undefined {
    return this.get(`SELECT id, device_id AS deviceId, site, community_id AS communityId
      FROM devices WHERE community_id = ? AND device_id = ?`, communityId, deviceId)
  }

  devicesOfCommunity(communityId: number): DeviceRow[] {
    return this.all(`SELECT id, device_id AS deviceId, site, community_id AS communityId
      FROM devices WHERE community_id = ? ORDER BY id`, communityId)
  }

  insertRecord(r: NewRecord): number {
    return this.run(`INSERT INTO records (room_id, member_id, device_id, site, record_class, kind, username, avatar, image, title, content, recorded_at)
      VALUES (?, ?, ?, (SELECT site FROM devices WHERE id = ?), ?, ?, ?, ?, ?, ?, ?, ?)`,
      r.roomId, r.memberId, r.deviceId, r.deviceId, r.recordClass, r.kind, r.username, r.avatar, r.image, r.title, r.content, r.recordedAt)
  }

  listRecords(roomId: number, f: RecordFilter, offset: number, limit: number): RecordRow[] {
    // Only fixed clause texts are joined here; every value goes in as a parameter.
    const clauses = ['rec.room_id = ?']
    const params: unknown[] = [roomId]
    if (f.memberId !== undefined) clauses.push('rec.member_id = ?'), params.push(f.memberId)
    if (f.deviceId !== undefined) clauses.push('rec.device_id = ?'), params.push(f.deviceId)
    if (f.kind !== undefined) clauses.push('rec.kind = ?'), params.push(f.kind)
    if (f.from !== undefined) clauses.push('rec.recorded_at >= ?'), params.push(f.from)
    if (f.to !== undefined) clauses.push('rec.recorded_at < ?'), params.push(f.to)
    return this.all(`SELECT ${RECORD_COLUMNS} ${RECORD_FROM} WHERE ${clauses.join(' AND ')}
      ORDER BY rec.recorded_at DESC, rec.id DESC LIMIT ? OFFSET ?`, ...params, limit, offset)
  }

  recordById(roomId: number, id: number): RecordDetailRow | undefined {
    return this.get(`SELECT ${RECORD_COLUMNS}, rec.image, rec.title, rec.content ${RECORD_FROM}
      WHERE rec.room_id = ? AND rec.id = ?`, roomId, id)
  }

  insertAlarmKind(k: AlarmKindRow): void {
    this.run('INSERT INTO alarm_kinds (id, title) VALUES (?, ?)', k.id, k.title)
  }

  alarmKinds(): AlarmKindRow[] {
    return this.all('SELECT id, title FROM alarm_kinds ORDER BY id')
  }

  rulesOfRoom(roomId: number): RuleRow[] {
    return this.all(`SELECT ${RULE_COLUMNS} WHERE m.room_id = ? ORDER BY m.id, a.kind, a.id`, roomId)
  }

  rulesOfMember(memberId: number): RuleRow[] {
    return this.all(`SELECT ${RULE_COLUMNS} WHERE a.member_id = ? ORDER BY a.kind, a.id`, memberId)
  }

  ruleById(roomId: number, id: number): RuleRow | undefined {
    return this.get(`SELECT ${RULE_COLUMNS} WHERE m.room_id = ? AND a.id = ?`, roomId, id)
  }

  insertRule(r: NewRule): number {
    return this.run(`INSERT INTO alarm_rules (member_id, kind, cycle, start_hour, end_hour, status, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`, r.memberId, r.kind, r.cycle, r.startHour, r.endHour, r.status, r.createdAt)
  }

  deleteRulesOfKind(memberId: number, kind: number): void {
    this.run('DELETE FROM alarm_rules WHERE member_id = ? AND kind = ?', memberId, kind)
  }

  setRuleStatus(id: number, status: number): void {
    this.run('UPDATE alarm_rules SET status = ? WHERE id = ?', status, id)
  }

  hasGateAgreement(accountId: number, roomId: number): boolean {
    return this.get('SELECT 1 AS x FROM gate_agreements WHERE account_id = ? AND room_id = ?', accountId, roomId) !== undefined
  }

  recordGateAgreement(accountId: number, roomId: number, at: number): void {
    this.run('INSERT OR IGNORE INTO gate_agreements (account_id, room_id, accepted_at) VALUES (?, ?, ?)', accountId, roomId, at)
  }

  insertNotice(communityId: number, n: Omit<NoticeRow, 'id'>): number {
    return this.run('INSERT INTO notices (community_id, title, content, published_at) VALUES (?, ?, ?, ?)',
      communityId, n.title, n.content, n.publishedAt)
  }

  listNotices(communityId: number, from: number | undefined, to: number | undefined, offset: number, limit: number): NoticeRow[] {
    return this.all(`SELECT id, title, content, published_at AS publishedAt FROM notices
      WHERE community_id = ? AND (? IS NULL OR published_at >= ?) AND (? IS NULL OR published_at < ?)
      ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
      communityId, from ?? null, from ?? null, to ?? null, to ?? null, limit, offset)
  }

  noticeById(communityId: number, id: number): NoticeRow | undefined {
    return this.get('SELECT id, title, content, published_at AS publishedAt FROM notices WHERE community_id = ? AND id = ?',
      communityId, id)
  }

  setDocument(key: string, content: string): void {
    this.run(`INSERT INTO documents (key, content) VALUES (?, ?)
      ON CONFLICT (key) DO UPDATE SET content = excluded.content`, key, content)
  }

  document(key: string): string | undefined {
    return this.get<{ content: string }>('SELECT content FROM documents WHERE key = ?', key)?.content
  }
}
