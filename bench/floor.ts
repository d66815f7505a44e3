// The floor `npm run bench:server` measures the server against: the record
// list answered by the least a server can do over the same database, with
// the same rows and the same bytes. Fastify, its own JSON body parser, one
// prepared statement (the token, the room and the page at once), nothing else.
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { loadSettings } from '../server/config'
import { PICTURE_PATH } from '../server/domain/pictures'
import { formatDateTime } from '../server/domain/time'
import { ok } from '../server/http/envelope'
import { poolConfig } from '../server/storage/postgres'

// The room as a subquery: the page is then read in the index's order, no sort.
const PAGE = `SELECT rec.id, rec.record_class AS "recordClass", rec.kind, rec.username, rec.avatar, rec.site,
  rec.recorded_at AS "recordedAt" FROM records rec
  WHERE rec.room_id = (SELECT r.id FROM tokens t JOIN account_rooms ar ON ar.account_id = t.account_id
    JOIN rooms r ON r.id = ar.room_id WHERE t.token_hash = $1 AND t.expires_at > $2 AND r.guid = $3)
  ORDER BY rec.recorded_at DESC, rec.id DESC LIMIT $4 OFFSET $5`

interface Row {
  id: number
  recordClass: number
  kind: number
  username: string
  avatar: string
  site: string
  recordedAt: number
}

const settings = loadSettings()
let page: (values: unknown[]) => Promise<Row[]>
if (settings.databaseUrl) {
  const pool = new pg.Pool(poolConfig({ url: settings.databaseUrl, poolSize: settings.databasePoolSize }))
  page = async (values) => (await pool.query<Row>({ name: 'floor_page', text: PAGE, values })).rows
} else {
  const db = new Database(settings.databasePath)
  // As the server opens it (storage/sqlite.ts): reads come from the mapped file.
  db.pragma('mmap_size = 268435456')
  const stmt = db.prepare(PAGE.replace(/\$\d/g, '?'))
  page = (values) => Promise.resolve(stmt.all(...values) as Row[])
}

const app = Fastify()
app.post('/record.Record/recordList', async (req, reply) => {
  const body = req.body as { page: number; limit: number; room_guid: string }
  const hash = createHash('sha256').update(String(req.headers.token)).digest('hex')
  const now = Math.floor(Date.now() / 1000)
  const rows = await page([hash, now, body.room_guid, body.limit, (body.page - 1) * body.limit])
  void reply.header('Cache-Control', 'no-store')
  return ok(
    rows.map((r) => ({
      id: r.id,
      type: r.recordClass,
      warningType: r.kind,
      avatar: r.avatar === '' ? '' : PICTURE_PATH + r.avatar,
      deviceTitle: r.site,
      recordTime: formatDateTime(r.recordedAt, settings.utcOffsetMinutes),
      username: r.username,
    })),
  )
})

const address = await app.listen({ host: settings.host, port: settings.port })
process.send?.({ listening: address })
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
