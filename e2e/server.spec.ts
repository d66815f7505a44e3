/*
 * Drives one server, started before the tests and closed after them, in two ways. Two tests go
 * through the browser and compare what the screen shows with the answers caught on the network;
 * the third skips the browser and sends a signed request itself. Tests in the same worker share
 * the server's database, so what one writes is there for the next.
 */
import { createHash } from 'node:crypto'
import { expect, test } from '@playwright/test'
import { startWith } from './journey'
import { startTestServer, type TestServer } from './test-server'

// The built app against the real server: the demo owner signs in on the
// login screen, and the home screen shows the owner's room from the server's
// database.

const CLIENT_ID = 'lanshao-app'
const SECRET = 'Lx7Qm2Vd9Rk4Tz8Wn3Hc6Jp5B'

let server: TestServer
test.beforeAll(async () => {
  server = await startTestServer()
})
test.afterAll(() => server.close())

async function post(path: string, body: object, token = ''): Promise<{ code: number; msg: string; data: unknown }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: unknown }
}

/**
 * Builds the signed fields that are spread into a request body. The signature is the hex MD5 of
 * the secret followed directly by the time in whole seconds: at 1700000000999 ms, req_time is
 * 1700000000 and those same ten digits are hashed, so both must come from one reading of the
 * clock.
 */
function triple() {
  const reqTime = Math.floor(Date.now() / 1000)
  return {
    client_id: CLIENT_ID,
    req_time: reqTime,
    client_signkey: createHash('md5')
      .update(SECRET + reqTime)
      .digest('hex'),
  }
}

test('the demo owner signs in on the phone and the home screen shows the room from the server', async ({ page }) => {
  await startWith(page, server.url, { isJoinFirst: '1' })
  const login = page.locator('.page-frame--active')
  await expect(login).toHaveAttribute('data-route', 'pages/login/login')
  await login.getByPlaceholder('请输入手机号码').fill('13800000001')
  await login.getByPlaceholder('请输入密码').fill('demo123456')

  // Both waits are set up before the click, since an answer that arrived earlier than its wait
  // would be missed.
  const signInAnswer = page.waitForResponse((res) => res.url().endsWith('/api.Login/login'))
  const homeAnswer = page.waitForResponse((res) => res.url().endsWith('/index.Index/index'))
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const signIn = (await (await signInAnswer).json()) as {
    code: number
    data: { token: string; roomGuid: string; type: unknown }
  }
  expect(signIn.code).toBe(0)
  expect(signIn.data.type).toBe(2)

  const res = await homeAnswer
  expect(res.headers()['cache-control']).toBe('no-store')
  expect(res.request().headers()['token']).toBe(signIn.data.token)
  expect(res.request().postDataJSON()).toMatchObject({ room_guid: signIn.data.roomGuid })
  const body = (await res.json()) as {
    code: number
    data: { roomList: Array<{ room_guid: string; roomName: string }>; userList: Array<{ avatar: string }> }
  }
  expect(body.code).toBe(0)
  expect(body.data.roomList.map((r) => r.roomName)).toEqual(['悦居花园1栋2单元301', '悦居南苑3栋1单元1202'])

  // Same selector as login: a locator is looked up anew at each use, so it now finds the home
  // frame.
  const home = page.locator('.page-frame--active')
  await expect(home).toHaveAttribute('data-route', 'pages/home/home')
  await expect(home.locator('.home__room-name')).toHaveText('悦居花园1栋2单元301')

  // Member pictures come from the same origin, without a token.
  const picture = await page.request.get(server.url + (body.data.userList[0]?.avatar ?? ''))
  expect(picture.status()).toBe(200)
  expect(picture.headers()['content-type']).toBe('image/png')
})

test('a stored token that the server does not know sends the app back to the login screen', async ({ page }) => {
  // Registered before the app starts, because the stored token makes it ask for the home data
  // during launch.
  const homeAnswer = page.waitForResponse((res) => res.url().endsWith('/index.Index/index'))
  await startWith(page, server.url, { isJoinFirst: '1', zim_token: 'f'.repeat(64) })
  expect(((await (await homeAnswer).json()) as { code: number }).code).toBe(2)
  await expect(page.locator('.page-frame--active')).toHaveAttribute('data-route', 'pages/login/login')
})

test('SMS codes reach a journey through the test server, never through an endpoint', async () => {
  const res = await post('/user.Vercode/sendvcode', { mobile: '13800000001', class: 2, ...triple() })
  expect(res.code).toBe(0)
  // Read from the sender's captured messages; with no code sent, lastCode gives undefined and the
  // match fails.
  expect(server.lastCode('13800000001')).toMatch(/^\d{6}$/)
})
