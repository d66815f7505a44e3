import { expect, test } from '@playwright/test'
import { active, startWith } from './journey'
import { startTestServer, type TestServer } from './test-server'

// What keeps the first screens light and paging sound in a real browser: compressed files,
// the launch page preloaded, nothing of Vant's icon font before it is needed, and a jump
// straight to the end of the record list loading the next page each time.

let server: TestServer
test.beforeAll(async () => {
  server = await startTestServer()
})
test.afterAll(() => server.close())

test('the welcome screen comes compressed, with its page preloaded and no icon font', async ({ page }) => {
  const fetched: Array<{ url: string; encoding: string | undefined }> = []
  page.on('response', (res) => fetched.push({ url: res.url(), encoding: res.headers()['content-encoding'] }))
  await startWith(page, server.url, {})
  await expect(active(page)).toHaveAttribute('data-route', 'pages/first/first')
  const preloads = await page
    .locator('link[rel="modulepreload"]')
    .evaluateAll((links) => links.map((l) => l.getAttribute('href')))
  expect(preloads.some((href) => /assets\/first-[\w-]+\.js$/.test(href ?? ''))).toBe(true)
  const code = fetched.filter((f) => /\.(js|css)$/.test(f.url) || f.url.endsWith('/'))
  expect(code.length).toBeGreaterThan(3)
  for (const f of code) expect(f, f.url).toMatchObject({ encoding: 'br' })
  expect(fetched.filter((f) => /\/assets\/icon-/.test(f.url))).toEqual([])
})

test('a jump straight to the end of the record list loads the next page, each time', async ({ page }) => {
  await startWith(page, server.url, { isJoinFirst: '1' })
  const login = active(page)
  await login.getByPlaceholder('请输入手机号码').fill('13800000001')
  await login.getByPlaceholder('请输入密码').fill('demo123456')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await active(page).locator('.home__more').click()
  const records = active(page)
  await expect(records).toHaveAttribute('data-route', 'pages/record-list/record')
  const rows = records.locator('.record-item')
  await expect(rows.first()).toBeVisible()
  await page.waitForTimeout(300)
  const scroller = records.locator('.page-frame__scroll')
  for (let jump = 0; jump < 2; jump++) {
    const before = await rows.count()
    // only ever downwards: the bottom is never left in between
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(rows).toHaveCount(before + 10)
  }
})
