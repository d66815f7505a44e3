// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../config'
import { addDevice } from '../domain/devices'
import { PictureStore } from '../domain/pictures'
import type { Services } from '../domain/services'
import { addStaff } from '../domain/staff'
import { consoleSms } from '../sms'
import { openSqliteStore } from '../storage/sqlite'
import { guardedMember, openDeskStream, type DeskStream } from '../test-support/desk-stream'
import { freePort } from '../test-support/postgres-cluster'
import { startProcess } from '../test-support/processes'

// SQLite desks over several processes of one machine: a commit in one
// process of `npm start` reaches the desks of the others through the
// primary, with the database poll set far beyond the test's wait; and
// processes that share only the file (no relay) still hear it from the poll.

const dirs: string[] = []
const children: ChildProcess[] = []
afterAll(() => {
  for (const child of children) child.kill('SIGTERM')
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

function databaseEnv(): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-desk-relay-'))
  dirs.push(dir)
  // Newer than the app's sources, so that `npm start` builds nothing.
  const staticDir = join(dir, 'app')
  mkdirSync(staticDir)
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html>')
  return { DATABASE_PATH: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads'), STATIC_DIR: staticDir }
}

/** `npm start` with WORKERS processes; resolves once all of them listen. */
async function startCluster(env: Record<string, string>, workers: number): Promise<string> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../process/start.ts')], {
    env: {
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      WORKERS: String(workers),
      SCRYPT_LOG_N: '10',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  await new Promise<void>((ready, fail) => {
    const look = (b: Buffer) => {
      output += b.toString()
      if (output.includes(`(${workers} processes)`)) ready()
    }
    child.stdout?.on('data', look)
    child.stderr?.on('data', look)
    child.once('exit', (code) => fail(new Error(`npm start ended with code ${code}:\n${output}`)))
  })
  return `http://127.0.0.1:${port}`
}

function services(env: Record<string, string>): Services {
  const store = openSqliteStore(env.DATABASE_PATH ?? '')
  return {
    store,
    settings: loadSettings({ ...env, SCRYPT_LOG_N: '10' }),
    sms: consoleSms,
    pictures: new PictureStore(env.UPLOAD_DIR ?? ''),
    now: () => Math.floor(Date.now() / 1000),
  }
}

async function deskCookie(url: string, s: Services, mobile: string): Promise<string> {
  const { password } = await addStaff(s, { name: '值守', mobile, communityId: 1 })
  const res = await fetch(`${url}/desk/api/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password }),
  })
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? ''
}

/** The guarded member passes a demo gate, through the server's device interface, on a connection of its own. */
async function passThrough(url: string, gateToken: string, xcuid: string, id: string): Promise<number> {
  const res = await fetch(`${url}/device/v1/events`, {
    method: 'POST',
    headers: { authorization: `Bearer ${gateToken}`, 'content-type': 'application/json', connection: 'close' },
    body: JSON.stringify({ events: [{ id, xcuid, direction: 'in', at: Math.floor(Date.now() / 1000) }] }),
  })
  const answer = (await res.json()) as { data: { results: Array<{ records?: Array<{ id: number; kind: number }> }> } }
  const assist = answer.data.results.flatMap((r) => r.records ?? []).find((r) => r.kind === 5)
  if (!assist) throw new Error(`no request recorded: ${JSON.stringify(answer)}`)
  return assist.id
}

const heardBy = (streams: DeskStream[], recordId: number) =>
  Promise.all(
    streams.map((st) =>
      st.next(
        (e) => e.event === 'assist' && (e.data as { request: { recordId: number } }).request.recordId === recordId,
      ),
    ),
  )

describe('desk news on SQLite across processes', () => {
  it('reaches the desks of every process of a cluster at commit, not at the next poll', async () => {
    // A poll of ten minutes: only the relay (or a process's own wake) can deliver within the test.
    const env = { ...databaseEnv(), DESK_POLL_MS: '600000' }
    const url = await startCluster(env, 2)
    const s = services(env)
    try {
      const cookie = await deskCookie(url, s, '13900000031')
      // The primary hands connections out in turn: the streams sit on both processes.
      const streams = await Promise.all(Array.from({ length: 4 }, () => openDeskStream(url, cookie)))
      const { token: gateToken } = await addDevice(s.store, { site: '测试闸机', communityId: 1 })
      const member = await guardedMember(s)
      for (const id of ['r1', 'r2', 'r3']) {
        const recordId = await passThrough(url, gateToken, member.xcuid, id)
        await expect(heardBy(streams, recordId)).resolves.toHaveLength(streams.length)
      }
      for (const st of streams) st.close()
    } finally {
      await s.store.close()
    }
  }, 60_000)

  it('still reaches a desk on a process nobody relays to, by the poll', async () => {
    const env = databaseEnv()
    const [a, b] = await Promise.all([startProcess(env), startProcess(env)])
    const s = services(env)
    try {
      const cookie = await deskCookie(b.url, s, '13900000032')
      const onB = await openDeskStream(b.url, cookie)
      const { token: gateToken } = await addDevice(s.store, { site: '测试闸机', communityId: 1 })
      const recordId = await passThrough(a.url, gateToken, (await guardedMember(s)).xcuid, 'p1')
      await expect(heardBy([onB], recordId)).resolves.toHaveLength(1)
      onB.close()
    } finally {
      await s.store.close()
      await Promise.all([a.stop(), b.stop()])
    }
  }, 60_000)
})
