/*
 * Follows a push alert end to end on a real server: sign-in subscribes the device, a message
 * becomes a notification, its link or a message to an open window leads to the record, and
 * sign-out unsubscribes. Both tests get a fresh profile, server and browser context, kept in
 * module variables that the helpers read. signIn comes first, because the token it returns is what
 * recordOfSecondRoom needs to find its data through the server's API. The second room is the
 * target since the home screen starts on the first, so a missed room change shows.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test'
import { active } from './journey'
import { startTestServer, type TestServer } from './test-server'

// Alerts on the phone, in a persistent profile (incognito contexts deny
// notifications) with notifications granted and the service worker running.
// Chromium reaches no push service here: PushManager is stubbed for the
// subscribe and unsubscribe moments, and messages arrive through the
// DevTools protocol, as the push service would hand them to the worker.

const STUB_ORIGIN = 'https://push.stand-in.test'

/**
 * One object holds launch and context options together, as launchPersistentContext takes both. The
 * permissions cast undoes the readonly tuple that as const would make of the list.
 */
const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'allow',
  permissions: ['notifications'] as string[],
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
} as const

/** A PushManager that hands out one subscription and counts what the app asked of it. */
function stubPushManager(origin: string): void {
  // This state belongs to one document. The init script runs again on each page load, so a reload
  // starts with no subscription and both counters at zero.
  const state = { subscription: null as null | object, subscribed: 0, unsubscribed: 0 }
  Object.assign(window, { pushStub: state })
  const key = new Uint8Array(65).fill(4).buffer
  const make = (applicationServerKey: ArrayBuffer) => ({
    endpoint: `${origin}/device-1`,
    options: { applicationServerKey, userVisibleOnly: true },
    // JSON.stringify calls toJSON, so the server receives plain fields and not the functions. The
    // key goes out as base64url: 65 bytes make 88 base64 characters including one "=", and 87
    // remain once the padding is cut.
    toJSON: () => ({
      endpoint: `${origin}/device-1`,
      keys: {
        p256dh: btoa(String.fromCharCode(...new Uint8Array(key)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, ''),
        auth: 'AAAAAAAAAAAAAAAAAAAAAA',
      },
    }),
    unsubscribe: () => {
      state.unsubscribed++
      state.subscription = null
      return Promise.resolve(true)
    },
  })
  // Patched on the prototype, so it holds for whichever registration the app takes its pushManager
  // from.
  PushManager.prototype.getSubscription = function () {
    return Promise.resolve(state.subscription as PushSubscription | null)
  }
  PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
    state.subscribed++
    const serverKey = options?.applicationServerKey
    // The stub keeps the key as an ArrayBuffer, as a browser's subscription does. A typed array is
    // copied with slice() first, because its own buffer may be longer than the view.
    state.subscription = make(serverKey instanceof ArrayBuffer ? serverKey : (serverKey as Uint8Array).slice().buffer)
    return Promise.resolve(state.subscription as PushSubscription)
  }
}

let profile: string
let server: TestServer
let context: BrowserContext

test.beforeEach(async () => {
  profile = mkdtempSync(join(tmpdir(), 'lanshao-profile-'))
  server = await startTestServer({ settings: { pushAllowedOrigins: [STUB_ORIGIN] } })
  context = await chromium.launchPersistentContext(profile, PHONE)
  // Must be added before the first goto, as init scripts run only in documents created later. The
  // function travels as source text and can't see this module's constants, so the origin is passed
  // as an argument.
  await context.addInitScript(stubPushManager, STUB_ORIGIN)
})
test.afterEach(async () => {
  // The browser closes first, as it holds the server's connections and the profile folder that is
  // deleted last.
  await context.close()
  await server.close()
  rmSync(profile, { recursive: true, force: true })
})

/**
 * Signs in as the demo owner and returns the session token, read from the header of the subscribe
 * request the app sends by itself.
 */
async function signIn(page: Page): Promise<string> {
  await page.goto(server.url)
  await active(page).getByRole('button', { name: '马上体验' }).click()
  await active(page).getByPlaceholder('请输入手机号码').fill('13800000001')
  await active(page).getByPlaceholder('请输入密码').fill('demo123456')
  // The wait starts before the click, otherwise a quick subscribe request could pass unseen and
  // the await further down would hang until the timeout.
  const subscribed = page.waitForRequest((r) => r.url().endsWith('/user.Push/subscribe'))
  await active(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/home/home')
  // Shown signed in with notifications allowed: the device's subscription goes to the server.
  const request = await subscribed
  expect(JSON.parse(request.postData() ?? '{}')).toMatchObject({
    subscription: { endpoint: `${STUB_ORIGIN}/device-1` },
  })
  return request.headers().token ?? ''
}

async function api<T>(path: string, token: string, body: object = {}): Promise<T> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return ((await res.json()) as { data: T }).data
}

/** The second room's guid and name, and its newest record. */
async function recordOfSecondRoom(token: string) {
  const home = await api<{ roomList: Array<{ room_guid: string; roomName: string }> }>('/index.Index/index', token)
  // Index 1 is the second room.
  const room = home.roomList[1]
  if (!room) throw new Error('the demo owner has two rooms')
  const [record] = await api<Array<{ id: number; warningType: number }>>('/record.Record/recordList', token, {
    page: 1,
    limit: 1,
    type: 1,
    room_guid: room.room_guid,
  })
  if (!record) throw new Error('the second room has records')
  const detail = await api<{ title: string }>('/record.Record/recordDetail', token, {
    id: record.id,
    room_guid: room.room_guid,
  })
  return { room, record, title: detail.title }
}

async function deliverPush(page: Page, payload: object): Promise<void> {
  const cdp = await context.newCDPSession(page)
  // The listener is in place before ServiceWorker.enable, which sets off the events that report
  // registrations. The promise keeps the first live registration under this server's address, and
  // later events change nothing.
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      const own = list.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted)
      if (own) resolve(own.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: server.url,
    registrationId: await registrations,
    data: JSON.stringify(payload),
  })
}

/**
 * Copies the fields into plain objects, because Notification objects can't cross from the page to
 * the test.
 */
const notifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      data: n.data as { url: string },
    })),
  )

test('a pushed alert shows as a notification; its link opens the record in its room', async () => {
  const page = context.pages()[0] ?? (await context.newPage())
  const token = await signIn(page)
  const { room, record, title } = await recordOfSecondRoom(token)

  const message = {
    title: '进入提醒',
    body: `【${room.roomName}】进入提醒：赵敏 回到小区。`,
    id: record.id,
    room_guid: room.room_guid,
  }
  await deliverPush(page, message)
  // Polled, since the worker shows the notification in its own time after the message is handed
  // over.
  await expect.poll(() => notifications(page)).toHaveLength(1)
  // The same record again replaces its notification.
  await deliverPush(page, message)
  const [shown, ...more] = await notifications(page)
  expect(more).toHaveLength(0)
  expect(shown).toMatchObject({
    title: '进入提醒',
    body: message.body,
    tag: String(record.id),
    icon: `${server.url}/icons/icon-192.png`,
  })
  // A push changes no page: the home screen still shows the first room.
  await expect(active(page)).toHaveAttribute('data-route', 'pages/home/home')
  await expect(active(page).locator('.home__room-name')).toHaveText('悦居花园1栋2单元301')

  // The app closed: the tap opens its link, which lands on the record above the home tab of its room.
  const link = shown?.data.url ?? ''
  expect(new URL(link).origin).toBe(server.url)
  // Only the page closes. The context keeps the profile's storage, so the new page opens the link
  // without another signIn.
  await page.close()
  const opened = await context.newPage()
  await opened.goto(link)
  await expect(active(opened)).toHaveAttribute('data-route', 'pages/recordDetail/recordDetail')
  await expect(active(opened).locator('.record-detail__title')).toHaveText(title)
  expect(new URL(opened.url()).search).toBe('')
  await opened.goBack()
  await expect(active(opened)).toHaveAttribute('data-route', 'pages/home/home')
  await expect(active(opened).locator('.home__room-name')).toHaveText(room.roomName)
})

test('a tap while the app is open changes room and opens the record; sign-out ends the subscription', async () => {
  const page = context.pages()[0] ?? (await context.newPage())
  const token = await signIn(page)
  const { room, title, record } = await recordOfSecondRoom(token)
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  // On My page before the tap, not still on the way there.
  await expect(active(page)).toHaveAttribute('data-route', 'pages/userPages/user/user')

  // What the worker's tap handler sends to an open window (not yet controlled: the worker claims none).
  const [worker] = context.serviceWorkers()
  if (!worker) throw new Error('no service worker')
  await worker.evaluate(
    async (alert) => {
      const sw = self as unknown as {
        clients: { matchAll(o: object): Promise<Array<{ postMessage(m: unknown): void }>> }
      }
      // Without includeUncontrolled the open page would be missing from the list and no message
      // would reach it.
      for (const client of await sw.clients.matchAll({ type: 'window', includeUncontrolled: true }))
        client.postMessage({ type: 'alert', ...alert })
    },
    { id: record.id, room_guid: room.room_guid },
  )
  await expect(active(page)).toHaveAttribute('data-route', 'pages/recordDetail/recordDetail')
  await expect(active(page).locator('.record-detail__title')).toHaveText(title)
  // Back leads to the home tab in the alert's room, although the message arrived on My page.
  await page.goBack()
  await expect(active(page).locator('.home__room-name')).toHaveText(room.roomName)

  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await active(page).getByText('安全退出').click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/login/login')
  // Polled because the login page may show before the unsubscribe call has run. Exactly one call
  // is expected.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { pushStub: { unsubscribed: number } }).pushStub.unsubscribed),
    )
    .toBe(1)
})
