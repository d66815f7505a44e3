// @vitest-environment node
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { ApiError } from '../domain/errors'
import { StoreUnavailable } from '../storage/store'
import {
  answerErrors,
  BY_STATUS,
  CONSOLE_REFUSALS,
  failure,
  IN_ENVELOPE,
  listWriter,
  ok,
  type Refusals,
} from './envelope'

// One handler for every route family: what each error becomes, HTTP status
// and envelope, for the owners' app (refusals in the envelope) and for the
// gates (refusals by status).

function fastifyError(code: string, statusCode: number) {
  // Carries just the two fields answerErrors reads from errors that are not its own classes, so no
  // real oversized or mistyped body has to be sent.
  return Object.assign(new Error(code), { code, statusCode })
}

/**
 * Each row ends with two pairs of HTTP status and envelope code: first under IN_ENVELOPE, then
 * under BY_STATUS. The refused GET shows the difference: its 400 becomes 404 for the owners, where
 * missingOnGet is true, and stays 400 for the gates. ENOENT carries no status and gives 404 in
 * both, through FILE_ERRORS.
 */
const CASES: Array<[string, () => unknown, 'GET' | 'POST', [number, number], [number, number]]> = [
  ['a refusal', () => new ApiError('不行'), 'POST', [200, 1], [400, 1]],
  ['a sign-in refusal with its status', () => new ApiError('设备未授权', 2, 401), 'POST', [401, 2], [401, 2]],
  ['the database away', () => new StoreUnavailable(new Error('down')), 'POST', [503, 1], [503, 1]],
  ['a body too large', () => fastifyError('FST_ERR_CTP_BODY_TOO_LARGE', 413), 'POST', [200, 1], [413, 1]],
  ['a content type not taken', () => fastifyError('FST_ERR_CTP_INVALID_MEDIA_TYPE', 415), 'POST', [200, 1], [415, 1]],
  ['another fault of the client', () => fastifyError('FST_SOMETHING', 400), 'POST', [200, 1], [400, 1]],
  ['a GET refused', () => fastifyError('FST_SOMETHING', 400), 'GET', [404, 1], [400, 1]],
  ['a file not there', () => Object.assign(new Error('gone'), { code: 'ENOENT' }), 'GET', [404, 1], [404, 1]],
  ['a fault of ours', () => new Error('boom'), 'POST', [500, 1], [500, 1]],
]

/**
 * Builds a fresh app per call, since each has a single error handler, and returns what a client
 * would see. The route does nothing but throw, so status and body come from that handler.
 */
async function answered(refusals: Refusals, method: 'GET' | 'POST', err: unknown) {
  const app = Fastify()
  app.setErrorHandler(answerErrors(refusals))
  app.route({
    method,
    url: '/x',
    handler: () => {
      throw err
    },
  })
  const res = await app.inject({ method, url: '/x' })
  await app.close()
  return { status: res.statusCode, body: res.json<{ code: number; msg: string; data: unknown }>() }
}

describe('the one error handler', () => {
  it.each(CASES)('answers %s', async (_name, make, method, owners, machines) => {
    for (const [refusals, [status, code]] of [
      [IN_ENVELOPE, owners],
      [BY_STATUS, machines],
    ] as const) {
      // Calls make() on each pass, so the two families never share an error object.
      const { status: got, body } = await answered(refusals, method, make())
      expect([got, body.code]).toEqual([status, code])
      expect(body.data).toBeNull()
      // 'boom' and 'down' are the inner messages of the cases above; finding one here would mean
      // internal text had reached the client.
      expect(body.msg).not.toMatch(/boom|down|Error/)
    }
  })

  it('names what the schema refused, and keeps the message of a refusal as it is', async () => {
    const validation = Object.assign(new Error('body must have required property events'), {
      validation: [{}],
      statusCode: 400,
    })
    expect((await answered(BY_STATUS, 'POST', validation)).body.msg).toBe(
      '请求格式不正确：body must have required property events',
    )
    expect((await answered(IN_ENVELOPE, 'POST', new ApiError('手机号码不能为空'))).body.msg).toBe('手机号码不能为空')
  })

  // invalidStatus applies to schema failures only. A plain ApiError has status 200 and goes
  // through status(), which gives 200, while one with a status of its own, 403 here, keeps it.
  it("gives the console's malformed requests a 400 and keeps its other refusals in the envelope", async () => {
    const validation = Object.assign(new Error('body/version must be string'), { validation: [{}], statusCode: 400 })
    const bad = await answered(CONSOLE_REFUSALS, 'POST', validation)
    expect([bad.status, bad.body.code, bad.body.msg]).toEqual([400, 1, '请求格式不正确：body/version must be string'])
    expect((await answered(CONSOLE_REFUSALS, 'POST', new ApiError('不行'))).status).toBe(200)
    expect((await answered(CONSOLE_REFUSALS, 'POST', new ApiError('请求来源不被允许', 1, 403))).status).toBe(403)
  })
})

describe('a compiled list writer', () => {
  const write = listWriter({ type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } })

  // The compiled form alone would write a refusal's null data as [] and round a fraction.
  it.each([
    [
      'a list',
      ok([
        { id: 1, name: '王"\\\n' },
        { id: 2, name: '' },
      ]),
    ],
    ['an empty list', ok([])],
    ['a refusal', failure(1, '无权访问该房间')],
    ['a signed-out answer', failure(2, '请先登录', [])],
    ['data that is not a list', ok({ id: 1.5 })],
  ])('writes %s as JSON.stringify does', (_name, envelope) => {
    // Compares strings, not parsed values, so property order and escaping count. Only the first
    // two cases take the compiled path; the signed-out answer holds a list too, but its code 2
    // sends it to JSON.stringify.
    expect(write(envelope)).toBe(JSON.stringify(envelope))
  })
})
