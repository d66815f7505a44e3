// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUSY } from '../domain/errors'
import { DEMO_OWNER, SECOND_OWNER } from '../seed/demo'
import { migrationsOf } from '../storage/migrations'
import { startCluster } from '../test-support/postgres-cluster'
import { startProcess, triple, type ServerProcess } from '../test-support/processes'
import { createDatabase, ENGINES, multipartBody, PNG, type Engine } from '../test-support/harness'

// Real server processes over one database, and bursts sent at once: what
// holds across processes is held by the database, not by one event loop.

let databases = 0
/**
 * Each directory made by databaseEnv is noted here and removed after the whole file has run.
 */
const dirs: string[] = []

/**
 * Gives the environment for one fresh, empty database. Every process started with the same result
 * shares that database and its upload directory, so a test calls this once and passes the result
 * on.
 */
async function databaseEnv(engine: Engine): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-proc-'))
  dirs.push(dir)
  if (engine === 'sqlite') return { DATABASE_PATH: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads') }
  // The process id keeps test workers running side by side apart, and the counter keeps the
  // databases of one worker apart: the first is proc_<pid>_1, the next proc_<pid>_2.
  const url = await createDatabase(`proc_${process.pid}_${++databases}`)
  // PostgreSQL is seeded on request, so SEED_DEMO is set here; the SQLite environment goes without
  // it and its tests still expect the demo accounts.
  return { DATABASE_URL: url, SEED_DEMO: '1', UPLOAD_DIR: join(dir, 'unused') }
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * A new triple goes with every call, so sign-ins sent at once do not share one.
 */
const signIn = (p: ServerProcess, mobile: string, password: string) =>
  p.call('/api.Login/login', { mobile, password, type: 1, ...triple() })

describe.each(ENGINES)('two server processes on one %s database', (engine) => {
  let a: ServerProcess
  let b: ServerProcess
  beforeAll(async () => {
    const env = await databaseEnv(engine)
    // Started together on an empty database: one migrates and seeds, the other waits.
    ;[a, b] = await Promise.all([startProcess(env), startProcess(env)])
  }, 60_000)
  afterAll(async () => {
    // SIGTERM ends each cleanly.
    expect(await Promise.all([a.stop(), b.stop()])).toEqual([0, 0])
  })
  // Spreads a burst over both processes: even indexes go to a, odd ones to b, so 20 calls make 10
  // on each.
  const either = (i: number) => (i % 2 === 0 ? a : b)

  it('act as one: a token from A on B, a code from A confirmed on B, the 60 s limit on both', async () => {
    const owner = await signIn(a, DEMO_OWNER.mobile, DEMO_OWNER.password)
    const token = (owner.data as { token: string }).token
    expect((await b.call('/user.Myself/myself', {}, token)).code).toBe(0)

    // Kept in a variable because the password reset on B has to send back the same triple the code
    // was asked with. The second ask uses a fresh triple and is still refused, so the 60 s wait
    // does not depend on it.
    const asked = triple()
    expect((await a.call('/user.Vercode/sendvcode', { mobile: SECOND_OWNER.mobile, class: 2, ...asked })).code).toBe(0)
    expect(
      await b.call('/user.Vercode/sendvcode', { mobile: SECOND_OWNER.mobile, class: 2, ...triple() }),
    ).toMatchObject({ code: 1, msg: '验证码发送过于频繁，请60秒后再试' })
    // The code is read from A, the process that took the request, although B will check it.
    const code = await a.nextCode(SECOND_OWNER.mobile)
    expect(
      (await b.call('/user.Forget/editPassword', { mobile: SECOND_OWNER.mobile, code, password: 'second-2', ...asked }))
        .code,
    ).toBe(0)
    // The password was changed through B, and A must accept the new one at once.
    expect((await signIn(a, SECOND_OWNER.mobile, 'second-2')).code).toBe(0)
  })

  it('serve on B a picture uploaded through A', async () => {
    const token = ((await signIn(a, DEMO_OWNER.mobile, DEMO_OWNER.password)).data as { token: string }).token
    const { payload, contentType } = multipartBody({}, PNG)
    const up = await fetch(`${a.url}/user.Myself/editMyself`, {
      method: 'POST',
      headers: { token, 'content-type': contentType },
      body: payload,
    })
    expect(((await up.json()) as { code: number }).code).toBe(0)
    const avatar = ((await b.call('/user.Myself/myself', {}, token)).data as { avatar: string }).avatar
    // The avatar is a path without a host, so putting B's address in front asks B for a picture it
    // never received itself.
    const picture = await fetch(b.url + avatar)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true)
  })

  it('let 20 correct sign-ins of one number at once all succeed', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(either(i), DEMO_OWNER.mobile, DEMO_OWNER.password)),
    )
    // Comparing the messages that differ with an empty list makes a failure print what was
    // answered, not just a count.
    expect(answers.map((r) => r.msg).filter((m) => m !== '操作成功')).toEqual([])
  })

  it('check at most 5 of 20 wrong guesses at once, and then hold the lock on both', async () => {
    const mobile = '13800000002'
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(either(i), mobile, 'wrong-guess')))
    // Every guess ends in one of two messages: checked and wrong, or refused by the lock. With 5
    // checked the other 15 must be lock refusals; any third message breaks the sum below.
    const checked = answers.filter((r) => r.msg === '手机号或密码错误').length
    // Without this lower bound, a number that was locked from the start would pass too.
    expect(checked).toBeGreaterThan(0)
    expect(checked).toBeLessThanOrEqual(5)
    expect(answers.filter((r) => r.msg === '登录失败次数过多，请15分钟后再试')).toHaveLength(20 - checked)
    // The lock has to answer before the password counts: a different password gets the same
    // refusal from each process.
    for (const p of [a, b]) expect((await signIn(p, mobile, 'second-2')).msg).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('accept one code confirmed 20 times at once, on both, exactly once', async () => {
    const asked = triple()
    expect((await b.call('/user.Vercode/sendvcode', { mobile: DEMO_OWNER.mobile, class: 2, ...asked })).code).toBe(0)
    const code = await b.nextCode(DEMO_OWNER.mobile)
    // Each call carries its own new password, and the one that wins replaces the demo owner's. A
    // test placed after this in the same block could no longer sign in with DEMO_OWNER.password.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        either(i).call('/user.Forget/editPassword', {
          mobile: DEMO_OWNER.mobile,
          code,
          password: `reset-${i}`,
          ...asked,
        }),
      ),
    )
    // One success and 19 refusals: the code must be checked and used up in one step in the
    // database, or two processes could both find it unused.
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
    expect(answers.filter((r) => r.code !== 0).every((r) => r.msg === '验证码已使用，请重新获取')).toBe(true)
  })
})

/** What the start-up wrote: schema versions, the demo's rows, and the pictures kept. */
async function startedWith(engine: Engine, env: Record<string, string>): Promise<Record<string, number>> {
  // One row of subselects, with the highest schema version beside the number of version rows, so
  // that a migration recorded twice would show. There is no outer FROM, which lets the PostgreSQL
  // branch append one more column after a comma.
  const counts = `SELECT (SELECT MAX(version) FROM schema_migrations) AS version,
    (SELECT COUNT(*) FROM schema_migrations) AS versions, (SELECT COUNT(*) FROM accounts) AS accounts,
    (SELECT COUNT(*) FROM communities) AS communities, (SELECT COUNT(*) FROM records) AS records`
  let row: Record<string, unknown>
  if (engine === 'sqlite') {
    // Opened read-only, so that looking at the result cannot alter the file the servers are still
    // using.
    const db = new Database(env.DATABASE_PATH ?? '', { readonly: true })
    try {
      // With SQLite the pictures are files, so the upload directory is counted; with PostgreSQL
      // they are rows of a table.
      row = { ...(db.prepare(counts).get() as object), pictures: readdirSync(env.UPLOAD_DIR ?? '').length }
    } finally {
      db.close()
    }
  } else {
    const client = new pg.Client({ connectionString: env.DATABASE_URL })
    await client.connect()
    try {
      row = (await client.query(`${counts}, (SELECT COUNT(*) FROM pictures) AS pictures`)).rows[0]
    } finally {
      await client.end()
    }
  }
  // PostgreSQL's counts come as text.
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)]))
}

describe.each(ENGINES)('on a new %s database', (engine) => {
  it('ten processes started together all serve, having migrated once and seeded once', async () => {
    const env = await databaseEnv(engine)
    // allSettled waits for all ten even when some fail. With Promise.all the first failure would
    // throw and leave the servers that did start without anyone to stop them.
    const started = await Promise.allSettled(Array.from({ length: 10 }, () => startProcess(env)))
    const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
    try {
      // Compares the reasons themselves, so a failed start prints why.
      expect(started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []))).toEqual([])
      const answers = await Promise.all(servers.map((s) => signIn(s, DEMO_OWNER.mobile, DEMO_OWNER.password)))
      // Ten zeros are expected, so a server missing from the list fails here as well as a refused
      // sign-in.
      expect(answers.map((a) => a.code)).toEqual(Array(10).fill(0))
      // Schema numbers come from the migration list and follow it when one is added; the demo's
      // counts are fixed and must change with the seed.
      expect(await startedWith(engine, env)).toEqual({
        version: Math.max(...migrationsOf(engine).map((m) => m.version)),
        versions: migrationsOf(engine).length,
        accounts: 2,
        communities: 2,
        records: 74,
        // The losers' pictures are removed again.
        pictures: 20,
      })
    } finally {
      await Promise.all(servers.map((s) => s.stop()))
    }
  }, 60_000)
})

describe('on PostgreSQL', () => {
  it('finishes the requests in flight at SIGTERM, then closes the pool and ends cleanly', async () => {
    const env = await databaseEnv('postgres')
    // A costlier hash keeps the sign-ins in flight when the signal comes.
    const server = await startProcess({ ...env, SCRYPT_LOG_N: '16', LOG_REQUESTS: '1' })
    // Deliberately not awaited: the six sign-ins have to be still running when the server is told
    // to stop.
    const answers = Promise.all(Array.from({ length: 6 }, () => signIn(server, DEMO_OWNER.mobile, DEMO_OWNER.password)))
    // The signal comes once the server has taken all six in, well before their hashing ends.
    await server.printed('incoming request', 6)
    // Started without awaiting, so the answers are checked first and the exit code after them.
    // Requests cut off by the signal would fail at the answers.
    const exit = server.stop()
    expect((await answers).map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 0])
    expect(await exit).toBe(0)
  }, 60_000)

  it('seeds nothing without SEED_DEMO', async () => {
    // Takes SEED_DEMO out and keeps the rest of the environment; the name _ is a throwaway.
    const { SEED_DEMO: _, ...env } = await databaseEnv('postgres')
    const server = await startProcess(env)
    try {
      // An unknown number gets the same words as a wrong password, so this message is what a
      // missing demo account looks like from outside.
      expect((await signIn(server, DEMO_OWNER.mobile, DEMO_OWNER.password)).msg).toBe('手机号或密码错误')
    } finally {
      await server.stop()
    }
  })

  it('answers code 1 and /healthz 503 while the database is down, and recovers by itself', async () => {
    // A cluster of its own, because pausing it stops every database on it, and other tests would
    // be hit if it were shared.
    const cluster = await startCluster()
    // Stays undefined until the start has succeeded, so the cleanup can run even when the database
    // or the server never came up.
    let server: ServerProcess | undefined
    try {
      const url = await cluster.createDatabase('down_test')
      server = await startProcess({ DATABASE_URL: url, SEED_DEMO: '1' })
      const token = ((await signIn(server, DEMO_OWNER.mobile, DEMO_OWNER.password)).data as { token: string }).token
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200)

      await cluster.pause()
      // Asked three times in a row, so that a first failed query may not leave the server hanging
      // or answering differently afterwards.
      for (let i = 0; i < 3; i++) {
        expect(await server.call('/user.Myself/myself', {}, token)).toMatchObject({
          status: 503,
          code: 1,
          msg: BUSY,
          data: null,
        })
      }
      expect((await fetch(`${server.url}/healthz`)).status).toBe(503)

      await cluster.resume()
      let answer = await server.call('/user.Myself/myself', {}, token)
      // Recovery may take a moment, so it asks again up to 50 times with 100 ms between, about 5
      // seconds plus the calls themselves. The loop ends early on success, and the check after it
      // decides.
      for (let i = 0; i < 50 && answer.code !== 0; i++) {
        await new Promise((r) => setTimeout(r, 100))
        answer = await server.call('/user.Myself/myself', {}, token)
      }
      expect(answer.code).toBe(0)
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
      // A null exit code means the child is still running: it recovered without a restart.
      expect(server.child.exitCode).toBeNull()
    } finally {
      // The server goes first, so it can close its connections while the database is still there.
      await server?.stop()
      await cluster.stop()
    }
  }, 60_000)
})
