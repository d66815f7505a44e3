/*
 * Checks how answers are compressed, once for built files on disk and once for API answers, and
 * calls two functions of the static module directly. The first group runs a server over a
 * temporary directory where plain files lie beside their .br and .gz copies, so which copies exist
 * decides what the server can send. The second group starts its own harness, signs in, and
 * compares a compressed answer with the same one asked for without compression. The last two
 * groups need no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { largeEnough, pickEncoding } from '../http/static'
import { makeServer, type Harness } from '../test-support/harness'

let dir: string
let app: FastifyInstance
/**
 * Comes to 2015 bytes, well above the 1024 at which the largeEnough cases turn true.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))})`

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanshao-static-'))
  const dist = join(dir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  // index.html gets a .br copy but no .gz on purpose: the gzip-only case further down needs a file
  // whose gzip copy is absent.
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>app</title>'))
  writeFileSync(join(dist, 'assets', 'index-abc.js'), SCRIPT)
  writeFileSync(join(dist, 'assets', 'index-abc.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(dist, 'assets', 'index-abc.js.gz'), gzipSync(SCRIPT))
  app = buildServer({
    databasePath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: dist,
    scryptLogN: 10,
  })
  await app.ready()
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('built files', () => {
  // Each row carries the function that undoes its encoding, so one body check serves all four. In
  // the third row q=0 rules br out even though a .br copy exists, and the gzip copy goes instead.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=1, br;q=0', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %j gets a hashed asset as %s, cached for good', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toContain('accept-encoding')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // rawPayload keeps the bytes as sent; the text form would damage compressed data before it
    // could be unpacked.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  it('sends index.html compressed and asked again each time; a file without a .gz goes plain to gzip-only browsers', async () => {
    const br = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['cache-control']).toBe('no-cache')
    const gz = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBeUndefined()
    expect(gz.body).toBe('<!doctype html><title>app</title>')
  })
})

describe('answers', () => {
  let h: Harness
  let token = ''
  beforeAll(async () => {
    h = await makeServer()
    token = (await h.signIn()).token
  })
  afterAll(() => h.close())
  // The limit steers the size of the answer: 1 record stays under 1024 bytes and 20 go over it.
  const ask = (limit: number, accept: string) =>
    h.app.inject({
      method: 'POST',
      url: '/record.Record/recordList',
      headers: { 'content-type': 'application/json', token, 'accept-encoding': accept },
      payload: { page: 1, limit, type: 2 },
    })

  it('a small answer goes as it is', async () => {
    const res = await ask(1, 'br, gzip')
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('an answer above 1 KB to Accept-Encoding %j comes as %s, whole', async (accept, encoding, decode) => {
    // The uncompressed answer is the yardstick: it proves the size is over the limit and gives the
    // text the decoded one must equal.
    const plain = await ask(20, '')
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const res = await ask(20, accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toContain('accept-encoding')
    expect(decode(res.rawPayload).toString()).toBe(plain.body)
  })
})

describe('pickEncoding', () => {
  // Names match in any case, br wins over gzip wherever both are allowed, and q=0 counts as not
  // offered, which leaves undefined when nothing else remains.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['identity', undefined],
    [undefined, undefined],
    ['gzip;q=0', undefined],
  ])('%j → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected)
  })
})

// The text rows sit on both sides of 1024 bytes: 341 three-byte characters make 1023 and 342 make
// 1026; 511 two-byte ones plus an 'a' make 1023 and 512 make exactly 1024, which already counts as
// large.
describe('largeEnough', () => {
  // Counted in UTF-8 bytes, not in characters: a Chinese character takes three.
  it.each([
    ['a'.repeat(1023), false],
    ['a'.repeat(1024), true],
    ['通'.repeat(341), false],
    ['通'.repeat(342), true],
    ['é'.repeat(511) + 'a', false],
    ['é'.repeat(512), true],
    [Buffer.alloc(1023), false],
    [Buffer.alloc(1024), true],
  ])('%#', (payload, expected) => {
    expect(largeEnough(payload)).toBe(expected)
  })
})
