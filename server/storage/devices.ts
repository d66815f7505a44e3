import { deleteBatch, exec, insertId, marks, planEachCall, serialize, type Db } from './db'
import { MEMBER_COLUMNS, type MemberRow } from './rooms'

// The gates as devices: their tokens and contacts, the events each reported
// (so that a batch sent again records nothing twice), and the face changes
// a gate syncs from.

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

export interface DeviceQueries {
  insertDevice(d: Omit<DeviceRow, 'id'>): Promise<number>
  devicesOfCommunity(communityId: number): Promise<DeviceRow[]>
  deviceByCode(communityId: number, deviceId: string): Promise<DeviceRow | undefined>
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
  /**
   * The ids not taken before (the rest are retries), holding the gate's turn
   * until the transaction ends, so that no other batch takes them meanwhile.
   */
  claimDeviceEvents(deviceId: number, eventIds: string[]): Promise<Set<string>>
  /** Keeps the events recorded, each with its records, written once. */
  keepDeviceEvents(deviceId: number, made: Map<string, MadeRecordRef[]>, at: number): Promise<void>
  /** What each of these events recorded when it was first taken. */
  deviceEventRecords(deviceId: number, eventIds: string[]): Promise<Map<string, MadeRecordRef[]>>
  membersForGate(xcuids: string[]): Promise<GateMember[]>
  /** Adds `bytes` to the device's snapshot bytes of `hour` if they stay within `budget`; whether it did. */
  takeSnapshotBytes(deviceId: number, hour: number, bytes: number, budget: number): Promise<boolean>
  /** Gives back bytes taken in `hour` for a snapshot that was not kept. */
  returnSnapshotBytes(deviceId: number, hour: number, bytes: number): Promise<void>

  /** Notes that a member's face or name changed (or the member went), in the order of commit per community. */
  noteFaceChange(communityId: number, xcuid: string, at: number): Promise<void>
  /** The latest face change of the community; 0 when none. */
  faceCursor(communityId: number): Promise<number>
  faceChangesSince(communityId: number, since: number, limit: number): Promise<FaceChange[]>
  /** Up to `limit` event ids received before `before`, oldest first; how many went. */
  deleteDeviceEventsBefore(before: number, limit: number): Promise<number>
  /**
   * Up to `limit` face changes that a later change of the same member makes
   * unseen (a sync since any cursor shows a member's latest change only); how many went.
   */
  deleteSupersededFaceChanges(limit: number): Promise<number>
  membersOfCommunity(communityId: number, xcuids?: string[]): Promise<MemberRow[]>
  /** Whether a member of the community shows this picture. */
  communityShowsPicture(communityId: number, name: string): Promise<boolean>
}

// A gate's ids among those already taken. A plan made while the gate had few events reads all of
// its events, filtering by id, from then on: planned at each call, the ids are looked up one by one.
const CLAIMED_EVENT_IDS = planEachCall(
  'SELECT event_id AS id FROM device_events WHERE device_id = ? AND event_id = ANY(?::text[])',
)

const DEVICE_ROW_COLUMNS = 'id, device_id AS "deviceId", site, community_id AS "communityId" FROM devices'

const DEVICE_COLUMNS = `d.id, d.device_id AS "deviceId", d.site, d.community_id AS "communityId", d.disabled,
  d.last_seen AS "lastSeen", CASE WHEN d.token_hash IS NULL THEN 0 ELSE 1 END AS "hasToken" FROM devices d`

const GATE_MEMBER_COLUMNS = MEMBER_COLUMNS.replace(
  'm.account_id AS "accountId"',
  'm.account_id AS "accountId", r.community_id AS "communityId"',
)

export function deviceQueries(db: Db): DeviceQueries {
  return {
    insertDevice: (d) =>
      insertId(db, 'INSERT INTO devices (device_id, site, community_id) VALUES (?, ?, ?)', [
        d.deviceId,
        d.site,
        d.communityId,
      ]),

    deviceByCode: (communityId, deviceId) =>
      db.get(`SELECT ${DEVICE_ROW_COLUMNS} WHERE community_id = ? AND device_id = ?`, [communityId, deviceId]),

    devicesOfCommunity: (communityId) =>
      db.all(`SELECT ${DEVICE_ROW_COLUMNS} WHERE community_id = ? ORDER BY id`, [communityId]),

    setDeviceToken: (id, tokenHash) => exec(db, 'UPDATE devices SET token_hash = ? WHERE id = ?', [tokenHash, id]),

    setDeviceDisabled: (id, disabled) =>
      exec(db, 'UPDATE devices SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, id]),

    deviceByToken: (tokenHash) => db.get(`SELECT ${DEVICE_COLUMNS} WHERE d.token_hash = ?`, [tokenHash]),

    deviceState: (deviceId) => db.get(`SELECT ${DEVICE_COLUMNS} WHERE d.device_id = ?`, [deviceId]),

    deviceContacts: (communityId) =>
      communityId === undefined
        ? db.all(`SELECT ${DEVICE_COLUMNS} ORDER BY d.community_id, d.id`, [])
        : db.all(`SELECT ${DEVICE_COLUMNS} WHERE d.community_id = ? ORDER BY d.id`, [communityId]),

    touchDevice: (id, at) =>
      exec(db, 'UPDATE devices SET last_seen = ? WHERE id = ? AND (last_seen IS NULL OR last_seen < ?)', [at, id, at]),

    async claimDeviceEvents(deviceId, eventIds) {
      if (eventIds.length === 0) return new Set()
      // Batches of one gate take their turn until commit, so the ids one finds new are written by it alone.
      await serialize(db, `device-events:${deviceId}`)
      const ids = [...new Set(eventIds)]
      const taken = await db.all<{ id: string }>(
        db.engine === 'postgres'
          ? CLAIMED_EVENT_IDS
          : `SELECT event_id AS id FROM device_events WHERE device_id = ? AND event_id IN (${marks(ids)})`,
        db.engine === 'postgres' ? [deviceId, ids] : [deviceId, ...ids],
      )
      const before = new Set(taken.map((r) => r.id))
      return new Set(ids.filter((id) => !before.has(id)))
    },

    async keepDeviceEvents(deviceId, made, at) {
      if (made.size === 0) return
      const ids = [...made.keys()]
      const records = ids.map((id) => (made.get(id) ?? []).map((r) => `${r.id}:${r.kind}`).join(','))
      if (db.engine === 'postgres')
        await exec(
          db,
          `INSERT INTO device_events (device_id, event_id, record_ids, received_at)
          SELECT ?, e.id, e.records, ? FROM unnest(?::text[], ?::text[]) AS e(id, records)`,
          [deviceId, at, ids, records],
        )
      else
        await exec(
          db,
          `INSERT INTO device_events (device_id, event_id, record_ids, received_at) VALUES ${ids.map(() => '(?, ?, ?, ?)').join(', ')}`,
          ids.flatMap((id, i) => [deviceId, id, records[i], at]),
        )
    },

    async deviceEventRecords(deviceId, eventIds) {
      const out = new Map<string, MadeRecordRef[]>()
      if (eventIds.length === 0) return out
      const rows = await db.all<{ id: string; ids: string }>(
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
    },

    membersForGate(xcuids) {
      if (xcuids.length === 0) return Promise.resolve([])
      return db.all(`SELECT ${GATE_MEMBER_COLUMNS} WHERE m.xcuid IN (${marks(xcuids)})`, xcuids)
    },

    // One statement, so that processes taking bytes at once never pass the budget together.
    async takeSnapshotBytes(deviceId, hour, bytes, budget) {
      const changed = await db.run(
        `UPDATE devices SET snapshot_bytes = (CASE WHEN snapshot_hour = ? THEN snapshot_bytes ELSE 0 END) + ?,
          snapshot_hour = ?
        WHERE id = ? AND (CASE WHEN snapshot_hour = ? THEN snapshot_bytes ELSE 0 END) + ? <= ?`,
        [hour, bytes, hour, deviceId, hour, bytes, budget],
      )
      return changed === 1
    },

    returnSnapshotBytes: (deviceId, hour, bytes) =>
      exec(
        db,
        `UPDATE devices SET snapshot_bytes = snapshot_bytes - ?
        WHERE id = ? AND snapshot_hour = ? AND snapshot_bytes >= ?`,
        [bytes, deviceId, hour, bytes],
      ),

    async noteFaceChange(communityId, xcuid, at) {
      // Held to the commit: ids of one community are drawn in the order they commit,
      // so a device's cursor never passes a change still to come.
      await serialize(db, `faces:${communityId}`)
      await exec(db, 'INSERT INTO face_changes (community_id, xcuid, at) VALUES (?, ?, ?)', [communityId, xcuid, at])
    },

    async faceCursor(communityId) {
      const row = await db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM face_changes WHERE community_id = ?', [
        communityId,
      ])
      return Number(row?.n ?? 0)
    },

    deleteDeviceEventsBefore: (before, limit) =>
      deleteBatch(db, 'device_events', 'received_at < ?', 'received_at', [before], limit),

    deleteSupersededFaceChanges: (limit) =>
      deleteBatch(
        db,
        'face_changes',
        `EXISTS (SELECT 1 FROM face_changes g WHERE g.community_id = f.community_id AND g.xcuid = f.xcuid AND g.id > f.id)`,
        'f.id',
        [],
        limit,
        'f',
      ),

    faceChangesSince: (communityId, since, limit) =>
      db.all(
        `SELECT MAX(id) AS id, xcuid FROM face_changes WHERE community_id = ? AND id > ?
        GROUP BY xcuid ORDER BY MAX(id) LIMIT ?`,
        [communityId, since, limit],
      ),

    membersOfCommunity(communityId, xcuids) {
      if (xcuids === undefined)
        return db.all(`SELECT ${MEMBER_COLUMNS} WHERE r.community_id = ? ORDER BY m.id`, [communityId])
      if (xcuids.length === 0) return Promise.resolve([])
      return db.all(`SELECT ${MEMBER_COLUMNS} WHERE r.community_id = ? AND m.xcuid IN (${marks(xcuids)})`, [
        communityId,
        ...xcuids,
      ])
    },

    async communityShowsPicture(communityId, name) {
      const row = await db.get(
        'SELECT 1 AS x FROM members m JOIN rooms r ON r.id = m.room_id WHERE r.community_id = ? AND m.avatar = ? LIMIT 1',
        [communityId, name],
      )
      return row !== undefined
    },
  }
}
