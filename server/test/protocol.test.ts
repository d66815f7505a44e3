// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../http/endpoints'
import { makeServer, multipartBody, type Harness } from '../test-support/harness'

/**
 * Written out by hand on purpose: a list derived from the endpoints would agree with any change,
 * whereas this one fails when an endpoint is opened or closed without being listed here.
 */
const OPEN = [
  '/api.Login/login',
  '/user.Vercode/sendvcode',
  '/user.Forget/editPassword',
  '/user.Auth/auth',
  '/user.Agreement/agreement',
  // sign-out: it ends whatever token it carries, and answers 0 for any
  '/api.Login/logout',
]
/**
 * Everything not listed as open, so a new endpoint gets the bad-token test below without being
 * added anywhere.
 */
const SIGNED_IN = endpoints.map((e) => e.path).filter((p) => !OPEN.includes(p))

/**
 * One server and one token serve the whole file. A test that moves the clock or ends the sign-in
 * needs its own server, or the tests after it would get code 2.
 */
let h: Harness
let token: string
beforeAll(async () => {
  h = await makeServer()
  token = (await h.signIn()).token
})
afterAll(() => h.close())

/**
 * A refusal is clear when it has at least one Chinese character and no trace of an exception, such
 * as "at handler (" or ".ts:12". A status from 500 up would mean the server failed instead of
 * refusing.
 */
function expectClearRefusal(res: { code: number; msg: string; status: number }) {
  expect(res.code).toBe(1)
  expect(res.status).toBeLessThan(500)
  expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
  expect(res.msg).not.toMatch(/Error|at \w+ \(|\.ts:\d/)
}

describe('envelope and routing', () => {
  it('exactly six endpoints serve callers who are not signed in', () => {
    // Both sides are sorted, as the order in which endpoints are registered is of no concern. The
    // spread keeps sort from rearranging OPEN itself.
    expect(
      endpoints
        .filter((e) => e.access === 'open')
        .map((e) => e.path)
        .sort(),
    ).toEqual([...OPEN].sort())
  })

  it('answers an unknown endpoint with HTTP 404 and an envelope', async () => {
    // Sent with a valid token, so the 404 cannot be mistaken for a refused sign-in.
    const res = await h.call('/user.Nothing/here', {}, token)
    expect(res.status).toBe(404)
    expect(res).toMatchObject({ code: 1, msg: '接口不存在', data: null })
  })

  it('marks API answers no-store, refusals included', async () => {
    const okAnswer = await h.call('/user.User/userType', {}, token)
    const refused = await h.call('/user.User/userType', {}, '')
    expect(okAnswer.code).toBe(0)
    expect(okAnswer.headers['cache-control']).toBe('no-store')
    expect(refused.headers['cache-control']).toBe('no-store')
  })
})

describe('code 2: missing, unknown or expired sign-in', () => {
  it.each(SIGNED_IN)('%s refuses each kind of bad token with code 2', async (path) => {
    // The body is empty each time, which some of these endpoints refuse with code 1 once signed
    // in, /user.Warning/warningType for one. Code 2 therefore also shows that the token is checked
    // before the fields.
    for (const bad of ['', 'f'.repeat(64), 'not a token']) {
      const res = await h.call(path, {}, bad)
      expect(res.code, `token "${bad}"`).toBe(2)
    }
  })

  it('expires a token after TOKEN_TTL_SECONDS', async () => {
    // A server of its own, because moving the clock a week ahead would end the shared token.
    const fresh = await makeServer()
    try {
      const { token: t } = await fresh.signIn()
      // Seven days are 604800 seconds. At 604799 the token still works, and one second later, at
      // exactly 604800, it is refused: the last second does not count as valid.
      fresh.advance(7 * 24 * 3600 - 1)
      expect((await fresh.call('/user.Myself/myself', {}, t)).code).toBe(0)
      fresh.advance(1)
      expect((await fresh.call('/user.Myself/myself', {}, t)).code).toBe(2)
    } finally {
      await fresh.close()
    }
  })

  it('never asks the five open endpoints for a token', async () => {
    const res = await h.call('/user.Agreement/agreement', { type: '1' }, '')
    expect(res.code).toBe(0)
    // A stale token on an open endpoint is ignored: the sign-in fails for its wrong password with
    // code 1, not for the token with code 2.
    const login = await h.call('/api.Login/login', { mobile: '13800000001', password: 'x', type: 1 }, 'stale-token')
    expect(login.code).toBe(1)
  })
})

describe('malformed bodies', () => {
  it.each(endpoints.map((e) => e.path))('%s refuses broken JSON and non-object bodies with code 1', async (path) => {
    // The first is cut off in the middle; the others are valid JSON but not objects. null needs
    // its own case because typeof calls it an object, and reading a field from it would throw.
    for (const body of ['{"mobile":', '[1,2]', '"text"', '42', 'null']) {
      const res = await h.call(path, body, token)
      expectClearRefusal(res)
    }
  })

  // One wrong value per endpoint that has fields of its own.
  const wrongKinds: Array<[string, Record<string, unknown>]> = [
    ['/api.Login/login', { mobile: 13800000001, password: 'demo123456', type: 1 }],
    ['/user.Vercode/sendvcode', { mobile: '13800000001', class: 'two' }],
    ['/user.Forget/editPassword', { mobile: '13800000001', code: { a: 1 }, password: 'abcdef' }],
    [
      '/user.Auth/auth',
      { card_id: '33010219850315123X', mobile: '1380000', code: '1', password: 'abcdef', password_confirm: 'abcdef' },
    ],
    ['/user.Agreement/agreement', { type: [1] }],
    ['/record.Record/recordList', { page: 0, limit: 10, type: 1 }],
    [
      '/record.Record/recordList',
      { page: 1, limit: 10, type: 2, search: { user_id: '', device_id: '', warning_type: 9, date: '' } },
    ],
    [
      '/record.Record/recordList',
      { page: 1, limit: 10, type: 2, search: { user_id: '', device_id: '', warning_type: '', date: '2024-02-30' } },
    ],
    ['/record.Record/recordDetail', { id: 'abc' }],
    ['/user.Warning/warningType', {}],
    ['/user.Warning/addWarningIndex', { agree: 1, xcuid: 'x', warning: 'all' }],
    ['/user.Warning/addWarningIndex', { agree: 1, xcuid: 'x', warning: [{ id: 1, title: '进入提醒', status: 'on' }] }],
    [
      '/user.Warning/addWarning',
      { xcuid: 'x', cycle: ['1'], start_time: 0, end_time: 6, type: 1, status: 1, agree: 1 },
    ],
    [
      '/user.Warning/addWarning',
      { xcuid: 'x', cycle: '1,2', start_time: 8, end_time: 9, type: 1, status: 1, agree: 1 },
    ],
    ['/user.Warning/warningOpen', { id: null }],
    ['/user.Warning/warningClose', { id: 1.5 }],
    ['/user.User/getUserItem', { xcuid: 7 }],
    ['/user.User/addUser', { username: '甲', type: 'x', is_auth: 0 }],
    ['/user.User/editUser', { xcuid: 'x', username: '甲', type: 1, is_auth: 3 }],
    ['/user.User/deleteUser', { client_id: 'lanshao-app', xcuid: 'abc' }],
    [
      '/user.Password/editPassword',
      { mobile: '13800000001', password: 1234567, code: '1', password_confirm: '1234567' },
    ],
    ['/user.Property/noticeList', { page: 1, limit: 100, search: { date: '' } }],
    ['/user.Property/noticeDetail', { id: '' }],
  ]
  // Path and body go into the test name, which tells apart the several cases that share one
  // endpoint. The token is valid, so the refusal comes from the body.
  it.each(wrongKinds)('%s refuses %j with code 1', async (path, body) => {
    expectClearRefusal(await h.call(path, body, token))
  })

  it('refuses an oversized JSON body', async () => {
    // The filler alone is 204800 characters. The endpoint needs no fields, so size is the one
    // reason to refuse.
    const res = await h.call('/user.Myself/myself', { filler: 'x'.repeat(200 * 1024) }, token)
    expect(res).toMatchObject({ code: 1, msg: '请求内容过大' })
  })

  it('refuses a body that is not JSON or multipart', async () => {
    // Uses inject directly to set a content type of its own.
    const res = await h.app.inject({
      method: 'POST',
      url: '/user.Myself/myself',
      headers: { token, 'content-type': 'application/xml' },
      payload: '<a/>',
    })
    expect(res.json()).toMatchObject({ code: 1 })
  })

  it('refuses broken multipart, and multipart where no picture belongs', async () => {
    const { payload, contentType } = multipartBody({ username: '甲' }, Buffer.from('abc'))
    // Dropping the last 30 bytes damages the closing boundary, so the form never ends properly.
    const cut = payload.subarray(0, payload.length - 30)
    const broken = await h.app.inject({
      method: 'POST',
      url: '/user.User/addUser',
      headers: { token, 'content-type': contentType },
      payload: cut,
    })
    // The envelope does not hold the HTTP status, so it is added for the shared check.
    expectClearRefusal({ ...broken.json(), status: broken.statusCode })
    // A multipart type without a boundary parameter gives the parser nothing to split the body by.
    const noBoundary = await h.app.inject({
      method: 'POST',
      url: '/user.User/addUser',
      headers: { token, 'content-type': 'multipart/form-data' },
      payload: 'x',
    })
    expectClearRefusal({ ...noBoundary.json(), status: noBoundary.statusCode })
    // This form is complete; it is refused for where it was sent.
    const wrongPlace = await h.upload('/user.Property/getMobile', {}, Buffer.from('abc'), token)
    expectClearRefusal(wrongPlace)
  })

  // JSON-only routes refuse a form unread, by the same words whoever answers them; a bad token is told first.
  it.each([
    ['/api.Login/login', 1],
    ['/user.Property/getMobile', 2],
    ['/record.Record/recordList', 2],
  ])('refuses multipart at %s, told after a bad token', async (path, badToken) => {
    const form = { page: 1, limit: 10, type: 1 }
    expect(await h.upload(path, form, Buffer.from('abc'), token)).toMatchObject({
      code: 1,
      msg: '该接口不接受文件上传',
    })
    // Login is open and never looks at the token, so it still refuses the form with code 1. The
    // other two check the token first and answer 2.
    expect(await h.upload(path, form, undefined, 'f'.repeat(64))).toMatchObject({ code: badToken })
  })

  it('accepts an empty body as no fields', async () => {
    // No payload and no content type at all, which has to count as an empty object for an endpoint
    // that needs no fields.
    const res = await h.app.inject({ method: 'POST', url: '/user.User/userType', headers: { token } })
    expect(res.json()).toMatchObject({ code: 0 })
  })
})
