import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import pg from 'pg'
import { parse } from 'pg-connection-string'
import { DEFAULT_POOL_SIZE } from '../config'
import {
  failedMigration,
  LEGACY_FINAL_VERSION,
  legacyRefusal,
  migrationsOf,
  pending,
  VERSION_TABLE,
  type Migration,
} from './migrations'
import {
  kindAndTimeClauses,
  MEMBER_COLUMNS,
  RECORD_COLUMNS,
  RECORD_DETAIL_SELECT,
  RULE_COLUMNS,
  SqlQueries,
} from './sql'
import {
  StoreUnavailable,
  UniqueViolation,
  type HomeRows,
  type MemberHead,
  type MemberRow,
  type NoticeHead,
  type Queries,
  type RecordDetailRow,
  type RecordRow,
  type RecordSearch,
  type RuleRow,
  type Signed,
  type SignIn,
  type Store,
  type NewDeskEvent,
} from './store'

// The PostgreSQL store: every process holds a pool, all state (pictures too)
// lives in the database, and what must hold across processes is held by the
// database itself: unique constraints, row locks, single-statement claims.

/** Any number of the same value across the whole schema's processes. */
const MIGRATION_LOCK = 7_310_001

const INT8 = 20
// Ids and times are BIGINT; they fit a JavaScript number by far.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

// SQLSTATE classes that mean the database went away or refuses work now.
const UNAVAILABLE_CLASSES = ['08', '53', '57']

function translate(err: unknown): unknown {
  const code = (err as { code?: unknown }).code
  if (code === '23505') {
    const constraint = (err as { constraint?: unknown }).constraint
    return new UniqueViolation(typeof constraint === 'string' ? constraint : '')
  }
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !UNAVAILABLE_CLASSES.includes(code.slice(0, 2)))
    return err
  // No SQLSTATE: a socket error, a refused connection, a pool timeout.
  return new StoreUnavailable(err)
}

interface Named {
  name: string
  text: string
}

const named = new Map<string, Named>()
/**
 * `?` to `$1`, `$2`, … (the statements carry no `?` of their own), under a
 * name made from the text: each connection parses and plans a statement once
 * and then only binds and runs it, and the name is the same in every process.
 */
function statement(sql: string): Named {
  let s = named.get(sql)
  if (s === undefined) {
    let n = 0
    const text = sql.replace(/\?/g, () => `$${++n}`)
    s = { name: `s${createHash('sha1').update(text).digest('hex').slice(0, 20)}`, text }
    named.set(sql, s)
  }
  return s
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

interface Runner {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>
}

class PgQueries extends SqlQueries {
  protected override claimLock = ' FOR UPDATE SKIP LOCKED'

  constructor(private readonly runner: Runner) {
    super()
  }

  private async query(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    try {
      const { name, text } = statement(sql)
      return await this.runner.query({ name, text, values: params })
    } catch (err) {
      throw translate(err)
    }
  }

  protected async get<T>(sql: string, params: unknown[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined
  }

  protected async all<T>(sql: string, params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[]
  }

  protected async run(sql: string, params: unknown[]): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0
  }

  override async recordPage(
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
    const rows = await this.all<RecordRow & HeadColumns>(
      signedSelect(
        `SELECT ${RECORD_COLUMNS} FROM records rec WHERE ${clauses.join(' AND ')}
        ORDER BY rec.recorded_at DESC, rec.id DESC LIMIT ? OFFSET ?`,
        'body."recordedAt" DESC, body.id DESC',
      ),
      [...signParams(who), ...params, limit, offset],
    )
    return { ...signedOf(rows[0]), rows: bodyRows(rows) }
  }

  override async recordDetail(who: SignIn, id: number): Promise<Signed & { record: RecordDetailRow | undefined }> {
    const rows = await this.all<RecordDetailRow & HeadColumns>(
      signedSelect(`${RECORD_DETAIL_SELECT} WHERE rec.room_id = (SELECT id FROM room) AND rec.id = ?`, 'body.id'),
      [...signParams(who), id],
    )
    return { ...signedOf(rows[0]), record: bodyRows(rows)[0] }
  }

  override async memberList(who: SignIn): Promise<Signed & { members: MemberRow[] }> {
    const rows = await this.all<MemberRow & HeadColumns>(
      signedSelect(
        `SELECT ${MEMBER_COLUMNS} WHERE m.room_id = (SELECT id FROM room)`,
        'body."groupOrder", body."typeId", body.id',
      ),
      signParams(who),
    )
    return { ...signedOf(rows[0]), members: bodyRows(rows) }
  }

  override async ruleList(who: SignIn): Promise<Signed & { rules: RuleRow[] }> {
    const rows = await this.all<RuleRow & HeadColumns>(
      signedSelect(
        `SELECT ${RULE_COLUMNS} WHERE m.room_id = (SELECT id FROM room)`,
        'body."memberId", body.kind, body.id',
      ),
      signParams(who),
    )
    return { ...signedOf(rows[0]), rules: bodyRows(rows) }
  }

  override async noticePage(
    who: SignIn,
    from: number | undefined,
    to: number | undefined,
    offset: number,
    limit: number,
  ): Promise<Signed & { rows: NoticeHead[] }> {
    const clauses = ['community_id = (SELECT community_id FROM room)']
    const params: unknown[] = []
    if (from !== undefined) {
      clauses.push('published_at >= ?')
      params.push(from)
    }
    if (to !== undefined) {
      clauses.push('published_at < ?')
      params.push(to)
    }
    const rows = await this.all<NoticeHead & HeadColumns>(
      signedSelect(
        `SELECT id, title, published_at AS "publishedAt" FROM notices
        WHERE ${clauses.join(' AND ')} ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
        'body."publishedAt" DESC, body.id DESC',
      ),
      [...signParams(who), ...params, limit, offset],
    )
    return { ...signedOf(rows[0]), rows: bodyRows(rows) }
  }

  override async homeSummary(who: SignIn, notices: number): Promise<Signed & HomeRows> {
    // Three lists in one answer: a part number, the sort keys, and the columns each part fills.
    const rows = await this.all<HomeUnion & HeadColumns>(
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
          ORDER BY published_at DESC, id DESC LIMIT ?) n`,
        'body.part, body.k1, body.k2, body.k3',
      ),
      [...signParams(who), notices],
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
  }

  async holdLogin(mobile: string): Promise<number> {
    // The row must exist before it can be locked; the lock lasts the transaction.
    await this.run('INSERT INTO login_locks (mobile, until) VALUES (?, 0) ON CONFLICT DO NOTHING', [mobile])
    return (
      (await this.get<{ u: number }>('SELECT until AS u FROM login_locks WHERE mobile = ? FOR UPDATE', [mobile]))?.u ??
      0
    )
  }

  async serialize(key: string): Promise<void> {
    await this.run('SELECT pg_advisory_xact_lock(hashtext(?))', [key])
  }

  async returnUpload(accountId: number, at: number): Promise<void> {
    await this.run(
      'DELETE FROM uploads WHERE ctid = (SELECT ctid FROM uploads WHERE account_id = ? AND at = ? LIMIT 1)',
      [accountId, at],
    )
  }

  // Sequence numbers are taken in commit order per community (a later number
  // never commits first, so a reader past it misses nothing), and the
  // notification goes out with the commit.
  private queued: NewDeskEvent[] | undefined

  /** Inside a transaction, kept for the moment before COMMIT, so batches do not wait on each other. */
  override async queueDeskEvent(e: NewDeskEvent): Promise<void> {
    if (this.queued) this.queued.push(e)
    else await this.insertDeskEvent(e)
  }

  /** A transaction's handle, whose queued desk events go in at `flush`. */
  static forTransaction(runner: Runner): PgQueries {
    const tx = new PgQueries(runner)
    tx.queued = []
    return tx
  }

  async flushDeskEvents(): Promise<void> {
    const queued = this.queued ?? []
    this.queued = []
    for (const e of queued) await this.insertDeskEvent(e)
  }

  override async announceStaffSessionsEnded(): Promise<void> {
    await this.run('SELECT pg_notify(?, ?)', [DESK_SESSIONS_CHANNEL, ''])
  }

  override async insertDeskEvent(e: NewDeskEvent): Promise<number | undefined> {
    await this.serialize(`desk_events:${e.communityId}`)
    const seq = await super.insertDeskEvent(e)
    if (seq !== undefined) await this.run('SELECT pg_notify(?, ?)', [DESK_CHANNEL, String(e.communityId)])
    return seq
  }
}

/** The channel desk events are announced on; the payload is the community's id. */
export const DESK_CHANNEL = 'desk_events'
/** The channel ended staff sessions are announced on (sign-out, disable, reset). */
export const DESK_SESSIONS_CHANNEL = 'desk_sessions'

export interface PgOptions {
  url: string
  poolSize?: number
  /** PEM file of the CA that signed the database's certificate. */
  caFile?: string
  onIdleError?: (err: Error) => void
}

// Every statement is a lookup by key or a scan of one index in its order, the
// same plan whatever the values; planned once per connection, a request costs
// the database its execution only. Set at connect (no round trip), so it also
// covers the folded statements, which the default mode would plan anew each call.
const GENERIC_PLANS = '-c plan_cache_mode=force_generic_plan'

export function poolConfig(options: PgOptions): pg.PoolConfig {
  const parsed = parse(options.url) as pg.PoolConfig
  const config: pg.PoolConfig = {
    ...parsed,
    options: [parsed.options, GENERIC_PLANS].filter(Boolean).join(' '),
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    // A database that is down answers requests at once instead of holding them.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    types,
  }
  if (options.caFile) {
    const ssl = typeof parsed.ssl === 'object' ? parsed.ssl : {}
    config.ssl = { ...ssl, ca: readFileSync(options.caFile, 'utf8'), rejectUnauthorized: true }
  }
  return config
}

/** Without a notification for this long, the newest number is looked at anyway. */
const DESK_SAFETY_POLL_MS = 5000
const RELISTEN_MAX_MS = 10_000

class PgStore extends PgQueries implements Store {
  readonly engine = 'postgres'

  constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.PoolConfig,
  ) {
    super(pool)
  }

  // One connection of its own LISTENs; when it drops (a restart) it comes back
  // with a growing pause, and wakes the readers, who catch up from the table.
  watchDeskEvents(wake: () => void, sessionsEnded: () => void = () => undefined): () => Promise<void> {
    let client: pg.Client | undefined
    let stopped = false
    let pause = 250
    let retry: NodeJS.Timeout | undefined
    const listen = async () => {
      if (stopped) return
      const c = new pg.Client(this.config)
      client = c
      c.on('error', () => undefined)
      c.on('notification', (n) => {
        if (n.channel === DESK_CHANNEL) wake()
        else if (n.channel === DESK_SESSIONS_CHANNEL) sessionsEnded()
      })
      const again = () => {
        if (client !== c || stopped) return
        client = undefined
        retry = setTimeout(() => void listen(), pause)
        pause = Math.min(pause * 2, RELISTEN_MAX_MS)
      }
      c.on('end', again)
      try {
        await c.connect()
        await c.query(`LISTEN ${DESK_CHANNEL}; LISTEN ${DESK_SESSIONS_CHANNEL}`)
        pause = 250
        wake()
        sessionsEnded()
      } catch {
        again()
        await c.end().catch(() => undefined)
      }
    }
    void listen()
    let last: number | undefined
    const safety = setInterval(() => {
      this.lastDeskSeq().then(
        (seq) => {
          if (seq !== last) wake()
          last = seq
        },
        () => undefined,
      )
      sessionsEnded()
    }, DESK_SAFETY_POLL_MS)
    safety.unref()
    return async () => {
      stopped = true
      clearInterval(safety)
      clearTimeout(retry)
      const c = client
      client = undefined
      await c?.end().catch(() => undefined)
    }
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    let client: pg.PoolClient
    try {
      client = await this.pool.connect()
    } catch (err) {
      throw translate(err)
    }
    const control = (sql: string) =>
      client.query(sql).catch((err: unknown) => {
        throw translate(err)
      })
    let broken: unknown
    // A checked-out connection has no listener of the pool's: without this
    // one, a database that goes away mid-transaction ends the process. The
    // statement under way fails on its own (and the transaction with it).
    const lost = (err: Error) => {
      broken = err
    }
    client.on('error', lost)
    try {
      await control('BEGIN')
      const tx = PgQueries.forTransaction(client)
      const value = await fn(tx)
      await tx.flushDeskEvents()
      await control('COMMIT')
      return value
    } catch (err) {
      try {
        await client.query('ROLLBACK')
      } catch (rollbackErr) {
        broken = rollbackErr
      }
      // Refusals and database errors alike leave as they came (statements translate their own).
      throw err
    } finally {
      client.off('error', lost)
      // A connection that failed mid-transaction is dropped, not reused.
      client.release(broken instanceof Error ? broken : undefined)
    }
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1 AS x', [])
  }

  close(): Promise<void> {
    return this.pool.end()
  }
}

/**
 * Brings the schema up to date under a session advisory lock, so that
 * processes starting together apply each migration once: the others wait,
 * then find nothing left to do. Each migration commits with its row.
 */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: Migration[] = migrationsOf('postgres'),
): Promise<void> {
  const client = await pool.connect()
  // Lost mid-migration, the statement under way fails and the start with it, not by an 'error' event.
  const lost = () => undefined
  client.on('error', lost)
  const where = 'the PostgreSQL database'
  const inTransaction = async (step: () => Promise<unknown>) => {
    await client.query('BEGIN')
    try {
      await step()
      await client.query('COMMIT')
    } catch (err) {
      await client.query('ROLLBACK')
      throw err
    }
  }
  const markApplied = (m: Migration) =>
    client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
      m.version,
      m.name,
      Math.floor(Date.now() / 1000),
    ])
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      const { rows } = await client.query<{ listed: boolean; legacy: boolean }>(
        `SELECT to_regclass('schema_migrations') IS NOT NULL AS listed, to_regclass('schema_version') IS NOT NULL AS legacy`,
      )
      if (!rows[0]?.listed) {
        const legacy = rows[0]?.legacy
          ? ((await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]?.version ?? 0)
          : 0
        if (legacy !== 0 && legacy !== LEGACY_FINAL_VERSION.postgres) throw legacyRefusal('postgres', legacy, where)
        await inTransaction(async () => {
          await client.query(VERSION_TABLE)
          await client.query('DROP TABLE IF EXISTS schema_version')
          const first = migrations[0]
          if (legacy !== 0 && first) await markApplied(first)
        })
      }
      const applied = (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows
      for (const m of pending(
        migrations,
        applied.map((r) => r.version),
        where,
      )) {
        await inTransaction(async () => {
          await client.query(m.sql).catch((err: unknown) => {
            throw failedMigration(m, err)
          })
          await markApplied(m)
        })
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    client.off('error', lost)
    client.release()
  }
}

/** Opens the pool and brings the schema up to date. */
export async function openPostgresStore(options: PgOptions): Promise<Store> {
  const pool = new pg.Pool(poolConfig(options))
  // An idle connection that dies (the database restarted) must not end the
  // process; the pool opens a new one at the next request.
  pool.on('error', options.onIdleError ?? ((err) => console.error(`database connection lost: ${err.message}`)))
  try {
    await migratePostgres(pool)
  } catch (err) {
    await pool.end()
    throw err
  }
  return new PgStore(pool, poolConfig(options))
}
