// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { rotateDeviceToken } from '../domain/devices'
import { passGate } from '../test-support/gate'
import { DEMO_OWNER, seedDemo } from '../seed/demo'
import { openPostgresStore } from '../storage/postgres'
import { openSqliteStore } from '../storage/sqlite'
import type { Store } from '../storage/store'
import { startProcess, triple, type ServerProcess } from '../test-support/processes'
import { decrypt, startPushService, type PushService } from '../test-support/push-service'
import { createDatabase, ENGINES, type Engine } from '../test-support/harness'

// Delivery that survives a crash: the records and their outbox entry commit
// together, the process dies before sending, and the next process delivers.

let service: PushService
/**
 * A path, because NODE_EXTRA_CA_CERTS takes a file. The servers built inside this process get the
 * certificate itself through `ca`.
 */
let caFile: string
const dirs: string[] = []
/**
 * Keeps the PostgreSQL names apart within one run: process 4711 would make outbox_4711_1, then
 * outbox_4711_2.
 */
let databases = 0

beforeAll(async () => {
  service = await startPushService()
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-outbox-'))
  dirs.push(dir)
  caFile = join(dir, 'ca.pem')
  writeFileSync(caFile, service.cert)
})
afterAll(async () => {
  await service.close()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * Gives two ways into one database: `env` for a server in a process of its own, `open` for a store
 * held by the test. Each call makes a new database, so entries left by one test are not seen by
 * another. Both engines set UPLOAD_DIR, which the tests with servers in this process read back
 * from `env`.
 */
async function database(engine: Engine): Promise<{ env: Record<string, string>; open: () => Promise<Store> }> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-outbox-db-'))
  dirs.push(dir)
  if (engine === 'sqlite') {
    const path = join(dir, 'app.db')
    return {
      env: { DATABASE_PATH: path, UPLOAD_DIR: join(dir, 'uploads') },
      // Wrapped in a promise so that callers await both engines alike.
      open: () => Promise.resolve(openSqliteStore(path)),
    }
  }
  const url = await createDatabase(`outbox_${process.pid}_${++databases}`)
  return {
    env: { DATABASE_URL: url, SEED_DEMO: '1', UPLOAD_DIR: join(dir, 'unused') },
    open: () => openPostgresStore({ url, poolSize: 2 }),
  }
}

describe.each(ENGINES)('on %s', (engine) => {
  it('delivers after kill -9 between the commit and the send', async () => {
    const db = await database(engine)
    const env = { ...db.env, PUSH_ALLOWED_ORIGINS: service.origin, NODE_EXTRA_CA_CERTS: caFile }
    // A process that writes the outbox but does not deliver: killed, it leaves the send undone.
    const writer: ServerProcess = await startProcess({ ...env, PUSH_DISPATCH: '0' })
    let reader: ServerProcess | undefined
    // A second handle on the writer's database. It shows what the writer has committed, and it
    // outlives the writer's death.
    const store = await db.open()
    try {
      const login = await writer.call('/api.Login/login', { ...DEMO_OWNER, type: 1, ...triple() })
      const ownerToken = (login.data as { token: string }).token
      const phone = service.subscriber(`outbox-${engine}`)
      expect((await writer.call('/user.Push/subscribe', { subscription: phone.subscription }, ownerToken)).code).toBe(0)

      // The device route is called with this bearer token, not with the owner's login. It is set
      // through the test's own store, and the running writer has to accept it.
      const gate = await rotateDeviceToken(store, 'D1001')
      const member = (await store.membersByMobile('13800000004'))[0] // 张建国: gate-guard rule all week
      const res = await fetch(`${writer.url}/device/v1/events`, {
        method: 'POST',
        headers: { authorization: `Bearer ${gate}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          events: [{ id: 'crash-1', xcuid: member?.xcuid, direction: 'in', at: Math.floor(Date.now() / 1000) }],
        }),
      })
      const { data } = (await res.json()) as {
        data: { results: Array<{ records: Array<{ id: number; kind: number }> }> }
      }
      // One passage can yield several records. The push is expected to carry the id of this one,
      // so it is kept for comparison after the restart.
      const alarm = data.results[0]?.records.find((r) => r.kind === 5)
      expect(alarm).toBeDefined()
      // The entry is already stored when the request has been answered, and nothing has sent it,
      // since the writer runs with dispatch off.
      expect(await store.outboxPending()).toMatchObject({ count: 1 })

      // The listener is attached before the kill, so the exit event cannot slip by unheard.
      const died = new Promise((done) => writer.child.once('exit', done))
      writer.child.kill('SIGKILL')
      await died
      // Rules out a push sent before the death; without this, the delivery awaited below could be
      // the writer's own.
      expect(service.deliveries.filter((d) => d.path === `/push/outbox-${engine}`)).toHaveLength(0)

      // Started without PUSH_DISPATCH, on the same database. No new event is posted, so whatever
      // it sends must come from the stored entry.
      reader = await startProcess(env)
      const [delivery] = await service.waitFor(`/push/outbox-${engine}`, 1, 10_000)
      const message = JSON.parse(decrypt(phone, delivery?.body ?? Buffer.alloc(0))) as { title: string; id: number }
      expect(message).toMatchObject({ title: '门岗协助', id: alarm?.id })
      // Polled, because the service has the push in hand before the sender can learn of it and
      // clear the entry.
      await expect.poll(async () => (await store.outboxPending()).count, { timeout: 5000 }).toBe(0)
    } finally {
      await store.close()
      // After a SIGKILL `exitCode` stays null and `signalCode` is set, so both are tested. The
      // writer is stopped here only when the test failed before the kill.
      if (writer.child.exitCode === null && writer.child.signalCode === null) await writer.stop()
      await reader?.stop()
    }
  }, 60_000)
})

describe.each(ENGINES)('two dispatchers on one %s database', (engine) => {
  it('send each outbox entry once, however they race for it', async () => {
    const db = await database(engine)
    const settings = { pushAllowedOrigins: [service.origin] }
    const push = { ca: service.cert, pollMs: 0 }
    const dir = db.env.UPLOAD_DIR ?? ''
    // Each call opens its own store on the one database, so the servers share nothing in memory
    // that could settle who sends an entry.
    const open = async (dispatch: boolean) => {
      const app = buildServer({
        store: await db.open(),
        staticDir: null,
        scryptLogN: 10,
        uploadDir: dir,
        settings,
        push: { ...push, dispatch },
      })
      await app.ready()
      return app
    }
    // Dispatch is off here, so the entries pile up and the two senders opened later start with the
    // full 20 between them.
    const writer = await open(false)
    try {
      await seedDemo(writer.services)
      const store = writer.services.store
      const token = (
        await writer.inject({
          method: 'POST',
          url: '/api.Login/login',
          payload: { ...DEMO_OWNER, type: 1, ...triple() },
        })
      ).json<{ data: { token: string } }>().data.token
      const phone = service.subscriber(`race-${engine}`)
      await writer.inject({
        method: 'POST',
        url: '/user.Push/subscribe',
        headers: { token },
        payload: { subscription: phone.subscription },
      })
      const member = (await store.membersByMobile('13800000004'))[0]
      if (!member) throw new Error('demo member missing')
      // Each passage adds one outbox entry, whatever number of records it makes, so 20 passages
      // give the count of 20 checked next.
      for (let i = 0; i < 20; i++) await passGate(writer.services, member, 1)
      expect((await store.outboxPending()).count).toBe(20)

      const [a, b] = await Promise.all([open(true), open(true)])
      try {
        // The wakes alternate with no await between them, so neither sender is given time to
        // finish before the other is called.
        for (let i = 0; i < 5; i++) {
          a.services.push?.wake()
          b.services.push?.wake()
        }
        // Both must have come to rest before counting, or a late duplicate would be missed.
        await Promise.all([a.services.push?.idle(), b.services.push?.idle()])
        const got = service.deliveries.filter((d) => d.path === `/push/race-${engine}`)
        expect(got).toHaveLength(20)
        const ids = got.map((d) => (JSON.parse(decrypt(phone, d.body)) as { id: number }).id)
        // The count alone is not enough: one entry sent twice and another skipped would still make
        // 20 deliveries, but only 19 different ids.
        expect(new Set(ids).size).toBe(20)
        expect((await store.outboxPending()).count).toBe(0)
      } finally {
        // The inner `finally` closes both senders before the outer one closes the writer.
        await Promise.all([a.close(), b.close()])
      }
    } finally {
      await writer.close()
    }
  }, 60_000)
})

describe.each(ENGINES)('a failed push on %s', (engine) => {
  it('waits in the outbox with its back-off, and the next process sends it once it is due', async () => {
    const db = await database(engine)
    const settings = { pushAllowedOrigins: [service.origin] }
    const dir = db.env.UPLOAD_DIR ?? ''
    // The caller chooses only the retry delays and the polling; the database and the upload
    // directory stay the same, so the second server takes over what the first one left.
    const open = async (push: { retryDelaysMs: number[]; pollMs: number }) => {
      const app = buildServer({
        store: await db.open(),
        staticDir: null,
        scryptLogN: 10,
        uploadDir: dir,
        settings,
        push: { ca: service.cert, log: () => {}, ...push },
      })
      await app.ready()
      return app
    }
    const first = await open({ retryDelaysMs: [1500, 1500], pollMs: 0 })
    const path = `/push/retry-${engine}`
    // The subscriber is named without the prefix, so /push/retry-sqlite belongs to the subscriber
    // retry-sqlite.
    const phone = service.subscriber(path.slice('/push/'.length))
    // Declared outside the `try`, because the second server's delivery is measured against it.
    let failedAt: number
    try {
      await seedDemo(first.services)
      const store = first.services.store
      const token = (
        await first.inject({
          method: 'POST',
          url: '/api.Login/login',
          payload: { ...DEMO_OWNER, type: 1, ...triple() },
        })
      ).json<{ data: { token: string } }>().data.token
      await first.inject({
        method: 'POST',
        url: '/user.Push/subscribe',
        headers: { token },
        payload: { subscription: phone.subscription },
      })
      // Set before the passage, so the very first attempt is the one refused.
      service.answer(path, 503)
      const member = (await store.membersByMobile('13800000004'))[0]
      if (!member) throw new Error('demo member missing')
      const made = await passGate(first.services, member, 1)
      await service.waitFor(path, 1)
      // Read after the service has received the push, so it lies slightly off the moment the delay
      // of 1500 ms is counted from. The checks therefore ask for 1000 ms only, which leaves about
      // half a second of slack.
      failedAt = Date.now()
      // The failure is written down: one entry for that endpoint, due after the back-off.
      await expect
        .poll(async () => (await store.outboxPending()).nextAtMs ?? 0, { timeout: 5000 })
        .toBeGreaterThan(failedAt + 1000)
      // The refused entry stays as one; the failure does not add a second beside it.
      expect((await store.outboxPending()).count).toBe(1)
      // One passage made two records but a single outbox entry.
      expect(made.map((r) => r.kind)).toEqual([1, 5])
    } finally {
      // Gone as a crash leaves it: its retry timer with it (a clean close would wait for the retries).
      first.services.push?.stop()
      await first.close()
    }
    // Changed before the next server starts, so its first attempt is accepted.
    service.answer(path, 201)
    const next = await open({ retryDelaysMs: [1500, 1500], pollMs: 50 })
    try {
      // The service counts deliveries to this path from the beginning. The refused one is the
      // first, so two are awaited and the retry is at index 1.
      const got = await service.waitFor(path, 2, 10_000)
      const retried = got[1]
      // A restart must not cut the wait short: with the failure at 10,000 ms, a send at 10,200 by
      // the new process would fail here, and one at about 11,500 passes.
      expect(retried?.at ?? 0).toBeGreaterThanOrEqual(failedAt + 1000)
      expect(JSON.parse(decrypt(phone, retried?.body ?? Buffer.alloc(0)))).toMatchObject({ title: '门岗协助' })
      await expect.poll(async () => (await next.services.store.outboxPending()).count, { timeout: 5000 }).toBe(0)
      // Checked once the outbox is empty: one refused attempt and one accepted, with no further
      // send from either server.
      expect(service.deliveries.filter((d) => d.path === path)).toHaveLength(2)
    } finally {
      await next.close()
    }
  }, 60_000)
})
