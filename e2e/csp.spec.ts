import { expect, test } from '@playwright/test'
import { active, startWith } from './journey'
import { startTestServer, type TestServer } from './test-server'

// The app under the server's Content-Security-Policy: a journey over every tab, a member,
// a record and the notices reports no violation, and the policy is the strict one.

let server: TestServer
test.beforeAll(async () => {
  server = await startTestServer()
})
test.afterAll(() => server.close())

test('a journey over every tab runs under the policy without a violation', async ({ page }) => {
  const violations: string[] = []
  page.on('console', (m) => {
    if (/Content.Security.Policy|Refused to/i.test(m.text())) violations.push(m.text())
  })
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { reportViolation(v: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber} ${(e.target as Element | null)?.outerHTML?.slice(0, 200) ?? ''}`,
      )
    })
  })
  const first = page.waitForResponse((r) => r.url() === `${server.url}/`)
  await startWith(page, server.url, { isJoinFirst: '1' })
  const policy = (await first).headers()['content-security-policy'] ?? ''
  // index.html's inline scripts (the launch's preloads and home's early frame), by hash
  expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+(;|$)/)
  for (const directive of [
    "default-src 'self'",
    "style-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "img-src 'self' blob: data:",
    "frame-ancestors 'none'",
    "connect-src 'self'",
  ]) {
    expect(policy).toContain(directive)
  }
  expect(policy).not.toContain('unsafe')

  const login = active(page)
  await login.getByPlaceholder('请输入手机号码').fill('13800000001')
  await login.getByPlaceholder('请输入密码').fill('demo123456')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const home = active(page)
  await expect(home).toHaveAttribute('data-route', 'pages/home/home')
  await expect(home.locator('.record-item').first()).toBeVisible()
  await home.locator('.record-item').first().click()
  await expect(active(page)).not.toHaveAttribute('data-route', 'pages/home/home')
  await page.goBack()
  for (const tab of ['成员', '记录', '我的', '首页']) {
    await page.locator('.tab-bar__item', { hasText: tab }).click()
    await page.waitForTimeout(300)
  }
  await active(page).locator('.home__notice-title').click()
  await page.waitForTimeout(500)
  // signed in now: the launch draws home's early frame under the policy too
  expect(await page.evaluate(() => localStorage.getItem('zim_token'))).toMatch(/^".+"$/)
  await page.reload()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/home/home')
  await expect(page.locator('#launch-frame')).toHaveCount(0)
  // The sanitiser parses server HTML in an inert document, where the policy already refuses
  // its style attributes; the sanitiser removes them anyway, so nothing of it is drawn.
  expect(
    violations.filter(
      (v) => !/^style-src-attr inline \S*\/assets\/sanitize-/.test(v) && !/Applying inline style/.test(v),
    ),
  ).toEqual([])
})
