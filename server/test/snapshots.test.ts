// @vitest-environment node
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { CLEANUP_JOBS } from '../domain/cleanup-jobs'
import { runDueCleanups } from '../domain/cleanups'
import { rotateDeviceToken, SNAPSHOT_CLEANUP_BATCH } from '../domain/devices'
import { snapshotPng } from '../seed/png'
import { openPostgresStore } from '../storage/postgres'
import type { MemberRow } from '../storage/store'
import { ENGINES, makeServer, multipartBody, type Harness } from '../test-support/harness'

// A gate's snapshots: held to a budget of bytes per hour, kept for a set
// time, then removed by the scheduled clean-up while their records stay.

const DAY = 86400
let h: Harness
let gate: string
let member: MemberRow
/**
 * Not reset between tests, so an event id is never used twice by report.
 */
let serial = 0

interface Result {
  id: string
  status: string
  snapshot?: string
  records?: Array<{ id: number; kind: number }>
}

/**
 * Sends one batch as the current gate: each time in ats becomes an event of the same member, and
 * the one snapshot belongs to all of them.
 */
async function report(ats: number[], snapshot: Buffer | undefined, app: FastifyInstance = h.app): Promise<Result[]> {
  const events = ats.map((at) => ({ id: `s${++serial}`, xcuid: member.xcuid, direction: 'in', at }))
  const { payload, contentType } = multipartBody({ events: JSON.stringify({ events }) }, snapshot, 's.png', 'snapshot')
  const res = await app.inject({
    method: 'POST',
    url: '/device/v1/events',
    headers: { authorization: `Bearer ${gate}`, 'content-type': contentType },
    payload,
  })
  // The request succeeds even when events are refused or a snapshot is over budget; the result of
  // each event tells that.
  expect(res.statusCode).toBe(200)
  return res.json<{ data: { results: Result[] } }>().data.results
}

const recordIds = (results: Result[]) => results.flatMap((r) => (r.records ?? []).map((x) => x.id))

async function imagesOf(ids: number[]): Promise<string[]> {
  const store = h.app.services.store
  // The word missing keeps a record that is gone apart from one whose image was emptied by the
  // clean-up.
  return Promise.all(ids.map(async (id) => (await store.recordById(member.roomId, id))?.image ?? 'missing'))
}

/** A second server on the same database, as another process would be. */
async function secondServer(): Promise<FastifyInstance> {
  const other =
    h.engine === 'sqlite'
      ? buildServer({
          databasePath: join(h.dir, 'app.db'),
          uploadDir: join(h.dir, 'uploads'),
          staticDir: null,
          // Reads h anew at each call, so h.advance moves this server's time as well.
          now: () => h.now,
        })
      : buildServer({ store: await openPostgresStore({ url: h.url, poolSize: 3 }), staticDir: null, now: () => h.now })
  await other.ready()
  return other
}

describe.each(ENGINES)('on %s', (engine) => {
  // The budget is set from this length L as 3L + (L - 1): with L at 100 that is 399, so a fourth
  // snapshot of the same length is one byte too many.
  const size = snapshotPng([10, 20, 30]).length
  beforeEach(async () => {
    // Room for three snapshots an hour.
    h = await makeServer(engine, { settings: { snapshotBytesPerHour: size * 3 + size - 1 } })
    gate = await rotateDeviceToken(h.app.services.store, 'D1001')
    const found = (await h.app.services.store.membersOfCommunity(1)).find((m) => m.username === '李娜')
    if (!found) throw new Error('no demo member 李娜')
    member = found
  })
  afterEach(() => h.close())

  it('keeps snapshots within the hourly budget; past it records the events without one and says so', async () => {
    const pictures = await h.pictureCount()
    const shot = (i: number) => snapshotPng([10 + i, 20, 30])
    for (let i = 0; i < 3; i++) {
      const [r] = await report([h.now], shot(i))
      expect(r).toMatchObject({ status: 'recorded' })
      expect(r?.snapshot).toBeUndefined()
    }
    expect(await h.pictureCount()).toBe(pictures + 3)
    // Two events share the fourth snapshot; both are recorded, and each is marked over_quota.
    const over = await report([h.now, h.now - 5], shot(3))
    expect(over.map((r) => [r.status, r.snapshot])).toEqual([
      ['recorded', 'over_quota'],
      ['recorded', 'over_quota'],
    ])
    expect(await h.pictureCount()).toBe(pictures + 3)
    // The record shows the member's face photo, as one reported without a snapshot does.
    expect(await imagesOf(recordIds(over))).toEqual([member.avatar, member.avatar])
    // A batch that records nothing spends nothing; it is answered as before.
    const retryOf = over.map((r) => ({ id: r.id, xcuid: member.xcuid, direction: 'in', at: h.now }))
    // Built by hand because report would give new ids. The events go as a bare array here, where
    // report wraps them in an object, and the ids alone make them duplicates: the second one's
    // time differs from the first report.
    const { payload, contentType } = multipartBody({ events: JSON.stringify(retryOf) }, shot(4), 's.png', 'snapshot')
    const retry = await h.app.inject({
      method: 'POST',
      url: '/device/v1/events',
      headers: { authorization: `Bearer ${gate}`, 'content-type': contentType },
      payload,
    })
    expect(retry.json<{ data: { results: Result[] } }>().data.results.map((r) => r.status)).toEqual([
      'duplicate',
      'duplicate',
    ])
    // The next hour has a budget of its own.
    h.advance(3600)
    expect((await report([h.now], shot(5)))[0]?.snapshot).toBeUndefined()
    // Three from the first hour and one from the second; neither the batch over budget nor the
    // repeat added any.
    expect(await h.pictureCount()).toBe(pictures + 4)
    // Another gate's budget is its own.
    gate = await rotateDeviceToken(h.app.services.store, 'D1002')
    for (let i = 0; i < 3; i++) expect((await report([h.now], shot(6 + i)))[0]?.snapshot).toBeUndefined()
  })

  it('gives the bytes back when nothing of the batch is recorded', async () => {
    // An event an hour ahead is refused. Five such batches would use up the budget of three if
    // their bytes stayed spent, and the two good ones after them would be over quota.
    for (let i = 0; i < 5; i++) {
      const [r] = await report([h.now + 3600], snapshotPng([i, 0, 0]))
      expect(r).toMatchObject({ status: 'refused' })
    }
    const kept = [await report([h.now], snapshotPng([1, 1, 1])), await report([h.now], snapshotPng([2, 2, 2]))]
    expect(kept.flat().map((r) => r.snapshot)).toEqual([undefined, undefined])
  })

  it('removes the snapshots past their time once across two servers, in batches, and keeps the records', async () => {
    const start = h.now
    // The demo's own records with snapshots are older still.
    const demo = await h.app.services.store.expiredSnapshots(start + 1, 10_000)
    // Records and pictures are counted apart, since several records can show one picture.
    const [seeded, seededPictures] = [demo.length, new Set(demo.map((d) => d.image)).size]
    // One batch full of records sharing a single picture; the others that are due come on top, so
    // one pass cannot clear them all.
    const old = recordIds(
      await report(
        Array.from({ length: SNAPSHOT_CLEANUP_BATCH }, (_, i) => start - i),
        snapshotPng([200, 0, 0]),
      ),
    )
    const plain = recordIds(await report([start], undefined))
    // One picture shown by a record that is due and by one that is not yet.
    h.advance(DAY + 100)
    const straddle = await report([start, h.now], snapshotPng([0, 200, 0]))
    const [straddleOld, straddleNew] = [recordIds(straddle.slice(0, 1)), recordIds(straddle.slice(1))]
    // The clock now stands at start + 31 days - 100 seconds. The newer straddling record is 30
    // days less 200 seconds old and stays; the hour added below makes it 30 days and 3,400
    // seconds, and it goes.
    h.advance(30 * DAY - 200)
    const recent = recordIds(await report([h.now], snapshotPng([0, 0, 200])))
    // The image names are read now, as the clean-up empties them in the records.
    const oldImage = (await imagesOf(old.slice(0, 1)))[0] ?? ''
    const straddleImage = (await imagesOf(straddleOld))[0] ?? ''
    const recentImages = await imagesOf(recent)
    const pictures = await h.pictureCount()
    expect(oldImage).not.toBe(member.avatar)

    const other = await secondServer()
    try {
      // Both look at once, many times over: the job runs once.
      const runs = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          runDueCleanups((i % 2 === 0 ? h.app : other).services, CLEANUP_JOBS, `holder-${i % 2}`),
        ),
      )
      const ran = runs.filter((r) => r.has('snapshots'))
      expect(ran).toHaveLength(1)
      // Counts records whose image was cleared, not pictures deleted.
      expect(ran[0]?.get('snapshots')).toBe(seeded + old.length + straddleOld.length)
      expect(new Set(await imagesOf(old))).toEqual(new Set(['']))
      expect(await imagesOf(straddleOld)).toEqual([''])
      expect(await imagesOf(straddleNew)).toEqual([straddleImage])
      expect(await imagesOf(recent)).toEqual(recentImages)
      // A record reported without a snapshot keeps the face photo it shows.
      expect(new Set(await imagesOf(plain))).toEqual(new Set([member.avatar]))
      // One picture for the whole batch of old records, and those of the demo. The straddling one
      // stays, because a record not yet due still shows it.
      expect(await h.pictureCount()).toBe(pictures - 1 - seededPictures)
      expect(await h.app.services.pictures.read(oldImage)).toBeUndefined()
      expect(await h.app.services.pictures.read(straddleImage)).toBeDefined()

      // Not due again within the hour; an hour later the straddling picture's time has come.
      expect((await runDueCleanups(other.services, CLEANUP_JOBS, 'holder-1')).size).toBe(0)
      h.advance(3600)
      expect((await runDueCleanups(other.services, CLEANUP_JOBS, 'holder-1')).get('snapshots')).toBe(straddleNew.length)
      expect(await imagesOf(straddleNew)).toEqual([''])
      // The last record that showed it has let go, so the picture goes too.
      expect(await h.app.services.pictures.read(straddleImage)).toBeUndefined()
      expect(await imagesOf(recent)).toEqual(recentImages)
    } finally {
      // Closed here even when a check fails, since afterEach closes only h.
      await other.close()
    }
  })

  it('lets another server take over a job whose holder stopped during its run', async () => {
    const store = h.app.services.store
    // A claim of 900 seconds by a holder that never reports back.
    expect(await store.claimCleanup('snapshots', 'gone', h.now, h.now + 900)).toBe(true)
    expect((await runDueCleanups(h.app.services, CLEANUP_JOBS, 'here')).has('snapshots')).toBe(false)
    // Exactly the length of the claim, which therefore counts as over at its end time itself.
    h.advance(900)
    expect((await runDueCleanups(h.app.services, CLEANUP_JOBS, 'here')).has('snapshots')).toBe(true)
  })
})
