// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_OWNER, SECOND_OWNER } from '../seed/demo'
import { startProcess, triple, type ServerProcess } from '../test-support/processes'
import { createDatabase, ENGINES, multipartBody, PNG, type Engine } from '../test-support/harness'

// Bursts at one account's counted things across two real server processes:
// what is counted holds because the database takes it, not one event loop.

const TOO_MANY = '验证码错误次数过多，请重新获取'
const WRONG_CODE = '验证码错误'
const CODE_USED = '验证码已使用，请重新获取'
const REGISTERED = '该手机号已注册，请直接登录'
/**
 * Filled by `database` and emptied from disk once all tests are done. `force` keeps a directory
 * that is already gone from failing the clean-up.
 */
const dirs: string[] = []
let databases = 0

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * What a raced pair needs: `env` goes unchanged to both server processes, so they open the same
 * database, and the count reads that database directly rather than asking a server.
 */
interface Setup {
  env: Record<string, string>
  /** Stored pictures that no account, member or record shows. */
  unreferencedPictures(): Promise<number>
}

/**
 * SQLite keeps its data in one file and its pictures in a directory, so both paths lie in the
 * temporary directory. Postgres gets a fresh database, and its pictures are counted in a table.
 */
async function database(engine: Engine): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-race-'))
  dirs.push(dir)
  if (engine === 'sqlite') {
    const env = { DATABASE_PATH: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads') }
    return {
      env,
      async unreferencedPictures() {
        // A connection of its own for each count, read-only so that it cannot disturb the servers
        // that have the file open.
        const db = new Database(env.DATABASE_PATH, { readonly: true })
        try {
          // The names in use, gathered from all four columns that can show a picture. A file in
          // the upload directory whose name is not in this set counts as left over.
          const shown = new Set(
            (
              db
                .prepare(
                  `SELECT avatar AS n FROM accounts UNION SELECT avatar FROM members
                  UNION SELECT avatar FROM records UNION SELECT image FROM records`,
                )
                .all() as Array<{ n: string }>
            ).map((r) => r.n),
          )
          return readdirSync(env.UPLOAD_DIR).filter((f) => !shown.has(f)).length
        } finally {
          db.close()
        }
      },
    }
  }
  // The process id keeps parallel test runs apart and the counter keeps calls within one run
  // apart, as in race_4242_1 and then race_4242_2.
  const url = await createDatabase(`race_${process.pid}_${++databases}`)
  return {
    env: { DATABASE_URL: url, SEED_DEMO: '1', UPLOAD_DIR: join(dir, 'unused') },
    async unreferencedPictures() {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        // NOT EXISTS stays right when a column holds NULL, whereas a NOT IN list containing a NULL
        // would match no picture and the count would always be 0.
        const { rows } = await client.query(`SELECT COUNT(*) AS n FROM pictures p
          WHERE NOT EXISTS (SELECT 1 FROM accounts WHERE avatar = p.name)
          AND NOT EXISTS (SELECT 1 FROM members WHERE avatar = p.name)
          AND NOT EXISTS (SELECT 1 FROM records WHERE avatar = p.name OR image = p.name)`)
        // Postgres counts in bigint, which pg hands over as a string, so the value must be
        // converted before a test compares it with 0.
        return Number(rows[0].n)
      } finally {
        await client.end()
      }
    },
  }
}

/** CPU time a process has used, in clock ticks (10 ms). */
function cpuTicks(pid: number | undefined): number {
  // The command name is the second field and may contain spaces, so the split begins after its
  // closing parenthesis. Index 0 is then field 3, which makes 11 and 12 fields 14 and 15: user and
  // system time.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0)
}

const signIn = (p: ServerProcess, mobile: string, password: string) =>
  p.call('/api.Login/login', { mobile, password, type: 1, ...triple() })

/**
 * Throws on a refusal, so a test stops with the server's message instead of going on with an
 * undefined token.
 */
async function tokenOf(p: ServerProcess, mobile: string, password = DEMO_OWNER.password): Promise<string> {
  const res = await signIn(p, mobile, password)
  if (res.code !== 0) throw new Error(`sign-in failed: ${res.msg}`)
  return (res.data as { token: string }).token
}

/**
 * The content type must come from the same call as the payload, because it names the boundary that
 * separates the parts.
 */
async function upload(p: ServerProcess, path: string, fields: Record<string, string | number>, token: string) {
  const { payload, contentType } = multipartBody(fields, PNG)
  const res = await fetch(p.url + path, {
    method: 'POST',
    headers: { token, 'content-type': contentType },
    body: payload,
  })
  return { status: res.status, ...((await res.json()) as { code: number; msg: string }) }
}

// The two processes and their database serve all tests of one engine, so order matters: the last
// test changes DEMO_OWNER's password, and the quota test before it signs in with the original one.
describe.each(ENGINES)('two server processes on one %s database, raced', (engine) => {
  let a: ServerProcess
  let b: ServerProcess
  let setup: Setup
  beforeAll(async () => {
    setup = await database(engine)
    // The first seeds; the second opens the seeded database.
    a = await startProcess(setup.env)
    b = await startProcess(setup.env)
  }, 60_000)
  afterAll(async () => {
    await Promise.all([a.stop(), b.stop()])
  })
  // Even calls go to the first process and odd ones to the second, so a burst of 50 is split 25
  // and 25.
  const either = (i: number) => (i % 2 === 0 ? a : b)

  it('compare at most 5 wrong guesses of 50 at one code, and refuse the right code among them after that', async () => {
    const mobile = '13800000003'
    const asked = triple()
    expect((await a.call('/user.Vercode/sendvcode', { mobile, class: 11, ...asked })).code).toBe(0)
    const right = await a.nextCode(mobile)
    // Differs from the right code whatever that is, and keeps six digits: 004211 gives 004212, and
    // 999999 wraps round to 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0')
    const auth = (p: ServerProcess, code: string) =>
      p.call('/user.Auth/auth', {
        mobile,
        card_id: '330102198707202345',
        code,
        password: 'lina-pass',
        password_confirm: 'lina-pass',
        ...asked,
      })
    // All 50 are started before one is awaited. The right code is call 19, an odd number, so it
    // goes to the second process.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => auth(either(i), i === 19 ? right : wrong)))
    const count = (msg: string) => answers.filter((r) => r.msg === msg).length
    const accepted = answers.filter((r) => r.code === 0).length
    // The order of arrival is not fixed, so either outcome is valid, and each has its own totals
    // to hold to.
    if (accepted === 0) {
      // 49 wrong guesses spend the code: five are compared, and every other answer, the right code's too, is refused unseen.
      expect([count(WRONG_CODE), count(TOO_MANY)]).toEqual([5, 45])
      expect((await auth(b, right)).msg).toBe(TOO_MANY)
    } else {
      // The right code was compared before the fifth wrong guess: it registers once, and what comes after it
      // is compared only until the code is used.
      expect(accepted).toBe(1)
      expect(count(WRONG_CODE)).toBeLessThanOrEqual(5)
      const after = [WRONG_CODE, TOO_MANY, CODE_USED, REGISTERED]
      // Collects the unexpected answers instead of testing a boolean, so a failure prints them.
      expect(answers.filter((r) => r.code !== 0 && !after.includes(r.msg))).toEqual([])
      expect((await auth(b, right)).msg).toBe(REGISTERED)
    }
  })

  it('send one code of 20 asked for one number at once', async () => {
    // Each call brings its own triple and only the number is shared, so the limit has to hold per
    // number. The number is not the one that the test before already asked a code for.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        either(i).call('/user.Vercode/sendvcode', { mobile: '13800000004', class: 11, ...triple() }),
      ),
    )
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
    expect(answers.filter((r) => r.code !== 0).every((r) => r.msg === '验证码发送过于频繁，请60秒后再试')).toBe(true)
  })

  it('take the upload quota exactly under 60 face photos at once, leaving no picture unshown', async () => {
    // The token comes from the first process and is used on both.
    const token = await tokenOf(a, DEMO_OWNER.mobile)
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => upload(either(i), '/user.Myself/addAvatar', {}, token)),
    )
    expect(answers.filter((r) => r.code === 0)).toHaveLength(30)
    expect(answers.filter((r) => r.code !== 0).every((r) => r.msg === '上传图片过于频繁，请稍后再试')).toBe(true)
    // Each accepted photo replaces the one before it, so the 29 replaced ones must be gone as well
    // as anything the 30 refused uploads stored.
    expect(await setup.unreferencedPictures()).toBe(0)
  })

  it('release every replaced picture of a member edited 20 times at once', async () => {
    // Another account than the one whose thirty uploads the test before used up, so these twenty
    // do not start from a spent quota.
    const token = await tokenOf(b, SECOND_OWNER.mobile)
    const groups = (await b.call('/user.User/userList', {}, token)).data as Array<{
      userList: Array<{ xcuid: string; username: string; type: number }>
    }>
    // The name and type found here are sent back as read, and the twenty edits compete over the
    // picture.
    const member = groups.flatMap((g) => g.userList).find((m) => m.username !== '')
    expect(member).toBeDefined()
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        upload(
          either(i),
          '/user.User/editUser',
          { xcuid: member?.xcuid ?? '', username: member?.username ?? '', type: member?.type ?? 1, is_auth: 0 },
          token,
        ),
      ),
    )
    expect(answers.map((r) => r.msg).filter((m) => m !== '操作成功')).toEqual([])
    expect(await setup.unreferencedPictures()).toBe(0)
  })

  it('let a correct sign-in through at once while checks of a process that died are left over', async () => {
    // A password hashed at the full cost keeps checks in flight long enough to end their process under them.
    const slow = await startProcess({ ...setup.env, SCRYPT_LOG_N: '17', LOG_REQUESTS: '1' })
    const asked = triple()
    expect((await slow.call('/user.Vercode/sendvcode', { mobile: DEMO_OWNER.mobile, class: 2, ...asked })).code).toBe(0)
    const code = await slow.nextCode(DEMO_OWNER.mobile)
    const reset = { mobile: DEMO_OWNER.mobile, code, password: 'slow-hash-1', ...asked }
    expect((await slow.call('/user.Forget/editPassword', reset)).code).toBe(0)
    // The kill breaks these connections, so each rejection is turned into null. Otherwise the
    // `Promise.all` below would fail the test.
    const inFlight = Array.from({ length: 8 }, () => signIn(slow, DEMO_OWNER.mobile, 'slow-hash-1').catch(() => null))
    // Killed once all eight arrived (two requests logged before them) and the
    // process has hashed for a while: the checks are under way, far from done.
    await slow.printed('incoming request', 2 + 8)
    const arrived = cpuTicks(slow.child.pid)
    // Waits for 20 ticks, or 200 ms, of CPU time rather than elapsed time, so a busy machine
    // cannot bring the kill forward before any hashing. Yielding with `setImmediate` lets the
    // pending requests proceed between polls.
    while (cpuTicks(slow.child.pid) - arrived < 20) await new Promise((r) => setImmediate(r))
    // SIGKILL cannot be caught, so the process gets no chance to tidy up the checks it had begun.
    slow.child.kill('SIGKILL')
    await Promise.all(inFlight)
    // Sent to a surviving process with the new password, and it must succeed on the first try.
    expect((await signIn(a, DEMO_OWNER.mobile, 'slow-hash-1')).msg).toBe('操作成功')
  }, 30_000)
})
