// `npm run bench:load`: the reference server under LOAD_CONNECTIONS (200)
// connections for LOAD_SECONDS (30) on 127.0.0.1, on SQLite (one server
// process) and on PostgreSQL (two server processes over a throwaway cluster;
// LOAD_ENGINES=sqlite or =postgres runs one). Each connection goes round
// three reads, a write (a member added with a picture, under a name of its
// own) and a correct sign-in (two accounts, taking turns). Passes when no
// answer is an error, every write reported done is stored once with its
// picture, no write answered otherwise is stored (a phantom), no picture is
// left that nothing shows, and the servers' memory after the run is back near
// where it was. LOAD_READS_ONLY=1 leaves the writes and sign-ins out;
// LOAD_CONNECTION_LIMIT sets the servers' connections per client (0, none).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon, { type Request as LoadRequest } from 'autocannon'
import Database from 'better-sqlite3'
import pg from 'pg'
import { buildServer } from '../server/app'
import { signKey } from '../server/domain/signing'
import { DEMO_OWNER, SECOND_OWNER, seedDemo } from '../server/seed/demo'
import { avatarPng } from '../server/seed/png'
import { capturingSms } from '../server/sms'
import { openPostgresStore } from '../server/storage/postgres'
import { freePort, startCluster, type Cluster } from '../server/test-support/postgres-cluster'
import { multipartBody } from '../server/test-support/harness'
import { startServers, stopServers } from './server'

const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? '200')
const SECONDS = Number(process.env.LOAD_SECONDS ?? '30')
const ENGINES = (process.env.LOAD_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim())
const READS_ONLY = Boolean(process.env.LOAD_READS_ONLY)
/** Growth of a server's resident memory after the run that counts as a leak. */
const RSS_SLACK_MB = 64
const PICTURE = avatarPng([90, 120, 200], 16)

function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/** CPU time a process has used, in clock ticks. */
function cpuTicks(pid: number | undefined): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0)
}

/** Waits until the servers work through what was still queued when the load stopped (at most a minute). */
async function settled(pids: Array<number | undefined>): Promise<void> {
  const end = Date.now() + 60_000
  let last = pids.map(cpuTicks)
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 1000))
    const now = pids.map(cpuTicks)
    // Under 5 % of a core each: idle.
    if (now.every((t, i) => t - (last[i] ?? 0) < 5)) return
    last = now
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0)
}

/** What the database holds of the run's writes. */
interface Stored {
  /** Members named by the run, with how often each name is stored. */
  names(): Promise<Map<string, number>>
  /** Stored pictures, and those that no account, member or record shows. */
  pictures(): Promise<{ total: number; unshown: number }>
  close(): Promise<void>
}

const SHOWN = `SELECT avatar AS n FROM accounts UNION SELECT avatar FROM members
  UNION SELECT avatar FROM records UNION SELECT image FROM records`

function sqliteStored(path: string, uploads: string): Stored {
  const db = new Database(path, { readonly: true })
  return {
    names() {
      const rows = db
        .prepare("SELECT username AS u, COUNT(*) AS n FROM members WHERE username LIKE '客%' GROUP BY username")
        .all() as Array<{ u: string; n: number }>
      return Promise.resolve(new Map(rows.map((r) => [r.u, r.n])))
    },
    pictures() {
      const shown = new Set((db.prepare(SHOWN).all() as Array<{ n: string }>).map((r) => r.n))
      const files = readdirSync(uploads)
      return Promise.resolve({ total: files.length, unshown: files.filter((f) => !shown.has(f)).length })
    },
    close() {
      db.close()
      return Promise.resolve()
    },
  }
}

async function postgresStored(url: string): Promise<Stored> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  return {
    async names() {
      const { rows } = await client.query<{ u: string; n: string }>(
        "SELECT username AS u, COUNT(*) AS n FROM members WHERE username LIKE '客%' GROUP BY username",
      )
      return new Map(rows.map((r) => [r.u, Number(r.n)]))
    },
    async pictures() {
      const { rows } = await client.query<{ total: string; unshown: string }>(
        `SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE name NOT IN (${SHOWN})) AS unshown FROM pictures`,
      )
      return { total: Number(rows[0]?.total ?? 0), unshown: Number(rows[0]?.unshown ?? 0) }
    },
    close: () => client.end(),
  }
}

interface Tally {
  done: number
  refused: number
  failed: number
}

interface Run {
  label: string
  rows: Array<[string, string | number]>
  problems: string[]
  answers: Map<string, number>
}

async function runOn(engine: 'sqlite' | 'postgres', cluster: Cluster | undefined): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-load-'))
  const port = await freePort()
  const processes = engine === 'postgres' ? 2 : 1
  // 200 connections from one address stand for 200 phones; the write quota of one account is lifted likewise.
  const env: Record<string, string> = {
    UPLOAD_DIR: join(dir, 'uploads'),
    STATIC_DIR: join(dir, 'no-app'),
    HOST: '127.0.0.1',
    PORT: String(port),
    MAX_CONNECTIONS_PER_CLIENT: process.env.LOAD_CONNECTION_LIMIT ?? '0',
    UPLOADS_PER_HOUR: '1000000',
    ...(engine === 'sqlite'
      ? { DATABASE_PATH: join(dir, 'app.db') }
      : { DATABASE_URL: await cluster!.createDatabase(`load_${process.pid}`) }),
  }
  mkdirSync(env.UPLOAD_DIR ?? '', { recursive: true })
  const store = env.DATABASE_URL ? await openPostgresStore({ url: env.DATABASE_URL }) : undefined
  const setup = buildServer({
    databasePath: env.DATABASE_PATH,
    uploadDir: env.UPLOAD_DIR,
    staticDir: null,
    sms: capturingSms(),
    store,
  })
  await setup.ready()
  await seedDemo(setup.services)
  const { clientId, signSecret } = setup.services.settings
  await setup.close()
  const stored = env.DATABASE_URL
    ? await postgresStored(env.DATABASE_URL)
    : sqliteStored(env.DATABASE_PATH ?? '', env.UPLOAD_DIR ?? '')
  const servers = await startServers(processes, env)
  try {
    const url = `http://127.0.0.1:${port}`
    const triple = (at = Math.floor(Date.now() / 1000)) => ({
      client_id: clientId,
      req_time: at,
      client_signkey: signKey(signSecret, at),
    })
    const call = async (path: string, body: unknown, token = '') => {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
      })
      return (await res.json()) as { code: number; data: unknown }
    }
    const login = await call('/api.Login/login', { ...DEMO_OWNER, type: 1, ...triple() })
    const token = (login.data as { token: string }).token
    const rooms = ((await call('/index.Index/index', {}, token)).data as { roomList: Array<{ room_guid: string }> })
      .roomList
    const [readRoom = '', writeRoom = ''] = rooms.map((r) => r.room_guid)
    const picturesBefore = await stored.pictures()

    const tallies: Record<'reads' | 'writes' | 'signIns', Tally> = {
      reads: { done: 0, refused: 0, failed: 0 },
      writes: { done: 0, refused: 0, failed: 0 },
      signIns: { done: 0, refused: 0, failed: 0 },
    }
    const answers = new Map<string, number>()
    /** Names of writes by their answer: reported done, or answered anything else. */
    const written = { done: new Set<string>(), notDone: new Set<string>() }
    const signInMs: number[] = []
    let serial = 0
    type Context = Record<string, unknown> & { name?: string; sentAt?: number }
    const tally =
      (kind: keyof typeof tallies) =>
      (status: number, body: string, context?: Context): void => {
        let code = -1
        let msg = ''
        try {
          ;({ code, msg } = JSON.parse(body) as { code: number; msg: string })
        } catch {
          // counted below as failed
        }
        const ok = status === 200 && code === 0
        if (!ok) answers.set(`${status} ${msg || body.slice(0, 60)}`, (answers.get(`${status} ${msg}`) ?? 0) + 1)
        if (status !== 200) tallies[kind].failed++
        else if (code === 0) tallies[kind].done++
        else tallies[kind].refused++
        if (kind === 'writes' && context?.name) (ok ? written.done : written.notDone).add(context.name)
        if (kind === 'signIns' && context?.sentAt) signInMs.push(Date.now() - context.sentAt)
      }
    const json = { 'content-type': 'application/json', token }
    const reads = [
      {
        method: 'POST',
        path: '/record.Record/recordList',
        headers: json,
        body: JSON.stringify({ page: 1, limit: 10, type: 1, room_guid: readRoom }),
        onResponse: tally('reads'),
      },
      {
        method: 'POST',
        path: '/index.Index/index',
        headers: json,
        body: JSON.stringify({ room_guid: readRoom }),
        onResponse: tally('reads'),
      },
      {
        method: 'POST',
        path: '/user.User/userList',
        headers: json,
        body: JSON.stringify({ room_guid: readRoom }),
        onResponse: tally('reads'),
      },
    ]
    // Each write has a name of its own, so that what is stored can be told against what was answered.
    const write = {
      method: 'POST',
      path: '/user.User/addUser',
      setupRequest: (req: LoadRequest, context: Context) => {
        const name = `客${(++serial).toString(36)}`
        context.name = name
        const fields = { username: name, card_id: '', mobile: '', type: 3, code: '', is_auth: 0 }
        const { payload, contentType } = multipartBody({ ...fields, room_guid: writeRoom, ...triple() }, PICTURE)
        return { ...req, headers: { 'content-type': contentType, token }, body: payload }
      },
      onResponse: tally('writes'),
    }
    const signIn = {
      method: 'POST',
      path: '/api.Login/login',
      setupRequest: (req: LoadRequest, context: Context) => {
        context.sentAt = Date.now()
        const who = ++serial % 2 === 0 ? DEMO_OWNER : SECOND_OWNER
        return {
          ...req,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...who, type: 1, ...triple() }),
        }
      },
      onResponse: tally('signIns'),
    }
    // A short warm-up first, so that what the first requests load is not counted as growth.
    // Sign-ins in it too: scrypt's memory stays with the process once used (and is used again), it is no leak.
    const unseen = { onResponse: undefined }
    await autocannon({
      url,
      connections: 10,
      duration: 2,
      requests: READS_ONLY
        ? [{ ...reads[1], ...unseen }]
        : [
            { ...reads[1], ...unseen },
            { ...signIn, ...unseen },
          ],
    })
    const pids = servers.map((s) => s.process.pid)
    const rssBefore = pids.map(rssMb)
    const started = Date.now()
    const result = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: SECONDS,
      // The app's request client waits 60 s for an answer; later than that is an error.
      timeout: Number(process.env.LOAD_TIMEOUT ?? '60'),
      requests: READS_ONLY ? reads : [...reads, write, signIn],
    })
    const elapsed = (Date.now() - started) / 1000
    await settled(pids)
    const rssAfter = pids.map(rssMb)
    const names = await stored.names()
    const pictures = await stored.pictures()
    const lost = [...written.done].filter((n) => names.get(n) !== 1).length
    const phantom = [...written.notDone].filter((n) => names.has(n)).length
    const doubled = [...names.values()].filter((n) => n > 1).length
    const inFlight = [...names.keys()].filter((n) => !written.done.has(n) && !written.notDone.has(n)).length
    const picturesAdded = pictures.total - picturesBefore.total
    signInMs.sort((x, y) => x - y)
    const errors =
      result.errors + result.timeouts + Object.values(tallies).reduce((n, t) => n + t.failed + t.refused, 0)
    const growth = Math.max(...rssAfter.map((after, i) => after - (rssBefore[i] ?? 0)))

    const rows: Array<[string, string | number]> = [
      ['server processes', processes],
      ['seconds', elapsed.toFixed(1)],
      ['requests', result.requests.total],
      ['requests/s', Math.round(result.requests.average)],
      ['latency p50 / p99 / max ms', `${result.latency.p50} / ${result.latency.p99} / ${result.latency.max}`],
      ['reads answered', tallies.reads.done],
      ['sign-ins done', tallies.signIns.done],
      [
        'sign-in p50 / p99 / max ms',
        `${percentile(signInMs, 50)} / ${percentile(signInMs, 99)} / ${signInMs.at(-1) ?? 0}`,
      ],
      ['writes reported done', tallies.writes.done],
      ['writes stored, unanswered at the stop', inFlight],
      ['lost / phantom / doubled writes', `${lost} / ${phantom} / ${doubled}`],
      ['pictures written / left unshown', `${picturesAdded} / ${pictures.unshown}`],
      ['errors (code ≠ 0, HTTP ≠ 200, resets, timeouts)', errors],
      [
        'server memory (RSS) before / after MB',
        rssBefore.map((b, i) => `${b.toFixed(0)} / ${(rssAfter[i] ?? 0).toFixed(0)}`).join(', '),
      ],
    ]
    const problems = [
      errors > 0 && 'error answers',
      lost > 0 && 'writes lost',
      phantom > 0 && 'phantom writes',
      doubled > 0 && 'writes doubled',
      // Writes still in flight when the run stops are done but never read: at most one per connection.
      inFlight > CONNECTIONS && 'writes done but not reported',
      (picturesAdded !== tallies.writes.done + inFlight || pictures.unshown > 0) && 'pictures left over',
      growth > RSS_SLACK_MB && 'memory grew',
    ].filter((p): p is string => typeof p === 'string')
    if (result.errors + result.timeouts)
      answers.set(`${result.errors} connection errors, ${result.timeouts} timeouts`, 1)
    const label = engine === 'sqlite' ? 'SQLite, 1 process' : `PostgreSQL, ${processes} processes`
    return { label, rows, problems, answers }
  } finally {
    await stopServers(servers)
    await stored.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const cluster = ENGINES.includes('postgres') ? await startCluster() : undefined
  const runs: Run[] = []
  try {
    for (const engine of ['sqlite', 'postgres'] as const)
      if (ENGINES.includes(engine)) runs.push(await runOn(engine, cluster))
  } finally {
    await cluster?.stop()
  }
  console.log(`${CONNECTIONS} connections, ${SECONDS} s${READS_ONLY ? ', reads only' : ''}\n`)
  console.log(`| measure | ${runs.map((r) => r.label).join(' | ')} |`)
  console.log(`|---|${runs.map(() => '---').join('|')}|`)
  for (const [i, [measure]] of (runs[0]?.rows ?? []).entries())
    console.log(`| ${measure} | ${runs.map((r) => r.rows[i]?.[1] ?? '').join(' | ')} |`)
  for (const r of runs) {
    for (const [what, n] of r.answers) console.log(`  ${r.label}: ${n} × ${what}`)
    if (r.problems.length) {
      console.error(`FAILED on ${r.label}: ${r.problems.join(', ')}`)
      process.exitCode = 1
    }
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
