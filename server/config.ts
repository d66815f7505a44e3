import { dirname, join } from 'node:path'
// Settings of the reference server. Every value can be overridden from the
// environment; the defaults are the development values the app's .env uses.

export interface Settings {
  host: string
  port: number
  databasePath: string
  /** postgres://… selects PostgreSQL; empty keeps the SQLite file at databasePath. */
  databaseUrl: string
  databasePoolSize: number
  /** PEM file of the CA for TLS to the database (with sslmode=verify-full in the URL). */
  databaseCaFile: string
  /** SQLite: how often a process looks for desk events its cluster did not tell it of (another machine's, a lost message). */
  deskPollMs: number
  /** With PostgreSQL, an empty database gets the demo only when this is set. */
  seedDemo: boolean
  uploadDir: string
  staticDir: string
  clientId: string
  signSecret: string
  tokenTtlSeconds: number
  /** log2 of the scrypt cost N; tests lower it, production keeps 17. */
  scryptLogN: number
  /** The community's wall-clock offset from UTC, for record times and day filters. */
  utcOffsetMinutes: number
  /** Time a request's headers may take to arrive, and the whole request with its body. */
  headersTimeoutMs: number
  requestTimeoutMs: number
  /** Connections one client address may hold at once; 0 for no limit (behind a proxy that limits). */
  maxConnectionsPerClient: number
  /** Pictures one account may store per hour. */
  uploadsPerHour: number
  /** Snapshot bytes one gate may store per clock hour; a snapshot past them is dropped, its events recorded. */
  snapshotBytesPerHour: number
  /** Days a gate's snapshot is kept; then the scheduled clean-up removes it, its records staying. */
  snapshotRetentionDays: number
  /** Days a gate's event id is kept to answer a batch sent again as duplicate. */
  deviceEventRetentionDays: number
  /** Days an outbox entry is kept once finished. */
  outboxRetentionDays: number
  /** Seconds between a process's looks for clean-up jobs that are due; 0 for none in this process. */
  cleanupCheckSeconds: number
  /** Origin of the API when the app calls another one than its own (the build's VITE_API_BASE_URL). */
  apiOrigin: string
  /** Contact of the operator that push services see in every VAPID token (mailto: or https:). */
  pushSubject: string
  /** Origins (https://host[:port]) push may reach although they resolve to a loopback or private address. */
  pushAllowedOrigins: string[]
  /** Whether this process delivers the outbox (PUSH_DISPATCH=0: it only writes it, others deliver). */
  dispatchAlerts: boolean
  /** Whether a TLS proxy in front is believed about the scheme (X-Forwarded-Proto): the desk cookie is then Secure. */
  trustProxy: boolean
}

export const DEFAULT_SCRYPT_LOG_N = 17
/** 50 MB: some 500 snapshots of 100 KB an hour. */
export const DEFAULT_SNAPSHOT_BYTES_PER_HOUR = 50 * 1024 * 1024
/** Database connections per process: every process shares the database's backends (see the README). */
export const DEFAULT_POOL_SIZE = 3

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value)) throw new Error(`setting ${name} must be a whole number, got "${raw}"`)
  return value
}

function originList(raw: string): string[] {
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      let url: URL
      try {
        url = new URL(o)
      } catch {
        throw new Error(`setting PUSH_ALLOWED_ORIGINS holds "${o}", which is not an origin`)
      }
      return url.origin
    })
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: intSetting(env, 'PORT', 8080),
    databasePath: env.DATABASE_PATH || 'data/app.db',
    databaseUrl: env.DATABASE_URL || '',
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE),
    databaseCaFile: env.DATABASE_CA_FILE || '',
    deskPollMs: intSetting(env, 'DESK_POLL_MS', 100),
    seedDemo: env.SEED_DEMO === '1',
    uploadDir: env.UPLOAD_DIR || 'data/uploads',
    staticDir: env.STATIC_DIR || 'dist',
    clientId: env.CLIENT_ID || 'lanshao-app',
    signSecret: env.SIGN_SECRET || 'Lx7Qm2Vd9Rk4Tz8Wn3Hc6Jp5B',
    tokenTtlSeconds: intSetting(env, 'TOKEN_TTL_SECONDS', 7 * 24 * 3600),
    scryptLogN: intSetting(env, 'SCRYPT_LOG_N', DEFAULT_SCRYPT_LOG_N),
    utcOffsetMinutes: intSetting(env, 'UTC_OFFSET_MINUTES', 8 * 60),
    headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT_MS', 10_000),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 60_000),
    maxConnectionsPerClient: intSetting(env, 'MAX_CONNECTIONS_PER_CLIENT', 64),
    uploadsPerHour: intSetting(env, 'UPLOADS_PER_HOUR', 30),
    snapshotBytesPerHour: intSetting(env, 'SNAPSHOT_BYTES_PER_HOUR', DEFAULT_SNAPSHOT_BYTES_PER_HOUR),
    snapshotRetentionDays: intSetting(env, 'SNAPSHOT_RETENTION_DAYS', 30),
    deviceEventRetentionDays: intSetting(env, 'DEVICE_EVENT_RETENTION_DAYS', 7),
    outboxRetentionDays: intSetting(env, 'OUTBOX_RETENTION_DAYS', 7),
    cleanupCheckSeconds: intSetting(env, 'CLEANUP_CHECK_SECONDS', 60),
    apiOrigin: env.API_ORIGIN || '',
    pushSubject: env.PUSH_SUBJECT || 'mailto:operator@example.com',
    pushAllowedOrigins: originList(env.PUSH_ALLOWED_ORIGINS ?? ''),
    dispatchAlerts: env.PUSH_DISPATCH !== '0',
    trustProxy: env.TRUST_PROXY === '1',
  }
}

/** Where the demo's simulated gates keep their tokens: beside the database. */
export function gateTokensFile(settings: Settings): string {
  return join(dirname(settings.databasePath), 'gate-tokens.json')
}
