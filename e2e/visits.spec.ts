import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { addStaff } from '../server/domain/staff'
import { seedDemo } from '../server/seed/demo'
import { decrypt, startPushService, type PushService, type Subscriber } from '../server/test-support/push-service'
import { expectAccessible } from './axe'
import { active, SHOTS } from './journey'

// A visitor at the gate: the guard registers them at the desk (1280×800),
// the owner's phone (its own profile, notifications allowed, the service
// worker running) gets the push through the stand-in push service, the
// worker shows 同意/拒绝, the tap on 同意 answers the server, and the desk
// shows 已同意. Chromium reaches no push service: the phone's subscription
// names the stand-in's, and the message it received is handed to the worker
// through the DevTools protocol.

const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }
/**
 * Touch is on but isMobile is off, so the page is laid out by its width without mobile viewport
 * emulation.
 */
const TABLET = { viewport: { width: 768, height: 1024 }, isMobile: false, hasTouch: true, deviceScaleFactor: 1 }
/**
 * Mixes context options with a launch option, executablePath, because a persistent context takes
 * both in one call. The notification permission is granted up front, so no prompt appears. The
 * cast on permissions undoes the readonly array that as const would make, which Playwright's types
 * do not accept.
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
// Beside the other journeys' screenshots (not tracked); the copies in docs/screens/desk/ are refreshed by hand.
const SCREENS = `${SHOTS}/desk`

/**
 * Set once in beforeAll and shared by both tests, which also share one database. Visits from one
 * test can be on the desk in the other, so cards are found by visitor name.
 */
let service: PushService
let app: FastifyInstance
let url: string
let dir: string
let guard: { mobile: string; password: string }

// The order matters: the push service comes first because its origin and certificate go into the
// app's settings, and the demo data comes before the guard, who is added to community 1.
test.beforeAll(async () => {
  service = await startPushService()
  dir = mkdtempSync(join(tmpdir(), 'lanshao-visits-'))
  app = buildServer({
    databasePath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: resolve('dist'),
    scryptLogN: 10,
    settings: { pushAllowedOrigins: [service.origin] },
    push: { ca: service.cert, log: () => undefined },
  })
  await app.ready()
  await seedDemo(app.services)
  // The password comes back from addStaff, so it is kept here for openDesk to sign in with.
  const { password } = await addStaff(app.services, { name: '王保安', mobile: '13900000001', communityId: 1 })
  guard = { mobile: '13900000001', password }
  await app.listen({ host: '127.0.0.1', port: 0 })
  // Port 0 lets the system choose a free port, so the address can be read only after listen.
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  mkdirSync(SCREENS, { recursive: true })
})
// The folder goes last, once the app that has its database there is closed.
test.afterAll(async () => {
  await app.close()
  await service.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A PushManager whose subscription is the stand-in push service's subscriber. */
function stubPushManager(sub: Subscriber['subscription']): void {
  // Playwright sends this function to the page as source text, so it can use its argument and
  // browser globals but nothing else from this module. It runs again on each page load, where
  // current starts as null until the app subscribes.
  let current: object | null = null
  const make = () => ({
    endpoint: sub.endpoint,
    options: { userVisibleOnly: true },
    // JSON.stringify on the subscription therefore yields the subscriber's own data.
    toJSON: () => sub,
    unsubscribe: () => {
      current = null
      return Promise.resolve(true)
    },
  })
  // The casts hide that the object has just endpoint, options, toJSON and unsubscribe. App code
  // that starts to use getKey, say, needs it added here.
  PushManager.prototype.getSubscription = () => Promise.resolve(current as PushSubscription | null)
  PushManager.prototype.subscribe = () => {
    current = make()
    return Promise.resolve(current as PushSubscription)
  }
}

/**
 * Each call makes its own context, so the guard signs in afresh. It returns once the desk reports
 * its live connection, because the tests then expect cards to change without a reload.
 */
async function openDesk(browser: Browser, size = DESKTOP): Promise<Page> {
  const context = await browser.newContext({ ...size, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${url}/desk/`)
  await page.getByLabel('手机号').fill(guard.mobile)
  await page.getByLabel('密码').fill(guard.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: /访客/ })).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: '实时连接中' })).toBeVisible()
  return page
}

/**
 * Fills the form but does not send it, which leaves the caller room for a screenshot and the
 * accessibility check. The house is typed in part and then chosen from the suggestions by its full
 * name.
 */
async function fillVisit(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '登记访客' }).click()
  const form = page.getByRole('form', { name: '登记访客' })
  await form.getByLabel('访客姓名').fill(name)
  await form.getByLabel('手机号（选填）').fill('13700000001')
  await form.getByLabel('访问房屋').fill('1栋2单元')
  await form.getByRole('button', { name: '悦居花园1栋2单元301' }).click()
  await form.getByText('亲友', { exact: true }).click()
  await form.getByLabel('门岗').selectOption({ label: '东门人行闸机' })
}

async function phoneSignedIn(context: BrowserContext): Promise<Page> {
  // A persistent context normally opens with a page already, which is reused.
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(url)
  await active(page).getByRole('button', { name: '马上体验' }).click()
  await active(page).getByPlaceholder('请输入手机号码').fill('13800000001')
  await active(page).getByPlaceholder('请输入密码').fill('demo123456')
  // Listening starts before the login click that sets off the subscription. Waiting for the
  // response ensures the server has answered it before a visit is registered; without that the
  // household could still count as unreachable.
  const subscribed = page.waitForResponse((r) => r.url().endsWith('/user.Push/subscribe'))
  await active(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/home/home')
  await subscribed
  return page
}

/**
 * Takes the decrypted text, since DevTools hands data to the worker's push event as it stands.
 */
async function deliverPush(context: BrowserContext, page: Page, data: string): Promise<void> {
  const cdp = await context.newCDPSession(page)
  // The listener is attached before ServiceWorker.enable, which reports the existing
  // registrations. Sent the other way round, that report could be missed and the promise would
  // stay open.
  const registration = new Promise<string>((done) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = registrations.find((r) => r.scopeURL.startsWith(url) && !r.isDeleted)
      if (own) done(own.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: url, registrationId: await registration, data })
}

/**
 * Copies plain fields because Notification objects cannot be returned from the page.
 */
const notifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: (n as Notification & { actions?: Array<{ action: string; title: string }> }).actions ?? [],
    })),
  )

test('the guard registers a visitor, the owner allows from the notification, the desk shows 已同意', async ({
  browser,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'lanshao-phone-'))
  const phone = await chromium.launchPersistentContext(profile, PHONE)
  try {
    const sub = service.subscriber('owner-phone')
    // Must come before phoneSignedIn: init scripts affect only later page loads, and the app
    // subscribes while signing in.
    await phone.addInitScript(stubPushManager, sub.subscription)
    const phonePage = await phoneSignedIn(phone)

    const desk = await openDesk(browser)
    await desk.screenshot({ path: join(SCREENS, 'visit-pane-empty-1280.png') })
    await fillVisit(desk, '张三')
    await desk.screenshot({ path: join(SCREENS, 'visit-form-1280.png') })
    await expectAccessible(desk, 'desk visit form')
    await desk.getByRole('button', { name: '登记并通知住户' }).click()
    const card = desk.locator('.visit', { hasText: '张三' })
    await expect(card).toHaveAttribute('data-state', 'waiting')
    await expect(card).toContainText('等待住户确认')

    // The stand-in push service got the encrypted message; the phone's worker gets it from there.
    const [delivery] = await service.waitFor('/push/owner-phone')
    const payload = decrypt(sub, delivery?.body ?? Buffer.alloc(0))
    expect(JSON.parse(payload)).toMatchObject({ body: '访客到访：张三（亲友）在东门人行闸机，访问1栋2单元301' })
    await deliverPush(phone, phonePage, payload)
    // Polled, since the worker shows the notification some time after the message is delivered.
    await expect.poll(() => notifications(phonePage)).toHaveLength(1)
    const [shown] = await notifications(phonePage)
    expect(shown?.title).toBe('访客到访')
    expect(shown?.actions.map((a) => a.title)).toEqual(['同意', '拒绝'])
    // No screen of the app moved.
    await expect(active(phonePage)).toHaveAttribute('data-route', 'pages/home/home')

    // The tap on 同意, as the browser hands it to the worker.
    const [worker] = phone.serviceWorkers()
    if (!worker) throw new Error('no service worker')
    // Watched on the context because the request comes from the service worker, not from the page.
    const answered = phonePage.context().waitForEvent('requestfinished', (r) => r.url().endsWith('/visit/answer'))
    // Only the tag is passed in; the worker looks up the notification itself and gets a click
    // event with the action allow, as from the first button.
    await worker.evaluate(async (tag) => {
      // The worker's globals, which this file's types do not know.
      const sw = self as unknown as {
        registration: { getNotifications(filter: { tag: string }): Promise<Notification[]> }
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event
        dispatchEvent(event: Event): boolean
      }
      const [notification] = await sw.registration.getNotifications({ tag })
      if (!notification) throw new Error('no notification')
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification, action: 'allow' }))
    }, shown?.tag ?? '')
    await answered
    // Within a second is measured by the server's test; here the way through the browser counts.
    await expect(card).toHaveAttribute('data-state', 'allowed')
    await expect(card).toContainText('已同意')
    await expect(card).toContainText('张伟')
    // The phone says how it ended, in place of the question.
    await expect.poll(async () => (await notifications(phonePage))[0]?.title).toBe('已同意访客进入')
    await desk.screenshot({ path: join(SCREENS, 'visit-pane-1280.png') })
    await expectAccessible(desk, 'desk visits pane')

    // The last step is the guard's own: the card has gone from waiting to allowed, and this click
    // makes it entered.
    await card.getByRole('button', { name: '已放行' }).click()
    await expect(card).toHaveAttribute('data-state', 'entered')
  } finally {
    // The browser is closed before its profile folder is deleted, and finally does both when a
    // check fails too.
    await phone.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('at 768×1024 a household without notifications is shown to call, with the form as it looks there', async ({
  browser,
}) => {
  const desk = await openDesk(browser, TABLET)
  await desk.getByRole('button', { name: '登记访客' }).click()
  const form = desk.getByRole('form', { name: '登记访客' })
  await form.getByLabel('访客姓名').fill('李四')
  // The search text here is no part of the address offered, so the field finds a home by more than
  // its number.
  await form.getByLabel('访问房屋').fill('刘洋')
  await form.getByRole('button', { name: '悦居花园5栋1单元502' }).click()
  await form.getByText('送货', { exact: true }).click()
  await desk.screenshot({ path: join(SCREENS, 'visit-form-768.png') })
  await form.getByRole('button', { name: '登记并通知住户' }).click()
  const card = desk.locator('.visit', { hasText: '李四' })
  // No phone of this household has subscribed, so the card shows unreachable instead of waiting
  // for an answer.
  await expect(card).toHaveAttribute('data-state', 'unreachable')
  await expect(card).toContainText('住户未开启通知，请电话联系')
  // The visitor's optional number was left empty, so the number in the link is the household's.
  await expect(card.getByRole('link', { name: /致电住户/ })).toHaveAttribute('href', 'tel:13800000002')
  await desk.screenshot({ path: join(SCREENS, 'visit-pane-768.png') })
})
