/*
 * Builds an in-process server on a throwaway database, seeded with the demo, and hands back one
 * object through which a test drives it. Requests go through Fastify's `inject`, so no port is
 * opened, and every JSON reply comes back as an envelope with the HTTP status and headers added.
 * SQLite gets a fresh file seeded for each server, while PostgreSQL gets a copy of a template
 * database seeded once per process. The server and the signing helpers read the same movable
 * clock, so advancing it shifts both together. A test calls `makeServer` first and the returned
 * `close` last.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import { buildServer, type ServerOptions } from '../app'
import { openPostgresStore } from '../storage/postgres'
import type { Store } from '../storage/store'
import { signKey } from '../domain/signing'
import { DEMO_OWNER, SECOND_OWNER, seedDemo } from '../seed/demo'
import { capturingSms } from '../sms'
import type { Envelope } from '../http/envelope'
import { avatarPng } from '../seed/png'

export const CLIENT_ID = 'lanshao-app'
export const SECRET = 'Lx7Qm2Vd9Rk4Tz8Wn3Hc6Jp5B'
/**
 * Seconds since the epoch. Both the seeded template and each new server's clock begin here, so a
 * copied database looks freshly seeded.
 */
export const START = 1_760_000_000

export interface Answer extends Envelope {
  status: number
  headers: Record<string, unknown>
}

export interface Triple {
  client_id: string
  req_time: number
  client_signkey: string
}

export type Harness = Awaited<ReturnType<typeof makeServer>>

/** The storage engines every server test runs against. */
export const ENGINES = ['sqlite', 'postgres'] as const
export type Engine = (typeof ENGINES)[number]

/**
 * Numbers this process's copies; with the process id in the name, parallel test processes sharing
 * the cluster don't collide.
 */
let databases = 0
let template: Promise<string> | undefined

async function createDatabase(name: string, from?: string): Promise<string> {
  // Connects to the cluster's own `postgres` database, because CREATE DATABASE has to be issued
  // from an existing one.
  const base = inject('postgresUrl')
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    // Names are made here from digits and the process id, never from input.
    await client.query(`CREATE DATABASE ${name}${from ? ` TEMPLATE ${from}` : ''}`)
  } finally {
    await client.end()
  }
  // The `$` anchor matters: the user part of the URL also reads `/postgres`, and only the final
  // path may change, as in `…:5433/postgres` to `…:5433/test_4242_1`.
  return base.replace(/\/postgres$/, `/${name}`)
}

/** A database of the test cluster with the demo, copied from one seeded once per test process. */
async function seededPostgres(): Promise<string> {
  // The promise is stored, not the finished name, so callers that arrive during seeding wait for
  // the same run instead of creating the database twice.
  template ??= (async () => {
    const name = `seeded_${process.pid}`
    const url = await createDatabase(name)
    const store = await openPostgresStore({ url, poolSize: 2 })
    const app = buildServer({ store, staticDir: null, scryptLogN: 10, now: () => START })
    await app.ready()
    await seedDemo(app.services)
    // PostgreSQL refuses to copy a template that has other sessions connected, so the seeding app
    // closes before the name is handed out.
    await app.close()
    return name
  })()
  const from = await template
  return createDatabase(`test_${process.pid}_${++databases}`, from)
}

/**
 * The table name goes into the SQL as text, so its type admits only a fixed literal.
 */
async function countRows(url: string, table: 'pictures'): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // COUNT(*) is a BIGINT, which pg returns as a string.
    return Number((await client.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n)
  } finally {
    await client.end()
  }
}

/** A server on a temporary database with the demo seeded and a clock the test moves. */
export async function makeServer(
  engine: Engine = 'sqlite',
  options: Pick<ServerOptions, 'settings' | 'push' | 'logger'> = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-test-'))
  const sms = capturingSms()
  let clock = START
  const url = engine === 'postgres' ? await seededPostgres() : ''
  const store: Store | undefined = url ? await openPostgresStore({ url, poolSize: 5 }) : undefined
  const app: FastifyInstance = buildServer({
    databasePath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: null,
    scryptLogN: 10,
    sms,
    // A closure, not a value: the server sees each later `advance`.
    now: () => clock,
    store,
    ...options,
  })
  await app.ready()
  // A PostgreSQL copy already carries the demo from its template; seeding again would repeat it.
  if (!store) await seedDemo(app.services)

  const h = {
    app,
    sms,
    dir,
    engine,
    /** PostgreSQL's URL; '' for SQLite. */
    url,
    /** Stored pictures: files for SQLite, rows for PostgreSQL. */
    async pictureCount(): Promise<number> {
      return url ? countRows(url, 'pictures') : readdirSync(join(dir, 'uploads')).length
    },
    get now() {
      return clock
    },
    advance(seconds: number) {
      clock += seconds
    },
    // The default is evaluated at each call, so it follows the clock; pass `at` to sign for
    // another moment.
    triple(at = clock): Triple {
      return { client_id: CLIENT_ID, req_time: at, client_signkey: signKey(SECRET, at) }
    },
    // A string body is sent unchanged, which lets a test post malformed JSON.
    async call(path: string, body: unknown = {}, token = ''): Promise<Answer> {
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { token, 'content-type': 'application/json' },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
      // The envelope is spread first, so the HTTP status and headers win over body fields of the
      // same name.
      return { ...res.json<Envelope>(), status: res.statusCode, headers: res.headers }
    },
    async upload(
      path: string,
      fields: Record<string, string | number>,
      file: Buffer | undefined,
      token = '',
      filename = 'photo.png',
    ): Promise<Answer> {
      const { payload, contentType } = multipartBody(fields, file, filename)
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { token, 'content-type': contentType },
        payload,
      })
      return { ...res.json<Envelope>(), status: res.statusCode, headers: res.headers }
    },
    async signIn(
      mobile = DEMO_OWNER.mobile,
      password = DEMO_OWNER.password,
    ): Promise<{ token: string; roomGuid: string; type: number }> {
      const res = await h.call('/api.Login/login', { mobile, password, type: 1, ...h.triple() })
      if (res.code !== 0) throw new Error(`sign-in failed: ${res.msg}`)
      return res.data as { token: string; roomGuid: string; type: number }
    },
    /** The demo owner's token and both rooms, and the second owner's token and room. */
    async households() {
      const owner = await h.signIn()
      const second = await h.signIn(SECOND_OWNER.mobile, SECOND_OWNER.password)
      const home = await h.call('/index.Index/index', {}, owner.token)
      const rooms = (home.data as { roomList: Array<{ room_guid: string; roomName: string }> }).roomList
      return {
        owner: owner.token,
        roomA: rooms[0]?.room_guid ?? '',
        roomB: rooms[1]?.room_guid ?? '',
        second: second.token,
        roomC: second.roomGuid,
      }
    },
    /** Asks for a code and returns it with the triple it is bound to. */
    async code(mobile: string, purpose: number): Promise<{ code: string; triple: Triple }> {
      // Kept and returned because the code is tied to this exact triple; a new one made after
      // `advance` would differ.
      const triple = h.triple()
      const res = await h.call('/user.Vercode/sendvcode', { mobile, class: purpose, ...triple })
      if (res.code !== 0) throw new Error(`code request failed: ${res.msg}`)
      return { code: sms.lastCode(mobile) ?? '', triple }
    },
    async close() {
      // The app closes before its folder is deleted, since the database file and uploads live
      // there.
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return h
}

export { createDatabase }

export function multipartBody(
  fields: Record<string, string | number>,
  file: Buffer | undefined,
  filename = 'photo.png',
  fileField = 'avatar',
) {
  const boundary = '----lanshao' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
    )
    // The file stays a Buffer, as passing it through a string would corrupt binary bytes; the CRLF
    // after it belongs to the next boundary, not the file.
    chunks.push(file, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

export const PNG = avatarPng([200, 80, 80], 32)
