import type { AccountQueries } from './accounts'
import { RULE_COLUMNS, type AlarmQueries, type RuleRow } from './alarms'
import type { Db } from './db'
import type { DeviceQueries } from './devices'
import { publishedClauses, type NoticeHead, type PropertyQueries } from './property'
import {
  kindAndTimeClauses,
  RECORD_COLUMNS,
  RECORD_DETAIL_SELECT,
  recordPageSql,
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
// answer, which reads the room as (SELECT id FROM room). The head row always
// comes, so an empty answer still tells the sign-in and the room; its body
// columns are then NULL.
function signedSelect(body: string, order: string): string {
  return `WITH who AS (SELECT account_id AS id FROM tokens WHERE token_hash = ? AND expires_at > ?),
  room AS (
    SELECT r.id, r.community_id FROM who JOIN account_rooms ar ON ar.account_id = who.id JOIN rooms r ON r.id = ar.room_id
    WHERE r.guid = ? OR ? = '' ORDER BY ar.seq, r.id LIMIT 1
  ),
  head AS (
    SELECT (SELECT COUNT(*) FROM who) AS signed, (SELECT id FROM room) AS room_id,
    (SELECT community_id FROM room) AS community_id
  )
  SELECT head.signed AS "_signed", head.room_id AS "_room", head.community_id AS "_community", body.*
  FROM head LEFT JOIN (${body}) body ON 1 = 1 ORDER BY ${order}`
}

const signParams = (who: SignIn): unknown[] => [who.tokenHash, who.now, who.roomGuid, who.roomGuid]

interface HeadColumns {
  _signed: number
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

/** The rows of the answer: the head row alone stands for none. */
function bodyRows<T extends { id: number | null }>(rows: Array<T & HeadColumns>): T[] {
  return rows[0]?.id === null ? [] : rows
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

/** The reads as one statement each, for PostgreSQL. */
export function postgresSignedReads(db: Db): SignedReads {
  return {
    async recordPage(
      who: SignIn,
      f: RecordSearch,
      offset: number,
      limit: number,
    ): Promise<Signed & { rows: RecordRow[] }> {
      // Fixed clause texts only, as in listRecords: one statement (and one plan) per set of filters.
      const clauses = ['rec.room_id = (SELECT id FROM room)']
      const params: unknown[] = []
      if (f.memberXcuid !== undefined) {
        clauses.push('rec.member_id = (SELECT id FROM members WHERE room_id = (SELECT id FROM room) AND xcuid = ?)')
        params.push(f.memberXcuid)
      }
      if (f.deviceCode !== undefined) {
        clauses.push(
          'rec.device_id = (SELECT id FROM devices WHERE community_id = (SELECT community_id FROM room) AND device_id = ?)',
        )
        params.push(f.deviceCode)
      }
      kindAndTimeClauses(f, clauses, params)
      const rows = await db.all<RecordRow & HeadColumns>(
        signedSelect(
          recordPageSql(RECORD_COLUMNS, clauses.join(' AND '), offset),
          'body."recordedAt" DESC, body.id DESC',
        ),
        [...signParams(who), ...params, limit, offset],
      )
      return { ...signedOf(rows[0]), rows: bodyRows(rows) }
    },

    async recordDetail(who: SignIn, id: number): Promise<Signed & { record: RecordDetailRow | undefined }> {
      const rows = await db.all<RecordDetailRow & HeadColumns>(
        signedSelect(`${RECORD_DETAIL_SELECT} WHERE rec.room_id = (SELECT id FROM room) AND rec.id = ?`, 'body.id'),
        [...signParams(who), id],
      )
      return { ...signedOf(rows[0]), record: bodyRows(rows)[0] }
    },

    async memberList(who: SignIn): Promise<Signed & { members: MemberRow[] }> {
      const rows = await db.all<MemberRow & HeadColumns>(
        signedSelect(
          `SELECT ${MEMBER_COLUMNS} WHERE m.room_id = (SELECT id FROM room)`,
          'body."groupOrder", body."typeId", body.id',
        ),
        signParams(who),
      )
      return { ...signedOf(rows[0]), members: bodyRows(rows) }
    },

    async ruleList(who: SignIn): Promise<Signed & { rules: RuleRow[] }> {
      const rows = await db.all<RuleRow & HeadColumns>(
        signedSelect(
          `SELECT ${RULE_COLUMNS} WHERE m.room_id = (SELECT id FROM room)`,
          'body."memberId", body.kind, body.id',
        ),
        signParams(who),
      )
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
      const clauses = ['community_id = (SELECT community_id FROM room)', 'published_at <= ?']
      const params: unknown[] = [who.now]
      publishedClauses(from, to, clauses, params)
      const rows = await db.all<NoticeHead & HeadColumns>(
        signedSelect(
          `SELECT id, title, published_at AS "publishedAt" FROM notices
          WHERE ${clauses.join(' AND ')} ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
          'body."publishedAt" DESC, body.id DESC',
        ),
        [...signParams(who), ...params, limit, offset],
      )
      return { ...signedOf(rows[0]), rows: bodyRows(rows) }
    },

    async homeSummary(who: SignIn, notices: number): Promise<Signed & HomeRows> {
      // Three lists in one answer: a part number, the sort keys, and the columns each part fills.
      const rows = await db.all<HomeUnion & HeadColumns>(
        signedSelect(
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
          'body.part, body.k1, body.k2, body.k3',
        ),
        [...signParams(who), who.now, notices],
      )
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
