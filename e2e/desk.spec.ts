/*
 * Runs the built front end against a real server in this process: each test gets its own temporary
 * database, demo data and two guard accounts, served on a free loopback port. The browser side
 * opens one context per desk and signs in through the form. The gate side reports either over
 * HTTP, through the object gates() returns, or by writing requests straight into app.services when
 * only their presence matters. The module variables tie the two together, so a test may swap the
 * server or move its clock while pages stay open. The dist directory must be built beforehand,
 * because the server serves it and the last test reads its files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { rotateDeviceToken } from '../server/domain/devices'
import { addStaff, disableStaff, resetStaff } from '../server/domain/staff'
import { seedDemo } from '../server/seed/demo'
import { snapshotPng } from '../server/seed/png'
import { floodDeskRequests, guardedMember } from '../server/test-support/desk-stream'
import { expectAccessible } from './axe'
import { active, SHOTS } from './journey'

// The guard desk in Chromium: two desks signed in, a gate reporting members
// whose rules invite the guard, the request on screen within a second with
// its notification, handled on one desk and gone from the other's open list;
// a burst as one card, the snapshot, undo, a gate going offline, the sound
// prompt after a reload, a session ended elsewhere, each state screenshotted
// and checked by axe. And the owner's app loads nothing of the desk.

const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }
/**
 * Both touch sizes start from DESKTOP and replace only the viewport and hasTouch, so isMobile
 * stays false and the scale factor stays 1: a 768-pixel-wide desk gives a 768-pixel-wide
 * screenshot.
 */
const TABLET = { ...DESKTOP, viewport: { width: 1024, height: 768 }, hasTouch: true }
const PORTRAIT = { ...DESKTOP, viewport: { width: 768, height: 1024 }, hasTouch: true }
// Beside the other journeys' screenshots (not tracked); the closing note's copies live in docs/screens/desk/.
const SCREENS = `${SHOTS}/desk`
test.use(DESKTOP)

/**
 * Reassigned by the restart test, so helpers and the teardown must read this variable when they
 * run and not keep an earlier instance.
 */
let app: FastifyInstance
let url: string
/**
 * Holds the database and the uploads of one test. It outlives a server restart within the test,
 * which is how a second server finds the same data.
 */
let dir: string
/** Seconds the server's clock runs ahead: how a test makes a gate fall silent. */
let clockAhead = 0
/**
 * Refilled before each test in a fixed order: index 0 is 王保安, whose name the tests look for as the
 * handler, and index 1 is 李保安. The passwords come from addStaff, so they are known only after
 * setup.
 */
const guards: Array<{ mobile: string; password: string }> = []
/**
 * The gates that get a token and a heartbeat. The tests know D1001 as 东门人行闸机 and D1002 as 西门人行闸机;
 * a device added inside a test, such as D1009, is not in this list and so has no token.
 */
const GATES = ['D1001', 'D1002', 'D1003', 'D1004']

test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanshao-desk-'))
  clockAhead = 0
  app = buildServer({
    databasePath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: resolve('dist'),
    scryptLogN: 10,
    // The closure reads clockAhead at every call, so changing the variable moves the clock of a
    // server already running. Date.now() in the test and the browser's own clock do not move with
    // it.
    now: () => Math.floor(Date.now() / 1000) + clockAhead,
  })
  // The order is ready, seed, accounts, listen: the data is complete before the first page can
  // connect.
  await app.ready()
  await seedDemo(app.services)
  guards.length = 0
  for (const [name, mobile] of [
    ['王保安', '13900000001'],
    ['李保安', '13900000002'],
  ] as const) {
    const { password } = await addStaff(app.services, { name, mobile, communityId: 1 })
    guards.push({ mobile, password })
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // finished.
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
})
test.afterEach(async () => {
  // Closing comes first so that the server is done with the database and uploads before their
  // directory is deleted.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The fallback only satisfies the type of an index that might be missing; setup fills indexes 0
 * and 1, the two that the tests use.
 */
const guard = (i: number) => guards[i] ?? { mobile: '', password: '' }

/** A desk whose notifications and chimes are counted: the page's Notification, with permission given. */
async function openDesk(browser: Browser, size = DESKTOP): Promise<Page> {
  // A context per desk keeps storage and cookies apart, which lets two guards be signed in at the
  // same time in one browser. The caller closes it through page.context().
  const context = await browser.newContext({ ...size, locale: 'zh-CN' })
  const page = await context.newPage()
  // An init script runs before the page's own scripts, and again on every navigation. The desk
  // therefore never sees the browser's real Notification, and both counters start from zero after
  // a reload.
  await page.addInitScript(() => {
    const shown: Array<{ title: string; body?: string; tag?: string }> = []
    class CountedNotification {
      static permission: NotificationPermission = 'granted'
      static requestPermission = () => Promise.resolve('granted' as NotificationPermission)
      onclick: (() => void) | null = null
      constructor(title: string, options: NotificationOptions = {}) {
        // Records what the desk asked to show; nothing appears on the system. The tag is kept
        // because the burst test counts notifications by it.
        shown.push({ title, body: options.body, tag: options.tag })
      }
      close() {}
    }
    Object.assign(window, { Notification: CountedNotification, shownNotifications: shown, tones: 0 })
    // The original method is kept and called with the same AudioContext, so sound still works. The
    // count is of oscillators created, not of chimes, so a test should only ask whether it is
    // above zero.
    const make = AudioContext.prototype.createOscillator
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      ;(window as unknown as { tones: number }).tones++
      return make.call(this)
    }
  })
  await page.goto(`${url}/desk/`)
  return page
}

/**
 * Expects the sign-in form to be on screen. It returns only once the desk reports its live
 * connection, so an event sent afterwards has to arrive by push and not with the first load.
 */
async function signIn(page: Page, who: { mobile: string; password: string }): Promise<void> {
  await page.getByLabel('手机号').fill(who.mobile)
  await page.getByLabel('密码').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: /待处理协助请求/ })).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: '实时连接中' })).toBeVisible()
}

async function screen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true })
  await page.waitForTimeout(350) // pictures and transitions settle
  await page.screenshot({ path: `${SCREENS}/${name}.png` })
}

/**
 * The part of the device interface's answer that the tests read. Code 0 is success, results has an
 * entry per event (twenty for the burst of twenty), and the tests pick out the guard's request as
 * the record of kind 5.
 */
interface Reported {
  code: number
  data: { results: Array<{ status: string; records: Array<{ id: number; kind: number }> }> }
}

/** The simulated gates: their tokens, heartbeats, and events over the device interface. */
async function gates() {
  // Tokens are issued directly through the store before anything is posted, since every later call
  // looks its token up in this map.
  const tokens = new Map<string, string>()
  for (const code of GATES) tokens.set(code, await rotateDeviceToken(app.services.store, code))
  const auth = (code: string) => ({ authorization: `Bearer ${tokens.get(code) ?? ''}` })
  // The HTTP status is not looked at; the answer's code and results are handed back for the caller
  // to judge.
  const post = async (code: string, path: string, body: unknown): Promise<Reported> => {
    const res = await fetch(`${url}/device/v1/${path}`, {
      method: 'POST',
      headers: { ...auth(code), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Reported
  }
  return {
    heartbeat: async (...codes: string[]) => {
      // Gates report one after another, and each must be accepted, so a failed heartbeat stops the
      // test here and not later at a puzzling offline banner.
      for (const code of codes) expect((await post(code, 'heartbeat', {})).code).toBe(0)
    },
    events: (code: string, events: unknown[]) => post(code, 'events', { events }),
    /** A batch with the camera's snapshot, as a multipart body. */
    withSnapshot: async (code: string, events: unknown[]): Promise<Reported> => {
      // The events travel as a JSON string in one form field, next to the image. Only the
      // authorization header is given below, because fetch itself writes the multipart content
      // type with the boundary that matches this form.
      const form = new FormData()
      form.set('events', JSON.stringify(events))
      form.set(
        'snapshot',
        new Blob([new Uint8Array(snapshotPng([200, 120, 60]))], { type: 'image/png' }),
        'snapshot.png',
      )
      const res = await fetch(`${url}/device/v1/events`, { method: 'POST', headers: auth(code), body: form })
      return (await res.json()) as Reported
    },
  }
}

/**
 * Counts cards, not requests, and leaves out a card already handled that still stands in the list
 * offering undo.
 */
const openCards = (page: Page) => page.locator('.requests .request:not(.request--done)')
/**
 * Counts requests, not cards: with ten single requests and a burst of twenty it reads 30 while
 * openCards finds 11.
 */
const badge = (page: Page) => page.locator('#open-title .count')

test('a request reaches two desks within a second, is handled on one, and leaves the other', async ({ browser }) => {
  const first = await openDesk(browser)
  await expect(first.getByRole('heading', { name: '门岗值守台' })).toBeVisible()
  await expectAccessible(first, 'desk sign-in')
  // Submitting the blank form must bring up the complaint about the phone number and leave the
  // form ready for signIn.
  await first.getByRole('button', { name: '登录' }).click()
  await expect(first.getByRole('alert')).toHaveText('请输入11位手机号')
  await signIn(first, guard(0))
  await screen(first, 'empty-1280')
  await expectAccessible(first, 'desk empty')
  // The second desk is a tablet.
  const second = await openDesk(browser, TABLET)
  await signIn(second, guard(1))

  const member = await guardedMember(app.services)
  const gate = await gates()
  await gate.heartbeat(...GATES)
  const sent = Date.now()
  const reported = await gate.events('D1001', [
    { id: 'journey-1', xcuid: member.xcuid, direction: 'in', at: Math.floor(sent / 1000) },
  ])
  // Taken after the gate has its answer, so the second allowed below covers the way from the
  // server to the screen and not the gate's own request.
  const committed = Date.now()
  const recordId = reported.data.results[0]?.records.find((r) => r.kind === 5)?.id
  // Without this check a missing record would put the word "undefined" into the selector, and the
  // test would fail later as a card that never appears.
  expect(recordId).toBeDefined()
  const card = (page: Page) => page.locator(`.requests [data-record="${recordId}"]`)
  await expect(card(first)).toBeVisible({ timeout: 1000 })
  expect(Date.now() - committed).toBeLessThan(1000)
  await expect(card(first)).toContainText(member.username)
  await expect(card(first)).toContainText(member.roomName)
  await expect(card(first)).toContainText('东门人行闸机')
  await expect(card(first)).toContainText('进')
  await expect(card(first)).toContainText(/已等待 \d+秒/)
  await expect(card(second)).toBeVisible({ timeout: 1000 })
  await expect(first).toHaveTitle('(1) 门岗值守台 · 邻安哨')
  // The exact list is compared, so a second notification for the same request would fail as surely
  // as none.
  const shown = await first.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications)
  expect(shown).toEqual([
    { title: `门岗协助：${member.username}`, body: expect.stringContaining('东门人行闸机'), tag: expect.any(String) },
  ])
  // The chime sounded (the sign-in click allowed the page to make sound).
  expect(await first.evaluate(() => (window as unknown as { tones: number }).tones)).toBeGreaterThan(0)
  // The registered photo shows, loaded from the server.
  expect(
    await card(first)
      .locator('img')
      .first()
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0)
  await expect(first.locator('.gate', { hasText: '东门人行闸机' })).toContainText('在线')
  await expectAccessible(first, 'desk with an open request')

  await card(first)
    .getByRole('button', { name: /已处理/ })
    .click()
  // On the desk that handled it the card may remain, marked done, to carry the undo button. On the
  // other desk it must leave the request list altogether and turn up under the handled ones.
  await expect(openCards(first)).toHaveCount(0)
  await expect(first.getByRole('button', { name: '撤销' })).toBeVisible()
  await expect(card(second)).toHaveCount(0, { timeout: 2000 })
  await expect(second.locator(`.handled [data-record="${recordId}"]`)).toContainText('王保安')
  await expect(first).toHaveTitle('门岗值守台 · 邻安哨')
  await expectAccessible(first, 'desk offering undo')
  await expectAccessible(second, 'desk with a handled request')
  await first.getByRole('button', { name: '退出登录' }).click()
  await expect(first.getByRole('button', { name: '登录' })).toBeVisible()
  await first.context().close()
  await second.context().close()
})

// Registers one test per size. The label goes into the title and the screenshot names, so neither
// run overwrites the other's pictures.
for (const [label, size] of [
  ['1280', DESKTOP],
  ['768', PORTRAIT],
] as const) {
  test(`at ${label}: a burst is one card, the snapshot shows, handled with undo, an offline gate raises a banner`, async ({
    browser,
  }) => {
    // The two waits for the offline banner may take up to 35 seconds each, 70 together, before the
    // rest of the test is counted.
    test.setTimeout(90_000)
    const member = await guardedMember(app.services)
    const now = app.services.now()
    // Ten older requests, each more than a minute apart: ten cards, so the list scrolls.
    await floodDeskRequests(app.services, member, 'D1003', 10, now - 600, 120)
    const gate = await gates()
    await gate.heartbeat(...GATES)
    const first = await openDesk(browser, size)
    await signIn(first, guard(0))
    const second = await openDesk(browser, size)
    await signIn(second, guard(1))
    await expect(badge(first)).toHaveText('10')

    const at = Math.floor(Date.now() / 1000)
    // Twenty events with different ids but the same member, direction and second: each must be
    // recorded on its own, yet the desk must fold them into one card.
    const burst = Array.from({ length: 20 }, (_, i) => ({ id: `burst-${i}`, xcuid: member.xcuid, direction: 'in', at }))
    const reported = await gate.withSnapshot('D1001', burst)
    expect(reported.data.results.map((r) => r.status)).toEqual(Array(20).fill('recorded'))
    for (const page of [first, second]) {
      // 10 earlier requests and 20 in the burst make 30 on the badge; 10 earlier cards and one for
      // the burst make 11.
      await expect(badge(page)).toHaveText('30')
      await expect(openCards(page)).toHaveCount(11)
    }
    const burstCard = (page: Page) => openCards(page).filter({ hasText: '共 20 次' })
    await expect(burstCard(first)).toHaveCount(1)
    const tags = await first.evaluate(() =>
      (window as unknown as { shownNotifications: Array<{ tag: string }> }).shownNotifications.map((n) => n.tag),
    )
    // Covers everything shown since the page opened: the ten requests already waiting at sign-in
    // raise no notification, and the twenty of the burst raise one between them.
    expect(tags).toHaveLength(1)
    await burstCard(first).scrollIntoViewIfNeeded()
    const snapshot = burstCard(first).getByRole('img', { name: /抓拍/ })
    await expect(snapshot).toBeVisible()
    expect(await snapshot.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screen(first, `burst-and-snapshot-${label}`)
    await expectAccessible(first, `desk with a burst at ${label}`)

    // Two quick taps: the first handles the burst, the second lands on what took its place and does nothing.
    const handle = burstCard(first).getByRole('button', { name: /已处理/ })
    // The position is read once and used for both taps. Unlike a locator's click, mouse.click
    // neither scrolls nor follows the button, so the second tap lands on whatever has moved into
    // that spot.
    const box = await handle.boundingBox()
    if (!box) throw new Error('no button')
    await first.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await first.waitForTimeout(120)
    await first.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    // One tap handles all twenty requests of the card, 30 - 20 = 10. Had the second tap handled
    // the next card as well, the badge would go on to 9.
    await expect(badge(first)).toHaveText('10')
    await expect(badge(second)).toHaveText('10')
    // toHaveText passes the moment it matches, so a late effect of the second tap could slip by.
    // The count is checked again after a pause for that reason.
    await first.waitForTimeout(600)
    await expect(badge(first)).toHaveText('10')
    const undo = first.getByRole('button', { name: '撤销' })
    await expect(undo).toBeVisible()
    await first.getByLabel('处理备注').fill('已到东门查看')
    await screen(first, `undo-offered-${label}`)
    await expectAccessible(first, `desk offering undo at ${label}`)
    await undo.click()
    // Undo must bring back the whole burst on both desks, as one card again and not as twenty.
    for (const page of [first, second]) {
      await expect(badge(page)).toHaveText('30')
      await expect(burstCard(page)).toHaveCount(1)
    }

    // A gate falls silent: the banner comes over the page and the list stays where the guard left it.
    const pane = first.locator('.pane--requests .pane__scroll')
    await pane.evaluate((el) => el.scrollTo(0, el.scrollHeight / 3))
    // Read back rather than computed, since the browser may round or limit the requested position.
    const scrolled = await pane.evaluate((el) => el.scrollTop)
    // The fourth open card's distance from the top of the viewport. It catches a shift that
    // scrollTop misses, such as the whole pane being pushed down by a banner.
    const cardTop = async () => (await openCards(first).nth(3).boundingBox())?.y
    const topBefore = await cardTop()
    // Every gate's last heartbeat is now 180 seconds old by the server's clock. The three
    // heartbeats that follow must come after this jump, so that only D1002 stays silent.
    clockAhead = 180
    await gate.heartbeat('D1001', 'D1003', 'D1004')
    const banner = first.getByRole('alert').filter({ hasText: '门禁离线：西门人行闸机' })
    await expect(banner).toBeVisible({ timeout: 35_000 })
    expect(await pane.evaluate((el) => el.scrollTop)).toBe(scrolled)
    expect(await cardTop()).toBe(topBefore)
    await expect(first.locator('.gate').first()).toContainText('西门人行闸机')
    await expect(first.locator('.gate').first()).toContainText('离线')
    await screen(first, `gate-offline-${label}`)
    await expectAccessible(first, `desk with a gate offline at ${label}`)
    // Back online: the banner leaves by itself.
    await gate.heartbeat('D1002')
    await expect(banner).toHaveCount(0, { timeout: 35_000 })
    await first.context().close()
    await second.context().close()
  })
}

test('after a reload the desk asks for sound, and a session ended elsewhere says why and keeps the number', async ({
  browser,
}) => {
  const member = await guardedMember(app.services)
  // One open request before sign-in gives the title its (1) and the sign-out question something to
  // warn about.
  await floodDeskRequests(app.services, member, 'D1001', 1)
  const page = await openDesk(browser)
  await signIn(page, guard(0))
  await expect(page.getByRole('button', { name: '点击开启声音' })).toHaveCount(0)
  // The session survives the reload, but the click that allowed the page to make sound does not
  // count for the new document, so the desk has to ask for another.
  await page.reload()
  const prompt = page.getByRole('button', { name: '点击开启声音' })
  await expect(prompt).toBeVisible()
  await expect(page).toHaveTitle('(1) 门岗值守台 · 邻安哨')
  await screen(page, 'sound-prompt-1280')
  await expectAccessible(page, 'desk asking for sound')
  await prompt.click()
  await expect(prompt).toHaveCount(0)

  // Signing out with a request open asks first.
  await page.getByRole('button', { name: '退出登录' }).click()
  const question = page.getByRole('dialog', { name: '确定退出登录？' })
  await expect(question).toContainText('还有 1 条待处理的协助请求')
  await screen(page, 'sign-out-question-1280')
  await expectAccessible(page, 'desk asking before signing out')
  // Cancelling must leave the session alive, because the next step needs one for the password
  // reset to end.
  await question.getByRole('button', { name: '取消' }).click()
  await expect(question).toBeHidden()

  // A password reset ends the session: the reason, the number kept, and what arrived meanwhile shown after sign-in.
  const password = await resetStaff(app.services, guard(0).mobile)
  await expect(page.getByText('密码已被重置')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByLabel('手机号')).toHaveValue(guard(0).mobile)
  await floodDeskRequests(app.services, member, 'D1002', 1)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  // The request open from the start plus the one that came in while signed out: 1 + 1 = 2.
  await expect(badge(page)).toHaveText('2')

  await disableStaff(app.services, guard(0).mobile)
  await expect(page.getByText('账号已停用')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByLabel('手机号')).toHaveValue(guard(0).mobile)
  await screen(page, 'session-ended-1280')
  await expectAccessible(page, 'desk signed out with a reason')
  await page.context().close()
})

test('120 open requests: every one listed with the true count, the gates always in view', async ({ browser }) => {
  const member = await guardedMember(app.services)
  const now = app.services.now()
  // The oldest: a member without a registered photo at a gate with a long name.
  await app.services.store.transaction((tx) =>
    tx.insertDevice({ deviceId: 'D1009', site: '北门车行道闸（靠近地下车库入口的那一侧）', communityId: 1 }),
  )
  // The blank avatar makes this the member without a photo. The other 119 requests, 90 seconds
  // apart, span 118 × 90 = 10,620 seconds, so one 20,000 seconds back is older than them all and
  // comes first in the list.
  await floodDeskRequests(app.services, { ...member, avatar: '' }, 'D1009', 1, now - 20_000)
  await floodDeskRequests(app.services, member, 'D1001', 119, now, 90)
  const gate = await gates()
  await gate.heartbeat(...GATES)
  for (const [label, size] of [
    ['1280', DESKTOP],
    ['768', PORTRAIT],
  ] as const) {
    const page = await openDesk(browser, size)
    await signIn(page, guard(0))
    await expect(badge(page)).toHaveText('120')
    await expect(openCards(page)).toHaveCount(120)
    const oldest = openCards(page).first()
    await expect(oldest.getByRole('img', { name: /无照片/ })).toBeVisible()
    // The date stays on one line beside a gate name that wraps.
    const time = oldest.locator('.request__time')
    expect(await time.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(30)
    await screen(page, `cards-${label}`)
    // With the requests scrolled to their end, the other two panes must still be in view and the
    // document itself unscrolled: the scrolling belongs to the pane, not to the page.
    await page.locator('.pane--requests .pane__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(page.locator('.pane--gates')).toBeInViewport()
    await expect(page.locator('.pane--passages')).toBeInViewport()
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0)
    await screen(page, `crowded-${label}`)
    await expectAccessible(page, `desk with 120 open at ${label}`)
    await page.context().close()
  }
})

test('a server restart: a banner over the page while the link is down, then the true count again', async ({
  browser,
}) => {
  const member = await guardedMember(app.services)
  const now = app.services.now()
  // Five separate requests 90 seconds apart, from 3000 to 2640 seconds ago.
  for (let i = 0; i < 5; i++) await floodDeskRequests(app.services, member, 'D1001', 1, now - 3000 + i * 90)
  const page = await openDesk(browser, PORTRAIT)
  await signIn(page, guard(0))
  await expect(badge(page)).toHaveText('5')
  // Must be read before the server closes. The open page goes on trying the same address, so the
  // new server has to listen on this very port.
  const port = (app.server.address() as AddressInfo).port
  const layout = () => page.locator('.pane--requests').boundingBox()
  // The same box is expected while the banner is up, which shows that it lies over the page and
  // does not push the panes down.
  const before = await layout()
  await app.close()
  const lost = page.getByRole('alert').filter({ hasText: '与服务器的连接已中断' })
  await expect(lost).toBeVisible({ timeout: 10_000 })
  expect(await layout()).toEqual(before)
  await screen(page, 'link-lost-768')
  await expectAccessible(page, 'desk with the link down')
  // Opens the database the first server left in dir, so it is not seeded again. Assigning to app
  // makes the teardown close this server; no clock is passed, so clockAhead has no effect on it.
  app = buildServer({
    databasePath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: resolve('dist'),
    scryptLogN: 10,
  })
  await app.ready()
  // Written before the server listens, so no live push can carry it to the page. The badge reaches
  // 5 + 1 = 6 only if the desk loads its list afresh on reconnecting, without a new sign-in.
  await floodDeskRequests(app.services, member, 'D1001', 1)
  await app.listen({ host: '127.0.0.1', port })
  await expect(lost).toHaveCount(0, { timeout: 15_000 })
  await expect(badge(page)).toHaveText('6')
  await page.context().close()
})

test('passages: only passages, search by room and time, older pages', async ({ browser }) => {
  const gate = await gates()
  await gate.heartbeat(...GATES)
  const member = await guardedMember(app.services)
  const at = Math.floor(Date.now() / 1000)
  // Dated 30 seconds back and going out through the west gate, so the first row can be recognised
  // by both direction and gate.
  await gate.events('D1002', [{ id: 'p-1', xcuid: member.xcuid, direction: 'out', at: at - 30 }])
  const page = await openDesk(browser, PORTRAIT)
  await signIn(page, guard(0))
  const list = page.locator('.passages .passage')
  await expect(list.first()).toContainText('出')
  await expect(list.first()).toContainText('西门人行闸机')
  // No reminders or requests among them.
  await expect(page.locator('.passages')).not.toContainText('门岗协助')
  // Searches by the last three characters of the room's name, while the row found must show the
  // name in full.
  await page.getByLabel('房号').fill(member.roomName.slice(-3))
  await page.getByRole('button', { name: '查询' }).click()
  await expect(list.first()).toContainText(member.roomName)
  // A start far in the future leaves nothing to match, which brings up the empty message. Clearing
  // the form then drops both the room and the time.
  await page.getByLabel('从').fill('2099-01-01T00:00')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByText('没有符合条件的通行记录')).toBeVisible()
  await page.getByRole('button', { name: '清除' }).click()
  const shownBefore = await list.count()
  const more = page.getByRole('button', { name: '加载更早的记录' })
  // The button is there only when older passages remain. If it is, the list must grow beyond the
  // rows already shown.
  if (await more.isVisible()) {
    await more.click()
    await expect.poll(() => list.count()).toBeGreaterThan(shownBefore)
  }
  await screen(page, 'passages-768')
  await expectAccessible(page, 'desk passages')
  await page.context().close()
})

test("the owner's record says the guard was told, then who handled it and when", async ({ browser }) => {
  const member = await guardedMember(app.services)
  const gate = await gates()
  await gate.heartbeat(...GATES)
  const desk = await openDesk(browser)
  await signIn(desk, guard(0))
  const reported = await gate.events('D1001', [
    { id: 'owner-1', xcuid: member.xcuid, direction: 'in', at: Math.floor(Date.now() / 1000) },
  ])
  const recordId = reported.data.results[0]?.records.find((r) => r.kind === 5)?.id ?? 0
  await openCards(desk)
    .first()
    .getByRole('button', { name: /已处理/ })
    .click()
  // The handling has to be done before the owner opens the record, since the page is expected to
  // show the guard's name.
  await expect(badge(desk)).toHaveText('0')

  // The owner, on a phone: signed in, then the record's link as a notification opens it.
  const phone = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    locale: 'zh-CN',
  })
  const owner = await phone.newPage()
  await owner.goto(url)
  await active(owner).getByRole('button', { name: '马上体验' }).click()
  await active(owner).getByPlaceholder('请输入手机号码').fill('13800000001')
  await active(owner).getByPlaceholder('请输入密码').fill('demo123456')
  await active(owner).getByRole('button', { name: '登录', exact: true }).click()
  await expect(active(owner)).toHaveAttribute('data-route', 'pages/home/home')
  // The app stores its token as JSON, quotes included, so it has to be parsed before it can serve
  // as a header.
  const token = await owner.evaluate(() => JSON.parse(localStorage.getItem('zim_token') ?? '""') as string)
  // The link needs the room's room_guid, but the test knows only its name. It asks the app's own
  // interface with the owner's token and looks the name up in the answer.
  const home = await fetch(`${url}/index.Index/index`, { method: 'POST', headers: { token } }).then(
    (r) => r.json() as Promise<{ data: { roomList: Array<{ room_guid: string; roomName: string }> } }>,
  )
  const room = home.data.roomList.find((r) => r.roomName === member.roomName)
  // Stops with a clear message when the names do not match; otherwise the link would be opened
  // with no room in it.
  expect(room, "the guarded member lives in the demo owner's room").toBeDefined()
  await owner.goto(`${url}/?record=${recordId}&room=${room?.room_guid ?? ''}`)
  await expect(active(owner)).toHaveAttribute('data-route', 'pages/recordDetail/recordDetail')
  await expect(active(owner)).toContainText('已通知门岗')
  await expect(active(owner)).toContainText('门岗已处理')
  await expect(active(owner)).toContainText('王保安')
  await screen(owner, 'owner-record-handled-375')
  await phone.close()
  await desk.context().close()
})

test("the owner's app fetches nothing of the desk and its worker caches none of it", async ({ browser }) => {
  // A context of the test's own, closed before the server: its idle keep-alive connections would hold the close.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  const fetched: string[] = []
  // Attached before the first navigation so that the requests of the launch itself are recorded.
  page.on('request', (r) => fetched.push(r.url()))
  await page.goto(url)
  await page.waitForLoadState('networkidle')
  // An empty list would pass the filter on the next line, so the test first proves that requests
  // were recorded at all.
  expect(fetched.length).toBeGreaterThan(2)
  expect(fetched.filter((u) => u.includes('/desk'))).toEqual([])
  // Nothing of the app's build names the desk's files: its pages, chunks and precache list.
  const desk = readFileSync('dist/desk/index.html', 'utf8')
  // Takes the bare file names out of the desk's page, so that assets/index-abc.js gives
  // index-abc.js. Without the directory, a mention under any path is found.
  const deskFiles = [...desk.matchAll(/assets\/([\w.-]+\.(?:js|css))/g)].map((m) => m[1] ?? '')
  expect(deskFiles.length).toBeGreaterThan(0)
  // Service workers are blocked in this context, so what the worker would cache is judged from the
  // text of its built script and not from a running one.
  const appTexts = [readFileSync('dist/index.html', 'utf8'), readFileSync('dist/sw.js', 'utf8')]
  for (const text of appTexts) {
    expect(text).not.toContain('desk/')
    for (const f of deskFiles) expect(text).not.toContain(f)
  }
  await context.close()
})
