import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { active, shot, startWith } from './journey'
import { startTestServer, type TestServer } from './test-server'

// The frame every page lives in, as a phone meets it: a notch and a home indicator, a drag
// past a page's edges, and the phone's back button.

let server: TestServer
test.beforeAll(async () => {
  server = await startTestServer()
})
test.afterAll(() => server.close())

async function signIn(page: Page): Promise<void> {
  const login = active(page)
  await expect(login).toHaveAttribute('data-route', 'pages/login/login')
  await login.getByPlaceholder('请输入手机号码').fill('13800000001')
  await login.getByPlaceholder('请输入密码').fill('demo123456')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/home/home')
  await expect(active(page).locator('.record-item')).toHaveCount(10)
}

const scroller = (page: Page) => active(page).locator('.page-frame__scroll')
const scrollTop = (page: Page) => scroller(page).evaluate((el) => el.scrollTop)
/** The page body's vertical offset from its rest, in px. */
const bodyOffset = (page: Page) =>
  active(page)
    .locator('.page-frame__body')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42)

/** One finger from (x, fromY) to (x, toY) in small steps; `during` runs before the finger lifts. */
async function drag(
  cdp: CDPSession,
  x: number,
  fromY: number,
  toY: number,
  during?: () => Promise<void>,
): Promise<void> {
  const steps = 15
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }],
    })
  }
  await during?.()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test('a notched phone: the title bar and the tab bar keep clear of the safe areas; statusBarHeight stays 0', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34, left: 0, right: 0 } })
  await startWith(page, server.url, { isJoinFirst: '1' })
  await signIn(page)

  const box = async (selector: string) => (await active(page).locator(selector).first().boundingBox())!
  const bar = await page.locator('[data-route="pages/home/home"] .title-bar').boundingBox()
  expect(bar?.y).toBe(0) // its colour runs under the status bar
  expect((await box('.title-bar__title')).y).toBeGreaterThanOrEqual(47)
  const header = await box('.home__header')
  expect(header.y).toBeGreaterThanOrEqual(47 + 44)
  const tab = (await page.locator('.tab-bar__item').first().boundingBox())!
  expect(tab.y + tab.height).toBeLessThanOrEqual(812 - 34)
  const frame = (await active(page).boundingBox())!
  expect(frame.y + frame.height).toBeLessThanOrEqual(tab.y + 1)
  expect(await page.evaluate(() => localStorage.getItem('statusBarHeight'))).toBe('0')
  await shot(page, 'notched-home')

  // a page on top: its back button sits below the notch
  await active(page).locator('.record-item').first().click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/recordDetail/recordDetail')
  expect((await box('.title-bar__back')).y).toBeGreaterThanOrEqual(47)
  await shot(page, 'notched-detail')
})

test('a drag past the top or the bottom edge bounces back, without a reload; scrolling and paging go on', async ({
  page,
}) => {
  let loads = 0
  page.on('load', () => loads++)
  await startWith(page, server.url, { isJoinFirst: '1' })
  await signIn(page)
  expect(loads).toBe(1)
  const cdp = await page.context().newCDPSession(page)
  expect(await page.evaluate(() => getComputedStyle(document.body).overscrollBehaviorY)).toBe('none')

  // past the top: the body follows the finger with resistance, then springs back
  let pulled = 0
  await drag(cdp, 187, 250, 550, async () => {
    pulled = await bodyOffset(page)
  })
  expect(pulled).toBeGreaterThan(20)
  expect(pulled).toBeLessThan(300 * 0.6)
  await expect.poll(() => bodyOffset(page)).toBe(0)
  expect(await scrollTop(page)).toBe(0)

  // a drag away from the edge scrolls the page as always
  await drag(cdp, 187, 600, 300)
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(100)
  expect(await bodyOffset(page)).toBe(0)

  // past the bottom: the next page of records still comes at the bottom, and the body bounces upwards
  await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  // a jump to the end may bring more than one page while the end stays in view
  await expect.poll(() => active(page).locator('.record-item').count()).toBeGreaterThanOrEqual(20)
  // each arrival at the bottom may bring a further page: go down until the list stands still
  for (let rounds = 0, count = -1; rounds < 8; rounds++) {
    await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(400)
    const now = await active(page).locator('.record-item').count()
    if (now === count) break
    count = now
  }
  await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  const bottom = await scrollTop(page)
  expect(await scroller(page).evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true)
  await drag(cdp, 187, 600, 300, async () => {
    pulled = await bodyOffset(page)
  })
  expect(pulled).toBeLessThan(-20)
  expect(pulled).toBeGreaterThan(-300 * 0.6)
  await expect.poll(() => bodyOffset(page)).toBe(0)
  expect(await scrollTop(page)).toBeGreaterThanOrEqual(bottom - 1)

  // the records tab's pickers keep their own drag
  await page.locator('.tab-bar__item', { hasText: '记录' }).click()
  const records = active(page)
  await expect(records).toHaveAttribute('data-route', 'pages/record-list/record')
  await records.locator('.record-filters__item').nth(2).locator('.picker-trigger').click()
  const picker = page.locator('.van-popup--bottom:visible')
  await page.waitForTimeout(400) // the popup has slid in
  const first = (await picker.locator('.van-picker-column__item').first().boundingBox())!
  const from = first.y + first.height / 2
  await drag(cdp, 187, from, from - first.height * 2, () => page.waitForTimeout(400)) // held: no fling
  await page.waitForTimeout(600) // the column settles
  await picker.locator('.van-picker__confirm').click()
  await expect(records.locator('.record-filters__label').nth(2)).toHaveText('外出提醒')
  expect(loads).toBe(1)
})

test("the phone's back closes the page on top and shows the one beneath as it was; on a tab page it changes nothing", async ({
  page,
}) => {
  let loads = 0
  page.on('load', () => loads++)
  await startWith(page, server.url, { isJoinFirst: '1' })
  const login = active(page)
  await expect(login).toHaveAttribute('data-route', 'pages/login/login')
  // a hash typed into the address bar of a page alone on the stack changes nothing
  await page.goto(`${server.url}/#/pages/userAuth/userAuth`)
  await expect(login).toHaveAttribute('data-route', 'pages/login/login')
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/login/login')

  // the login screen keeps what was typed while the user authentication screen is on top
  await login.getByPlaceholder('请输入手机号码').fill('13800000001')
  await login.getByText('用户认证', { exact: true }).click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/userAuth/userAuth')
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/login/login')
  await expect(active(page).getByPlaceholder('请输入手机号码')).toHaveValue('13800000001')
  await expect(page.locator('.page-frame')).toHaveCount(1)

  await signIn(page)
  const home = active(page)
  await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(home.locator('.record-item')).toHaveCount(20)
  await scroller(page).evaluate((el) => el.scrollTo({ top: 900 }))

  // a record opened on top of the scrolled home screen, closed by the phone's back
  await home.locator('.record-item').nth(12).click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/recordDetail/recordDetail')
  const where = await page.locator('[data-route="pages/home/home"] .page-frame__scroll').evaluate((el) => el.scrollTop)
  expect(where).toBeGreaterThan(300)
  await expect(active(page).locator('.record-detail__title')).not.toBeEmpty()
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/home/home')
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/home/home')
  expect(await scrollTop(page)).toBe(where)
  // shown again, the home screen appends the following page to what it had
  await expect(home.locator('.record-item')).toHaveCount(30)
  await expect(page.locator('.page-frame')).toHaveCount(1)

  // back on the tab page: the app stays as it is
  await page.goBack()
  await page.waitForTimeout(300)
  await expect(active(page)).toHaveAttribute('data-route', 'pages/home/home')
  expect(await scrollTop(page)).toBe(where)
  await expect(home.locator('.record-item')).toHaveCount(30)
  expect(new URL(page.url()).hash).toBe('#/pages/home/home')
  expect(loads).toBe(1)
})
