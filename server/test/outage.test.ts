// @vitest-environment node
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { BUSY } from '../domain/errors'
import { DEMO_OWNER } from '../seed/demo'
import { startCluster } from '../testing/postgres-cluster'
import { startProcess, triple, type ServerProcess } from '../testing/processes'
import { multipartBody, PNG } from './harness'

// The database server restarted by its operator while two server processes
// are under load: no process ends, requests meanwhile get the busy envelope,
// what was answered done is stored once, and serving resumes by itself.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Outcome {
  name: string
  status: number
  code: number
  msg: string
}

describe('on PostgreSQL restarted under load', () => {
  it('keeps both processes, answers busy meanwhile, loses and doubles nothing, and serves again', async () => {
    const cluster = await startCluster()
    const servers: ServerProcess[] = []
    try {
      const url = await cluster.createDatabase('outage')
      const env = { DATABASE_URL: url, SEED_DEMO: '1', UPLOADS_PER_HOUR: '1000000' }
      servers.push(await startProcess(env))
      servers.push(await startProcess(env))
      const login = await servers[0]!.call('/api.Login/login', { ...DEMO_OWNER, type: 1, ...triple() })
      const token = (login.data as { token: string }).token

      const outcomes: Outcome[] = []
      let running = true
      let n = 0
      const addMember = async (p: ServerProcess) => {
        const name = `客${(++n).toString(36)}`
        const { payload, contentType } = multipartBody(
          { username: name, card_id: '', mobile: '', type: 3, code: '', is_auth: 0, ...triple() },
          PNG,
        )
        try {
          const res = await fetch(`${p.url}/user.User/addUser`, {
            method: 'POST',
            headers: { token, 'content-type': contentType },
            body: payload,
          })
          const envelope = (await res.json()) as { code: number; msg: string }
          outcomes.push({ name, status: res.status, code: envelope.code, msg: envelope.msg })
        } catch (err) {
          outcomes.push({ name, status: 0, code: -1, msg: String(err) })
        }
      }
      const loops = Array.from({ length: 24 }, async (_, i) => {
        while (running) await addMember(servers[i % 2]!)
      })
      await sleep(1500)
      await cluster.pause()
      await sleep(1500)
      const duringOutage = outcomes.length
      await cluster.resume()
      await sleep(2500)
      running = false
      await Promise.all(loops)

      for (const s of servers) expect(s.child.exitCode).toBeNull()
      for (const s of servers) {
        let health = 0
        for (let i = 0; i < 50 && health !== 200; i++) {
          health = (await fetch(`${s.url}/healthz`)).status
          if (health !== 200) await sleep(100)
        }
        expect(health).toBe(200)
      }
      const odd = outcomes.filter(
        (o) => !(o.status === 200 && o.code === 0) && !(o.status === 503 && o.code === 1 && o.msg === BUSY),
      )
      expect(odd).toEqual([])
      expect(outcomes.some((o) => o.status === 503)).toBe(true)
      // Serving again after the restart.
      expect(outcomes.slice(duringOutage).some((o) => o.code === 0)).toBe(true)

      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        const { rows } = await client.query<{ username: string; n: string }>(
          "SELECT username, COUNT(*) AS n FROM members WHERE username LIKE '客%' GROUP BY username",
        )
        const stored = new Map(rows.map((r) => [r.username, Number(r.n)]))
        const done = outcomes.filter((o) => o.code === 0).map((o) => o.name)
        expect(done.filter((name) => stored.get(name) !== 1)).toEqual([])
        expect([...stored.keys()].filter((name) => !done.includes(name))).toEqual([])
        const unshown = await client.query(`SELECT COUNT(*) AS n FROM pictures p
          WHERE NOT EXISTS (SELECT 1 FROM accounts WHERE avatar = p.name)
          AND NOT EXISTS (SELECT 1 FROM members WHERE avatar = p.name)
          AND NOT EXISTS (SELECT 1 FROM records WHERE avatar = p.name OR image = p.name)`)
        expect(Number(unshown.rows[0].n)).toBe(0)
      } finally {
        await client.end()
      }
    } finally {
      await Promise.all(servers.map((s) => s.stop()))
      await cluster.stop()
    }
  }, 60_000)
})
