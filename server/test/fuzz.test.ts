// @vitest-environment node
import { join } from 'node:path'
import Database from 'better-sqlite3'
import fc from 'fast-check'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../http/endpoints'
import { DEMO_OWNER, SECOND_OWNER } from '../seed/demo'
import { ENGINES, makeServer, multipartBody, PNG, type Harness } from '../test-support/harness'

// Random requests over every endpoint: whatever arrives, the answer is an
// envelope below HTTP 500 without a trace of the code, a signed-in endpoint
// without a valid token says code 2, and a refusal leaves every table as it
// was (the failed sign-in and wrong-code counters aside: they count on purpose).

const RUNS_PER_ENDPOINT = 12
/**
 * One property covers all upload endpoints together, so these runs are shared among them instead
 * of being spent on each.
 */
const UPLOAD_RUNS = 40

/** Tables and columns that change on a refusal by design. */
const COUNTERS = new Set(['login_attempts', 'login_locks'])
/**
 * Keys have the form table.column. Only that column is left out, so the rest of the row is still
 * compared.
 */
const COUNTER_COLUMNS = new Set(['sms_codes.attempts'])

/**
 * Maps each table name to its normalised rows. On SQLite an extra `files` entry holds the number
 * of stored pictures.
 */
type Dump = Record<string, unknown[]>

/**
 * Turns rows into sorted JSON strings, so two dumps can be compared with `toEqual`. Sorting is
 * needed because a SELECT without ORDER BY promises no order. Bigints become numbers because
 * JSON.stringify throws on them. Buffers shrink to their length and first 16 bytes in hex, so
 * three bytes 1, 2, 3 become `3:010203`.
 */
function normalise(table: string, rows: Array<Record<string, unknown>>): unknown[] {
  return rows
    .map((row) => {
      const out: Record<string, unknown> = {}
      for (const [k, v] of Object.entries(row)) {
        if (COUNTER_COLUMNS.has(`${table}.${k}`)) continue
        out[k] = Buffer.isBuffer(v)
          ? `${v.length}:${v.subarray(0, 16).toString('hex')}`
          : typeof v === 'bigint'
            ? Number(v)
            : v
      }
      return out
    })
    .map((r) => JSON.stringify(r))
    .sort()
}

/**
 * Opens its own connection to the server's database, so the tables are read directly and not
 * through the endpoints under test. The table names are read once, so it must be called after the
 * tables exist. The caller has to close it.
 */
async function dumper(h: Harness): Promise<{ dump: () => Promise<Dump>; close: () => Promise<void> }> {
  if (h.engine === 'sqlite') {
    const db = new Database(join(h.dir, 'app.db'), { readonly: true })
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>
    )
      .map((t) => t.name)
      .filter((t) => !COUNTERS.has(t))
    return {
      dump: async () => {
        // Counting pictures as well reveals a file left behind by a refused upload even when no
        // row changed.
        const out: Dump = { files: [await h.pictureCount()] }
        for (const t of tables)
          out[t] = normalise(t, db.prepare(`SELECT * FROM "${t}"`).all() as Array<Record<string, unknown>>)
        return out
      },
      close: async () => {
        db.close()
      },
    }
  }
  const client = new pg.Client({ connectionString: h.url })
  await client.connect()
  const tables = (
    await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    )
  ).rows
    .map((t) => t.name)
    .filter((t) => !COUNTERS.has(t))
  return {
    dump: async () => {
      const out: Dump = {}
      // Names are put into the text in quotes because SQL parameters can stand for values but not
      // for table names.
      for (const t of tables)
        out[t] = normalise(t, (await client.query(`SELECT * FROM "${t}"`)).rows as Array<Record<string, unknown>>)
      return out
    },
    close: () => client.end(),
  }
}

/**
 * Random values land under these names so that they reach fields the endpoints may read. The last
 * two also exist on every plain object, which tests code that builds or looks up objects by
 * request keys.
 */
const FIELDS = [
  'mobile',
  'password',
  'type',
  'client_id',
  'req_time',
  'client_signkey',
  'class',
  'code',
  'card_id',
  'password_confirm',
  'room_guid',
  'page',
  'limit',
  'search',
  'id',
  'xcuid',
  'agree',
  'warning',
  'cycle',
  'start_time',
  'end_time',
  'status',
  'username',
  'user_id',
  'is_auth',
  '__proto__',
  'constructor',
]

/**
 * Matches traces of the inside of the server in an answer: stack frames such as `at run (`, source
 * positions such as `app.ts:12`, SQL words and driver error names, in any letter case.
 */
const LEAKS =
  /\bat \w+ \(|\.ts:\d|\.js:\d|Error:|FST_|SQLITE|SELECT |INSERT |UPDATE |\/work\/|node_modules|syntax error/i

/**
 * Yields any JSON-like value, from fixed awkward ones to nested arrays and objects. `guids` holds
 * real rooms, so some requests get past a lookup instead of all failing early.
 */
function values(h: Harness, guids: string[]): fc.Arbitrary<unknown> {
  // Mixes control characters, a lone surrogate, text that looks like a number, integers beyond the
  // exact range of a double, and real phone numbers.
  const odd = fc.constantFrom<unknown>(
    '',
    ' ',
    '\u0000',
    '\ud800',
    '\u202e\u200b',
    '张三',
    '-1',
    '0',
    '1',
    '1e400',
    '0x10',
    'NaN',
    '9'.repeat(40),
    '../../etc/passwd',
    '<script>alert(1)</script>',
    "' OR 1=1 --",
    DEMO_OWNER.mobile,
    SECOND_OWNER.mobile,
    '110105198811235537',
    h.triple().client_id,
    ...guids,
    -1,
    0,
    1,
    2,
    11,
    1.5,
    2 ** 53,
    -(2 ** 63),
    Number.MAX_VALUE,
    true,
    false,
    null,
    [],
    {},
  )
  // `oneof` weighs its branches equally, so the whole fixed list above is as likely as, say, a
  // boolean. The 70,000-character string tests long input.
  const leaf = fc.oneof(
    odd,
    fc.string({ unit: 'binary', maxLength: 24 }),
    fc.string({ unit: 'grapheme', maxLength: 8 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant('x'.repeat(70_000)),
  )
  // `value` refers to itself through `tie`, so arrays and objects can nest. The depth setting
  // favours the leaf as nesting grows, which makes generation end. The leaf has to stay first,
  // because cross-shrinking reduces a failing nested value towards the first branch.
  return fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(fc.constantFrom(...FIELDS), tie('value'), { maxKeys: 4 }),
    ),
  })).value
}

/**
 * Form fields carry text only, so strings pass unchanged and other values become JSON: `[1]` turns
 * into the text `[1]`. JSON.stringify returns undefined for some inputs, hence the fallback.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? '')
}

/**
 * One request body with its content type. An undefined type means that no such header is set.
 */
interface Shot {
  type: string | undefined
  payload: Buffer | string
}

function bodies(h: Harness, guids: string[]): fc.Arbitrary<Shot> {
  const fields = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 6 })), values(h, guids), {
    maxKeys: 8,
  })
  // The random fields come after the triple and may overwrite parts of it. Requests that keep it
  // whole get beyond the client check and reach the code behind it.
  const withTriple = fields.map((f) => ({ ...h.triple(), ...f }))
  const object = fc.oneof(fields, withTriple)
  // Sends the same kinds of objects in several encodings and under fitting, wrong or absent
  // content types, along with JSON that is not an object and raw bytes. This tests body parsing as
  // well as the endpoints.
  return fc.oneof(
    object.map((o) => ({ type: 'application/json', payload: JSON.stringify(o) })),
    values(h, guids).map((v) => ({ type: 'application/json', payload: JSON.stringify(v) ?? '' })),
    fc.uint8Array({ maxLength: 64 }).map((b) => ({ type: 'application/json', payload: Buffer.from(b) })),
    object.map((o) => ({
      type: 'application/json; charset=utf-16le',
      payload: Buffer.from(JSON.stringify(o), 'utf16le'),
    })),
    object.map((o) => ({
      type: 'application/json',
      payload: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(o))]),
    })),
    object.map((o) => ({ type: 'text/plain', payload: JSON.stringify(o) })),
    object.map((o) => ({
      type: 'application/x-www-form-urlencoded',
      payload: new URLSearchParams(Object.entries(o).map(([k, v]) => [k, textOf(v)])).toString(),
    })),
    object.map((o) => ({ type: undefined, payload: JSON.stringify(o) })),
    fc.tuple(object, files()).map(([o, file]) => {
      // Removes quotes and line breaks from names, and line breaks from values, so that the
      // multipart framing stays intact. Part headers with stray quotes are left to the upload test
      // below.
      const flat = Object.fromEntries(
        Object.entries(o).map(([k, v]) => [k.replace(/["\r\n]/g, ''), textOf(v).replace(/\r|\n/g, '')]),
      )
      const { payload, contentType } = multipartBody(flat, file.data, file.name)
      return { type: contentType, payload }
    }),
  )
}

/**
 * Pairs contents with names independently, so a real picture can arrive under a path-like name and
 * a script under a harmless one.
 */
function files(): fc.Arbitrary<{ data: Buffer | undefined; name: string }> {
  return fc.record({
    data: fc.oneof(
      fc.constant(undefined),
      fc.constant(PNG),
      fc.uint8Array({ maxLength: 256 }).map((b) => Buffer.from(b)),
      fc
        .uint8Array({ maxLength: 64 })
        .map((b) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from(b)])),
      fc.constant(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')),
      fc.constant(Buffer.from('GIF89a')),
    ),
    name: fc.constantFrom(
      'photo.png',
      '../../app.db',
      '..\\..\\x.png',
      '/etc/passwd',
      'a'.repeat(300) + '.png',
      '照片.jpg',
      '%00.png',
      '',
    ),
  })
}

interface Probe {
  status: number
  envelope: { code?: unknown; msg?: unknown; data?: unknown } | undefined
  body: string
}

async function shoot(h: Harness, path: string, token: string, shot: Shot): Promise<Probe> {
  const headers: Record<string, string> = { token }
  if (shot.type) headers['content-type'] = shot.type
  const res = await h.app.inject({ method: 'POST', url: path, headers, payload: shot.payload })
  let envelope
  try {
    envelope = res.json()
  } catch {
    // An answer that is not JSON leaves the envelope undefined, so the assertions in `check` fail
    // on it instead of a parse error being thrown here.
    envelope = undefined
  }
  return { status: res.statusCode, envelope, body: res.body }
}

describe.each(ENGINES)('hostile requests on %s', (engine) => {
  let h: Harness
  let db: Awaited<ReturnType<typeof dumper>>
  let owner = ''
  let guids: string[] = []
  // One server serves all tests of an engine, so rows from accepted requests pile up. That is why
  // `check` compares with a dump taken just before each request and not with the starting state.
  beforeAll(async () => {
    h = await makeServer(engine)
    const t = await h.households()
    owner = t.owner
    guids = [t.roomA, t.roomB, t.roomC]
    db = await dumper(h)
  })
  afterAll(async () => {
    await db.close()
    await h.close()
  })

  async function check(path: string, tokenKind: 'valid' | 'none' | 'bad', shot: Shot): Promise<void> {
    // Signing out ends the token it carries: it gets one of its own.
    const own = path === '/api.Login/logout' ? (await h.signIn()).token : owner
    const token = tokenKind === 'valid' ? own : tokenKind === 'bad' ? 'f'.repeat(64) : ''
    const before = await db.dump()
    const res = await shoot(h, path, token, shot)
    expect(res.status).toBeLessThan(500)
    expect(res.body).not.toMatch(LEAKS)
    expect([0, 1, 2]).toContain(res.envelope?.code)
    expect(typeof res.envelope?.msg).toBe('string')
    const endpoint = endpoints.find((e) => e.path === path)
    if (endpoint?.access !== 'open' && tokenKind !== 'valid') expect(res.envelope?.code).toBe(2)
    if (res.envelope?.code !== 0) expect(await db.dump()).toEqual(before)
  }

  it.each(endpoints.map((e) => e.path))('%s holds under random bodies, types and encodings', async (path) => {
    // `bodies` is called inside the test because `h` and `guids` are set in beforeAll, after the
    // describe callback has run. The endpoint paths come from an import and can name the tests
    // earlier.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<'valid' | 'none' | 'bad'>('valid', 'valid', 'none', 'bad'),
        bodies(h, guids),
        async (tokenKind, shot) => {
          await check(path, tokenKind, shot)
        },
      ),
      { numRuns: RUNS_PER_ENDPOINT },
    )
  })

  const UPLOADS = endpoints.filter((e) => e.upload === 'allowed').map((e) => e.path)

  it('upload endpoints hold under random parts, magic bytes and file names', async () => {
    // Names and file names repeat, contain paths or carry a quote that closes the header value
    // early. An undefined file name makes the part a plain text field. `avatar` is listed twice to
    // come up more often.
    const part = fc.record({
      name: fc.constantFrom('avatar', 'avatar', 'photo', '../avatar', 'avatar"; filename="x', 'username', 'room_guid'),
      filename: fc.option(fc.constantFrom('photo.png', '../../app.db', '/etc/passwd', 'a'.repeat(300), 'x\u0000.png'), {
        nil: undefined,
      }),
      data: files().map((f) => f.data ?? Buffer.alloc(0)),
    })
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...UPLOADS),
        fc.constantFrom<'valid' | 'none'>('valid', 'valid', 'none'),
        fc.array(part, { maxLength: 6 }),
        async (path, tokenKind, parts) => {
          const boundary = 'fz' + Math.random().toString(16).slice(2)
          const chunks: Buffer[] = []
          // The parts are written by hand so that these names enter the headers unescaped. An
          // empty list leaves just the closing boundary, a form without parts.
          for (const p of parts) {
            const file = p.filename === undefined ? '' : `; filename="${p.filename}"`
            chunks.push(
              Buffer.from(
                `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}\r\nContent-Type: image/png\r\n\r\n`,
              ),
              p.data,
              Buffer.from('\r\n'),
            )
          }
          chunks.push(Buffer.from(`--${boundary}--\r\n`))
          await check(path, tokenKind, {
            type: `multipart/form-data; boundary=${boundary}`,
            payload: Buffer.concat(chunks),
          })
        },
      ),
      { numRuns: UPLOAD_RUNS },
    )
  })

  // Each row gives a function, so its data, such as the 6 MB buffer, is built only when the test
  // runs.
  it.each([
    ['a 6 MB picture', () => ({ avatar: Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]) })],
    ['two pictures', () => ({ avatar: PNG, avatar2: PNG })],
    ['many parts', () => Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}`, 'x']))],
    ['a 100 KB text field', () => ({ username: 'x'.repeat(100_000) })],
  ])('upload endpoints refuse %s and keep nothing', async (_name, make) => {
    for (const path of UPLOADS) {
      const boundary = 'fixed' + Math.random().toString(16).slice(2)
      const chunks: Buffer[] = []
      for (const [name, value] of Object.entries(make())) {
        const file = Buffer.isBuffer(value) ? `; filename="${name}.png"` : ''
        // Object keys must be unique, so the second picture is called `avatar2`; dropping one
        // trailing digit sends both as `avatar`. Likewise `f0` to `f9` all become `f`, and `f10`
        // becomes `f1`.
        chunks.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name.replace(/\d$/, '')}"${file}\r\n\r\n`,
          ),
          Buffer.from(value),
          Buffer.from('\r\n'),
        )
      }
      chunks.push(Buffer.from(`--${boundary}--\r\n`))
      const before = await db.dump()
      const res = await shoot(h, path, owner, {
        type: `multipart/form-data; boundary=${boundary}`,
        payload: Buffer.concat(chunks),
      })
      expect(res.status).toBeLessThan(500)
      // The owner's token is valid, so code 1 here is a refusal of the content and not of the
      // sign-in.
      expect(res.envelope?.code).toBe(1)
      expect(await db.dump()).toEqual(before)
    }
  })
})
