// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../config'
import { RECORD_KIND } from '../../contract/record-kinds'
import { DatabasePictures, PictureStore } from '../domain/pictures'
import { passGate } from '../test-support/gate'
import type { Services } from '../domain/services'
import { addStaff, disableStaff } from '../domain/staff'
import { consoleSms } from '../sms'
import { openPostgresStore } from '../storage/postgres'
import { openSqliteStore } from '../storage/sqlite'
import type { Store } from '../storage/store'
import { floodDeskRequests, guardedMember, openDeskStream } from '../test-support/desk-stream'
import { startProcess, type ServerProcess } from '../test-support/processes'
import { createDatabase, ENGINES, type Engine } from '../test-support/harness'
import type { DeskState } from '../../contract/desk'

// Desks on real server processes over one database: a request committed
// anywhere reaches a desk on another process, sign-in tries are counted across
// processes, a server killed (-9) after the commit and before its desk
// heard of it tells the desk once it is started again, a guard disabled from
// the command line loses the streams at once, and streams nobody reads cost
// the server next to nothing.

let databases = 0
/**
 * Filled by databaseEnv. The file-level hook below empties it after the suites' own afterAll
 * hooks, so the servers are stopped before their files go.
 */
const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * Makes a new database on every call and returns the environment for it. startProcess and
 * gateServices get the same record, which is what puts the servers and the test's own connection
 * on one database.
 */
async function databaseEnv(engine: Engine): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-desk-proc-'))
  dirs.push(dir)
  // DATABASE_PATH is set without DATABASE_URL here, and the other way round below; gateServices
  // tells the engines apart by that alone.
  if (engine === 'sqlite') return { DATABASE_PATH: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads') }
  // The counter goes up before use: with pid 4242 the names run desk_4242_1, desk_4242_2. The pid
  // keeps test processes running side by side off each other's databases.
  const url = await createDatabase(`desk_${process.pid}_${++databases}`)
  return { DATABASE_URL: url, SEED_DEMO: '1', UPLOAD_DIR: join(dir, 'unused') }
}

/** What a gate (or `npm run gate`) uses to record: its own connection to the same database. */
async function gateServices(env: Record<string, string>): Promise<Services> {
  // SCRYPT_LOG_N comes after the spread, so it wins over a value in env. The record passed in
  // stays unchanged, and servers started from it later see nothing of this.
  const settings = { ...loadSettings({ ...env, SCRYPT_LOG_N: '10' }) }
  const store: Store = env.DATABASE_URL
    ? await openPostgresStore({ url: env.DATABASE_URL, poolSize: 2 })
    : openSqliteStore(env.DATABASE_PATH ?? '')
  // Must branch on the same variable as the store above, so that pictures are looked for where
  // that engine's servers keep them.
  const pictures = env.DATABASE_URL ? new DatabasePictures(store) : new PictureStore(env.UPLOAD_DIR ?? '')
  // Real seconds, because the servers are separate processes on the machine's clock; time cannot
  // be moved forward in these tests.
  return { store, settings, sms: consoleSms, pictures, now: () => Math.floor(Date.now() / 1000) }
}

/**
 * Does not look at the HTTP status: a refusal shows in `code` and `msg`, which callers compare
 * themselves.
 */
async function post(p: ServerProcess, path: string, body: unknown, cookie = '') {
  const res = await fetch(p.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: number; msg: string; data: unknown }
  // Keeps the name=value pair and drops the attributes: `sid=abc; Path=/` gives `sid=abc`, ready
  // to send back as a Cookie header. Without a set-cookie header the result is ''.
  return { ...envelope, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '' }
}

/** Resident memory of a process, in bytes. */
function rss(pid: number | undefined): number {
  // Reads procfs, so this works on Linux. `VmRSS: 51200 kB` gives 51200 * 1024 = 52428800 bytes.
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return Number(line?.[1] ?? 0) * 1024
}

/** A desk stream whose client never reads a byte of the answer. */
function unreadStream(url: string, cookie: string, lastEventId: number): Socket {
  const { port } = new URL(url)
  const socket = connect(Number(port), '127.0.0.1')
  // Paused before data can arrive, so the kernel's receive buffer fills, the TCP window closes and
  // the server's writes start to back up. A fetch client would read ahead into buffers of its own.
  socket.pause()
  socket.write(
    `GET /desk/api/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n` +
      `Accept: text/event-stream\r\nLast-Event-ID: ${lastEventId}\r\n\r\n`,
  )
  // A socket without an error listener throws when the connection is reset, which would fail the
  // whole run.
  socket.on('error', () => undefined)
  return socket
}

describe.each(ENGINES)('desks on several server processes over %s', (engine) => {
  let env: Record<string, string>
  // Both are reassigned when a test restarts a server, and afterAll stops whichever process they
  // hold by then.
  let a: ServerProcess
  let b: ServerProcess
  let gate: Services
  // Password by mobile: addStaff returns it once, here, and later tests sign in with it.
  const guards: Record<string, string> = {}
  beforeAll(async () => {
    env = await databaseEnv(engine)
    a = await startProcess(env)
    b = await startProcess(env)
    gate = await gateServices(env)
    for (const mobile of ['13900000011', '13900000012']) {
      guards[mobile] = (await addStaff(gate, { name: '值守', mobile, communityId: 1 })).password
    }
  }, 60_000)
  afterAll(async () => {
    await gate.store.close()
    await Promise.all([a.stop(), b.stop()])
  })

  it('counts sign-in tries of one number across processes', async () => {
    // Six tries go to each process at the same moment. They use the second guard's number, because
    // the next tests have to sign in as the first.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(i % 2 ? a : b, '/desk/api/sign-in', { mobile: '13900000012', password: 'not-it' }),
      ),
    )
    // 5 + 7 = 12 shows one shared count. Had each process allowed five of its own six tries, there
    // would be ten of these answers and two refusals.
    expect(answers.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(5)
    expect(answers.filter((r) => r.msg === '登录失败次数过多，请15分钟后再试')).toHaveLength(7)
  })

  it('tells a desk on another process, and after a kill -9 between commit and send, once started again', async () => {
    const signedIn = await post(a, '/desk/api/sign-in', { mobile: '13900000011', password: guards['13900000011'] })
    expect(signedIn.code).toBe(0)
    const cookie = signedIn.cookie
    const state = await fetch(`${a.url}/desk/api/state`, { headers: { cookie } })
    // The position is read before the stream opens, so a request committed between the two is
    // still sent.
    const { cursor } = ((await state.json()) as { data: { cursor: number } }).data
    const onB = await openDeskStream(b.url, cookie, { after: cursor })
    const member = await guardedMember(gate)

    const first = (await passGate(gate, member, 1, 'D1001')).find((r) => r.kind === RECORD_KIND.assist)
    const heard = await onB.next((e) => e.event === 'assist', 3000)
    expect(heard.data).toMatchObject({ request: { recordId: first?.id } })

    // B can no longer send: the next request commits, then B dies without a word.
    b.child.kill('SIGSTOP')
    // The stopped process keeps its connections open but runs no code, so this commit, made
    // through the test's own store, finds a listener that cannot react.
    const second = (await passGate(gate, member, 2, 'D1002')).find((r) => r.kind === RECORD_KIND.assist)
    b.child.kill('SIGKILL')
    // Once the stream has ended its list of events is final, so the next check proves the second
    // request was not sent before the kill.
    await onB.ended
    expect(onB.events.map((e) => e.id)).toEqual([heard.id])

    // The browser reconnects to the server started again, with the last id it saw.
    b = await startProcess(env)
    // Two positions are given, and `after` is the older one. Starting from it would replay the
    // first request as well, so the single event checked below shows that lastEventId is followed.
    const again = await openDeskStream(b.url, cookie, { lastEventId: heard.id, after: cursor })
    const replayed = await again.next((e) => e.event === 'assist', 3000)
    expect(replayed.data).toMatchObject({ request: { recordId: second?.id, site: '西门人行闸机' } })
    expect(again.events).toHaveLength(1)
    again.close()
  }, 30_000)

  it('shows every open request with the true count after a restart, and handles and undoes once across processes', async () => {
    const signedIn = await post(a, '/desk/api/sign-in', { mobile: '13900000011', password: guards['13900000011'] })
    const second = await addStaff(gate, { name: '值守二', mobile: '13900000014', communityId: 1 })
    const onB = await post(b, '/desk/api/sign-in', { mobile: '13900000014', password: second.password })
    const state = async (p: ServerProcess, cookie: string) => {
      const res = await fetch(`${p.url}/desk/api/state`, { headers: { cookie } })
      return ((await res.json()) as { data: DeskState }).data
    }
    const ids = await floodDeskRequests(gate, await guardedMember(gate), 'D1003', 300, undefined, 61)
    const before = await state(a, signedIn.cookie)
    // At least 300, not exactly: the two requests of the kill test above were left open in the
    // same community.
    expect(before.openCount).toBeGreaterThanOrEqual(300)
    const open = before.requests.filter((r) => r.handledBy === null).map((r) => r.recordId)
    expect(open).toHaveLength(before.openCount)
    expect(open).toEqual(expect.arrayContaining(ids))
    // The cookie from before the restart is used again afterwards, so the session has to live in
    // the database and not in the process.
    await a.stop()
    a = await startProcess(env)
    const after = await state(a, signedIn.cookie)
    expect(after.openCount).toBe(before.openCount)
    expect(after.requests.filter((r) => r.handledBy === null).map((r) => r.recordId)).toEqual(open)

    // Two desks on two processes press the same card; the winner takes it back; both desks hear it.
    const stream = await openDeskStream(b.url, onB.cookie, { after: after.cursor })
    const target = ids[0]
    const answers = await Promise.all([
      post(a, '/desk/api/handle', { recordId: target }, signedIn.cookie),
      post(b, '/desk/api/handle', { recordId: target }, onB.cookie),
    ])
    expect(answers.map((r) => r.code).sort()).toEqual([0, 1])
    // The undo is sent with the winner's own cookie, since a guard cannot undo another's handling.
    // The local `process` is a ServerProcess and hides Node's global inside this test.
    const [winner, process] = answers[0]?.code === 0 ? [signedIn, a] : [onB, b]
    const handlingId = (answers.find((r) => r.code === 0)?.data as { handlingId: number }).handlingId
    expect((await post(process, '/desk/api/undo', { handlingId }, winner.cookie)).code).toBe(0)
    // Waiting for the reopening first means the handling has already come through, so the count
    // below would also show a second `handled` sent by the losing press.
    await stream.next((e) => e.event === 'reopened' && (e.data as { recordId: number }).recordId === target)
    expect(stream.events.filter((e) => e.event === 'handled')).toHaveLength(1)
    expect((await state(a, signedIn.cookie)).openCount).toBe(before.openCount)
    stream.close()
  }, 60_000)

  it('ends the streams of a guard disabled from the command line within a second, in every process', async () => {
    const mobile = '13900000013'
    const { password } = await addStaff(gate, { name: '停用', mobile, communityId: 1 })
    const { cookie } = await post(a, '/desk/api/sign-in', { mobile, password })
    const streams = await Promise.all([openDeskStream(a.url, cookie), openDeskStream(b.url, cookie)])
    await new Promise((done) => setTimeout(done, 300))
    const started = performance.now()
    // Runs in the test's process against the database; neither server receives a request, so both
    // have to notice the change for themselves.
    await disableStaff(gate, mobile)
    await Promise.all(streams.map((st) => st.ended))
    expect(performance.now() - started).toBeLessThan(1000)
    for (const st of streams) expect(st.events.at(-1)).toMatchObject({ event: 'signed-out' })
  }, 30_000)
})

describe.each(ENGINES)('streams nobody reads, on %s', (engine) => {
  it('keep the server within a bound however much history they ask to replay', async () => {
    const env = await databaseEnv(engine)
    const server = await startProcess(env)
    const gate = await gateServices(env)
    const sockets: Socket[] = []
    try {
      const member = await guardedMember(gate)
      await floodDeskRequests(gate, member, 'D1001', 8000)
      // Read after the flood, so `last - 400` below lies 400 desk events before the end of the
      // history.
      const last = await gate.store.lastDeskSeq(1)
      const cookies: string[] = []
      for (let i = 0; i < 15; i++) {
        const mobile = `139000001${String(i).padStart(2, '0')}`
        const { password } = await addStaff(gate, { name: '值守', mobile, communityId: 1 })
        cookies.push((await post(server, '/desk/api/sign-in', { mobile, password })).cookie)
      }
      expect((await fetch(`${server.url}/desk/api/state`, { headers: { cookie: cookies[0] ?? '' } })).status).toBe(200)
      const before = rss(server.child.pid)
      // Four streams a session, half from the start of history, half from just within the replay window.
      for (let i = 0; i < 60; i++) {
        // 60 streams over 15 sessions make four each. As 15 is odd, the streams of one session
        // alternate: session 0 has i = 0, 15, 30 and 45, so two start near the end and two from 0.
        sockets.push(unreadStream(server.url, cookies[i % 15] ?? '', i % 2 ? 0 : last - 400))
      }
      await new Promise((done) => setTimeout(done, 4000))
      // Replaying everything to every stream took hundreds of MB; paced, it takes about ten.
      expect(rss(server.child.pid) - before).toBeLessThan(48 * 1024 * 1024)
      // And the server still answers.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
    } finally {
      // The unread streams are dropped first, so that the server does not have to stop with 60
      // blocked connections. In `finally`, this also happens after a failed check.
      for (const socket of sockets) socket.destroy()
      await gate.store.close()
      await server.stop()
    }
  }, 120_000)
})
