// @vitest-environment node
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDeskFeed, DESK_FEED_LIMITS, type DeskSink } from '../domain/desk-feed'
import { addStaff, deskSession } from '../domain/staff'
import { floodDeskRequests, guardedMember, openDeskStream } from '../test-support/desk-stream'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'
import { openPostgresStore } from '../storage/postgres'

// The desk's streams as a hostile or careless client meets them: a session
// opening stream after stream, a cursor from long ago or from the future, a
// client that stops reading; and the session cookie behind a TLS proxy.

const GARDEN = 1

/**
 * Returns only the name=token pair, without the attributes, ready to be sent as a Cookie header.
 */
async function signedIn(h: Harness, mobile: string) {
  const { password } = await addStaff(h.app.services, { name: '王保安', mobile, communityId: GARDEN })
  const res = await h.app.inject({
    method: 'POST',
    url: '/desk/api/sign-in',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ mobile, password }),
  })
  return String(res.headers['set-cookie']).split(';')[0] ?? ''
}

describe.each(ENGINES)('desk streams on %s', (engine) => {
  let h: Harness
  let base: string
  let cookie: string
  let last: number
  beforeAll(async () => {
    h = await makeServer(engine)
    // The streams need a real connection, so the server listens, and port 0 lets the system choose
    // a free one.
    await h.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`
    cookie = await signedIn(h, '13900000001')
    // 700 requests leave sequence 0 too far behind to be replayed, which the reload case relies
    // on. last is read after them, so it marks the end of the feed for the tests that follow.
    await floodDeskRequests(h.app.services, await guardedMember(h.app.services), 'D1001', 700)
    last = await h.app.services.store.lastDeskSeq(GARDEN)
  }, 60_000)
  afterAll(() => h.close())

  it('keeps four streams a session: a fifth ends the oldest, told not to come back', async () => {
    const streams = []
    // Opened one after another, so the first in the array is certainly the oldest.
    for (let i = 0; i < 5; i++) streams.push(await openDeskStream(base, cookie))
    const [oldest, ...rest] = streams
    await oldest?.ended
    expect(oldest?.events.at(-1)).toMatchObject({ event: 'replaced' })
    // The absence of an event can only be judged after giving a wrong one time to arrive.
    await new Promise((done) => setTimeout(done, 200))
    for (const st of rest) expect(st.events.map((e) => e.event)).not.toContain('replaced')
    for (const st of rest) st.close()
  })

  // The cursors are functions because the table is built before beforeAll has set last.
  it.each([
    ['from the start of time', () => 0, 'reload'],
    ['from the future', () => last + 1000, 'reload'],
    ['from within the replay window', () => last - 5, 'assist'],
  ])('answers a reconnect %s with the cursor the desk can use', async (_name, from, expected) => {
    const st = await openDeskStream(base, cookie, { lastEventId: String(from()) })
    const first = await st.next(() => true)
    expect(first.event).toBe(expected)
    if (expected === 'reload') {
      // The reload event carries the current end as its id, so a browser that reconnects later
      // resumes from there and not from the unusable cursor.
      expect(first.id).toBe(String(last))
      await new Promise((done) => setTimeout(done, 200))
      // Nothing may follow the reload: the desk fetches its state anew, and no old events are sent
      // as well.
      expect(st.events).toHaveLength(1)
    } else {
      await st.next((e) => e.id === String(last))
      // With last at 700 the cursor is 695, and the ids must be 696 to 700, in order, with no gap
      // or repeat and without 695 itself.
      expect(st.events.map((e) => Number(e.id))).toEqual([1, 2, 3, 4, 5].map((i) => last - 5 + i))
    }
    st.close()
  })

  it('leaves alone a stream that opened while its sessions were being looked at', async () => {
    const s = h.app.services
    const { staff, tokenHash } = await deskSession(s, cookie.split('=')[1])
    // The executor of a Promise runs at once, so release is set before anything can call it.
    let release!: () => void
    const held = new Promise<void>((done) => {
      release = done
    })
    // A store that differs in one method: the session lookup waits until release is called. This
    // holds the feed's check open long enough for another stream to attach.
    const store = new Proxy(s.store, {
      get(target, key, receiver) {
        if (key === 'staffSessionStates')
          return async (hashes: string[]) => (await held, target.staffSessionStates(hashes))
        const value: unknown = Reflect.get(target, key, receiver)
        // Methods are bound to the real store, so that inside them this is not the proxy.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
      },
    })
    const feed = createDeskFeed({ ...s, store })
    const ended: string[] = []
    const sink = (name: string): DeskSink => ({
      write: () => true,
      drained: () => Promise.resolve(),
      end: () => ended.push(name),
      onClose: () => undefined,
    })
    feed.attach(staff, tokenHash, { cursor: last, reload: false }, sink('first'))
    // Started but not awaited. The check has asked about the first session only when the second
    // attaches, so its answer says nothing of the second. Taking that silence for an ended session
    // would close a healthy stream.
    const looking = feed.checkSessions()
    const other = await deskSession(s, (await signedIn(h, '13900000002')).split('=')[1])
    feed.attach(other.staff, other.tokenHash, { cursor: last, reload: false }, sink('second'))
    release()
    await looking
    expect(ended).toEqual([])
    expect(feed.size()).toBe(2)
    await feed.close()
  })

  it('closes a stream whose client reads nothing, and writes no more meanwhile', async () => {
    const s = h.app.services
    const { staff, tokenHash } = await deskSession(s, cookie.split('=')[1])
    // A short limit of its own, so the test need not wait for the normal one.
    const feed = createDeskFeed(s, { ...DESK_FEED_LIMITS, unreadMs: 300 })
    const written: string[] = []
    let ended = false
    const sink: DeskSink = {
      // Records the chunk and reports a full buffer, and drained never resolves, so to the feed
      // this client has stopped reading for good.
      write: (chunk) => (written.push(chunk), false),
      drained: () => new Promise(() => undefined),
      end: () => {
        ended = true
      },
      onClose: () => undefined,
    }
    // Starts a whole replay window back, so there is a backlog to send. A feed that ignored the
    // full buffer would leave those events in written.
    feed.attach(staff, tokenHash, { cursor: last - DESK_FEED_LIMITS.replayWindow, reload: false }, sink)
    // Real time, well beyond the 300 ms allowed for an unread stream.
    await new Promise((done) => setTimeout(done, 2500))
    expect(ended).toBe(true)
    expect(feed.size()).toBe(0)
    // The retry line, then nothing more was read from the database for it.
    expect(written).toHaveLength(1)
    await feed.close()
  })
})

describe('the desk cookie behind a proxy', () => {
  // Any client can send X-Forwarded-Proto, so it counts only when the server is told that a proxy
  // stands in front. Secure needs both the setting and https, which is one row of the four.
  it.each([
    [false, 'http', false],
    [false, 'https', false],
    [true, 'http', false],
    [true, 'https', true],
  ])('TRUST_PROXY %s, X-Forwarded-Proto %s: Secure %s', async (trustProxy, proto, secure) => {
    const h = await makeServer('sqlite', { settings: { trustProxy } })
    try {
      const { password } = await addStaff(h.app.services, { name: '王保安', mobile: '13900000009', communityId: 1 })
      const res = await h.app.inject({
        method: 'POST',
        url: '/desk/api/sign-in',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': proto },
        payload: JSON.stringify({ mobile: '13900000009', password }),
      })
      expect(res.json()).toMatchObject({ code: 0 })
      // Compares the end of the header, so Secure has to remain the last attribute.
      expect(String(res.headers['set-cookie']).endsWith('; Secure')).toBe(secure)
    } finally {
      await h.close()
    }
  })
})

describe("a desk on PostgreSQL while the gates' transactions hold every connection", () => {
  it('still hears of a request at its commit', async () => {
    const h = await makeServer('postgres')
    // A process whose one pool connection a gate's batch holds.
    const store = await openPostgresStore({ url: h.url, poolSize: 1 })
    // The feed works on the store with the blocked pool, while sign-in and the request go through
    // the harness's own store, which still has connections.
    const s = { ...h.app.services, store }
    let release!: () => void
    const held = new Promise<void>((done) => {
      release = done
    })
    // The transaction keeps the only connection until release is called, so a query through this
    // pool would wait. The feed has to deliver the request without it.
    const busy = store.transaction(() => held)
    const feed = createDeskFeed(s)
    try {
      const { password } = await addStaff(h.app.services, {
        name: '王保安',
        mobile: '13900000005',
        communityId: GARDEN,
      })
      const res = await h.app.inject({
        method: 'POST',
        url: '/desk/api/sign-in',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ mobile: '13900000005', password }),
      })
      const token = String(res.headers['set-cookie']).split(';')[0]?.split('=')[1]
      // Uses the harness's services on purpose: the same lookup through the blocked store would
      // not finish.
      const { staff, tokenHash } = await deskSession(h.app.services, token)
      const heard: string[] = []
      let arrived!: () => void
      const assist = new Promise<void>((done) => {
        arrived = done
      })
      const sink: DeskSink = {
        write: (chunk) => {
          heard.push(chunk)
          if (chunk.includes('event: assist')) arrived()
          return true
        },
        drained: () => Promise.resolve(),
        end: () => undefined,
        onClose: () => undefined,
      }
      // The cursor is read before the request is committed, so the request lies after it and
      // counts as new.
      feed.attach(staff, tokenHash, { cursor: await h.app.services.store.lastDeskSeq(GARDEN), reload: false }, sink)
      // Another process commits the request.
      await floodDeskRequests(h.app.services, await guardedMember(h.app.services), 'D1001', 1)
      const timeout = new Promise<'late'>((done) => setTimeout(() => done('late'), 5000))
      // The race turns a missed event into a readable 'late' instead of a test that hangs.
      expect(await Promise.race([assist.then(() => 'heard' as const), timeout])).toBe('heard')
    } finally {
      // The release comes first because busy cannot settle without it, and the store is closed
      // once its connection is free and the feed that uses it has stopped.
      release()
      await busy
      await feed.close()
      await store.close()
      await h.close()
    }
  })
})
