import { expect, test } from '@playwright/test'
import { serveDist } from './static-server'

let app: Awaited<ReturnType<typeof serveDist>>
test.beforeAll(async () => {
  app = await serveDist()
})
test.afterAll(() => app.close())

const cases = [
  { stored: {}, route: 'pages/first/first', title: '' },
  { stored: { isJoinFirst: '1' }, route: 'pages/login/login', title: '登录' },
  { stored: { zim_token: 'token-not-checked-at-launch', isJoinFirst: '1' }, route: 'pages/home/home', title: '首页' },
]

for (const { stored, route, title } of cases) {
  test(`starts with ${JSON.stringify(stored)} on ${route}`, async ({ page }) => {
    const logs: string[] = []
    page.on('console', (message) => logs.push(message.text()))
    // answers nothing but an envelope, so the home screen's first requests stay harmless
    await page.route(/\/(api|user|index|record)\./, (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"code":1,"msg":"","data":null}' }),
    )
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
    expect(logs).toEqual(['App Show'])
  })
}

test('a wide screen shows the app in a centred phone-width frame, with rpx following the frame', async ({ page }) => {
  await page.setViewportSize({ width: 1200, height: 800 })
  await page.goto(app.url)
  const frame = await page.locator('#app-frame').evaluate((el) => {
    const box = el.getBoundingClientRect()
    const probe = document.createElement('div')
    probe.style.width = 'calc(750 * var(--rpx))'
    el.appendChild(probe)
    const rpxWidth = probe.getBoundingClientRect().width
    probe.remove()
    return { width: box.width, left: box.left, rpxWidth }
  })
  expect(frame).toEqual({ width: 480, left: 360, rpxWidth: 480 })
  expect(Number(await page.evaluate(() => localStorage.getItem('screenWidth')))).toBe(480)
})
