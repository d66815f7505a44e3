/*
 * Builds the app on a fresh temporary directory, seeds it, and hands the test one object that
 * drives it in process through Fastify's `inject`, with no port opened. A single `clock` variable
 * is shared by the server and the helpers, so signed triples agree with the server's time until a
 * test passes another. `signIn`, `households` and `code` all go through `call`, while `upload`
 * sends a multipart body built by hand. `close` has to come last, because it removes the directory
 * holding the database and the uploads.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { signKey } from '../domain/signing'
import { DEMO_OWNER, SECOND_OWNER, seedDemo } from '../seed/demo'
import { capturingSms } from '../sms'
import type { Envelope } from '../http/envelope'
import { avatarPng } from '../seed/png'

export const CLIENT_ID = 'lanshao-app'
export const SECRET = 'Lx7Qm2Vd9Rk4Tz8Wn3Hc6Jp5B'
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

/** A server on a temporary database with the demo seeded and a clock the test moves. */
export async function makeServer() {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-test-'))
  const sms = capturingSms()
  let clock = START
  const app: FastifyInstance = buildServer({
    databasePath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: null,
    scryptLogN: 10,
    sms,
    // Reads the variable on each call instead of copying it, so `advance` moves the running server
    // too: after advance(60) this gives START + 60.
    now: () => clock,
  })
  await app.ready()
  await seedDemo(app.services)

  const h = {
    app,
    sms,
    dir,
    // A getter, because a plain property would keep the value the clock had when `h` was built.
    get now() {
      return clock
    },
    advance(seconds: number) {
      clock += seconds
    },
    // The default is worked out per call, so the triple follows the clock. One `at` feeds both the
    // time and the key, so an old or future time still comes with a matching key.
    triple(at = clock): Triple {
      return { client_id: CLIENT_ID, req_time: at, client_signkey: signKey(SECRET, at) }
    },
    // A string body goes out untouched, which lets a test send text that is not valid JSON.
    async call(path: string, body: unknown = {}, token = ''): Promise<Answer> {
      const res = await app.inject({
        method: 'POST', url: path, headers: { token, 'content-type': 'application/json' },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
      return { ...(res.json() as Envelope), status: res.statusCode, headers: res.headers }
    },
    async upload(path: string, fields: Record<string, string | number>, file: Buffer | undefined, token = '', filename = 'photo.png'): Promise<Answer> {
      const { payload, contentType } = multipartBody(fields, file, filename)
      const res = await app.inject({ method: 'POST', url: path, headers: { token, 'content-type': contentType }, payload })
      return { ...(res.json() as Envelope), status: res.statusCode, headers: res.headers }
    },
    async signIn(mobile = DEMO_OWNER.mobile, password = DEMO_OWNER.password): Promise<{ token: string; roomGuid: string; type: number }> {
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
      return { owner: owner.token, roomA: rooms[0]?.room_guid ?? '', roomB: rooms[1]?.room_guid ?? '', second: second.token, roomC: second.roomGuid }
    },
    /** Asks for a code and returns it with the triple it is bound to. */
    async code(mobile: string, purpose: number): Promise<{ code: string; triple: Triple }> {
      // Made once and returned, because a second triple would differ as soon as the clock had
      // moved.
      const triple = h.triple()
      const res = await h.call('/user.Vercode/sendvcode', { mobile, class: purpose, ...triple })
      if (res.code !== 0) throw new Error(`code request failed: ${res.msg}`)
      return { code: sms.lastCode(mobile) ?? '', triple }
    },
    async close() {
      // The app closes first, so the directory is not removed while the server is still running on
      // it.
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return h
}

export function multipartBody(fields: Record<string, string | number>, file: Buffer | undefined, filename = 'photo.png') {
  const boundary = '----lanshao' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  // An empty Buffer is truthy, so an empty file is still sent as a part. Only undefined leaves the
  // part out.
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`))
    chunks.push(file, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

export const PNG = avatarPng([200, 80, 80], 32)
