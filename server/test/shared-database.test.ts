// @vitest-environment node
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { DEMO_OWNER } from '../seed/demo'
import { makeServer, type Harness } from '../test-support/harness'

// Two server processes over one database must behave as one server: codes,
// lockouts and tokens may not live in a process.

let a: Harness
let b: FastifyInstance
beforeAll(async () => {
  a = await makeServer()
  b = buildServer({
    databasePath: join(a.dir, 'app.db'),
    uploadDir: join(a.dir, 'uploads'),
    staticDir: null,
    scryptLogN: 10,
    // b reads the clock kept on a, so both servers judge expiries and waiting times at the same
    // second.
    now: () => a.now,
  })
  await b.ready()
})
afterAll(async () => {
  // b goes first, since its database and uploads lie in the directory that belongs to a.
  await b.close()
  await a.close()
})

/**
 * Goes in through inject, so b needs no port.
 */
async function onB(path: string, body: object, token = '') {
  const res = await b.inject({
    method: 'POST',
    url: path,
    headers: { token, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  })
  return res.json<{ code: number; msg: string; data: unknown }>()
}

it('honours on one server the token, the code and the lockout made on the other', async () => {
  const { token } = await a.signIn()
  expect((await onB('/user.Myself/myself', {}, token)).code).toBe(0)

  const { code, triple } = await a.code(DEMO_OWNER.mobile, 2)
  // The clock has not moved since a sent its code, so b refuses a second one for the same number
  // and class, though b itself has sent none.
  expect((await onB('/user.Vercode/sendvcode', { mobile: DEMO_OWNER.mobile, class: 2, ...a.triple() })).code).toBe(1)
  expect(
    (await onB('/user.Forget/editPassword', { mobile: DEMO_OWNER.mobile, code, password: 'shared-1', ...triple })).code,
  ).toBe(0)
  // The reset ended every sign-in, on both servers.
  expect((await a.call('/user.Myself/myself', {}, token)).code).toBe(2)

  for (let i = 0; i < 5; i++)
    await a.call('/api.Login/login', { mobile: DEMO_OWNER.mobile, password: 'wrong-one', type: 1, ...a.triple() })
  // b gets the right password, the one set by the reset above, so only the five failures counted
  // on a can explain the refusal.
  const locked = await onB('/api.Login/login', {
    mobile: DEMO_OWNER.mobile,
    password: 'shared-1',
    type: 1,
    ...a.triple(),
  })
  expect(locked).toMatchObject({ code: 1, msg: '登录失败次数过多，请15分钟后再试' })
})
