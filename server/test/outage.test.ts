// @vitest-environment node
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { BUSY } from '../domain/errors'
import { DEMO_OWNER } from '../seed/demo'
import { openPostgresStore } from '../storage/postgres'
import { StoreUnavailable } from '../storage/store'
import { startCluster } from '../test-support/postgres-cluster'
import { startProcess, triple, type ServerProcess } from '../test-support/processes'
import { createDatabase, multipartBody, PNG } from '../test-support/harness'

// The database server restarted by its operator while two server processes
// are under load: no process ends, requests meanwhile get the busy envelope,
// what was answered done is stored once, and serving resumes by itself.

interface Outcome {
  name: string
  server: number
  /**
   * 0 here, together with code -1, stands for a request that ended without a readable answer, such
   * as a refused connection or a body that is not JSON.
   */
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
      // Pushed as soon as it has started, so the `finally` below also stops the first process when
      // the second fails to start.
      servers.push(await startProcess(env))
      servers.push(await startProcess(env))
      const login = await servers[0]!.call('/api.Login/login', { ...DEMO_OWNER, type: 1, ...triple() })
      // This token comes from server 0 but goes with the requests to both, so server 1 has to
      // accept a login it did not handle itself.
      const token = (login.data as { token: string }).token

      const outcomes: Outcome[] = []
      const watchers = new Set<() => void>()
      const record = (o: Outcome) => {
        outcomes.push(o)
        // A check that passes deletes itself from the set during this loop, which iteration over a
        // Set allows.
        for (const check of watchers) check()
      }
      /** Resolves once the answers so far pass `test`; fails, naming `what`, if they never do. */
      const seen = (what: string, test: () => boolean) =>
        new Promise<void>((done, fail) => {
          const timer = setTimeout(() => {
            watchers.delete(check)
            fail(new Error(`never saw ${what}: ${JSON.stringify(outcomes.slice(-5))}`))
          }, 20_000)
          const check = () => {
            if (!test()) return
            watchers.delete(check)
            clearTimeout(timer)
            done()
          }
          watchers.add(check)
          // The condition may already hold, so it is tested once at the start instead of waiting
          // for another answer. The timer is set before this, because a passing check clears it.
          check()
        })
      // The envelope carries its own code beside the HTTP status, so success needs both.
      const done = (o: Outcome) => o.status === 200 && o.code === 0
      let running = true
      let n = 0
      const addMember = async (server: number) => {
        const p = servers[server]!
        // The counter goes up before the first await, so no two loops share a name. In base 36 the
        // 10th is 客a and the 36th is 客10. The prefix is what the query on `members` later selects
        // by.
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
          record({ name, server, status: res.status, code: envelope.code, msg: envelope.msg })
        } catch (err) {
          // Recorded, not thrown: a throw would end this loop and lower the load, while the entry
          // with code -1 fails the check on `odd` at the end.
          record({ name, server, status: 0, code: -1, msg: `${String(err)} (${String((err as Error).cause)})` })
        }
      }
      // Even indexes go to server 0 and odd ones to server 1, so 12 loops load each. A loop waits
      // for its answer before sending again, which keeps at most 24 requests open.
      const loops = Array.from({ length: 24 }, async (_, i) => {
        while (running) await addMember(i % 2)
      })
      // Stopped under load, with transactions in flight on both processes.
      await seen('writes done', () => outcomes.filter(done).length >= 48)
      await cluster.pause()
      // Answers before this index came before the pause had completed, so only later ones count as
      // proof of the busy reply.
      const stoppedAt = outcomes.length
      await seen('busy answers', () => outcomes.slice(stoppedAt).filter((o) => o.status === 503).length >= 24)
      // Taken before the resume. A success must lie past this mark for each server, so the writes
      // done before the pause cannot satisfy the wait below.
      const duringOutage = outcomes.length
      await cluster.resume()
      // Both serve again, without a restart.
      await seen('both serving again', () =>
        [0, 1].every((i) => outcomes.slice(duringOutage).some((o) => o.server === i && done(o))),
      )
      running = false
      // The last requests must be answered before the comparison with the database, or a member
      // could be stored with no outcome recorded for it.
      await Promise.all(loops)

      // Node leaves `exitCode` null while a child runs, so a process that had exited and been
      // started again by hand would not pass for one that lived through the outage.
      for (const s of servers) expect(s.child.exitCode).toBeNull()
      for (const s of servers) expect((await fetch(`${s.url}/healthz`)).status).toBe(200)
      // Covers the whole run, including the moments around the pause and resume: a dropped
      // connection, another status or another message fails the test.
      const odd = outcomes.filter(
        (o) => !(o.status === 200 && o.code === 0) && !(o.status === 503 && o.code === 1 && o.msg === BUSY),
      )
      expect(odd).toEqual([])

      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        const { rows } = await client.query<{ username: string; n: string }>(
          "SELECT username, COUNT(*) AS n FROM members WHERE username LIKE '客%' GROUP BY username",
        )
        // PostgreSQL counts in bigint, which pg hands over as a string, hence the conversion
        // before comparing with 1.
        const stored = new Map(rows.map((r) => [r.username, Number(r.n)]))
        const done = outcomes.filter((o) => o.code === 0).map((o) => o.name)
        // A lost member gives undefined and a doubled one gives 2; neither equals 1, so both turn
        // up in this list.
        expect(done.filter((name) => stored.get(name) !== 1)).toEqual([])
        // The other direction: a member whose request was answered busy must not have been stored
        // after all.
        expect([...stored.keys()].filter((name) => !done.includes(name))).toEqual([])
        // Each request carries a picture as well as a member. A picture that no row refers to
        // would be left over from a write that was only half kept.
        const unshown = await client.query(`SELECT COUNT(*) AS n FROM pictures p
          WHERE NOT EXISTS (SELECT 1 FROM accounts WHERE avatar = p.name)
          AND NOT EXISTS (SELECT 1 FROM members WHERE avatar = p.name)
          AND NOT EXISTS (SELECT 1 FROM records WHERE avatar = p.name OR image = p.name)`)
        expect(Number(unshown.rows[0].n)).toBe(0)
      } finally {
        await client.end()
      }
    } finally {
      // The servers stop first, while their database is still there.
      await Promise.all(servers.map((s) => s.stop()))
      await cluster.stop()
    }
  }, 60_000)
})

describe('on PostgreSQL, a connection ended inside a transaction', () => {
  it('fails that transaction as unavailable, not the process, and the next one is served', async () => {
    const url = await createDatabase(`ended_${process.pid}`)
    const store = await openPostgresStore({ url, poolSize: 2 })
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      const ended = store.transaction(async (tx) => {
        // This read leaves the connection inside an open transaction with no statement running,
        // which is the state the admin query looks for.
        await tx.accountByMobile('13800000009')
        // Between two statements the connection has no query under way to take the error.
        const { rows } = await admin.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND state = 'idle in transaction'",
        )
        // The database belongs to this test alone, so a single match has to be the transaction
        // above.
        expect(rows).toHaveLength(1)
        // The call returns once the signal is sent, not once the backend has ended, so the loop
        // below asks until its row is gone.
        await admin.query('SELECT pg_terminate_backend($1)', [rows[0]?.pid])
        // Once the backend is gone, its last words are on our socket; one turn of the loop reads them.
        while ((await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [rows[0]?.pid])).rowCount) {
          // the backend is still ending
        }
        await new Promise((r) => setImmediate(r))
        // Runs on the connection that was just ended. Its rejection leaves the callback and
        // becomes the result of `ended`.
        return tx.accountByMobile('13800000009')
      })
      await expect(ended).rejects.toBeInstanceOf(StoreUnavailable)
      // Undefined is the answer for a number without an account, so the query did run, on a
      // connection that works.
      expect(await store.transaction((tx) => tx.accountByMobile('13800000009'))).toBeUndefined()
    } finally {
      await admin.end()
      await store.close()
    }
  })
})
