import { createHash } from 'node:crypto'
import { expect, test } from '@playwright/test'
import { startTestServer, type TestServer } from './test-server'

// The built app against the real server: the demo owner is signed in through
// the API, and the home screen's first request must come back with the
// owner's rooms and members from the server's database.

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

function triple() {
  const reqTime = Math.floor(Date.now() / 1000)
  return { client_id: CLIENT_ID, req_time: reqTime, client_signkey: createHash('md5').update(SECRET + reqTime).digest('hex') }
}

test('the signed-in demo owner\'s home screen receives the two demo rooms from the server', async ({ page }) => {
  const signIn = await post('/api.Login/login', { mobile: '13800000001', password: 'demo123456', type: 1, ...triple() })
  expect(signIn.code).toBe(0)
  const { token, roomGuid, type, tokenTime } = signIn.data as { token: string; roomGuid: string; type: number; tokenTime: number }
  expect(type).toBe(2)

  await page.addInitScript((stored) => {
    localStorage.clear()
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value))
  }, { isJoinFirst: '1', zim_token: token, zim_tokenTime: tokenTime, zim_roomGuid: roomGuid, zim_loginType: type })

  const homeAnswer = page.waitForResponse((res) => res.url().endsWith('/index.Index/index'))
  await page.goto(server.url)
  const res = await homeAnswer
  expect(res.status()).toBe(200)
  expect(res.headers()['cache-control']).toBe('no-store')
  expect(res.request().headers()['token']).toBe(token)
  const body = (await res.json()) as { code: number; data: { roomList: Array<{ room_guid: string; roomName: string }>; userList: Array<{ avatar: string }> } }
  expect(body.code).toBe(0)
  expect(body.data.roomList.map((r) => r.roomName)).toEqual(['悦居花园1栋2单元301', '悦居南苑3栋1单元1202'])
  expect(body.data.roomList[0]?.room_guid).toBe(roomGuid)
  expect(body.data.userList.length).toBeGreaterThan(0)

  // Member pictures come from the same origin, without a token.
  const picture = await page.request.get(server.url + (body.data.userList[0]?.avatar ?? ''))
  expect(picture.status()).toBe(200)
  expect(picture.headers()['content-type']).toBe('image/png')
})

test('SMS codes reach a journey through the test server, never through an endpoint', async () => {
  const res = await post('/user.Vercode/sendvcode', { mobile: '13800000001', class: 2, ...triple() })
  expect(res.code).toBe(0)
  expect(server.lastCode('13800000001')).toMatch(/^\d{6}$/)
})
