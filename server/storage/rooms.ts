/*
 * Maps calls onto SQL for four linked things: communities hold rooms, account_rooms says which
 * accounts may see a room and in what order, and members are the people of a room. A member's own
 * account_id and the account_rooms rows are separate links, and no method here changes both.
 * Member reads share one column list with its joins, so they differ only in their conditions and
 * order.
 */
import { exec, insertId, type Db } from './db'

// Communities, their rooms and which accounts belong to which, and the
// members of each household with their kinds.

export interface CommunityRow {
  id: number
  name: string
  propertyMobile: string
}

export interface RoomRow {
  id: number
  guid: string
  name: string
  communityId: number
}

export interface MemberTypeRow {
  id: number
  title: string
  groupTitle: string
  groupOrder: number
}

/**
 * A members row joined with its room's name and its type's titles, which is why it has more fields
 * than NewMember writes.
 */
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
  /**
   * Null while no account is attached; setMemberAccount fills it in later.
   */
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

/**
 * A full set of values, not a patch: updateMember writes all six columns, so unchanged ones must
 * be passed again. Room, xcuid and account cannot be changed through it.
 */
export interface MemberChange {
  typeId: number
  username: string
  cardId: string
  mobile: string
  isAuth: number
  avatar: string
}

export interface RoomQueries {
  insertCommunity(c: Omit<CommunityRow, 'id'>): Promise<number>
  community(id: number): Promise<CommunityRow | undefined>
  communities(): Promise<CommunityRow[]>
  insertRoom(r: Omit<RoomRow, 'id'>): Promise<number>
  roomsOfAccount(accountId: number): Promise<RoomRow[]>
  roomCommunity(roomId: number): Promise<number | undefined>
  linkAccountRoom(accountId: number, roomId: number): Promise<void>
  unlinkAccountRoom(accountId: number, roomId: number): Promise<void>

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
}

/**
 * Carries its own FROM and joins, so a query continues directly with WHERE, using the aliases m, r
 * and t. The joins are inner ones: a member is returned only when its room and type rows exist.
 * Aliases must match MemberRow's field names, as rows are not mapped afterwards.
 */
export const MEMBER_COLUMNS = `
  m.id, m.xcuid, m.room_id AS "roomId", r.name AS "roomName", m.type_id AS "typeId", t.title AS "typeTitle",
  t.group_title AS "groupTitle", t.group_order AS "groupOrder", m.username, m.card_id AS "cardId", m.mobile,
  m.is_auth AS "isAuth", m.avatar, m.account_id AS "accountId"
  FROM members m JOIN rooms r ON r.id = m.room_id JOIN member_types t ON t.id = m.type_id`

/**
 * Ends with its FROM too, so only a condition or an order may follow it.
 */
const COMMUNITY_COLUMNS = 'id, name, property_mobile AS "propertyMobile" FROM communities'

export function roomQueries(db: Db): RoomQueries {
  return {
    insertCommunity: (c) =>
      insertId(db, 'INSERT INTO communities (name, property_mobile) VALUES (?, ?)', [c.name, c.propertyMobile]),

    community: (id) => db.get(`SELECT ${COMMUNITY_COLUMNS} WHERE id = ?`, [id]),

    communities: () => db.all(`SELECT ${COMMUNITY_COLUMNS} ORDER BY id`, []),

    insertRoom: (r) =>
      insertId(db, 'INSERT INTO rooms (guid, name, community_id) VALUES (?, ?, ?)', [r.guid, r.name, r.communityId]),

    // Rooms come in the order they were linked, by seq; the room id settles equal numbers.
    roomsOfAccount: (accountId) =>
      db.all(
        `SELECT r.id, r.guid, r.name, r.community_id AS "communityId"
        FROM account_rooms ar JOIN rooms r ON r.id = ar.room_id WHERE ar.account_id = ? ORDER BY ar.seq, r.id`,
        [accountId],
      ),

    async roomCommunity(roomId) {
      return (await db.get<{ c: number }>('SELECT community_id AS c FROM rooms WHERE id = ?', [roomId]))?.c
    },

    // The new link goes last: an account with seq 1 and 2 gets 3, and its first room gets 1, since
    // COALESCE turns the missing maximum into 0. A link that conflicts with an existing one
    // changes nothing, so the room keeps its place. The account id is passed twice because the
    // subquery has a placeholder of its own.
    linkAccountRoom: (accountId, roomId) =>
      exec(
        db,
        `INSERT INTO account_rooms (account_id, room_id, seq)
        VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM account_rooms WHERE account_id = ?)) ON CONFLICT DO NOTHING`,
        [accountId, roomId, accountId],
      ),

    unlinkAccountRoom: (accountId, roomId) =>
      exec(db, 'DELETE FROM account_rooms WHERE account_id = ? AND room_id = ?', [accountId, roomId]),

    // The id comes from the caller instead of being drawn by the database, so there is none to
    // return.
    insertMemberType: (t) =>
      exec(db, 'INSERT INTO member_types (id, title, group_title, group_order) VALUES (?, ?, ?, ?)', [
        t.id,
        t.title,
        t.groupTitle,
        t.groupOrder,
      ]),

    memberTypes: () =>
      db.all(
        'SELECT id, title, group_title AS "groupTitle", group_order AS "groupOrder" FROM member_types ORDER BY id',
        [],
      ),

    // Sorting by group, then type, then id keeps members of one type next to each other, oldest id
    // first.
    membersOfRoom: (roomId) =>
      db.all(`SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? ORDER BY t.group_order, m.type_id, m.id`, [roomId]),

    memberByXcuid: (roomId, xcuid) =>
      db.get(`SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? AND m.xcuid = ?`, [roomId, xcuid]),

    // Both values must match on the same member. No room is asked for, so a person registered in
    // several rooms yields one row for each.
    membersByIdentity: (cardId, mobile) =>
      db.all(`SELECT ${MEMBER_COLUMNS} WHERE m.card_id = ? AND m.mobile = ? ORDER BY m.id`, [cardId, mobile]),

    membersByMobile: (mobile) => db.all(`SELECT ${MEMBER_COLUMNS} WHERE m.mobile = ? ORDER BY m.id`, [mobile]),

    memberByXcuidAnyRoom: (xcuid) => db.get(`SELECT ${MEMBER_COLUMNS} WHERE m.xcuid = ?`, [xcuid]),

    memberByAccount: (roomId, accountId) =>
      db.get(`SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? AND m.account_id = ?`, [roomId, accountId]),

    // Pass the id of the member being edited as exceptId, or it would be found as its own
    // duplicate.
    async findDuplicateMember(roomId, cardId, mobile, exceptId) {
      // Two lookups, each on its own (room, column) index; an OR of both would read the room.
      const byCard =
        cardId === ''
          ? undefined
          : await db.get<MemberRow>(
              `SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? AND m.card_id = ? AND m.id <> ? LIMIT 1`,
              [roomId, cardId, exceptId],
            )
      // A card match wins and saves the second lookup. With an empty card and a mobile given,
      // byCard is undefined and the mobile decides; with an empty mobile the card's result stands,
      // found or not.
      if (byCard || mobile === '') return byCard
      return db.get(`SELECT ${MEMBER_COLUMNS} WHERE m.room_id = ? AND m.mobile = ? AND m.id <> ? LIMIT 1`, [
        roomId,
        mobile,
        exceptId,
      ])
    },

    insertMember: (m) =>
      insertId(
        db,
        `INSERT INTO members (xcuid, room_id, type_id, username, card_id, mobile, is_auth, avatar, account_id, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [m.xcuid, m.roomId, m.typeId, m.username, m.cardId, m.mobile, m.isAuth, m.avatar, m.accountId, m.createdAt],
      ),

    // The id is bound last because its placeholder stands in the WHERE, after the six assignments.
    updateMember: (id, m) =>
      exec(
        db,
        'UPDATE members SET type_id = ?, username = ?, card_id = ?, mobile = ?, is_auth = ?, avatar = ? WHERE id = ?',
        [m.typeId, m.username, m.cardId, m.mobile, m.isAuth, m.avatar, id],
      ),

    // Replaces whatever account was set before, and gives no access to the room by itself: that
    // row is linkAccountRoom's.
    setMemberAccount: (id, accountId) => exec(db, 'UPDATE members SET account_id = ? WHERE id = ?', [accountId, id]),

    // The statement names members only; an account's link to the room is removed by
    // unlinkAccountRoom.
    deleteMember: (id) => exec(db, 'DELETE FROM members WHERE id = ?', [id]),
  }
}
