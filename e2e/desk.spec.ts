import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { rotateDeviceToken } from '../server/domain/devices'
import { addStaff } from '../server/domain/staff'
import { seedDemo } from '../server/seed/demo'
import { guardedMember } from '../server/test-support/desk-stream'
import { expectAccessible } from './axe'
import { shot } from './journey'

// The guard desk in Chromium at a desktop size: two desks signed in, a gate
// reporting a member whose rule invites the guard, the request on screen
// within a second with its notification, handled on one desk and gone from
// the other's open list. And the owner's app loads nothing of the desk.

const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }
const TABLET = { ...DESKTOP, viewport: { width: 1024, height: 768 }, hasTouch: true }
test.use(DESKTOP)

let app: FastifyInstance
let url: string
let dir: string
const guards: Array<{ mobile: string; password: string }> = []

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanshao-desk-'))
  app = buildServer({
    databasePath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: resolve('dist'),
    scryptLogN: 10,
  })
  await app.ready()
  await seedDemo(app.services)
  for (const [name, mobile] of [
    ['王保安', '13900000001'],
    ['李保安', '13900000002'],
  ] as const) {
    const { password } = await addStaff(app.services, { name, mobile, communityId: 1 })
    guards.push({ mobile, password })
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
})
test.afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A desk whose notifications are counted: the page's Notification, with permission given. */
async function openDesk(browser: Browser, size = DESKTOP): Promise<Page> {
  const context = await browser.newContext({ ...size, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.addInitScript(() => {
    const shown: Array<{ title: string; body?: string; tag?: string }> = []
    class CountedNotification {
      static permission: NotificationPermission = 'granted'
      static requestPermission = () => Promise.resolve('granted' as NotificationPermission)
      onclick: (() => void) | null = null
      constructor(title: string, options: NotificationOptions = {}) {
        shown.push({ title, body: options.body, tag: options.tag })
      }
      close() {}
    }
    Object.assign(window, { Notification: CountedNotification, shownNotifications: shown, tones: 0 })
    const make = AudioContext.prototype.createOscillator
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      ;(window as unknown as { tones: number }).tones++
      return make.call(this)
    }
  })
  await page.goto(`${url}/desk/`)
  return page
}

async function signIn(page: Page, guard: { mobile: string; password: string }): Promise<void> {
  await page.getByLabel('手机号').fill(guard.mobile)
  await page.getByLabel('密码').fill(guard.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: /待处理协助请求/ })).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: '实时连接中' })).toBeVisible()
}

test('a request reaches two desks within a second, is handled on one, and leaves the other', async ({ browser }) => {
  const first = await openDesk(browser)
  await expect(first.getByRole('heading', { name: '门岗值守台' })).toBeVisible()
  await shot(first, 'desk-sign-in')
  await expectAccessible(first, 'desk sign-in')
  await first.getByRole('button', { name: '登录' }).click()
  await expect(first.getByRole('alert')).toHaveText('请输入11位手机号')
  await signIn(first, guards[0] ?? { mobile: '', password: '' })
  // The second desk is a tablet.
  const second = await openDesk(browser, TABLET)
  await shot(second, 'desk-tablet-sign-in')
  await signIn(second, guards[1] ?? { mobile: '', password: '' })

  // The simulated gate: its token, a heartbeat, and the member's entry over the device interface.
  const member = await guardedMember(app.services)
  const token = await rotateDeviceToken(app.services.store, 'D1001')
  const gate = (path: string, body: unknown) =>
    fetch(`${url}/device/v1/${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(
      (r) =>
        r.json() as Promise<{
          code: number
          data: { results: Array<{ records: Array<{ id: number; kind: number }> }> }
        }>,
    )
  expect((await gate('heartbeat', {})).code).toBe(0)
  const sent = Date.now()
  const reported = await gate('events', {
    events: [{ id: 'journey-1', xcuid: member.xcuid, direction: 'in', at: Math.floor(sent / 1000) }],
  })
  const committed = Date.now()
  const recordId = reported.data.results[0]?.records.find((r) => r.kind === 5)?.id
  expect(recordId).toBeDefined()
  const card = (page: Page) => page.locator(`.requests [data-record="${recordId}"]`)
  await expect(card(first)).toBeVisible({ timeout: 1000 })
  expect(Date.now() - committed).toBeLessThan(1000)
  await expect(card(first)).toContainText(member.username)
  await expect(card(first)).toContainText(member.roomName)
  await expect(card(first)).toContainText('东门人行闸机')
  await expect(card(second)).toBeVisible({ timeout: 1000 })
  const shown = await first.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications)
  expect(shown).toEqual([
    { title: `门岗协助：${member.username}`, body: expect.stringContaining('东门人行闸机'), tag: `desk-${recordId}` },
  ])
  // The chime sounded (the sign-in click allowed the page to make sound).
  expect(await first.evaluate(() => (window as unknown as { tones: number }).tones)).toBeGreaterThan(0)
  // The photo shows, loaded from the server.
  expect(
    await card(first)
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0)
  await expect(first.locator('.gate', { hasText: '东门人行闸机' })).toContainText('在线')
  await shot(first, 'desk-request')
  await shot(second, 'desk-tablet-request')
  await expectAccessible(first, 'desk with an open request')

  await card(first)
    .getByRole('button', { name: /已处理/ })
    .click()
  await expect(card(first)).toHaveCount(0)
  await expect(card(second)).toHaveCount(0, { timeout: 2000 })
  await expect(second.locator(`.handled [data-record="${recordId}"]`)).toContainText('王保安')
  await shot(second, 'desk-tablet-handled-elsewhere')
  await shot(first, 'desk-handled')
  await expectAccessible(second, 'desk with a handled request')
  await first.getByRole('button', { name: '退出登录' }).click()
  await expect(first.getByRole('button', { name: '登录' })).toBeVisible()
  await first.context().close()
  await second.context().close()
})

test("the owner's app fetches nothing of the desk and its worker caches none of it", async ({ page }) => {
  const fetched: string[] = []
  page.on('request', (r) => fetched.push(r.url()))
  await page.setViewportSize({ width: 375, height: 812 })
  await page.goto(url)
  await page.waitForLoadState('networkidle')
  expect(fetched.length).toBeGreaterThan(2)
  expect(fetched.filter((u) => u.includes('/desk'))).toEqual([])
  // Nothing of the app's build names the desk's files: its pages, chunks and precache list.
  const desk = readFileSync('dist/desk/index.html', 'utf8')
  const deskFiles = [...desk.matchAll(/assets\/([\w.-]+\.(?:js|css))/g)].map((m) => m[1] ?? '')
  expect(deskFiles.length).toBeGreaterThan(0)
  const appTexts = [readFileSync('dist/index.html', 'utf8'), readFileSync('dist/sw.js', 'utf8')]
  for (const text of appTexts) {
    expect(text).not.toContain('desk/')
    for (const f of deskFiles) expect(text).not.toContain(f)
  }
})
