// `npm run bench:console`: the property console on each engine. A roster of
// 5,000 rooms and 15,000 members is previewed and applied (budgets: preview
// under 5 s, apply under 10 s), and the records CSV export streams 1,000,000
// records while the server's heap is sampled: its growth is set beside the
// growth for 100,000 records in the same run (the floor), and must stay
// within 1.5 times it plus 16 MB. The heap is read after a full collection
// (node --expose-gc), so what it counts is what the export holds. BENCH_ENGINES=sqlite or postgres runs one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { buildServer } from '../server/app'
import { addStaff } from '../server/domain/staff'
import { seedDemo } from '../server/seed/demo'
import { openPostgresStore } from '../server/storage/postgres'
import { startCluster, type Cluster } from '../server/test-support/postgres-cluster'
import { card, consoleClient, GARDEN } from '../server/test-support/console'
import type { Harness } from '../server/test-support/harness'

const ROOMS = 5000
const PER_ROOM = 3
const BIG = 1_000_000
const FLOOR = 100_000
const MB = 1024 * 1024

export interface ConsoleBenchRow {
  engine: string
  previewMs: number
  applyMs: number
  floorHeapMb: number
  bigHeapMb: number
  bigRows: number
}

function log(message: string): void {
  process.stderr.write(`[bench:console] ${message}\n`)
}

/** 5,000 rooms in 50 buildings of 2 units, three members each, every line valid. */
function roster(): Buffer {
  const lines = ['楼栋,单元,房号,姓名,成员类型,身份证,手机号,管理员']
  let n = 0
  for (let r = 0; r < ROOMS; r++) {
    const building = `${100 + Math.floor(r / 100)}栋`
    const unit = `${1 + (Math.floor(r / 50) % 2)}单元`
    const number = String(101 + (r % 50))
    for (let m = 0; m < PER_ROOM; m++) {
      n++
      const id = card(`1101051990${String(n).padStart(7, '0')}`)
      const mobile = `139${String(n).padStart(8, '0')}`
      lines.push(
        [building, unit, number, `住户${n}`, m === 0 ? '业主' : '家属', id, mobile, m === 0 ? '是' : '否'].join(','),
      )
    }
  }
  return Buffer.from(lines.join('\r\n') + '\r\n', 'utf8')
}

/** Records of the garden, written by the database itself: `count` passages a second apart. */
async function fillRecords(engine: string, target: string, count: number): Promise<void> {
  const columns = `room_id, member_id, device_id, record_class, kind, username, avatar, image, title, content, recorded_at, site`
  const pick = `(SELECT id FROM rooms WHERE community_id = ${GARDEN} ORDER BY id LIMIT 1)`
  const device = `(SELECT id FROM devices WHERE community_id = ${GARDEN} ORDER BY id LIMIT 1)`
  if (engine === 'sqlite') {
    const db = new Database(target)
    db.pragma('busy_timeout = 5000')
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO records (${columns})
      SELECT ${pick}, NULL, ${device}, 2, 1 + (i % 2), '住户' || i, '', '', '进入记录', '', 1700000000 + i, '东门'
      FROM n`,
    ).run(count)
    db.close()
    return
  }
  const client = new pg.Client({ connectionString: target })
  await client.connect()
  await client.query(
    `INSERT INTO records (${columns})
    SELECT ${pick}, NULL, ${device}, 2, 1 + (i % 2), '住户' || i, '', '', '进入记录', '', 1700000000 + i, '东门'
    FROM generate_series(1, $1::int) AS i`,
    [count],
  )
  await client.end()
}

/** A full collection (the bench runs with --expose-gc), so that what the heap holds is what is live. */
function liveHeap(): number {
  ;(globalThis as { gc?: () => void }).gc?.()
  return process.memoryUsage().heapUsed
}

/** Streams the export over a real connection, reading and dropping it; the live heap's peak over its start. */
async function exportPeak(url: string, cookie: string): Promise<{ rows: number; heapMb: number }> {
  const base = liveHeap()
  let peak = base
  const timer = setInterval(() => {
    peak = Math.max(peak, liveHeap())
  }, 250)
  let lines = 0
  try {
    const res = await fetch(`${url}/console/api/records/export.csv`, { headers: { cookie } })
    const reader = res.body?.getReader()
    for (;;) {
      const chunk = await reader?.read()
      if (!chunk || chunk.done) break
      for (const byte of chunk.value) if (byte === 10) lines++
    }
  } finally {
    clearInterval(timer)
  }
  return { rows: lines - 1, heapMb: (peak - base) / MB }
}

async function runEngine(engine: 'sqlite' | 'postgres', cluster: Cluster | undefined): Promise<ConsoleBenchRow> {
  const dir = mkdtempSync(join(tmpdir(), `lanshao-bench-console-${engine}-`))
  const path = join(dir, 'app.db')
  const url = cluster ? await cluster.createDatabase(`bench_console_${process.pid}`) : ''
  const store = url ? await openPostgresStore({ url, poolSize: 4 }) : undefined
  const app = buildServer({
    databasePath: path,
    uploadDir: join(dir, 'uploads'),
    staticDir: null,
    store,
    scryptLogN: 10,
  })
  try {
    await app.ready()
    await seedDemo(app.services)
    const admin = await addStaff(app.services, {
      name: '物业',
      mobile: '13700000001',
      communityId: GARDEN,
      role: 'admin',
    })
    const c = consoleClient({ app } as Harness)
    const { cookie } = await c.signIn('13700000001', admin.password)

    const file = roster()
    let t = performance.now()
    const preview = await c.upload(cookie, file, 'roster.csv')
    const previewMs = performance.now() - t
    const p = preview.data as { previewId: string; add: { members: number }; refused: unknown[] }
    if (p.add.members !== ROOMS * PER_ROOM || p.refused.length) throw new Error(`unexpected preview: ${preview.msg}`)
    t = performance.now()
    const applied = await c.call('/console/api/roster/apply', { cookie, json: { previewId: p.previewId } })
    const applyMs = performance.now() - t
    if (applied.code !== 0) throw new Error(`apply refused: ${applied.msg}`)
    log(`${engine}: preview ${previewMs.toFixed(0)} ms, apply ${applyMs.toFixed(0)} ms`)

    await app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    await fillRecords(engine, url || path, FLOOR)
    const floor = await exportPeak(base, cookie)
    await fillRecords(engine, url || path, BIG - FLOOR)
    const big = await exportPeak(base, cookie)
    log(
      `${engine}: export of ${floor.rows} rows +${floor.heapMb.toFixed(1)} MB, of ${big.rows} rows +${big.heapMb.toFixed(1)} MB`,
    )
    return { engine, previewMs, applyMs, floorHeapMb: floor.heapMb, bigHeapMb: big.heapMb, bigRows: big.rows }
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const only = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
  const cluster = only.includes('postgres') ? await startCluster() : undefined
  const results: ConsoleBenchRow[] = []
  try {
    if (only.includes('sqlite')) results.push(await runEngine('sqlite', undefined))
    if (cluster) results.push(await runEngine('postgres', cluster))
  } finally {
    await cluster?.stop()
  }
  let failed = false
  console.log(
    '| engine | preview 15,000 members | apply | export heap, 100,000 rows (floor) | export heap, 1,000,000 rows |',
  )
  console.log('|---|---|---|---|---|')
  for (const r of results) {
    const flat = r.bigHeapMb <= r.floorHeapMb * 1.5 + 16 && r.bigRows >= BIG
    const held = r.previewMs < 5000 && r.applyMs < 10_000 && flat
    failed ||= !held
    console.log(
      `| ${r.engine} | ${(r.previewMs / 1000).toFixed(2)} s (< 5 s) | ${(r.applyMs / 1000).toFixed(2)} s (< 10 s) | +${r.floorHeapMb.toFixed(1)} MB | +${r.bigHeapMb.toFixed(1)} MB (≤ 1.5 × floor + 16 MB) ${held ? '' : '**over budget**'} |`,
    )
  }
  // For npm run bench, which prints these in its own table.
  if (process.env.BENCH_CONSOLE_JSON) writeFileSync(process.env.BENCH_CONSOLE_JSON, JSON.stringify(results))
  if (failed) process.exitCode = 1
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main()
