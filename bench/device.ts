// `npm run bench:device`: the gates' side of the server. 20 simulated gates
// post batches of 50 events to /device/v1/events as fast as they are
// answered (ingestion, events per second), then at half that rate with one
// member in every batch whose gate-guard rule raises a push, timing each
// push from the sending of its batch to its arrival at a stand-in push
// service. The records' commit falls between a batch's sending and its
// answer, and a push may arrive before the answer does: timed from the
// sending, a figure is an upper bound that counts the batch's own work, which
// the answer columns give (sending to answer of the same batches). Over SQLite and PostgreSQL (a
// throwaway cluster), with 1 and BENCH_WORKERS (4) server processes on one
// port. BENCH_SECONDS (8) per figure; BENCH_POOL_SIZE sets the connections of
// each process (some 16 in all by default); BENCH_ENGINES (sqlite,postgres)
// and BENCH_PROCESSES (1,4) pick the rows.
//
// The desk's message is timed in the same run, at the same load, by a
// DeskProbe handed to benchDevice (bench/desk-probe.ts): it listens on the
// desks' streams and gives each request's arrival by record id. With none,
// the desk columns stay empty.
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer } from '../server/app'
import { addDevice } from '../server/domain/devices'
import { DEMO_OWNER, seedDemo } from '../server/seed/demo'
import { relayDeskNews } from '../server/process/supervise'
import { capturingSms } from '../server/sms'
import { openPostgresStore } from '../server/storage/postgres'
import type { Store } from '../server/storage/store'
import { freePort, startCluster } from '../server/test-support/postgres-cluster'
import { decrypt, startPushService, type PushService } from '../server/test-support/push-service'
import { deskProbe } from './desk-probe'
import { signIn } from './household'
import { startServers, stopServers } from './server'

const GATES = 20
const BATCH = 50
/** Members with no rules, so that ingestion measures passages. */
const POPULATION = 500

export interface DeviceBenchRow {
  engine: 'SQLite' | 'PostgreSQL'
  processes: number
  eventsPerSecond: number
  /** The rate the delays were taken at: half the ingestion rate, or what the servers held of it. */
  halfRateHeld: number
  /** Commit to the push's arrival, at half the ingestion rate; from the batch's sending, so at most this. */
  pushP50: number
  pushP99: number
  pushes: number
  /** Sending to answer of the batches at half the rate: the part of the figures above that is the batch's own work. */
  answerP50: number
  answerP99: number
  /** Commit to the desk's message, timed the same way; null without a probe. */
  deskP50: number | null
  deskP99: number | null
  lost: number
  failed: number
}

/** What the half-rate phase tells a desk listening on the servers under test. */
export interface DeskTarget {
  url: string
  processes: number
  /** The servers' environment: database, uploads. */
  env: Record<string, string>
  engine: DeviceBenchRow['engine']
}

export interface DeskListener {
  /** When (Date.now()) each request's message reached the desks, by record id; the probe says which arrival counts. */
  arrivals(): Map<number, number>
  close(): Promise<void>
}

/** Opens desks on the servers before the half-rate phase; the desk's bench brings one. */
export type DeskProbe = (target: DeskTarget) => Promise<DeskListener>

interface Setup {
  url: string
  tokens: string[]
  passers: string[]
  /** 张建国: his gate-guard rule raises a push on every passage. */
  alarmed: string
  env: Record<string, string>
}

async function seed(store: Store | undefined, env: Record<string, string>): Promise<Omit<Setup, 'url' | 'env'>> {
  const app = buildServer({
    databasePath: env.DATABASE_PATH,
    uploadDir: env.UPLOAD_DIR,
    staticDir: null,
    sms: capturingSms(),
    scryptLogN: 10,
    store,
  })
  await app.ready()
  const s = app.services
  try {
    await seedDemo(s)
    const [room] = await s.store.roomsOfAccount((await s.store.accountByMobile(DEMO_OWNER.mobile))?.id ?? 0)
    if (!room) throw new Error('demo room missing')
    const passers: string[] = []
    await s.store.transaction(async (tx) => {
      for (let i = 0; i < POPULATION; i++) {
        const xcuid = `bench-member-${i}`
        await tx.insertMember({
          xcuid,
          roomId: room.id,
          typeId: 3,
          username: `住户${i}`,
          cardId: '',
          mobile: '',
          isAuth: 0,
          avatar: '',
          accountId: null,
          createdAt: s.now(),
        })
        passers.push(xcuid)
      }
    })
    const tokens: string[] = []
    for (let i = 0; i < GATES; i++) {
      tokens.push((await addDevice(s.store, { site: `压测闸机${i + 1}`, communityId: room.communityId })).token)
    }
    const alarmed = (await s.store.membersByMobile('13800000004'))[0]?.xcuid ?? ''
    return { tokens, passers, alarmed }
  } finally {
    await app.close()
  }
}

let eventSeq = 0

interface Sent {
  /** When the batch went out (performance.now()). */
  sentAt: number
  /** When its answer had been read (performance.now()). */
  answeredAt: number
  alarmIds: number[]
  recorded: number
  ok: boolean
}

async function post(setup: Setup, token: string, xcuids: string[]): Promise<Sent> {
  const at = Math.floor(Date.now() / 1000)
  const events = xcuids.map((xcuid, i) => ({ id: `b${++eventSeq}`, xcuid, direction: i % 2 ? 'out' : 'in', at }))
  const body = JSON.stringify({ events })
  const sentAt = performance.now()
  try {
    const res = await fetch(`${setup.url}/device/v1/events`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
    })
    const answer = (await res.json()) as {
      code: number
      data: { results: Array<{ status: string; records?: Array<{ id: number; kind: number }> }> } | null
    }
    const results = answer.data?.results ?? []
    return {
      sentAt,
      answeredAt: performance.now(),
      ok: answer.code === 0,
      recorded: results.filter((r) => r.status === 'recorded').length,
      alarmIds: results.flatMap((r) => (r.records ?? []).filter((x) => x.kind === 5).map((x) => x.id)),
    }
  } catch {
    return { sentAt, answeredAt: performance.now(), ok: false, recorded: 0, alarmIds: [] }
  }
}

function batchOf(setup: Setup, gate: number, n: number, withAlarm: boolean): string[] {
  const xcuids = Array.from(
    { length: BATCH },
    (_, i) => setup.passers[(gate * 997 + n * BATCH + i) % setup.passers.length] ?? '',
  )
  if (withAlarm) xcuids[0] = setup.alarmed
  return xcuids
}

async function ingest(setup: Setup, seconds: number): Promise<{ rate: number; failed: number }> {
  const until = performance.now() + seconds * 1000
  let recorded = 0
  let failed = 0
  const started = performance.now()
  await Promise.all(
    setup.tokens.map(async (token, gate) => {
      for (let n = 0; performance.now() < until; n++) {
        const sent = await post(setup, token, batchOf(setup, gate, n, false))
        recorded += sent.recorded
        if (!sent.ok) failed++
      }
    }),
  )
  return { rate: recorded / ((performance.now() - started) / 1000), failed }
}

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN
}

interface Delays {
  /** Events per second recorded in this phase: below the asked rate when the servers could not hold it. */
  held: number
  p50: number
  p99: number
  answers: { p50: number; p99: number }
  pushes: number
  lost: number
  failed: number
  desk: { p50: number; p99: number } | null
}

async function pushDelays(
  setup: Setup,
  service: PushService,
  phone: ReturnType<PushService['subscriber']>,
  path: string,
  rate: number,
  seconds: number,
  desk: DeskListener | undefined,
): Promise<Delays> {
  // Each gate sends one batch per interval: GATES × BATCH events per interval in all.
  const intervalMs = (GATES * BATCH * 1000) / rate
  const sentAt = new Map<number, number>()
  const answers: number[] = []
  let failed = 0
  let recorded = 0
  const started = performance.now()
  const until = started + seconds * 1000
  const before = service.deliveries.length
  await Promise.all(
    setup.tokens.map(async (token, gate) => {
      // Spread over the interval, so the gates do not send in step.
      await new Promise((done) => setTimeout(done, (intervalMs * gate) / GATES))
      for (let n = 0; performance.now() < until; n++) {
        const next = performance.now() + intervalMs
        const sent = await post(setup, token, batchOf(setup, gate, n, true))
        if (!sent.ok) failed++
        else answers.push(sent.answeredAt - sent.sentAt)
        recorded += sent.recorded
        for (const id of sent.alarmIds) sentAt.set(id, sent.sentAt)
        const wait = next - performance.now()
        if (wait > 0) await new Promise((done) => setTimeout(done, wait))
      }
    }),
  )
  const held = recorded / ((performance.now() - started) / 1000)
  // The last pushes may still be on their way.
  await new Promise((done) => setTimeout(done, 3000))
  const delays: number[] = []
  const arrivals = service.deliveries.slice(before).filter((d) => d.path === path)
  const seen = new Set<number>()
  for (const d of arrivals) {
    const { id } = JSON.parse(decrypt(phone, d.body)) as { id: number }
    const from = sentAt.get(id)
    if (from === undefined || seen.has(id)) continue
    seen.add(id)
    // The push service stamps arrivals with Date.now(); convert the sending times to the same clock.
    delays.push(d.at - (performance.timeOrigin + from))
  }
  // The same clock conversion for the desk's arrivals; a request the desk never heard of is lost too.
  let deskDelays: number[] | null = null
  let deskLost = 0
  if (desk) {
    const heard = desk.arrivals()
    deskDelays = []
    for (const [id, from] of sentAt) {
      const at = heard.get(id)
      if (at === undefined) deskLost++
      else deskDelays.push(at - (performance.timeOrigin + from))
    }
  }
  return {
    held,
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    answers: { p50: percentile(answers, 50), p99: percentile(answers, 99) },
    pushes: delays.length,
    lost: sentAt.size - seen.size + deskLost,
    failed,
    desk: deskDelays && { p50: percentile(deskDelays, 50), p99: percentile(deskDelays, 99) },
  }
}

export async function benchDevice(desk?: DeskProbe): Promise<DeviceBenchRow[]> {
  const seconds = Number(process.env.BENCH_SECONDS ?? '8')
  const many = Number(process.env.BENCH_WORKERS ?? '4')
  const only = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').toLowerCase()
  const engines = (['SQLite', 'PostgreSQL'] as const).filter((e) => only.includes(e.toLowerCase().slice(0, 6)))
  const counts = process.env.BENCH_PROCESSES ? process.env.BENCH_PROCESSES.split(',').map(Number) : [1, many]
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-bench-device-'))
  const service = await startPushService()
  const caFile = join(dir, 'push-ca.pem')
  writeFileSync(caFile, service.cert)
  const pgCluster = await startCluster()
  const rows: DeviceBenchRow[] = []
  // This process is the servers' primary: it passes their desk news on, as `npm start`'s does.
  const stopRelay = relayDeskNews()
  try {
    for (const engine of engines) {
      for (const processes of counts) {
        const port = await freePort()
        const name = `bench_device_${processes}`
        const env: Record<string, string> = {
          UPLOAD_DIR: join(dir, `uploads-${engine}-${processes}`),
          STATIC_DIR: join(dir, 'no-app'),
          HOST: '127.0.0.1',
          PORT: String(port),
          PUSH_ALLOWED_ORIGINS: service.origin,
          NODE_EXTRA_CA_CERTS: caFile,
          // Some 16 database connections in all, whatever the number of processes.
          DATABASE_POOL_SIZE: process.env.BENCH_POOL_SIZE ?? String(Math.max(2, Math.ceil(16 / processes))),
          MAX_CONNECTIONS_PER_CLIENT: '0',
          ...(engine === 'SQLite'
            ? { DATABASE_PATH: join(dir, `app-${processes}.db`) }
            : { DATABASE_URL: await pgCluster.createDatabase(name) }),
        }
        const store = engine === 'PostgreSQL' ? await openPostgresStore({ url: env.DATABASE_URL ?? '' }) : undefined
        const seeded = await seed(store, env)
        const setup: Setup = { ...seeded, url: `http://127.0.0.1:${port}`, env }
        const servers = await startServers(processes, env)
        try {
          const { token } = await signIn(setup.url)
          const path = `/push/bench-${engine}-${processes}`
          const phone = service.subscriber(path.slice('/push/'.length))
          const subscribed = await fetch(`${setup.url}/user.Push/subscribe`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', token },
            body: JSON.stringify({ subscription: phone.subscription }),
          })
          if (((await subscribed.json()) as { code: number }).code !== 0) throw new Error('subscribe refused')
          // A short warm-up: connections, statement caches, JIT.
          await ingest(setup, 1)
          const ingestion = await ingest(setup, seconds)
          const listener = desk ? await desk({ url: setup.url, processes, env, engine }) : undefined
          let push: Delays
          try {
            push = await pushDelays(setup, service, phone, path, ingestion.rate / 2, seconds, listener)
          } finally {
            await listener?.close()
          }
          rows.push({
            engine,
            processes,
            eventsPerSecond: Math.round(ingestion.rate),
            halfRateHeld: Math.round(push.held),
            pushP50: Math.round(push.p50),
            pushP99: Math.round(push.p99),
            answerP50: Math.round(push.answers.p50),
            answerP99: Math.round(push.answers.p99),
            pushes: push.pushes,
            deskP50: push.desk && Math.round(push.desk.p50),
            deskP99: push.desk && Math.round(push.desk.p99),
            lost: push.lost,
            failed: ingestion.failed + push.failed,
          })
          process.stderr.write(`[bench:device] ${JSON.stringify(rows.at(-1))}\n`)
        } finally {
          await stopServers(servers)
        }
      }
    }
  } finally {
    stopRelay()
    await pgCluster.stop()
    await service.close()
    rmSync(dir, { recursive: true, force: true })
  }
  return rows
}

export function formatDeviceTable(rows: DeviceBenchRow[]): string {
  const ms = (v: number | null) => (v === null ? '–' : String(v))
  return [
    `| engine | processes | events/s (${GATES} gates, batches of ${BATCH}) | at events/s | commit→push p50 ms | p99 ms | commit→desk p50 ms | p99 ms | answer p50 ms | p99 ms | pushes | lost | failed |`,
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.engine} | ${r.processes} | ${r.eventsPerSecond} | ${r.halfRateHeld} | ${r.pushP50} | ${r.pushP99} | ${ms(r.deskP50)} | ${ms(r.deskP99)} | ${r.answerP50} | ${r.answerP99} | ${r.pushes} | ${r.lost} | ${r.failed} |`,
    ),
  ].join('\n')
}

async function main(): Promise<void> {
  const rows = await benchDevice(deskProbe)
  // `npm run bench` reads the figures from here
  if (process.env.BENCH_DEVICE_JSON) writeFileSync(process.env.BENCH_DEVICE_JSON, JSON.stringify(rows))
  console.log('Device interface:')
  console.log(formatDeviceTable(rows))
  if (rows.some((r) => r.failed > 0 || r.lost > 0)) process.exitCode = 1
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
