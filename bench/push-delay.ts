// `npm run bench:push`: how long an alert takes to reach the phone. Starts
// `npm start` on a fresh SQLite database with a stand-in push service of its
// own (trusted through NODE_EXTRA_CA_CERTS), subscribes the demo owner, then
// runs `npm run gate -- 13800000004 in` (张建国, whose gate-guard rule is on
// all week) RUNS (5) times and measures from the command's start, and from
// its records' commit, to the arrival of a message the subscriber decrypts.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { signKey } from '../server/domain/signing'
import { loadSettings } from '../server/config'
import { DEMO_OWNER } from '../server/seed/demo'
import { freePort } from '../server/test-support/postgres-cluster'
import { decrypt, startPushService } from '../server/test-support/push-service'

const RUNS = Number(process.env.RUNS ?? '5')

/**
 * Output is gathered in `seen` and the pattern tried on all of it, so text split over two chunks
 * still matches. `at` is when the completing chunk was read here, on the same clock as the
 * caller's other times. Once matched, the promise is settled and the later exit's reject does
 * nothing.
 */
function waitForLine(child: ChildProcess, pattern: RegExp): Promise<{ match: RegExpMatchArray; at: number }> {
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout?.on('data', (b: Buffer) => {
      seen += b.toString()
      const match = pattern.exec(seen)
      if (match) resolve({ match, at: performance.now() })
    })
    child.once('exit', (code) => reject(new Error(`ended with ${code} before "${pattern.source}":\n${seen}`)))
  })
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-push-bench-'))
  const service = await startPushService()
  const caFile = join(dir, 'push-ca.pem')
  // Must be on disk before the server is spawned, because Node reads NODE_EXTRA_CA_CERTS when a
  // process starts.
  writeFileSync(caFile, service.cert)
  const port = await freePort()
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_PATH: join(dir, 'app.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    // a build of its own, apart from the dist/ that tests use
    STATIC_DIR: join(dir, 'dist'),
    PUSH_ALLOWED_ORIGINS: service.origin,
    NODE_EXTRA_CA_CERTS: caFile,
  }
  // `detached` makes npm the leader of a process group of its own, which the kill by group at the
  // end relies on.
  const server = spawn('npm', ['start'], { env, stdio: ['ignore', 'pipe', 'inherit'], detached: true })
  try {
    const url = (await waitForLine(server, /is running at (http:\/\/\S+)/)).match[1] ?? ''
    const { clientId, signSecret } = loadSettings({})
    // Read once, so that `req_time` and the signature below carry the same second.
    const now = Math.floor(Date.now() / 1000)
    const call = async (path: string, body: object, token = '') =>
      (await (
        await fetch(url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token },
          body: JSON.stringify(body),
        })
      ).json()) as { code: number; data: Record<string, unknown> }
    const signedIn = await call('/api.Login/login', {
      ...DEMO_OWNER,
      type: 1,
      client_id: clientId,
      req_time: now,
      client_signkey: signKey(signSecret, now),
    })
    const token = String(signedIn.data.token)
    const phone = service.subscriber('bench-phone')
    const subscribed = await call('/user.Push/subscribe', { subscription: phone.subscription }, token)
    if (subscribed.code !== 0) throw new Error(`subscribe refused: ${JSON.stringify(subscribed)}`)

    const rows: Array<{ fromCommand: number; fromCommit: number }> = []
    for (let run = 1; run <= RUNS; run++) {
      // Deliveries pile up over the runs: with 2 already in, the third run waits for 3 and takes
      // the last.
      const before = service.deliveries.length
      const started = performance.now()
      const gate = spawn('npm', ['run', 'gate', '--', '13800000004', 'in'], {
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      // Listening starts before the push is awaited, otherwise a line printed meanwhile would get
      // too late a time.
      const committed = waitForLine(gate, /门岗协助 #\d+/)
      const arrived = await service.waitFor('/push/bench-phone', before + 1, 10_000)
      // Taken before decrypting, so that work stays out of the figures.
      const arrivedAt = performance.now()
      const message = JSON.parse(decrypt(phone, arrived.at(-1)?.body ?? Buffer.alloc(0))) as { title: string }
      if (message.title !== '门岗协助') throw new Error(`unexpected message ${JSON.stringify(message)}`)
      const { at: committedAt } = await committed
      // Started at 1000, line read at 1400, push in at 1450: 450 from the command, 50 from the
      // commit. The second figure is negative if the push arrives before the line is read.
      rows.push({ fromCommand: arrivedAt - started, fromCommit: arrivedAt - committedAt })
      await new Promise((done) => gate.once('exit', done))
    }
    console.log('\n`npm run gate -- 13800000004 in` → decrypted push at the stand-in push service')
    console.log('run | from the command (ms) | from the records printed (ms)')
    rows.forEach((r, i) => console.log(`${i + 1} | ${r.fromCommand.toFixed(0)} | ${r.fromCommit.toFixed(0)}`))
  } finally {
    // The negative pid signals the whole group, so the processes npm started end with it. A failed
    // spawn leaves no pid to signal.
    if (server.pid) process.kill(-server.pid, 'SIGTERM')
    await service.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// By the time an error gets here, the `finally` in `main` has already run, so exiting at once
// skips no cleanup.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
