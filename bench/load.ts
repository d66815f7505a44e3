// `npm run bench:load`: the reference server (SQLite, one process of its own)
// under LOAD_CONNECTIONS (200) connections for LOAD_SECONDS (30) on 127.0.0.1,
// with three reads to each write (a member added with a picture). Passes when
// no answer is an error, every write reported done is in the database with
// its picture (those in flight when the run stops are done too, unread), and
// the server's memory after the run is back near where it was. LOAD_READS_ONLY=1
// leaves the writes out.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildServer } from '../server/app'
import { signKey } from '../server/domain/signing'
import { DEMO_OWNER, seedDemo } from '../server/seed/demo'
import { avatarPng } from '../server/seed/png'
import { capturingSms } from '../server/sms'
import { freePort } from '../server/testing/postgres-cluster'
import { multipartBody } from '../server/test/harness'
import { startServers, stopServers } from './server'

const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? '200')
const SECONDS = Number(process.env.LOAD_SECONDS ?? '30')
/** Growth of the server's resident memory after the run that counts as a leak. */
const RSS_SLACK_MB = 64

function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-load-'))
  const port = await freePort()
  // 200 connections from one address stand for 200 phones; the write quota of one account is lifted likewise.
  const env = {
    DATABASE_PATH: join(dir, 'app.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    STATIC_DIR: join(dir, 'no-app'),
    HOST: '127.0.0.1',
    PORT: String(port),
    MAX_CONNECTIONS_PER_CLIENT: '0',
    UPLOADS_PER_HOUR: '1000000',
  }
  mkdirSync(env.UPLOAD_DIR, { recursive: true })
  const setup = buildServer({
    databasePath: env.DATABASE_PATH,
    uploadDir: env.UPLOAD_DIR,
    staticDir: null,
    sms: capturingSms(),
  })
  await setup.ready()
  await seedDemo(setup.services)
  const { clientId, signSecret } = setup.services.settings
  await setup.close()
  const servers = await startServers(1, env)
  const pid = servers[0]?.process.pid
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
    const membersOf = async () =>
      (
        (await call('/user.User/userList', { room_guid: writeRoom }, token)).data as Array<{ userList: unknown[] }>
      ).reduce((n, g) => n + g.userList.length, 0)
    const membersBefore = await membersOf()
    const filesBefore = readdirSync(join(dir, 'uploads')).length

    const counts = { reads: 0, writes: 0, refused: 0, failed: 0 }
    const statuses = new Map<string, number>()
    const json = { 'content-type': 'application/json', token }
    const tally = (kind: 'reads' | 'writes') => (status: number, body: string) => {
      let code = -1
      try {
        code = (JSON.parse(body) as { code: number }).code
      } catch {
        // counted below as failed
      }
      if (status !== 200) {
        counts.failed++
        statuses.set(`${status} ${body.slice(0, 80)}`, (statuses.get(`${status} ${body.slice(0, 80)}`) ?? 0) + 1)
      } else if (code === 0) counts[kind]++
      else counts.refused++
    }
    // The write's triple is signed once: a member add without the admin right only asks that it be fresh.
    const write = multipartBody(
      {
        username: '来访',
        card_id: '',
        mobile: '',
        type: 3,
        code: '',
        user_id: '',
        is_auth: 0,
        room_guid: writeRoom,
        ...triple(Math.floor(Date.now() / 1000) + SECONDS),
      },
      avatarPng([90, 120, 200], 16),
    )
    // A short warm-up first, so that what the first requests load is not counted as growth.
    await autocannon({
      url,
      connections: 10,
      duration: 2,
      requests: [
        { method: 'POST', path: '/index.Index/index', headers: json, body: JSON.stringify({ room_guid: readRoom }) },
      ],
    })
    const rssBefore = rssMb(pid)
    const started = Date.now()
    const result = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: SECONDS,
      // The app's request client waits 60 s for an answer; later than that is an error.
      timeout: Number(process.env.LOAD_TIMEOUT ?? '60'),
      requests: [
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
        ...(process.env.LOAD_READS_ONLY
          ? []
          : [
              {
                method: 'POST',
                path: '/user.User/addUser',
                headers: { 'content-type': write.contentType, token },
                body: write.payload,
                onResponse: tally('writes'),
              },
            ]),
      ],
    })
    const elapsed = (Date.now() - started) / 1000
    await new Promise((r) => setTimeout(r, 3000))
    const rssAfter = rssMb(pid)
    const membersAdded = (await membersOf()) - membersBefore
    const filesAdded = readdirSync(join(dir, 'uploads')).length - filesBefore

    const rows = [
      ['connections', CONNECTIONS],
      ['seconds', elapsed.toFixed(1)],
      ['requests', result.requests.total],
      ['requests/s', Math.round(result.requests.average)],
      ['latency p50 / p99 / max ms', `${result.latency.p50} / ${result.latency.p99} / ${result.latency.max}`],
      ['reads answered', counts.reads],
      ['writes reported done', counts.writes],
      ['members written (reported + in flight at the stop)', membersAdded],
      ['pictures written', filesAdded],
      ['refusals (code ≠ 0)', counts.refused],
      ['errors (HTTP ≠ 200, resets, timeouts)', counts.failed + result.errors + result.timeouts],
      ['server memory (RSS) before / after MB', `${rssBefore.toFixed(0)} / ${rssAfter.toFixed(0)}`],
    ]
    console.log('| measure | value |\n|---|---|')
    for (const [k, v] of rows) console.log(`| ${k} | ${v} |`)
    const problems = [
      counts.failed + result.errors + result.timeouts + counts.refused > 0 && 'error answers',
      // Writes still in flight when the run stops are done but never read: at most one per connection.
      (membersAdded < counts.writes || filesAdded !== membersAdded) && 'writes lost',
      membersAdded - counts.writes > CONNECTIONS && 'writes done but not reported',
      rssAfter - rssBefore > RSS_SLACK_MB && 'memory grew',
    ].filter(Boolean)
    for (const [what, n] of statuses) console.log(`  ${n} × HTTP ${what}`)
    if (result.errors + result.timeouts)
      console.log(`  ${result.errors} connection errors, ${result.timeouts} timeouts`)
    if (problems.length) {
      console.error(`FAILED: ${problems.join(', ')}`)
      process.exitCode = 1
    }
  } finally {
    await stopServers(servers)
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
