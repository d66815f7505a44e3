// @vitest-environment node
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { CLEANUP_JOBS } from '../domain/cleanup-jobs'
import { runDueCleanups } from '../domain/cleanups'
import { DESK_FEED_LIMITS } from '../domain/desk-feed'
import { addStaff } from '../domain/staff'
import { FUTURE_SECONDS, rotateDeviceToken } from '../domain/devices'
import { LOGIN_ATTEMPT_KEEP_SECONDS, RETENTION_BATCH } from '../domain/retention'
import { openPostgresStore } from '../storage/postgres'
import type { MemberRow } from '../storage/store'
import { floodDeskRequests, openDeskStream } from '../test-support/desk-stream'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'

// Retention: the clean-ups delete what nothing reads any more, once across
// processes, and nothing that is still read.

const DAY = 86400
/**
 * Set afresh before each test and kept at module level because the helpers below read them. Rows
 * and clock changes of one test therefore do not reach the next.
 */
let h: Harness
let gate: string
let member: MemberRow

/**
 * Sends one event as the gate and boils the answer down to a word: the reason if one is given,
 * such as 'too_old', otherwise the status, such as 'recorded' or 'duplicate'.
 */
async function report(id: string, at: number): Promise<string> {
  const res = await h.app.inject({
    method: 'POST',
    url: '/device/v1/events',
    headers: { authorization: `Bearer ${gate}` },
    payload: { events: [{ id, xcuid: member.xcuid, direction: 'in', at }] },
  })
  const [result] = res.json<{ data: { results: Array<{ status: string; reason?: string }> } }>().data.results
  return result?.reason ?? result?.status ?? 'none'
}

/** Rows of a table matching a fixed condition written in the test. */
async function count(table: string, where = '1 = 1'): Promise<number> {
  const sql = `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`
  // Counts over a connection of its own instead of through the store, so the result does not
  // depend on the code being tested.
  if (h.engine === 'sqlite') {
    const db = new Database(join(h.dir, 'app.db'), { readonly: true })
    try {
      return Number((db.prepare(sql).get() as { n: number }).n)
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: h.url })
  await client.connect()
  try {
    // The bigint count arrives as a string from pg and is converted, so both engines return a
    // number.
    return Number((await client.query<{ n: string }>(sql)).rows[0]?.n)
  } finally {
    await client.end()
  }
}

/**
 * A second application on the database of `h`, with a store of its own. The caller has to close
 * it.
 */
async function secondServer(): Promise<FastifyInstance> {
  const other =
    h.engine === 'sqlite'
      ? buildServer({
          databasePath: join(h.dir, 'app.db'),
          uploadDir: join(h.dir, 'uploads'),
          staticDir: null,
          // Read at each call rather than copied once, so `h.advance` moves the clock of both
          // servers together.
          now: () => h.now,
        })
      : buildServer({ store: await openPostgresStore({ url: h.url, poolSize: 3 }), staticDir: null, now: () => h.now })
  await other.ready()
  return other
}

/**
 * Keeps the order of CLEANUP_JOBS. A name that matches no job is dropped silently, so a typing
 * error shows up as a job missing from the result.
 */
const jobsNamed = (...names: string[]) => CLEANUP_JOBS.filter((j) => names.includes(j.name))

describe.each(ENGINES)('on %s', (engine) => {
  beforeEach(async () => {
    h = await makeServer(engine)
    // `report` authorises itself with this token, so it has to be issued before a test sends an
    // event.
    gate = await rotateDeviceToken(h.app.services.store, 'D1001')
    const found = (await h.app.services.store.membersOfCommunity(1)).find((m) => m.username === '李娜')
    if (!found) throw new Error('no demo member 李娜')
    member = found
  })
  afterEach(() => h.close())

  it("keeps a gate's event id while a retry could be taken, and never records an event twice", async () => {
    // The furthest ahead that an event is dated here, and it is still taken. Such an event stays
    // young enough for a retry longer than one dated now, so it decides how long ids must be kept.
    const ahead = h.now + FUTURE_SECONDS
    expect(await report('now', h.now)).toBe('recorded')
    expect(await report('ahead', ahead)).toBe('recorded')
    const jobs = jobsNamed('device-events')
    const OURS = "event_id IN ('now', 'ahead')"
    // Taken after both events were recorded, so a retry that is recorded again would raise it.
    const made = await count('records')

    // The last moment the one dated ahead is young enough to be taken: both are still known.
    h.advance(7 * DAY + FUTURE_SECONDS)
    await runDueCleanups(h.app.services, jobs, 'here')
    expect(await report('ahead', ahead)).toBe('duplicate')
    expect(await count('device_events', OURS)).toBe(2)

    // Past it, the ids go, and a retry is refused for its age rather than recorded again.
    h.advance(3600)
    // At least two, because other device events in the database may be due as well.
    expect((await runDueCleanups(h.app.services, jobs, 'here')).get('device-events')).toBeGreaterThanOrEqual(2)
    expect(await count('device_events', OURS)).toBe(0)
    // Both times come to 7 days and one hour before the moved clock.
    expect([await report('now', h.now - 7 * DAY - 3600), await report('ahead', ahead)]).toEqual(['too_old', 'too_old'])
    expect(await count('records')).toBe(made)
  })

  it('removes only what is due, in batches, once across two processes', async () => {
    const store = h.app.services.store
    const now = h.now
    const accountId = (await store.accountByMobile('13800000001'))?.id ?? 0
    // Finished long ago, finished lately, not finished.
    const entry = (i: number, nextAtMs: number) => ({
      roomId: member.roomId,
      recordId: i + 1,
      endpoint: null,
      createdAt: now - 9 * DAY,
      nextAtMs,
    })
    // Two more than a batch, all due at the same moment, so the single claim below can take them
    // together and give their ids.
    await store.insertOutbox(Array.from({ length: RETENTION_BATCH + 2 }, (_, i) => entry(i, (now + DAY) * 1000)))
    const entries = await store.claimOutbox((now + DAY) * 1000, 1000, RETENTION_BATCH + 2)
    // One more than a batch was finished 8 days ago, so a job that stopped after its first batch
    // would leave one behind.
    for (const [i, e] of entries.entries()) if (i < RETENTION_BATCH + 1) await store.finishOutbox(e.id, now - 8 * DAY)
    // The last claimed entry was finished only a day ago and has to survive.
    await store.finishOutbox(entries[RETENTION_BATCH + 1]?.id ?? 0, now - DAY)
    // The servers' dispatchers claim by the wall clock, which is far past the test's: the unfinished
    // entry is due only then, or a dispatcher waking meanwhile would send and finish it.
    await store.insertOutbox([entry(RETENTION_BATCH + 2, Date.now() + 365 * DAY * 1000)])
    const outboxIds = await count('outbox')
    expect(outboxIds).toBeGreaterThan(RETENTION_BATCH)
    // Tokens: expired, expiring this very second, still valid.
    await store.insertToken('old', accountId, now - 40 * DAY, now - 10 * DAY)
    // Fixes the boundary: a token whose expiry equals the current second is expected to go, just
    // like one that expired days ago.
    await store.insertToken('edge', accountId, now - 30 * DAY, now)
    await store.insertToken('valid', accountId, now, now + DAY)
    // Failed sign-ins of a number nobody has: one past its use, one recent.
    await store.addFailedLogin('owner', '13999999999', now - LOGIN_ATTEMPT_KEEP_SECONDS - 1)
    await store.addFailedLogin('owner', '13999999999', now - 60)
    // The member's photo changed twice: a sync since any cursor shows the latest only.
    const before = await store.faceCursor(1)
    await store.noteFaceChange(1, member.xcuid, now - 2)
    await store.noteFaceChange(1, member.xcuid, now - 1)
    // What a sync answers before the clean-up, to be compared with the same question afterwards.
    const changesBefore = await store.faceChangesSince(1, before, 100)
    const facesBefore = await count('face_changes')
    const pending = await count('outbox', 'done_at IS NULL')
    expect(pending).toBeGreaterThan(0)

    const other = await secondServer()
    try {
      // Six runs start together, three on each server, under two holder names.
      const runs = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          runDueCleanups((i % 2 === 0 ? h.app : other).services, CLEANUP_JOBS, `holder-${i % 2}`),
        ),
      )
      // A run's map has an entry only for a job that this run carried out, so exactly one of the
      // six may have each name. The second argument of `expect` names the job in a failure.
      for (const name of ['outbox', 'tokens', 'login-attempts', 'face-changes', 'device-events', 'desk-events'])
        expect(runs.filter((r) => r.has(name)).map((r) => r.get(name)).length, name).toBe(1)
      // Merging loses nothing for the jobs checked above, since each of them stands in one map
      // only.
      const removed = new Map(runs.flatMap((r) => [...r]))
      expect(removed.get('outbox')).toBe(RETENTION_BATCH + 1)
      expect(await count('outbox')).toBe(outboxIds - RETENTION_BATCH - 1)
      expect(await count('outbox', 'done_at IS NULL')).toBe(pending)
      expect(await count('outbox', `done_at = ${now - DAY}`)).toBe(1)
      expect(await count('tokens', "token_hash IN ('old', 'edge')")).toBe(0)
      expect(await count('tokens', "token_hash = 'valid'")).toBe(1)
      expect(await count('login_attempts', "mobile = '13999999999'")).toBe(1)
      // Fewer rows, yet the two checks below must hold: a sync from the old cursor answers the
      // same, and a sync from zero still lists the member.
      expect(await count('face_changes')).toBeLessThan(facesBefore)
      expect(await store.faceChangesSince(1, before, 100)).toEqual(changesBefore)
      expect(await store.faceChangesSince(1, 0, 1000)).toEqual(
        expect.arrayContaining([expect.objectContaining({ xcuid: member.xcuid })]),
      )
    } finally {
      // Closed here even after a failed check, before `afterEach` closes the server that shares
      // its database.
      await other.close()
    }
  })

  it("keeps each community's replay window of desk events, so that a desk reconnecting later replays or reloads as before", async () => {
    const s = h.app.services
    const window = DESK_FEED_LIMITS.replayWindow
    const jobs = jobsNamed('desk-events')
    const southMember = (await s.store.membersOfRoom(2))[0]
    if (!southMember) throw new Error('no demo member in room 2')
    // The other community's two requests, far behind the garden's newest but its own newest.
    await floodDeskRequests(s, southMember, 'D2001', 2)
    await floodDeskRequests(s, member, 'D1001', window + 30)
    const south = await count('desk_events', 'community_id = 2')

    // Beyond the window already, but written before any run: the first run only notes how far they go.
    expect((await runDueCleanups(s, jobs, 'here')).get('desk-events')).toBe(0)
    // With the 30 beyond the window from before, at least 35 events are now due.
    await floodDeskRequests(s, member, 'D1001', 5)
    const last = await s.store.lastDeskSeq(1)
    // Say the window is 100 and the newest number 135: 1 to 35 are due, and 36 to 135, exactly 100
    // events, stay.
    const due = await count('desk_events', `community_id = 1 AND seq <= ${last - window}`)
    expect(due).toBeGreaterThanOrEqual(35)
    h.advance(3600)
    expect((await runDueCleanups(s, jobs, 'here')).get('desk-events')).toBe(due)
    expect(await count('desk_events', `community_id = 1 AND seq <= ${last - window}`)).toBe(0)
    expect(await count('desk_events', `community_id = 1 AND seq > ${last - window}`)).toBe(window)
    expect(await count('desk_events', 'community_id = 2')).toBe(south)

    const { password } = await addStaff(s, { name: '王保安', mobile: '13900000001', communityId: 1 })
    // The stream is read over a real connection, so the server has to listen. Port 0 lets the
    // system pick a free one, which is read back on the next line.
    await h.app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`
    const signIn = await fetch(`${base}/desk/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13900000001', password }),
    })
    // Only the name=value pair goes back to the server; attributes such as the path follow the
    // first semicolon and are cut off.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? ''
    // The oldest position that can still be replayed: the event it names is deleted, but every one
    // after it is stored.
    const replayed = await openDeskStream(base, cookie, { lastEventId: String(last - window) })
    // Waits for the newest event, as the list compared below would otherwise be incomplete.
    await replayed.next((e) => e.id === String(last))
    expect(replayed.events.map((e) => Number(e.id))).toEqual(
      Array.from({ length: window }, (_, i) => last - window + 1 + i),
    )
    replayed.close()
    // One position earlier, the desk also misses an event that is deleted. A partial replay would
    // hide that gap, so the first thing sent is a reload carrying the newest id.
    const behind = await openDeskStream(base, cookie, { lastEventId: String(last - window - 1) })
    expect(await behind.next(() => true)).toMatchObject({ event: 'reload', id: String(last) })
    behind.close()
  })
})
