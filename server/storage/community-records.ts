/*
 * Searches the records of one community page by page, fetches a single record, and counts passages
 * and members without a face picture for the same community. Records carry no community condition
 * of their own here; they are tied to one through their room. The search builds its WHERE text and
 * its parameter list side by side, which is why the two have to grow in step.
 */
import { kindAndTimeClauses } from './records'
import type { SqlRunner } from './runner'

// The records of a whole community as the property console searches and
// exports them, newest first, a page at a time by their (time, id) keyset;
// and the counts its overview shows.

export interface CommunityRecordRow {
  id: number
  kind: number
  title: string
  username: string
  roomName: string
  site: string
  recordedAt: number
  /** The snapshot's stored picture name, '' when none. */
  image: string
}

export interface CommunityRecordSearch {
  roomGuid?: string | undefined
  memberXcuid?: string | undefined
  deviceCode?: string | undefined
  kind?: number | undefined
  from?: number | undefined
  to?: number | undefined
  /** Keyset: records before this (time, id). */
  before?: { recordedAt: number; id: number } | undefined
}

export interface CommunityRecordQueries {
  communityRecords(communityId: number, f: CommunityRecordSearch, limit: number): Promise<CommunityRecordRow[]>
  communityRecord(communityId: number, id: number): Promise<CommunityRecordRow | undefined>
  /** Passages (entries and exits) since `start`, counted in buckets of `bucket` seconds. */
  passageBuckets(communityId: number, start: number, bucket: number): Promise<Array<{ bucket: number; n: number }>>
  membersWithoutFace(communityId: number): Promise<number>
}

/**
 * Expects the aliases rec for records and rm for rooms in the query that uses it.
 */
const COLUMNS = `rec.id, rec.kind, rec.title, rec.username, rm.name AS "roomName", rec.site,
  rec.recorded_at AS "recordedAt", rec.image`

export function communityRecordStatements(db: SqlRunner): CommunityRecordQueries {
  return {
    communityRecords(communityId, f, limit) {
      // Fixed clause texts, every value a parameter.
      const clauses = ['rm.community_id = ?']
      // Placeholders are positional, so each clause must push its values in the order its question
      // marks appear.
      const params: unknown[] = [communityId]
      if (f.roomGuid !== undefined) {
        clauses.push('rm.guid = ?')
        params.push(f.roomGuid)
      }
      // An xcuid that matches no member makes the subquery NULL; the comparison is then never true
      // and the page comes back empty.
      if (f.memberXcuid !== undefined) {
        clauses.push('rec.member_id = (SELECT m.id FROM members m WHERE m.xcuid = ?)')
        params.push(f.memberXcuid)
      }
      // The device is looked up within the community, so its id is bound a second time here.
      if (f.deviceCode !== undefined) {
        clauses.push('rec.device_id = (SELECT d.id FROM devices d WHERE d.device_id = ? AND d.community_id = ?)')
        params.push(f.deviceCode, communityId)
      }
      kindAndTimeClauses(f, clauses, params)
      // Continues after the last row of the previous page. With before at time 500 and id 40, rows
      // (500, 39) and (499, 90) qualify while (500, 41) does not. The id settles ties, so records
      // sharing a time are neither skipped nor repeated, provided the ORDER BY below keeps the
      // same two keys.
      if (f.before !== undefined) {
        clauses.push('(rec.recorded_at < ? OR (rec.recorded_at = ? AND rec.id < ?))')
        params.push(f.before.recordedAt, f.before.recordedAt, f.before.id)
      }
      return db.all(
        `SELECT ${COLUMNS} FROM records rec JOIN rooms rm ON rm.id = rec.room_id
        WHERE ${clauses.join(' AND ')} ORDER BY rec.recorded_at DESC, rec.id DESC LIMIT ?`,
        [...params, limit],
      )
    },

    communityRecord: (communityId, id) =>
      db.get(
        `SELECT ${COLUMNS} FROM records rec JOIN rooms rm ON rm.id = rec.room_id WHERE rec.id = ? AND rm.community_id = ?`,
        [id, communityId],
      ),

    // Buckets are numbered from 0 at start: with start 1000 and bucket 3600, a passage at 8300
    // falls in bucket 2. A bucket without passages has no row, and rows come in no promised order.
    // The bucket length must not be zero.
    passageBuckets: (communityId, start, bucket) =>
      db.all(
        `SELECT CAST((rec.recorded_at - ?) / ? AS INTEGER) AS bucket, COUNT(*) AS n
        FROM records rec JOIN rooms rm ON rm.id = rec.room_id
        WHERE rm.community_id = ? AND rec.recorded_at >= ? AND rec.kind IN (1, 2)
        GROUP BY 1`,
        [start, bucket, communityId, start],
      ),

    // Number() also covers a driver that hands the count over as a string.
    membersWithoutFace: async (communityId) =>
      Number(
        (
          await db.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM members m JOIN rooms r ON r.id = m.room_id
            WHERE r.community_id = ? AND m.avatar = ''`,
            [communityId],
          )
        )?.n ?? 0,
      ),
  }
}
