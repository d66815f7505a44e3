import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { SqlQueries } from './sql'
import { StoreUnavailable, UniqueViolation, type Queries, type Store } from './store'

// Each entry moves the schema one version up; applied in order at start,
// each in its own transaction, and never edited once shipped.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    username TEXT NOT NULL DEFAULT '',
    card_id TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE communities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    property_mobile TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE rooms (
    id INTEGER PRIMARY KEY,
    guid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    community_id INTEGER NOT NULL REFERENCES communities(id)
  );
  CREATE TABLE account_rooms (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    room_id INTEGER NOT NULL REFERENCES rooms(id),
    PRIMARY KEY (account_id, room_id)
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_account ON tokens(account_id);
  CREATE TABLE login_attempts (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_mobile ON login_attempts(mobile, at);
  CREATE TABLE login_locks (
    mobile TEXT PRIMARY KEY,
    until INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    purpose INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    client_id TEXT NOT NULL,
    req_time INTEGER NOT NULL,
    sign_key TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_lookup ON sms_codes(mobile, purpose, created_at);
  CREATE TABLE member_types (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    group_title TEXT NOT NULL,
    group_order INTEGER NOT NULL
  );
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    xcuid TEXT NOT NULL UNIQUE,
    room_id INTEGER NOT NULL REFERENCES rooms(id),
    type_id INTEGER NOT NULL REFERENCES member_types(id),
    username TEXT NOT NULL,
    card_id TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    is_auth INTEGER NOT NULL DEFAULT 0,
    avatar TEXT NOT NULL DEFAULT '',
    account_id INTEGER REFERENCES accounts(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX members_room ON members(room_id);
  CREATE INDEX members_identity ON members(card_id, mobile);
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE,
    site TEXT NOT NULL,
    community_id INTEGER NOT NULL REFERENCES communities(id)
  );
  CREATE TABLE records (
    id INTEGER PRIMARY KEY,
    room_id INTEGER NOT NULL REFERENCES rooms(id),
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    record_class INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    username TEXT NOT NULL,
    avatar TEXT NOT NULL,
    image TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    recorded_at INTEGER NOT NULL
  );
  CREATE INDEX records_room_time ON records(room_id, recorded_at DESC, id DESC);
  CREATE TABLE alarm_kinds (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL
  );
  CREATE TABLE alarm_rules (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    kind INTEGER NOT NULL REFERENCES alarm_kinds(id),
    cycle TEXT NOT NULL,
    start_hour INTEGER NOT NULL,
    end_hour INTEGER NOT NULL,
    status INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX alarm_rules_member ON alarm_rules(member_id, kind);
  CREATE TABLE gate_agreements (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    room_id INTEGER NOT NULL REFERENCES rooms(id),
    accepted_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, room_id)
  );
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    community_id INTEGER NOT NULL REFERENCES communities(id),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    published_at INTEGER NOT NULL
  );
  CREATE INDEX notices_community ON notices(community_id, published_at DESC);
  CREATE TABLE documents (
    key TEXT PRIMARY KEY,
    content TEXT NOT NULL
  );
  `,
  // Records keep the place's name as it was, like the member's name and picture.
  `
  ALTER TABLE records ADD COLUMN site TEXT NOT NULL DEFAULT '';
  UPDATE records SET site = (SELECT d.site FROM devices d WHERE d.id = records.device_id);
  `,
  // Sign-in checks in flight are told from failed ones; the send slot of a
  // number is one row; the duplicate-member lookups get their indexes; and
  // pictures may live in the database.
  `
  ALTER TABLE login_attempts ADD COLUMN failed INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE code_slots (
    mobile TEXT NOT NULL,
    purpose INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (mobile, purpose)
  );
  INSERT INTO code_slots (mobile, purpose, last_at) SELECT mobile, purpose, MAX(created_at) FROM sms_codes GROUP BY mobile, purpose;
  CREATE INDEX members_room_card ON members(room_id, card_id);
  CREATE INDEX members_room_mobile ON members(room_id, mobile);
  CREATE TABLE pictures (
    name TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL
  );
  `,
  // The order an account joined its rooms in, so that joining one more never moves its first room;
  // and the pictures each account stored, for the upload quota.
  `
  ALTER TABLE account_rooms ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE uploads (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    at INTEGER NOT NULL
  );
  CREATE INDEX uploads_account_time ON uploads(account_id, at);
  `,
  // Web push: the one VAPID key pair, and subscriptions that end with the token that registered them.
  `
  CREATE TABLE push_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    token_hash TEXT NOT NULL REFERENCES tokens(token_hash) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_account ON push_subscriptions(account_id);
  CREATE INDEX push_subscriptions_token ON push_subscriptions(token_hash);
  `,
  // Gates as devices on the network: a token (kept as its hash), a switch and the last contact;
  // the events each device reported, so that a batch sent again records nothing twice; the face
  // changes a device syncs from; and the outbox of what the records must tell.
  `
  ALTER TABLE devices ADD COLUMN token_hash TEXT;
  ALTER TABLE devices ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE devices ADD COLUMN last_seen INTEGER;
  CREATE UNIQUE INDEX devices_token ON devices(token_hash);
  CREATE TABLE device_events (
    device_id INTEGER NOT NULL REFERENCES devices(id),
    event_id TEXT NOT NULL,
    record_ids TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, event_id)
  );
  CREATE TABLE face_changes (
    id INTEGER PRIMARY KEY,
    community_id INTEGER NOT NULL REFERENCES communities(id),
    xcuid TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX face_changes_community ON face_changes(community_id, id);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    room_id INTEGER NOT NULL REFERENCES rooms(id),
    record_id INTEGER NOT NULL,
    endpoint TEXT,
    created_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at_ms INTEGER NOT NULL,
    lease_until_ms INTEGER NOT NULL DEFAULT 0,
    done_at INTEGER
  );
  CREATE INDEX outbox_due ON outbox(next_at_ms) WHERE done_at IS NULL;
  `,
  // Gate guards' accounts, their desk sessions and sign-in tries, and what the desks are told:
  // assistance requests and their handling, numbered in the order they were committed.
  `
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    community_id INTEGER NOT NULL REFERENCES communities(id),
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
  CREATE TABLE staff_sign_ins (
    mobile TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    tries INTEGER NOT NULL
  );
  CREATE TABLE desk_events (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    community_id INTEGER NOT NULL REFERENCES communities(id),
    type TEXT NOT NULL CHECK (type IN ('assist', 'handled')),
    record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
    staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    staff_name TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );
  CREATE INDEX desk_events_community ON desk_events(community_id, seq);
  CREATE UNIQUE INDEX desk_events_once ON desk_events(record_id, type);
  CREATE INDEX records_time ON records(recorded_at DESC, id DESC);
  `,
  // The property console: staff roles and the scope of each session, a room's place in its
  // building, the append-only audit log, and roster previews waiting for their confirmation.
  `
  ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'guard' CHECK (role IN ('guard', 'admin'));
  ALTER TABLE staff ADD COLUMN last_sign_in INTEGER;
  ALTER TABLE staff_sessions ADD COLUMN scope TEXT NOT NULL DEFAULT 'desk' CHECK (scope IN ('desk', 'console'));
  ALTER TABLE rooms ADD COLUMN building TEXT NOT NULL DEFAULT '';
  ALTER TABLE rooms ADD COLUMN unit TEXT NOT NULL DEFAULT '';
  ALTER TABLE rooms ADD COLUMN number TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX rooms_place ON rooms(community_id, building, unit, number) WHERE number <> '';
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    community_id INTEGER REFERENCES communities(id),
    staff_id INTEGER REFERENCES staff(id),
    staff_name TEXT NOT NULL,
    at INTEGER NOT NULL,
    action TEXT NOT NULL,
    outcome TEXT NOT NULL CHECK (outcome IN ('done', 'refused')),
    subject TEXT NOT NULL,
    address TEXT NOT NULL,
    before TEXT,
    after TEXT
  );
  CREATE INDEX audit_log_community ON audit_log(community_id, id);
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TABLE roster_previews (
    id TEXT PRIMARY KEY,
    community_id INTEGER NOT NULL REFERENCES communities(id),
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    plan_hash TEXT NOT NULL,
    lines TEXT NOT NULL,
    applied_at INTEGER
  );
  CREATE INDEX roster_previews_community ON roster_previews(community_id, created_at);
  `,
]

export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '')
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

export function openSqliteStore(path: string): Store {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // Opening and migrating may wait for another process; serving never does (see below).
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  db.pragma('mmap_size = 268435456')
  db.transaction(() => migrate(db)).immediate()
  db.pragma('busy_timeout = 0')
  return new SqliteStore(db)
}

const BUSY_GIVE_UP_MS = 5000
const DESK_POLL_MS = 100

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED'
}

function translate(err: unknown): Error {
  const code = (err as { code?: unknown }).code
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new UniqueViolation((err as Error).message)
  }
  return err instanceof Error ? err : new Error('database failure', { cause: err })
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/**
 * Runs a statement; when another process holds the write lock, tries again
 * after a short timer instead of letting SQLite sleep with the event loop
 * blocked, so the process keeps answering reads meanwhile.
 */
async function retryBusy<T>(step: () => T): Promise<T> {
  const started = Date.now()
  for (let wait = 1; ; wait = Math.min(wait * 2, 20)) {
    try {
      return step()
    } catch (err) {
      if (!isBusy(err)) throw translate(err)
      if (Date.now() - started > BUSY_GIVE_UP_MS) throw new StoreUnavailable(err)
    }
    await sleep(wait * (0.5 + Math.random()))
  }
}

type Statements = Map<string, Database.Statement>

function prepared(db: Database.Database, cache: Statements, sql: string): Database.Statement {
  let stmt = cache.get(sql)
  if (!stmt) {
    stmt = db.prepare(sql)
    cache.set(sql, stmt)
  }
  return stmt
}

/** Statements straight on the connection: the handle a transaction hands its function. */
class SqliteQueries extends SqlQueries {
  constructor(
    protected readonly db: Database.Database,
    protected readonly cache: Statements,
  ) {
    super()
  }

  protected get<T>(sql: string, params: unknown[]): Promise<T | undefined> {
    try {
      return Promise.resolve(prepared(this.db, this.cache, sql).get(...params) as T | undefined)
    } catch (err) {
      return Promise.reject(translate(err))
    }
  }

  protected all<T>(sql: string, params: unknown[]): Promise<T[]> {
    try {
      return Promise.resolve(prepared(this.db, this.cache, sql).all(...params) as T[])
    } catch (err) {
      return Promise.reject(translate(err))
    }
  }

  protected run(sql: string, params: unknown[]): Promise<number> {
    try {
      return Promise.resolve(prepared(this.db, this.cache, sql).run(...params).changes)
    } catch (err) {
      return Promise.reject(translate(err))
    }
  }

  // The transaction already holds the database's write lock (BEGIN IMMEDIATE).
  holdLogin(mobile: string): Promise<number> {
    return this.get<{ u: number }>('SELECT until AS u FROM login_locks WHERE mobile = ?', [mobile]).then(
      (r) => r?.u ?? 0,
    )
  }

  serialize(): Promise<void> {
    return Promise.resolve()
  }

  async returnUpload(accountId: number, at: number): Promise<void> {
    await this.run(
      'DELETE FROM uploads WHERE rowid = (SELECT rowid FROM uploads WHERE account_id = ? AND at = ? LIMIT 1)',
      [accountId, at],
    )
  }
}

/**
 * One connection per process cannot hold a transaction open across an await
 * while other requests use it, so transactions queue, one at a time; a
 * statement outside a transaction waits while one is open, so it never sees
 * another request's uncommitted changes. A transaction still waiting for
 * another process's write lock holds nobody up.
 */
class SqliteStore extends SqliteQueries implements Store {
  readonly engine = 'sqlite'
  private tail: Promise<unknown> = Promise.resolve()
  /** Set while a transaction is open on the connection; resolves when it ends. */
  private open: Promise<void> | undefined

  constructor(db: Database.Database) {
    super(db, new Map())
  }

  private outside<T>(step: () => T): Promise<T> {
    if (this.open === undefined) {
      try {
        return Promise.resolve(step())
      } catch (err) {
        if (!isBusy(err)) return Promise.reject(translate(err))
        return retryBusy(step)
      }
    }
    return this.open.then(() => this.outside(step))
  }

  protected override get<T>(sql: string, params: unknown[]): Promise<T | undefined> {
    return this.outside(() => prepared(this.db, this.cache, sql).get(...params) as T | undefined)
  }

  protected override all<T>(sql: string, params: unknown[]): Promise<T[]> {
    return this.outside(() => prepared(this.db, this.cache, sql).all(...params) as T[])
  }

  protected override run(sql: string, params: unknown[]): Promise<number> {
    return this.outside(() => prepared(this.db, this.cache, sql).run(...params).changes)
  }

  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      // Immediate: take the write lock up front, so two processes cannot both
      // read a state and then both act on it.
      await retryBusy(() => this.db.exec('BEGIN IMMEDIATE'))
      let ended!: () => void
      this.open = new Promise((done) => {
        ended = done
      })
      try {
        const value = await fn(new SqliteQueries(this.db, this.cache))
        this.db.exec('COMMIT')
        return value
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw err
      } finally {
        this.open = undefined
        ended()
      }
    })
    this.tail = result.catch(() => undefined)
    return result
  }

  // One machine: a cheap look at the newest number, a few times a second, serves every process.
  watchDeskEvents(wake: () => void): () => Promise<void> {
    let last: number | undefined
    let looking = false
    const timer = setInterval(() => {
      if (looking || !this.db.open) return
      looking = true
      this.lastDeskSeq().then(
        (seq) => {
          looking = false
          if (seq !== last) wake()
          last = seq
        },
        () => {
          looking = false
        },
      )
    }, DESK_POLL_MS)
    timer.unref()
    return () => {
      clearInterval(timer)
      return Promise.resolve()
    }
  }

  ping(): Promise<void> {
    return this.outside(() => {
      this.db.prepare('SELECT 1').get()
    })
  }

  close(): Promise<void> {
    return this.tail.then(() => {
      this.db.close()
    })
  }
}
