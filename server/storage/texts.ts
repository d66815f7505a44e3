import type { SqlRunner } from './runner'

// What the property publishes to the app from the console: the community's
// notices (those still to come among them), the agreements and texts with
// their versions (a community's own, else the server's), and the property's telephone.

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
  /** The community's own version of a text, else the server's; the server's alone without a community. */
  documentRow(key: string, communityId?: number): Promise<DocumentRow | undefined>
  setDocumentVersion(communityId: number, d: DocumentRow): Promise<void>
  setPropertyMobile(communityId: number, mobile: string): Promise<void>
}

const NOTICE_COLUMNS = 'id, title, content, published_at AS "publishedAt"'
const DOCUMENT_COLUMNS = 'key, content, version, effective_at AS "effectiveAt"'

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
    documentRow: (key, communityId) =>
      communityId === undefined
        ? db.get(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE key = ?`, [key])
        : db.get(
            `SELECT ${DOCUMENT_COLUMNS} FROM (
              SELECT key, content, version, effective_at, 0 AS rank FROM community_documents
              WHERE community_id = ? AND key = ?
              UNION ALL SELECT key, content, version, effective_at, 1 AS rank FROM documents WHERE key = ?
            ) d ORDER BY rank LIMIT 1`,
            [communityId, key, key],
          ),
    setDocumentVersion: async (communityId, d) => {
      await db.run(
        `INSERT INTO community_documents (community_id, key, content, version, effective_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (community_id, key) DO UPDATE SET content = excluded.content, version = excluded.version,
          effective_at = excluded.effective_at`,
        [communityId, d.key, d.content, d.version, d.effectiveAt],
      )
    },
    setPropertyMobile: async (communityId, mobile) => {
      await db.run('UPDATE communities SET property_mobile = ? WHERE id = ?', [mobile, communityId])
    },
  }
}
