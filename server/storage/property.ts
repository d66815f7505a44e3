/*
 * Each method is one parameterised SQL statement over the Db it is given, and nothing is kept
 * between calls. Notice reads alias published_at to the field name of NoticeRow, so rows go out
 * without a mapping step.
 */
import { exec, insertId, type Db } from './db'

// What the property office publishes: notices per community, and documents (agreements) by key.

export interface NoticeRow {
  id: number
  title: string
  content: string
  publishedAt: number
}

export type NoticeHead = Omit<NoticeRow, 'content'>

export interface PropertyQueries {
  insertNotice(communityId: number, n: Omit<NoticeRow, 'id'>): Promise<number>
  listNotices(
    communityId: number,
    from: number | undefined,
    to: number | undefined,
    offset: number,
    limit: number,
  ): Promise<NoticeRow[]>
  /** A notice of the community, published by `publishedBy` (unix seconds) when given. */
  noticeById(communityId: number, id: number, publishedBy?: number): Promise<NoticeRow | undefined>

  setDocument(key: string, content: string): Promise<void>
  document(key: string): Promise<string | undefined>
}

/** The published-time range, as fixed clause texts with their values. */
export function publishedClauses(
  from: number | undefined,
  to: number | undefined,
  clauses: string[],
  params: unknown[],
): void {
  // The range is half-open: from 100 to 200 takes a notice published at 100 and leaves out one at
  // 200, so adjoining ranges never share a notice. The test is against undefined, so 0 still
  // counts as a bound.
  if (from !== undefined) {
    clauses.push('published_at >= ?')
    params.push(from)
  }
  if (to !== undefined) {
    clauses.push('published_at < ?')
    params.push(to)
  }
}

export function propertyQueries(db: Db): PropertyQueries {
  return {
    insertNotice: (communityId, n) =>
      insertId(db, 'INSERT INTO notices (community_id, title, content, published_at) VALUES (?, ?, ?, ?)', [
        communityId,
        n.title,
        n.content,
        n.publishedAt,
      ]),

    listNotices(communityId, from, to, offset, limit) {
      const clauses = ['community_id = ?']
      const params: unknown[] = [communityId]
      // Placeholders bind by position, so clause and value must be added in pairs. With only from
      // = 100 the values are communityId, 100, limit, offset. Sorting by id after the time keeps
      // pages steady when notices share a second.
      publishedClauses(from, to, clauses, params)
      return db.all(
        `SELECT id, title, content, published_at AS "publishedAt" FROM notices
        WHERE ${clauses.join(' AND ')} ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
        [...params, limit, offset],
      )
    },

    // Left out, publishedBy becomes a bound no stored time is expected to reach, so one statement
    // text serves both cases and a notice dated ahead is found too.
    noticeById: (communityId, id, publishedBy = Number.MAX_SAFE_INTEGER) =>
      db.get(
        `SELECT id, title, content, published_at AS "publishedAt" FROM notices
        WHERE community_id = ? AND id = ? AND published_at <= ?`,
        [communityId, id, publishedBy],
      ),

    setDocument: (key, content) =>
      exec(
        db,
        `INSERT INTO documents (key, content) VALUES (?, ?)
        ON CONFLICT (key) DO UPDATE SET content = excluded.content`,
        [key, content],
      ),

    // Undefined means no such key; a document stored empty comes back as an empty string.
    async document(key) {
      return (await db.get<{ content: string }>('SELECT content FROM documents WHERE key = ?', [key]))?.content
    },
  }
}
