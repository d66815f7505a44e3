import type { SqlRunner } from './runner'

// What the property publishes to the app from the console: the community's
// notices (those still to come among them), the agreements and texts with
// their versions, and the property's telephone.

export interface ConsoleNoticeRow {
  id: number
  title: string
  content: string
  publishedAt: number
}

export interface DocumentRow {
  key: string
  content: string
  version: string
  effectiveAt: number
}

export interface TextQueries {
  /** Every notice of the community, those published for later too, newest first. */
  communityNotices(communityId: number, limit: number): Promise<ConsoleNoticeRow[]>
  updateNotice(communityId: number, id: number, n: Omit<ConsoleNoticeRow, 'id'>): Promise<boolean>
  deleteNotice(communityId: number, id: number): Promise<boolean>
  documentRow(key: string): Promise<DocumentRow | undefined>
  setDocumentVersion(d: DocumentRow): Promise<void>
  setPropertyMobile(communityId: number, mobile: string): Promise<void>
}

const NOTICE_COLUMNS = 'id, title, content, published_at AS "publishedAt"'

export function textStatements(db: SqlRunner): TextQueries {
  return {
    communityNotices: (communityId, limit) =>
      db.all(
        `SELECT ${NOTICE_COLUMNS} FROM notices WHERE community_id = ? ORDER BY published_at DESC, id DESC LIMIT ?`,
        [communityId, limit],
      ),
    updateNotice: async (communityId, id, n) =>
      (await db.run('UPDATE notices SET title = ?, content = ?, published_at = ? WHERE id = ? AND community_id = ?', [
        n.title,
        n.content,
        n.publishedAt,
        id,
        communityId,
      ])) === 1,
    deleteNotice: async (communityId, id) =>
      (await db.run('DELETE FROM notices WHERE id = ? AND community_id = ?', [id, communityId])) === 1,
    documentRow: (key) =>
      db.get('SELECT key, content, version, effective_at AS "effectiveAt" FROM documents WHERE key = ?', [key]),
    setDocumentVersion: async (d) => {
      await db.run(
        `INSERT INTO documents (key, content, version, effective_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (key) DO UPDATE SET content = excluded.content, version = excluded.version,
          effective_at = excluded.effective_at`,
        [d.key, d.content, d.version, d.effectiveAt],
      )
    },
    setPropertyMobile: async (communityId, mobile) => {
      await db.run('UPDATE communities SET property_mobile = ? WHERE id = ?', [mobile, communityId])
    },
  }
}
