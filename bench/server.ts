// `npm run bench:server`: load on /record.Record/recordList with a valid
// token, 50 connections for 10 s, against a server on 127.0.0.1 over a
// temporary database with the demo community.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/config'
import { DEMO_OWNER, seedDemo } from '../server/seed/demo'
import { capturingSms } from '../server/sms'

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-bench-'))
  const app = buildServer({ databasePath: join(dir, 'app.db'), uploadDir: join(dir, 'uploads'), staticDir: null, sms: capturingSms() })
  try {
    await app.ready()
    await seedDemo(app.services)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

    const { clientId, signSecret } = loadSettings()
    const reqTime = Math.floor(Date.now() / 1000)
    const signIn = await fetch(`${url}/api.Login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: '' },
      body: JSON.stringify({
        ...DEMO_OWNER, type: 1, client_id: clientId, req_time: reqTime,
        client_signkey: createHash('md5').update(signSecret + reqTime).digest('hex'),
      }),
    })
    const { code, data } = (await signIn.json()) as { code: number; data: { token: string; roomGuid: string } }
    if (code !== 0) throw new Error('demo sign-in failed')

    const result = await autocannon({
      url: `${url}/record.Record/recordList`,
      method: 'POST',
      connections: 50,
      // Load comes from worker threads, so the server's event loop is its own.
      workers: 2,
      duration: 10,
      headers: { 'content-type': 'application/json', token: data.token },
      body: JSON.stringify({ page: 1, limit: 10, type: 1, room_guid: data.roomGuid }),
    })
    const failed = result.non2xx + result.errors + result.timeouts
    console.log(`/record.Record/recordList, 50 connections, 10 s`)
    console.log(`requests/s: ${Math.round(result.requests.average)} (total ${result.requests.total}, failed ${failed})`)
    console.log(`latency p50: ${result.latency.p50} ms, p99: ${result.latency.p99} ms`)
    if (failed > 0) process.exitCode = 1
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
