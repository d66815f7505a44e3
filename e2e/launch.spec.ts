/*
 * Checks which page the app starts on for a given stored state, how it lays itself out on a wide
 * screen, and how the browser's history moves between its pages. One static server is shared,
 * while stored state belongs to each test's own page, so the tests do not depend on their order.
 * Storage is seeded by init scripts, which run before the app's code on each load; the launch
 * routing therefore already finds the values.
 */
import { expect, test } from '@playwright/test'
import { serveDist } from './static-server'

let app: Awaited<ReturnType<typeof serveDist>>
test.beforeAll(async () => {
  app = await serveDist()
})
test.afterAll(() => app.close())

/**
 * Each row adds one stored value to the row before: nothing leads to the welcome page,
 * `isJoinFirst` to the login, a token as well to home. The welcome page has a heading element with
 * no text, hence the empty title.
 */
const cases = [
  { stored: {}, route: 'pages/first/first', title: '' },
  { stored: { isJoinFirst: '1' }, route: 'pages/login/login', title: '登录' },
  { stored: { zim_token: 'token-not-checked-at-launch', isJoinFirst: '1' }, route: 'pages/home/home', title: '首页' },
]

for (const { stored, route, title } of cases) {
  test(`starts with ${JSON.stringify(stored)} on ${route}`, async ({ page }) => {
    const logs: string[] = []
    // Attached before the page opens, so that lines logged during start-up are caught.
    page.on('console', (message) => {
      // Playwright's own word on the service worker it blocks here is not the app's
      if (!message.text().includes('blocked by Playwright')) logs.push(message.text())
    })
    // answers nothing but an envelope, so the home screen's first requests stay harmless
    await page.route(/\/(api|user|index|record)\./, (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"code":1,"msg":"","data":null}' }),
    )
    // The callback runs in the browser and cannot see the test's variables, so the values are
    // passed as an argument. They are stored as JSON: `'1'` becomes `"1"` with its quotes.
    await page.addInitScript((values) => {
      localStorage.clear()
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
    }, stored)
    await page.goto(app.url)
    await expect(page.locator('.page-frame--active')).toHaveAttribute('data-route', route)
    await expect(page.locator('.page-frame--active h1')).toHaveText(title)
    expect(new URL(page.url()).hash).toBe(`#/${route}`)
    expect(await page.evaluate(() => localStorage.getItem('statusBarHeight'))).toBe('0')
    expect(Number(await page.evaluate(() => localStorage.getItem('screenWidth')))).toBe(375)
    // An exact list: one further console line of any kind, a warning included, fails the test.
    expect(logs).toEqual(['App Show'])
  })
}

test('a wide screen shows the app in a centred phone-width frame, with rpx following the frame', async ({ page }) => {
  await page.setViewportSize({ width: 1200, height: 800 })
  await page.goto(app.url)
  // A custom property gives no pixel value by itself, so an element 750 rpx wide is put inside the
  // frame, where it inherits `--rpx`, then measured and removed.
  const frame = await page.locator('#app-frame').evaluate((el) => {
    const box = el.getBoundingClientRect()
    const probe = document.createElement('div')
    probe.style.width = 'calc(750 * var(--rpx))'
    el.appendChild(probe)
    const rpxWidth = probe.getBoundingClientRect().width
    probe.remove()
    return { width: box.width, left: box.left, rpxWidth }
  })
  // On a 1200 pixel window the frame is 480 wide, so (1200 − 480) / 2 = 360 remains on the left;
  // 750 rpx has to span the same 480, not the window.
  expect(frame).toEqual({ width: 480, left: 360, rpxWidth: 480 })
  expect(Number(await page.evaluate(() => localStorage.getItem('screenWidth')))).toBe(480)
})

test("the browser's back button goes back one page; a reload starts anew through the launch routing", async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('isJoinFirst', '"1"'))
  await page.goto(app.url)
  // The locator is looked up again at each use, so `top` follows whichever page is on top.
  const top = page.locator('.page-frame--active')
  await expect(top).toHaveAttribute('data-route', 'pages/login/login')
  await top.getByText('用户认证', { exact: true }).click()
  await expect(top).toHaveAttribute('data-route', 'pages/userAuth/userAuth')
  expect(new URL(page.url()).hash).toBe('#/pages/userAuth/userAuth')
  await expect(top.locator('.title-bar__back')).toBeVisible()

  await page.goBack()
  await expect(top).toHaveAttribute('data-route', 'pages/login/login')
  expect(new URL(page.url()).hash).toBe('#/pages/login/login')
  // The page left behind is taken out of the document, not just hidden.
  await expect(page.locator('.page-frame')).toHaveCount(1)

  await top.getByText('用户认证', { exact: true }).click()
  await expect(top).toHaveAttribute('data-route', 'pages/userAuth/userAuth')
  await top.locator('.title-bar__back').click()
  await expect(top).toHaveAttribute('data-route', 'pages/login/login')
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/login/login')

  // The reload happens with the address of the authentication page, yet the app starts on the
  // login: stored state decides the start, not the hash, and the old stack is not rebuilt.
  await top.getByText('用户认证', { exact: true }).click()
  await page.reload()
  await expect(top).toHaveAttribute('data-route', 'pages/login/login')
  await expect(page.locator('.page-frame')).toHaveCount(1)
})
