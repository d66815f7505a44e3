/*
 * Builds the SQL for rooms, members and import previews and runs it through the `SqlRunner` it is
 * given, so one set of statements serves a connection or a transaction. `rosterStatements` keeps
 * no state of its own: all that lasts is in the tables. Column aliases turn the rows into the
 * interfaces' shapes, and values travel as `?` parameters in placeholder order. A preview is
 * inserted, read back by id and community, then claimed once; trimming deletes old ones.
 */
import type { SqlRunner } from './runner'

// The community's roster as the property console keeps it: rooms by their
// place (building, unit, number), their members, and the import previews that
// wait for an admin's confirmation.

export interface PlacedRoom {
  id: number
  guid: string
  name: string
  building: string
  unit: string
  number: string
}

/**
 * The database assigns the id, and the community is added because a `PlacedRoom` read back does
 * not carry it.
 */
export type NewPlacedRoom = Omit<PlacedRoom, 'id'> & { communityId: number }

/** A member as the roster lists it: the room by its place, the type by its title. */
export interface RosterMember {
  id: number
  xcuid: string
  roomId: number
  typeId: number
  typeTitle: string
  username: string
  cardId: string
  mobile: string
  isAuth: number
  avatar: string
  accountId: number | null
}

export interface RoomSearch {
  /** Part of the room's name, a member's name, mobile or identity card. */
  q?: string | undefined
  building?: string | undefined
  /** Keyset: rooms after this id. */
  afterId?: number | undefined
  limit: number
}

export interface RosterPreviewRow {
  id: string
  communityId: number
  staffId: number
  createdAt: number
  expiresAt: number
  planHash: string
  /** The file's accepted lines as JSON. */
  lines: string
  /**
   * Null until `claimRosterPreview` stamps it with the caller's `now`.
   */
  appliedAt: number | null
}

export interface RosterQueries {
  placedRooms(communityId: number): Promise<PlacedRoom[]>
  rosterMembers(communityId: number): Promise<RosterMember[]>
  searchRooms(communityId: number, search: RoomSearch): Promise<Array<PlacedRoom & { members: number }>>
  placedRoomByGuid(communityId: number, guid: string): Promise<PlacedRoom | undefined>
  insertPlacedRoom(room: NewPlacedRoom): Promise<number>
  setRoomPlace(roomId: number, place: Pick<PlacedRoom, 'name' | 'building' | 'unit' | 'number'>): Promise<void>
  membersOfRosterRoom(roomId: number): Promise<RosterMember[]>
  insertRosterPreview(p: Omit<RosterPreviewRow, 'appliedAt'>): Promise<void>
  rosterPreview(id: string, communityId: number): Promise<RosterPreviewRow | undefined>
  /** Marks a preview applied when it was not yet and has not expired: true for exactly one caller. */
  claimRosterPreview(id: string, communityId: number, now: number): Promise<boolean>
  /** Accounts registered with one of the mobiles: the residents an import may link to their rooms. */
  accountsWithMobiles(mobiles: string[]): Promise<Array<{ id: number; mobile: string; cardId: string }>>
  /** Drops expired previews and all but the newest `keep` of the community. */
  trimRosterPreviews(communityId: number, now: number, keep: number): Promise<void>
}

const ROOM_COLUMNS = 'r.id, r.guid, r.name, r.building, r.unit, r.number'

/**
 * Runs on through FROM and the type join, so a statement can only append further joins or a WHERE.
 * The quoted aliases keep their capitals in PostgreSQL, which folds unquoted names to lower case.
 */
const ROSTER_MEMBER_COLUMNS = `m.id, m.xcuid, m.room_id AS "roomId", m.type_id AS "typeId", t.title AS "typeTitle",
  m.username, m.card_id AS "cardId", m.mobile, m.is_auth AS "isAuth", m.avatar, m.account_id AS "accountId"
  FROM members m JOIN member_types t ON t.id = m.type_id`

const PREVIEW_COLUMNS = `id, community_id AS "communityId", staff_id AS "staffId", created_at AS "createdAt",
  expires_at AS "expiresAt", plan_hash AS "planHash", lines, applied_at AS "appliedAt"`

const LOOKUP_CHUNK = 500

/** `%`, `_` and the escape itself match only themselves. */
function likePattern(text: string): string {
  // One pass over the text, so the added backslashes are not escaped again: `5_%` becomes
  // `%5\_\%%`, which finds a literal `5_%` anywhere. Each LIKE using it must name the backslash in
  // its ESCAPE clause.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export function rosterStatements(db: SqlRunner): RosterQueries {
  return {
    placedRooms: (communityId) =>
      db.all(`SELECT ${ROOM_COLUMNS} FROM rooms r WHERE r.community_id = ? ORDER BY r.id`, [communityId]),

    rosterMembers: (communityId) =>
      db.all(
        `SELECT ${ROSTER_MEMBER_COLUMNS} JOIN rooms r ON r.id = m.room_id WHERE r.community_id = ? ORDER BY m.id`,
        [communityId],
      ),

    searchRooms: (communityId, f) => {
      // Fixed clause texts, every value a parameter.
      const clauses = ['r.community_id = ?', 'r.id > ?']
      // Parameters must be pushed in the order their clauses are joined. Without `afterId` the
      // list starts after id 0; the next page passes the last id received.
      const params: unknown[] = [communityId, f.afterId ?? 0]
      // An empty string counts as no filter, here and for `q`.
      if (f.building) {
        clauses.push('r.building = ?')
        params.push(f.building)
      }
      if (f.q) {
        const like = likePattern(f.q)
        clauses.push(`(r.name LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM members q WHERE q.room_id = r.id AND
          (q.username LIKE ? ESCAPE '\\' OR q.mobile LIKE ? ESCAPE '\\' OR q.card_id LIKE ? ESCAPE '\\')))`)
        // One pattern for each of the four LIKEs above: room name, username, mobile, card.
        params.push(like, like, like, like)
      }
      // Pushed last because LIMIT holds the statement's final placeholder. The `members` count
      // covers the whole room, not just those who matched.
      params.push(f.limit)
      return db.all(
        `SELECT ${ROOM_COLUMNS}, (SELECT COUNT(*) FROM members c WHERE c.room_id = r.id) AS members
        FROM rooms r WHERE ${clauses.join(' AND ')} ORDER BY r.id LIMIT ?`,
        params,
      )
    },

    placedRoomByGuid: (communityId, guid) =>
      db.get(`SELECT ${ROOM_COLUMNS} FROM rooms r WHERE r.community_id = ? AND r.guid = ?`, [communityId, guid]),

    insertPlacedRoom: async (r) => {
      // Uses `get` rather than `run` because RETURNING hands back the new id as a row; 0 means no
      // row came back.
      const row = await db.get<{ id: number }>(
        `INSERT INTO rooms (guid, name, community_id, building, unit, number) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [r.guid, r.name, r.communityId, r.building, r.unit, r.number],
      )
      return row?.id ?? 0
    },

    setRoomPlace: async (roomId, p) => {
      await db.run('UPDATE rooms SET name = ?, building = ?, unit = ?, number = ? WHERE id = ?', [
        p.name,
        p.building,
        p.unit,
        p.number,
        roomId,
      ])
    },

    membersOfRosterRoom: (roomId) =>
      db.all(`SELECT ${ROSTER_MEMBER_COLUMNS} WHERE m.room_id = ? ORDER BY m.id`, [roomId]),

    insertRosterPreview: async (p) => {
      await db.run(
        `INSERT INTO roster_previews (id, community_id, staff_id, created_at, expires_at, plan_hash, lines)
        VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [p.id, p.communityId, p.staffId, p.createdAt, p.expiresAt, p.planHash, p.lines],
      )
    },

    // Returns expired and already applied previews too; only the claim tests for those.
    rosterPreview: (id, communityId) =>
      db.get(`SELECT ${PREVIEW_COLUMNS} FROM roster_previews WHERE id = ? AND community_id = ?`, [id, communityId]),

    // Test and mark are one UPDATE, so of two concurrent claims the second finds `applied_at` set
    // and changes 0 rows. A preview whose `expires_at` equals `now` can no longer be claimed.
    claimRosterPreview: async (id, communityId, now) =>
      (await db.run(
        `UPDATE roster_previews SET applied_at = ?
        WHERE id = ? AND community_id = ? AND applied_at IS NULL AND expires_at > ?`,
        [now, id, communityId, now],
      )) === 1,

    accountsWithMobiles: async (mobiles) => {
      const found: Array<{ id: number; mobile: string; cardId: string }> = []
      // Keeps the placeholders per statement bounded: 1200 mobiles run as 500, 500 and 200. An
      // empty list runs no query, which also avoids an empty `IN ()`. A mobile repeated in two
      // chunks returns its account twice.
      for (let i = 0; i < mobiles.length; i += LOOKUP_CHUNK) {
        const chunk = mobiles.slice(i, i + LOOKUP_CHUNK)
        found.push(
          ...(await db.all<{ id: number; mobile: string; cardId: string }>(
            `SELECT id, mobile, card_id AS "cardId" FROM accounts WHERE mobile IN (${chunk.map(() => '?').join(', ')})`,
            chunk,
          )),
        )
      }
      return found
    },

    trimRosterPreviews: async (communityId, now, keep) => {
      // Has no community filter, so expired previews go for every community. Running first, it
      // keeps them from taking up places among the `keep` newest; applied previews do count there,
      // and the id settles equal creation times.
      await db.run('DELETE FROM roster_previews WHERE expires_at <= ?', [now])
      await db.run(
        `DELETE FROM roster_previews WHERE community_id = ? AND id NOT IN
        (SELECT id FROM roster_previews WHERE community_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
        [communityId, communityId, keep],
      )
    },
  }
}
