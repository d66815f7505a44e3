import type { AccountQueries } from './accounts'
import { RULE_COLUMNS, type AlarmQueries, type RuleRow } from './alarms'
import type { Db } from './db'
import type { DeviceQueries } from './devices'
import { publishedClauses, type NoticeHead, type PropertyQueries } from './property'
import {
  kindAndTimeClauses,
  RECORD_COLUMN_NAMES,
  RECORD_COLUMNS,
  RECORD_DETAIL_SELECT,
  recordPageSql,
  recordRowOf,
  type RecordDetailRow,
  type RecordFilter,
  type RecordQueries,
  type RecordRow,
} from './records'
import { MEMBER_COLUMNS, type MemberRow, type RoomQueries, type RoomRow } from './rooms'

// The requests the app makes most, each checking the sign-in and the room as
// well. SQLite runs them as the subjects' statements one after another;
// PostgreSQL answers each in one statement (a round trip is dear there).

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

/** What the sequential reads use of the subjects. */
export type SignedReadParts = AccountQueries &
  RoomQueries &
  RecordQueries &
  AlarmQueries &
  PropertyQueries &
  Pick<DeviceQueries, 'deviceByCode'>

/** The reads as the subjects' statements, one after another. */
export function sequentialSignedReads(q: SignedReadParts): SignedReads {
  const signedRoom = async (who: SignIn): Promise<Signed & { rooms: RoomRow[] }> => {
    const account = await q.accountByToken(who.tokenHash, who.now)
    if (!account) return { signedIn: false, room: undefined, rooms: [] }
    const rooms = await q.roomsOfAccount(account.id)
    const room = who.roomGuid === '' ? rooms[0] : rooms.find((r) => r.guid === who.roomGuid)
    return { signedIn: true, room: room && { id: room.id, communityId: room.communityId }, rooms }
  }
  return {
    async recordPage(
      who: SignIn,
      f: RecordSearch,
      offset: number,
      limit: number,
    ): Promise<Signed & { rows: RecordRow[] }> {
      const signed = await signedRoom(who)
      const { room } = signed
      const none = { signedIn: signed.signedIn, room, rows: [] }
      if (!room) return none
      const filter: RecordFilter = { kind: f.kind, from: f.from, to: f.to }
      // A member or a place not found (or not the room's) matches no record.
      if (f.memberXcuid !== undefined) {
        const member = await q.memberByXcuid(room.id, f.memberXcuid)
        if (!member) return none
        filter.memberId = member.id
      }
      if (f.deviceCode !== undefined) {
        const device = await q.deviceByCode(room.communityId, f.deviceCode)
        if (!device) return none
        filter.deviceId = device.id
      }
      return { signedIn: true, room, rows: await q.listRecords(room.id, filter, offset, limit) }
    },

    async recordDetail(who: SignIn, id: number): Promise<Signed & { record: RecordDetailRow | undefined }> {
      const { signedIn, room } = await signedRoom(who)
      return { signedIn, room, record: room ? await q.recordById(room.id, id) : undefined }
    },

    async memberList(who: SignIn): Promise<Signed & { members: MemberRow[] }> {
      const { signedIn, room } = await signedRoom(who)
      return { signedIn, room, members: room ? await q.membersOfRoom(room.id) : [] }
    },

    async ruleList(who: SignIn): Promise<Signed & { rules: RuleRow[] }> {
      const { signedIn, room } = await signedRoom(who)
      return { signedIn, room, rules: room ? await q.rulesOfRoom(room.id) : [] }
    },

    async noticePage(
      who: SignIn,
      from: number | undefined,
      to: number | undefined,
      offset: number,
      limit: number,
    ): Promise<Signed & { rows: NoticeHead[] }> {
      const { signedIn, room } = await signedRoom(who)
      // A notice published for later is not there yet.
      const until = Math.min(to ?? Infinity, who.now + 1)
      return { signedIn, room, rows: room ? await q.listNotices(room.communityId, from, until, offset, limit) : [] }
    },

    async homeSummary(who: SignIn, notices: number): Promise<Signed & HomeRows> {
      const { signedIn, room, rooms } = await signedRoom(who)
      return {
        signedIn,
        room,
        rooms,
        members: room ? await q.membersOfRoom(room.id) : [],
        notices: room ? await q.listNotices(room.communityId, undefined, who.now + 1, 0, notices) : [],
      }
    },
  }
}

// The hot reads, each one statement (one round trip): `who` is the token's account, `room` the
// room asked for (or the first) when it is the account's, and `body` the
// answer, which reads the room as (SELECT id FROM room). The head row comes
// first, always, so an empty answer still tells the sign-in and the room; its
// body columns are NULL, and the body rows leave the head's NULL, so that the
// driver reads the head once, not again on every row. With `inBody`, the
// head rides in the body's own first three columns instead (see InBodyHead).
const HEAD_VALUES = ['head.signed', 'head.room_id', 'head.community_id']

function signedSelect(body: string, order: string, inBody?: InBodyHead): SignedTexts {
  const answer = inBody
    ? `SELECT ${inBody.columns.map((name, i) => `${HEAD_VALUES[i] ?? 'NULL'} AS ${name}`).join(', ')}
  FROM head UNION ALL SELECT * FROM body ORDER BY ${order}`
    : `SELECT head.signed AS "_signed", head.room_id AS "_room", head.community_id AS "_community", body.*
  FROM head LEFT JOIN body ON false
  UNION ALL SELECT NULL, NULL, NULL, body.* FROM body
  ORDER BY "_signed", ${order}`
  const select = (
    room: string,
  ) => `WITH who AS (SELECT account_id AS id FROM tokens WHERE token_hash = ? AND expires_at > ?),
  room AS (
    SELECT r.id, r.community_id FROM who JOIN account_rooms ar ON ar.account_id = who.id JOIN rooms r ON r.id = ar.room_id
    ${room} LIMIT 1
  ),
  head AS (
    SELECT (SELECT COUNT(*) FROM who) AS signed, (SELECT id FROM room) AS room_id,
    (SELECT community_id FROM room) AS community_id
  ),
  body AS (${body})
  ${answer}`
  // A room_guid names at most one room (guids are unique); without one, the account's first.
  return { byGuid: select('WHERE r.guid = ?'), first: select('ORDER BY ar.seq, r.id') }
}

/**
 * A head row in the body's own columns: the answer then has no columns beyond the body's, which
 * the driver would describe and read on every row. `columns` are the body's names in order; the
 * first three (each must take a BIGINT) carry the sign-in, the room and its community, the rest
 * are NULL, and the statement's order must put that row first (a NOT NULL column, NULLS FIRST).
 */
interface InBodyHead {
  columns: string[]
}

/** A signed read's text for a room named by room_guid, and for the account's first room. */
interface SignedTexts {
  byGuid: string
  first: string
}

/** The text for the room `who` asks for, and the parameters of its sign-in and room. */
function signedText(texts: SignedTexts, who: SignIn): [string, unknown[]] {
  return who.roomGuid === ''
    ? [texts.first, [who.tokenHash, who.now]]
    : [texts.byGuid, [who.tokenHash, who.now, who.roomGuid]]
}

interface HeadColumns {
  _signed: number | null
  _room: number | null
  _community: number | null
}

function signedOf(head: HeadColumns | undefined): Signed {
  return {
    signedIn: Number(head?._signed ?? 0) > 0,
    room:
      head?._room === null || head?._room === undefined
        ? undefined
        : { id: head._room, communityId: Number(head._community) },
  }
}

/** The head row's first three values (Db.values, an InBodyHead): signed, room, community. */
function signedOfValues(head: unknown[] | undefined): Signed {
  return signedOf(head && { _signed: head[0] as number, _room: head[1] as number, _community: head[2] as number })
}

/** The rows of the answer: all but the head row. */
function bodyRows<T>(rows: Array<T & HeadColumns>): T[] {
  return rows.slice(1)
}

interface HomeUnion {
  part: number
  k1: number | null
  n: number | null
  t1: string | null
  t2: string | null
  t3: string | null
  t4: string | null
  t5: string | null
}

/** A statement's texts per shape of its filters (a few bits), built the first time that shape is asked for. */
function textsPerShape(build: (shape: number) => SignedTexts): (shape: number) => SignedTexts {
  const texts = new Map<number, SignedTexts>()
  return (shape) => {
    let found = texts.get(shape)
    if (found === undefined) texts.set(shape, (found = build(shape)))
    return found
  }
}

// The record list's shape: a later page, then each filter given, in the order of their parameters.
const LATER_PAGE = 1
const BY_MEMBER = 2
const BY_DEVICE = 4
const BY_KIND = 8
const FROM = 16
const TO = 32

const recordPageTexts = textsPerShape((shape) => {
  const clauses = ['rec.room_id = (SELECT id FROM room)']
  if (shape & BY_MEMBER)
    clauses.push('rec.member_id = (SELECT id FROM members WHERE room_id = (SELECT id FROM room) AND xcuid = ?)')
  if (shape & BY_DEVICE)
    clauses.push(
      'rec.device_id = (SELECT id FROM devices WHERE community_id = (SELECT community_id FROM room) AND device_id = ?)',
    )
  const given = (bit: number) => (shape & bit ? 0 : undefined)
  kindAndTimeClauses({ kind: given(BY_KIND), from: given(FROM), to: given(TO) }, clauses, [])
  // A record's recorded_at is never NULL: only the head's is.
  return signedSelect(
    recordPageSql(RECORD_COLUMNS, clauses.join(' AND '), shape & LATER_PAGE),
    '"recordedAt" DESC NULLS FIRST, id DESC',
    { columns: RECORD_COLUMN_NAMES },
  )
})

const RECORD_DETAIL = signedSelect(
  `${RECORD_DETAIL_SELECT} WHERE rec.room_id = (SELECT id FROM room) AND rec.id = ?`,
  'id',
)

const MEMBER_LIST = signedSelect(
  `SELECT ${MEMBER_COLUMNS} WHERE m.room_id = (SELECT id FROM room)`,
  '"groupOrder", "typeId", id',
)

const RULE_LIST = signedSelect(`SELECT ${RULE_COLUMNS} WHERE m.room_id = (SELECT id FROM room)`, '"memberId", kind, id')

const noticePageTexts = textsPerShape((shape) => {
  const clauses = ['community_id = (SELECT community_id FROM room)', 'published_at <= ?']
  publishedClauses(shape & FROM ? 0 : undefined, shape & TO ? 0 : undefined, clauses, [])
  return signedSelect(
    `SELECT id, title, published_at AS "publishedAt" FROM notices
    WHERE ${clauses.join(' AND ')} ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
    '"publishedAt" DESC, id DESC',
  )
})

// Three lists in one answer: a part number, the sort keys, and the columns each part fills.
const HOME_SUMMARY = signedSelect(
  `SELECT 1 AS part, ar.seq AS k1, r.id AS k2, CAST(NULL AS BIGINT) AS k3, CAST(NULL AS BIGINT) AS n,
    r.guid AS t1, r.name AS t2, CAST(NULL AS TEXT) AS t3, CAST(NULL AS TEXT) AS t4, CAST(NULL AS TEXT) AS t5
  FROM who JOIN account_rooms ar ON ar.account_id = who.id JOIN rooms r ON r.id = ar.room_id
  UNION ALL
  SELECT 2, t.group_order, m.type_id, m.id, m.type_id, m.xcuid, m.username, t.title, r.name, m.avatar
  FROM members m JOIN rooms r ON r.id = m.room_id JOIN member_types t ON t.id = m.type_id
  WHERE m.room_id = (SELECT id FROM room)
  UNION ALL
  SELECT 3, -n.published_at, -n.id, NULL, n.id, n.title, NULL, NULL, NULL, NULL
  FROM (SELECT id, title, published_at FROM notices WHERE community_id = (SELECT community_id FROM room)
    AND published_at <= ? ORDER BY published_at DESC, id DESC LIMIT ?) n`,
  'part, k1, k2, k3',
)

/** The reads as one statement each, for PostgreSQL; each text is built once, so it is also hashed and found once. */
export function postgresSignedReads(db: Db): SignedReads {
  return {
    async recordPage(
      who: SignIn,
      f: RecordSearch,
      offset: number,
      limit: number,
    ): Promise<Signed & { rows: RecordRow[] }> {
      // Fixed clause texts only, as in listRecords: one statement (and one plan) per set of filters.
      const shape =
        (offset === 0 ? 0 : LATER_PAGE) |
        (f.memberXcuid === undefined ? 0 : BY_MEMBER) |
        (f.deviceCode === undefined ? 0 : BY_DEVICE) |
        (f.kind === undefined ? 0 : BY_KIND) |
        (f.from === undefined ? 0 : FROM) |
        (f.to === undefined ? 0 : TO)
      const [text, params] = signedText(recordPageTexts(shape), who)
      if (f.memberXcuid !== undefined) params.push(f.memberXcuid)
      if (f.deviceCode !== undefined) params.push(f.deviceCode)
      kindAndTimeClauses(f, [], params)
      params.push(limit, offset)
      // Rows of values: the driver then builds no object per row with the head's columns too.
      const rows = await db.values(text, params)
      const records: RecordRow[] = []
      for (let i = 1; i < rows.length; i++) records.push(recordRowOf(rows[i] as unknown[]))
      const { signedIn, room } = signedOfValues(rows[0])
      return { signedIn, room, rows: records }
    },

    async recordDetail(who: SignIn, id: number): Promise<Signed & { record: RecordDetailRow | undefined }> {
      const [text, params] = signedText(RECORD_DETAIL, who)
      params.push(id)
      const rows = await db.all<RecordDetailRow & HeadColumns>(text, params)
      return { ...signedOf(rows[0]), record: bodyRows(rows)[0] }
    },

    async memberList(who: SignIn): Promise<Signed & { members: MemberRow[] }> {
      const rows = await db.all<MemberRow & HeadColumns>(...signedText(MEMBER_LIST, who))
      return { ...signedOf(rows[0]), members: bodyRows(rows) }
    },

    async ruleList(who: SignIn): Promise<Signed & { rules: RuleRow[] }> {
      const rows = await db.all<RuleRow & HeadColumns>(...signedText(RULE_LIST, who))
      return { ...signedOf(rows[0]), rules: bodyRows(rows) }
    },

    async noticePage(
      who: SignIn,
      from: number | undefined,
      to: number | undefined,
      offset: number,
      limit: number,
    ): Promise<Signed & { rows: NoticeHead[] }> {
      // A notice published for later is not there yet.
      const [text, params] = signedText(
        noticePageTexts((from === undefined ? 0 : FROM) | (to === undefined ? 0 : TO)),
        who,
      )
      params.push(who.now)
      publishedClauses(from, to, [], params)
      params.push(limit, offset)
      const rows = await db.all<NoticeHead & HeadColumns>(text, params)
      return { ...signedOf(rows[0]), rows: bodyRows(rows) }
    },

    async homeSummary(who: SignIn, notices: number): Promise<Signed & HomeRows> {
      const [text, params] = signedText(HOME_SUMMARY, who)
      params.push(who.now, notices)
      const rows = await db.all<HomeUnion & HeadColumns>(text, params)
      const home: HomeRows = { rooms: [], members: [], notices: [] }
      for (const r of rows) {
        if (r.part === 1) home.rooms.push({ guid: r.t1 ?? '', name: r.t2 ?? '' })
        else if (r.part === 2) {
          const member: MemberHead = {
            typeId: Number(r.n),
            xcuid: r.t1 ?? '',
            username: r.t2 ?? '',
            typeTitle: r.t3 ?? '',
            roomName: r.t4 ?? '',
            avatar: r.t5 ?? '',
          }
          home.members.push(member)
        } else if (r.part === 3) home.notices.push({ id: Number(r.n), title: r.t1 ?? '', publishedAt: -Number(r.k1) })
      }
      return { ...signedOf(rows[0]), ...home }
    },
  }
}

export function signedReads(db: Db, q: SignedReadParts): SignedReads {
  return db.engine === 'postgres' ? postgresSignedReads(db) : sequentialSignedReads(q)
}
