// `npm run bench:server`: load on /record.Record/recordList and on the home
// summary /index.Index/index with a valid token, 50 connections for 10 s each, against the server on 127.0.0.1 over a
// temporary database with the demo community and a large household. The server runs in processes
// of its own (one, then BENCH_WORKERS sharing the database), so the load
// generator does not share its event loop.
import cluster, { type Worker } from 'node:cluster'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/config'
import { DEMO_OWNER, seedDemo } from '../server/seed/demo'
import { capturingSms } from '../server/sms'
import { seedLargeHousehold } from './household'

const PORT = 18090 + Math.floor(Math.random() * 800)

async function startServers(count: number, env: Record<string, string>): Promise<Worker[]> {
  cluster.setupPrimary({ exec: resolve(import.meta.dirname, '../server/worker.ts') })
  const workers: Worker[] = []
  await Promise.all(Array.from({ length: count }, () => new Promise<void>((ready, fail) => {
    const w = cluster.fork(env)
    workers.push(w)
    w.on('message', (m: { listening?: string }) => m.listening && ready())
    w.on('exit', (code) => code !== 0 && fail(new Error(`server process ended with code ${code}`)))
  })))
  return workers
}

async function stopServers(workers: Worker[]): Promise<void> {
  await Promise.all(workers.map((w) => new Promise((done) => {
    w.once('exit', done)
    w.kill('SIGTERM')
  })))
}

async function signIn(url: string): Promise<{ token: string; roomGuid: string }> {
  const { clientId, signSecret } = loadSettings()
  const reqTime = Math.floor(Date.now() / 1000)
  const res = await fetch(`${url}/api.Login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: '' },
    body: JSON.stringify({
      ...DEMO_OWNER, type: 1, client_id: clientId, req_time: reqTime,
      client_signkey: createHash('md5').update(signSecret + reqTime).digest('hex'),
    }),
  })
  const { code, data } = (await res.json()) as { code: number; data: { token: string; roomGuid: string } }
  if (code !== 0) throw new Error('demo sign-in failed')
  return data
}

/** Figures of every round, for `npm run bench` (written where BENCH_SERVER_JSON names). */
export interface ServerFigure {
  path: string
  processes: number
  rps: number
  p99: number
  failed: number
}
const figures: ServerFigure[] = []

async function round(url: string, processes: number, path: string, body: object): Promise<boolean> {
  const { token, roomGuid } = await signIn(url)
  const result = await autocannon({
    url: `${url}${path}`,
    method: 'POST',
    connections: 50,
    duration: 10,
    // Load comes from worker threads, so the load generator has cores of its own.
    workers: 2,
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ ...body, room_guid: roomGuid }),
  })
  const failed = result.non2xx + result.errors + result.timeouts
  console.log(`${path}, 50 connections, 10 s, ${processes} server process${processes > 1 ? 'es' : ''}`)
  console.log(`  requests/s: ${Math.round(result.requests.average)} (total ${result.requests.total}, failed ${failed})`)
  console.log(`  latency p50: ${result.latency.p50} ms, p99: ${result.latency.p99} ms`)
  figures.push({ path, processes, rps: Math.round(result.requests.average), p99: result.latency.p99, failed })
  return failed === 0
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-bench-'))
  const env = { DATABASE_PATH: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads'), STATIC_DIR: join(dir, 'no-app'), HOST: '127.0.0.1', PORT: String(PORT) }
  const url = `http://127.0.0.1:${PORT}`
  let passed = true
  try {
    const setup = buildServer({ databasePath: env.DATABASE_PATH, uploadDir: env.UPLOAD_DIR, staticDir: null, sms: capturingSms() })
    await setup.ready()
    await seedDemo(setup.services)
    await seedLargeHousehold(setup.services)
    await setup.close()
    for (const processes of [1, Number(process.env.BENCH_WORKERS ?? '4')]) {
      const servers = await startServers(processes, env)
      try {
        passed = (await round(url, processes, '/record.Record/recordList', { page: 1, limit: 10, type: 1 })) && passed
        passed = (await round(url, processes, '/index.Index/index', {})) && passed
      } finally {
        await stopServers(servers)
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  if (process.env.BENCH_SERVER_JSON) writeFileSync(process.env.BENCH_SERVER_JSON, JSON.stringify(figures))
  if (!passed) process.exitCode = 1
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
