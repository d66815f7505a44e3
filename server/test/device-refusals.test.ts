// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rotateDeviceToken } from '../domain/devices'
import { snapshotPng } from '../seed/png'
import { ENGINES, makeServer, START, type Harness } from '../test-support/harness'

// What a faulty or hostile gate sends: text the database cannot keep, bodies
// the device routes do not take, and values that only look like numbers.

let h: Harness
let gate: string
/**
 * Lines the server under test has logged, emptied before each test and searched afterwards for
 * errors or a leaked token.
 */
let logged: string[]

/**
 * One entry per event sent: reason comes with a refusal, and records with an event that was
 * recorded, now or on an earlier send.
 */
interface Result {
  id: string
  status: string
  reason?: string
  records?: Array<{ id: number; kind: number }>
}

/**
 * The variable logged is read at each write, so lines go to the array of the current test even
 * though beforeEach replaces it.
 */
const log = { write: (line: string) => void logged.push(line) }

/**
 * Sums rooms 1 to 3 only, so a record in another room would go unnoticed. The tests compare two
 * counts and do not rely on the size of either.
 */
async function recordCount(): Promise<number> {
  let n = 0
  for (const room of [1, 2, 3]) n += (await h.app.services.store.listRecords(room, {}, 0, 10_000)).length
  return n
}

/**
 * Throws on an absent name, so a changed demo seed fails here with a clear message instead of
 * sending an undefined xcuid.
 */
async function xcuidOf(name: string): Promise<string> {
  const m = (await h.app.services.store.membersOfCommunity(1)).find((x) => x.username === name)
  if (!m) throw new Error(`no demo member ${name}`)
  return m.xcuid
}

/**
 * The payload goes out exactly as given, so that broken bodies can be sent, and an undefined
 * contentType leaves the header out altogether.
 */
function post(payload: string | Buffer, contentType: string | undefined, url = '/device/v1/events') {
  return h.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${gate}`, ...(contentType ? { 'content-type': contentType } : {}) },
    payload,
  })
}

/** A multipart body of named parts; a part with a file name is a file. */
function multipart(parts: Array<{ name: string; value: string | Buffer; filename?: string }>) {
  // The slice drops the leading "0." of the random number written in hex, so 0.5, which is "0.8",
  // would add just "8".
  const boundary = '----gate' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    // The type brings its own line end, so with or without it the part's headers finish with
    // exactly one blank line, which multipart needs before the content.
    const type = p.filename ? 'Content-Type: image/png\r\n' : ''
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`))
    // The parts are joined as buffers because picture bytes would be damaged by a trip through a
    // string.
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

describe.each(ENGINES)('on %s', (engine) => {
  beforeEach(async () => {
    logged = []
    h = await makeServer(engine, { logger: { level: 'info', stream: log } })
    gate = await rotateDeviceToken(h.app.services.store, 'D1001')
  })
  afterEach(() => h.close())

  it('refuses a lone surrogate or NUL per event, records the rest once, and answers a resend the same', async () => {
    const zjg = await xcuidOf('张建国')
    const ln = await xcuidOf('李娜')
    // Each bad event has one faulty field, the id or the xcuid, and good events stand among them
    // to show that the batch goes on after a refusal. A lone surrogate is half of a UTF-16 pair
    // and has no valid UTF-8 form; PostgreSQL text cannot hold NUL.
    const events = [
      { id: 'bad-\ud800', xcuid: zjg, direction: 'in', at: START },
      { id: 'nul-1', xcuid: `${ln}\u0000`, direction: 'in', at: START },
      { id: 'ok-1', xcuid: zjg, direction: 'out', at: START },
      { id: 'nul-\u0000', xcuid: ln, direction: 'in', at: START },
      { id: 'lone-xcuid', xcuid: '\udc00', direction: 'in', at: START },
      // The text a mangled id would become must not be taken for the one above.
      { id: 'bad-\ufffd', xcuid: ln, direction: 'in', at: START },
    ]
    const before = await recordCount()
    const send = async () => {
      const res = await post(JSON.stringify({ events }), 'application/json')
      expect(res.statusCode).toBe(200)
      return res.json<{ data: { results: Result[] } }>().data.results
    }
    const first = await send()
    expect(first.map((r) => [r.id, r.status, r.reason])).toEqual([
      ['bad-\ud800', 'refused', 'ill_formed_text'],
      ['nul-1', 'refused', 'ill_formed_text'],
      ['ok-1', 'recorded', undefined],
      ['nul-\u0000', 'refused', 'ill_formed_text'],
      ['lone-xcuid', 'refused', 'ill_formed_text'],
      ['bad-\ufffd', 'recorded', undefined],
    ])
    // 张建国's passage raises 门岗协助 as well.
    expect(await recordCount()).toBe(before + 3)
    // The same batch again: the two recorded events become duplicates, while the refused ones are
    // refused for the same reason and not taken for events already seen.
    const again = await send()
    expect(again.map((r) => [r.id, r.status, r.reason])).toEqual([
      ['bad-\ud800', 'refused', 'ill_formed_text'],
      ['nul-1', 'refused', 'ill_formed_text'],
      ['ok-1', 'duplicate', undefined],
      ['nul-\u0000', 'refused', 'ill_formed_text'],
      ['lone-xcuid', 'refused', 'ill_formed_text'],
      ['bad-\ufffd', 'duplicate', undefined],
    ])
    // Index 2 is ok-1. Its duplicate names the records of the first send, so a gate that lost the
    // first answer still gets their ids.
    expect(again[2]?.records).toEqual(first[2]?.records)
    expect(await recordCount()).toBe(before + 3)
    expect(logged.join('\n')).not.toContain('unhandled error')
  })

  it('answers 404 to a picture name the database cannot hold, without an error', async () => {
    // %00 decodes to NUL, and %ED%A0%80 spells the surrogate U+D800 in bytes that are not valid
    // UTF-8. The last name is merely long, at 300 characters.
    for (const name of ['%00', 'a%00.png', '%ED%A0%80.png', 'x'.repeat(300)]) {
      const res = await h.app.inject({
        method: 'GET',
        url: `/device/v1/pictures/${name}`,
        headers: { authorization: `Bearer ${gate}` },
      })
      expect(res.statusCode, name).toBe(404)
      expect(res.json()).toMatchObject({ code: 1, data: null })
    }
    expect(logged.join('\n')).not.toContain('unhandled error')
  })
})

describe('a request the device routes refuse as a whole', () => {
  beforeEach(async () => {
    logged = []
    h = await makeServer('sqlite', { logger: { level: 'info', stream: log } })
    gate = await rotateDeviceToken(h.app.services.store, 'D1001')
  })
  afterEach(() => h.close())

  // A well-formed event; extra is spread last, so a case can override one field and leave the rest
  // valid.
  const event = (extra: Record<string, unknown> = {}) => ({
    id: 'm1',
    xcuid: 'x',
    direction: 'in',
    at: START,
    ...extra,
  })
  // The "at 1e400" case replaces START in this text, because 1e400 parses to Infinity and
  // JSON.stringify would write that as null, which is a different case.
  const batch = (extra: Record<string, unknown> = {}) => JSON.stringify({ events: [event(extra)] })
  // The padding alone is 70 × 1024 = 71,680 bytes, over the 65,536 of 64 KB before the rest of the
  // JSON is counted.
  const big = JSON.stringify({ events: [event({ id: 'x'.repeat(64), pad: 'y'.repeat(70 * 1024) })] })

  // Each body comes from a function, so it is built only when its test runs; a case without a url
  // goes to the events route. Number() would turn null into 0, true into 1, "0x10" into 16 and
  // [START] into START, so the "at" cases show that no such conversion is made. The snapshot over
  // 5 MB is too large by a single byte.
  it.each<[string, number, () => { payload: string | Buffer; contentType?: string; url?: string }]>([
    ['text/plain', 415, () => ({ payload: batch(), contentType: 'text/plain' })],
    [
      'text/plain to the heartbeat',
      415,
      () => ({ payload: 'alive', contentType: 'text/plain', url: '/device/v1/heartbeat' }),
    ],
    ['XML', 415, () => ({ payload: '<events/>', contentType: 'application/xml' })],
    ['form-urlencoded', 415, () => ({ payload: 'events=1', contentType: 'application/x-www-form-urlencoded' })],
    ['JSON over 64 KB', 413, () => ({ payload: big, contentType: 'application/json' })],
    ['broken JSON', 400, () => ({ payload: '{"events": [', contentType: 'application/json' })],
    ['a JSON array', 400, () => ({ payload: '[]', contentType: 'application/json' })],
    ['JSON null', 400, () => ({ payload: 'null', contentType: 'application/json' })],
    ['an empty JSON body', 400, () => ({ payload: '', contentType: 'application/json' })],
    ['no body at all', 400, () => ({ payload: '' })],
    ['events not a list', 400, () => ({ payload: '{"events": {"id": 1}}', contentType: 'application/json' })],
    ['an event that is not an object', 400, () => ({ payload: '{"events": [1]}', contentType: 'application/json' })],
    ['at null', 400, () => ({ payload: batch({ at: null }), contentType: 'application/json' })],
    ['at true', 400, () => ({ payload: batch({ at: true }), contentType: 'application/json' })],
    ['at "0x10"', 400, () => ({ payload: batch({ at: '0x10' }), contentType: 'application/json' })],
    ['at "1760000000"', 400, () => ({ payload: batch({ at: String(START) }), contentType: 'application/json' })],
    ['at [1]', 400, () => ({ payload: batch({ at: [START] }), contentType: 'application/json' })],
    ['at 1e400', 400, () => ({ payload: batch({}).replace(String(START), '1e400'), contentType: 'application/json' })],
    ['an id as a number', 400, () => ({ payload: batch({ id: 7 }), contentType: 'application/json' })],
    ['a direction as a list', 400, () => ({ payload: batch({ direction: ['in'] }), contentType: 'application/json' })],
    [
      'a snapshot in the wrong field',
      400,
      () =>
        multipart([
          { name: 'events', value: batch() },
          { name: 'avatar', value: snapshotPng([1, 2, 3]), filename: 's.png' },
        ]),
    ],
    [
      'a snapshot that is no picture',
      400,
      () =>
        multipart([
          { name: 'events', value: batch() },
          { name: 'snapshot', value: 'not a picture', filename: 's.png' },
        ]),
    ],
    [
      'a snapshot over 5 MB',
      413,
      () =>
        multipart([
          { name: 'events', value: batch() },
          { name: 'snapshot', value: Buffer.alloc(5 * 1024 * 1024 + 1), filename: 's.png' },
        ]),
    ],
    [
      'two snapshots',
      413,
      () =>
        multipart([
          { name: 'events', value: batch() },
          { name: 'snapshot', value: snapshotPng([1, 2, 3]), filename: 'a.png' },
          { name: 'snapshot', value: snapshotPng([1, 2, 3]), filename: 'b.png' },
        ]),
    ],
    ['multipart events over 64 KB', 413, () => multipart([{ name: 'events', value: big }])],
    ['multipart without events', 400, () => multipart([{ name: 'other', value: 'x' }])],
    ['multipart events not JSON', 400, () => multipart([{ name: 'events', value: '{' }])],
    ['multipart events a malformed batch', 400, () => multipart([{ name: 'events', value: batch({ at: 'now' }) }])],
    [
      'multipart cut short',
      400,
      () => {
        // The last ten bytes are the line end, the two closing dashes and six characters of the
        // boundary, so the body has no closing delimiter.
        const { payload, contentType } = multipart([{ name: 'events', value: batch() }])
        return { payload: payload.subarray(0, payload.length - 10), contentType }
      },
    ],
  ])('%s: %i with the envelope and data null, nothing recorded', async (_, status, make) => {
    const before = await recordCount()
    // Pictures are counted as well as records, since a snapshot stored before its batch was
    // refused would not show in the records.
    const pictures = await h.pictureCount()
    const { payload, contentType, url } = make()
    const res = await post(payload, contentType, url)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const body = res.json<{ code: number; msg: string; data: unknown }>()
    expect(body).toMatchObject({ code: 1, data: null })
    expect(body.msg).not.toBe('')
    expect(await recordCount()).toBe(before)
    expect(await h.pictureCount()).toBe(pictures)
    expect(logged.join('\n')).not.toContain('unhandled error')
  })

  it('still tells a missing token first, whatever the body', async () => {
    // This content type would earn a 415 with a valid token, so the 401 shows that the token is
    // checked first.
    const res = await h.app.inject({
      method: 'POST',
      url: '/device/v1/events',
      headers: { 'content-type': 'text/plain' },
      payload: 'x',
    })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 2, msg: '设备未授权', data: null })
  })

  it('lists every refusal status in the OpenAPI document', async () => {
    const doc = (await h.app.inject({ method: 'GET', url: '/device/v1/openapi.json' })).json<{
      paths: Record<string, Record<string, { responses: Record<string, unknown> }>>
    }>()
    // An undocumented path or method gives an empty list, so the comparison fails with a readable
    // difference instead of a TypeError.
    const responses = (path: string, method: string) => Object.keys(doc.paths[path]?.[method]?.responses ?? {}).sort()
    expect(responses('/device/v1/events', 'post')).toEqual(['200', '400', '401', '413', '415', '503'])
    expect(responses('/device/v1/heartbeat', 'post')).toEqual(['200', '401', '415', '503'])
    expect(responses('/device/v1/faces', 'get')).toEqual(['200', '400', '401', '503'])
  })

  it('keeps a device token put in the query string out of the request log', async () => {
    await h.app.inject({ method: 'POST', url: `/device/v1/heartbeat?token=${gate}&access_token=${gate}` })
    await h.app.inject({ method: 'GET', url: `/device/v1/faces?since=&t=${encodeURIComponent(gate)}` })
    const lines = logged.join('\n')
    // Had nothing been logged, the two checks below would pass without proving anything.
    expect(lines).toContain('/device/v1/heartbeat')
    expect(lines).not.toContain(gate)
    // The token without its first four characters must be absent too, which catches a log that
    // masks only the beginning.
    expect(lines).not.toContain(gate.slice(4))
  })
})
