import type { SqlRunner } from './runner'

// The community's gates as the console shows them: each gate's contact, its
// records and how far its face sync has got.

export interface GateStatusRow {
  id: number
  deviceId: string
  site: string
  disabled: number
  lastSeen: number | null
  hasToken: number
  faceSyncedTo: number | null
  faceSyncedAt: number | null
  lastEventAt: number | null
  eventsToday: number
}

export interface GateQueries {
  /** Every gate of the community with its last record and its passages since `dayStart`. */
  gateStatus(communityId: number, dayStart: number): Promise<GateStatusRow[]>
  /** Members of the community whose face changed after the change `after`. */
  facesChangedAfter(communityId: number, after: number): Promise<number>
  memberCount(communityId: number): Promise<number>
  /** Notes that a gate has the face changes up to `cursor`; a gate never goes back. */
  noteFaceSync(deviceId: number, cursor: number, at: number): Promise<void>
  renameDevice(id: number, site: string): Promise<void>
}

export function gateStatements(db: SqlRunner): GateQueries {
  return {
    gateStatus: (communityId, dayStart) =>
      db.all(
        `SELECT d.id, d.device_id AS "deviceId", d.site, d.disabled, d.last_seen AS "lastSeen",
          CASE WHEN d.token_hash IS NULL THEN 0 ELSE 1 END AS "hasToken",
          d.face_synced_to AS "faceSyncedTo", d.face_synced_at AS "faceSyncedAt",
          (SELECT MAX(r.recorded_at) FROM records r WHERE r.device_id = d.id) AS "lastEventAt",
          (SELECT COUNT(*) FROM records r WHERE r.device_id = d.id AND r.recorded_at >= ? AND r.kind IN (1, 2))
            AS "eventsToday"
        FROM devices d WHERE d.community_id = ? ORDER BY d.id`,
        [dayStart, communityId],
      ),

    facesChangedAfter: async (communityId, after) =>
      Number(
        (
          await db.get<{ n: number }>(
            `SELECT COUNT(DISTINCT xcuid) AS n FROM face_changes WHERE community_id = ? AND id > ?`,
            [communityId, after],
          )
        )?.n ?? 0,
      ),

    memberCount: async (communityId) =>
      Number(
        (
          await db.get<{ n: number }>(
            'SELECT COUNT(*) AS n FROM members m JOIN rooms r ON r.id = m.room_id WHERE r.community_id = ?',
            [communityId],
          )
        )?.n ?? 0,
      ),

    noteFaceSync: async (deviceId, cursor, at) => {
      await db.run(
        `UPDATE devices SET face_synced_to = ?, face_synced_at = ?
        WHERE id = ? AND (face_synced_to IS NULL OR face_synced_to < ?)`,
        [cursor, at, deviceId, cursor],
      )
    },

    renameDevice: async (id, site) => {
      await db.run('UPDATE devices SET site = ? WHERE id = ?', [site, id])
    },
  }
}
