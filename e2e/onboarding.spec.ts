/*
 * Drives the built app in a Playwright page against one test server that all the tests share, and
 * takes numbered screenshots along the way. Each test seeds local storage through startWith, then
 * walks from screen to screen, checking data-route on the active page before it goes on. SMS codes
 * are read straight from the server object rather than from the page. The last two tests leave the
 * accounts alone and measure whether a focused field stays visible when a keyboard takes up room.
 */
import { expect, test, type Page } from '@playwright/test'
import { avatarPng } from '../server/seed/png'
import { active, shot, startWith as open } from './journey'
import { startTestServer, type TestServer } from './test-server'

// A newcomer's first minutes: the welcome screen, sign-in with the demo account; the
// registration of a household member with an SMS code, her first sign-in, her face photo;
// a forgotten password set anew.

const DEMO = { mobile: '13800000001', password: 'demo123456' }
/** A member the demo owner added, who has no account yet. */
const MEMBER = { mobile: '13800000003', cardId: '330102198707202345', password: 'lina2026' }
/**
 * Needs no password here: the test that uses this number sets one itself.
 */
const SECOND_OWNER = '13800000002'

/**
 * Nothing is reset between tests, so the three that sign in each use a phone number of their own.
 */
let server: TestServer
test.beforeAll(async () => {
  server = await startTestServer()
})
test.afterAll(() => server.close())

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Gives the raw stored text, which is JSON: the string 1 reads back as "1" with its quotes, the
 * number 2 without any. A missing key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/**
 * Reads server.url at call time, because server is unset until beforeAll has run.
 */
const startWith = (page: Page, values: Record<string, unknown>) => open(page, server.url, values)

/**
 * The returned array keeps filling as the page runs. Call this before startWith, or errors thrown
 * during startup are missed, and compare the array only at the end of the test.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return errors
}

test('first start: welcome, sign-in with the demo account, the home screen', async ({ page }) => {
  const errors = watchErrors(page)
  await startWith(page, {})
  const welcome = active(page)
  await expect(welcome).toHaveAttribute('data-route', 'pages/first/first')
  await expect(welcome.getByRole('checkbox', { name: '已同意' })).toBeChecked()
  await shot(page, 'onboarding-1-welcome')

  await welcome.getByRole('button', { name: '马上体验' }).click()
  const login = active(page)
  // This assertion retries until the navigation is done; the storage read after it happens only
  // once, so it has to come second.
  await expect(login).toHaveAttribute('data-route', 'pages/login/login')
  expect(await stored(page, 'isJoinFirst')).toBe('"1"')
  await expect(login.locator('.title-bar__back')).toHaveCount(0)
  await shot(page, 'onboarding-2-login')

  await login.getByPlaceholder('请输入手机号码').fill(DEMO.mobile)
  await login.getByPlaceholder('请输入密码').fill(DEMO.password)
  await shot(page, 'onboarding-3-login-filled')
  // Without exact, a button whose name merely contains these characters would match too, and a
  // click on two matches fails.
  await login.getByRole('button', { name: '登录', exact: true }).click()

  const home = active(page)
  await expect(home).toHaveAttribute('data-route', 'pages/home/home')
  await expect(home.locator('.home__room-name')).not.toBeEmpty()
  // This sign-in stores 2 and leads home; the new member's first sign-in below stores 1 and leads
  // to the photo screen.
  expect(await stored(page, 'zim_loginType')).toBe('2')
  // A missing token falls back to an empty JSON string, so it fails here just as an empty token
  // does.
  expect(JSON.parse((await stored(page, 'zim_token')) ?? '""')).not.toBe('')
  await expect(page.locator('.page-frame')).toHaveCount(1) // relaunched: the home screen alone
  await shot(page, 'onboarding-4-home')
  expect(errors).toEqual([])
})

test('registration with an SMS code, first sign-in, the face photo, then home', async ({ page }) => {
  const errors = watchErrors(page)
  await startWith(page, { isJoinFirst: '1' })
  await active(page).getByRole('button', { name: '用户认证' }).click()

  const auth = active(page)
  await expect(auth).toHaveAttribute('data-route', 'pages/userAuth/userAuth')
  await expect(auth.locator('h1')).toHaveText('用户认证')
  await shot(page, 'onboarding-5-user-auth')

  await auth.getByPlaceholder('请输入您的身份证').fill(MEMBER.cardId)
  await auth.getByPlaceholder('请输入您的电话号码').fill(MEMBER.mobile)
  const codeButton = auth.locator('.send-code-button')
  await codeButton.click()
  // lastCode is read once, without a retry, so the wait for the countdown comes first. The
  // brackets are full-width characters, which the pattern takes literally.
  await expect(codeButton).toHaveText(/^重新获取（\d+）$/)
  const code = server.lastCode(MEMBER.mobile)
  expect(code).toMatch(/^\d{4,6}$/)

  // the greyed button still takes a tap; the server refuses a second code within 60 s,
  // and the code already received stays the one to confirm
  await codeButton.click()
  await expect(toast(page, '60秒')).toBeVisible()
  expect(server.lastCode(MEMBER.mobile)).toBe(code)
  await expect(codeButton).toHaveText(/^重新获取（\d+）$/)

  // A missing code has already failed the pattern check above; the fallback only satisfies the
  // type.
  await auth.getByPlaceholder('请输入验证码').fill(code ?? '')
  await auth.getByPlaceholder('请输入登录密码').fill(MEMBER.password)
  await auth.getByPlaceholder('请确认登录密码').fill(MEMBER.password)
  await shot(page, 'onboarding-6-user-auth-filled')
  await auth.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '认证成功')).toBeVisible()

  // a new login screen above the authentication screen, which stays beneath
  const login = active(page)
  await expect(login).toHaveAttribute('data-route', 'pages/login/login')
  // Login, authentication and the second login make three frames.
  await expect(page.locator('.page-frame')).toHaveCount(3)
  await expect(login.locator('.title-bar__back')).toBeVisible()

  await login.getByPlaceholder('请输入手机号码').fill(MEMBER.mobile)
  await login.getByPlaceholder('请输入密码').fill(MEMBER.password)
  await login.getByRole('button', { name: '登录', exact: true }).click()

  const faceScreen = active(page)
  await expect(faceScreen).toHaveAttribute('data-route', 'pages/firstInto/firstInto')
  await expect(faceScreen.locator('h1')).toHaveText('上传正面照')
  await expect(faceScreen.locator('.rich-text')).not.toBeEmpty()
  expect(await stored(page, 'zim_loginType')).toBe('1')
  await expect(toast(page, '认证成功')).toBeHidden()
  await shot(page, 'onboarding-7-face-photo')

  // Start waiting before the click and await only afterwards: awaiting here would block the click,
  // and starting later could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await faceScreen.locator('.first-into__upload').click()
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: avatarPng([236, 98, 138], 480) })
  // A blob address shows that the preview is drawn from the browser's own copy of the picture.
  await expect(faceScreen.locator('.first-into__upload img')).toHaveAttribute('src', /^blob:/)
  const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' })
  await expect(dialog).toContainText('温馨提示')
  await expect(dialog).toContainText('您已上传成功')
  await shot(page, 'onboarding-8-face-photo-uploaded')

  await dialog.getByRole('button', { name: '前往主页' }).click()
  const home = active(page)
  await expect(home).toHaveAttribute('data-route', 'pages/home/home')
  await expect(page.locator('.page-frame')).toHaveCount(1)
  await expect(home.locator('.home__room-name')).not.toBeEmpty()
  await shot(page, 'onboarding-9-home-of-the-new-user')
  expect(errors).toEqual([])
})

test('a forgotten password set anew with an SMS code, then a sign-in with it', async ({ page }) => {
  const errors = watchErrors(page)
  await startWith(page, { isJoinFirst: '1' })
  const login = active(page)
  await login.getByRole('button', { name: '忘记密码' }).click()
  await expect(login.locator('.login__tab--selected')).toHaveText('忘记密码')
  await login.getByPlaceholder('请输入手机号码').fill(SECOND_OWNER)
  await login.locator('.send-code-button').click()
  await expect(login.locator('.send-code-button')).toHaveText(/^重新获取（\d+）$/)
  const code = server.lastCode(SECOND_OWNER) ?? ''
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.getByPlaceholder('请输入密码').fill('fresh-pass-1')
  await shot(page, 'onboarding-10-forgotten-password')
  await login.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '找回密码成功')).toBeVisible()
  await expect(login.locator('.login__tab--selected')).toHaveText('用户登录')
  // Waiting for the emptied form matters, since a late reset could wipe the number filled in next.
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue('')

  await login.getByPlaceholder('请输入手机号码').fill(SECOND_OWNER)
  await login.getByPlaceholder('请输入密码').fill('fresh-pass-1')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // the second owner has no face photo yet
  await expect(active(page)).toHaveAttribute('data-route', 'pages/firstInto/firstInto')
  expect(errors).toEqual([])
})

test('a window that shrinks for the keyboard: the focused field scrolls into what is left', async ({ page }) => {
  await startWith(page, { isJoinFirst: '1' })
  await active(page).getByRole('button', { name: '用户认证' }).click()
  const confirm = active(page).getByPlaceholder('请确认登录密码')
  await confirm.focus()
  await page.setViewportSize({ width: 375, height: 240 })
  await expect.poll(() => fieldBottom(page, '请确认登录密码')).toBeLessThanOrEqual(240)
  // Proves that the page really scrolled, and that the field did not simply fit already.
  expect(await scrollTop(page)).toBeGreaterThan(0)
  await shot(page, 'onboarding-11-keyboard-window')
})

test('a keyboard over the window: the field rises above it, the page making room below', async ({ page }) => {
  // a phone that keeps the window and shrinks only the visual viewport
  await page.addInitScript(() => {
    // Stands in for visualViewport. It has to be an EventTarget so that the app can listen for
    // resize on it, and it is installed before the page's own scripts run.
    const fake = Object.assign(new EventTarget(), {
      offsetTop: 0,
      offsetLeft: 0,
      pageTop: 0,
      pageLeft: 0,
      scale: 1,
      width: innerWidth,
      height: innerHeight,
    })
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => fake })
    Object.assign(window, {
      showKeyboard(height: number) {
        // Only the visual height falls; innerHeight stays as it was, unlike in the test above.
        fake.height = innerHeight - height
        fake.dispatchEvent(new Event('resize'))
      },
    })
  })
  await startWith(page, { isJoinFirst: '1' })
  const password = active(page).getByPlaceholder('请输入密码')
  await password.focus()
  await page.evaluate(() => (window as unknown as { showKeyboard(h: number): void }).showKeyboard(520))
  // Leaves 292 pixels. The 812 must equal the height of the window the tests run in.
  const visible = 812 - 520
  await expect.poll(() => fieldBottom(page, '请输入密码')).toBeLessThanOrEqual(visible)
  expect(await scrollTop(page)).toBeGreaterThan(0)
  await shot(page, 'onboarding-12-keyboard-over')
  // the keyboard goes with the focus, and the room below with it
  await password.blur()
  // showKeyboard is not called again, so the fake height stays reduced and the loss of focus alone
  // has to collapse the inset.
  await expect.poll(() => page.locator('.page-frame--active .keyboard-inset').evaluate((el) => el.clientHeight)).toBe(0)
})

/**
 * Bottom edge in window coordinates: a field at y 180 with height 44 gives 224, which fits in 240.
 * A field without a box gives Infinity, so the polls cannot pass on a hidden one.
 */
async function fieldBottom(page: Page, placeholder: string): Promise<number> {
  const box = await active(page).getByPlaceholder(placeholder).boundingBox()
  return box ? box.y + box.height : Infinity
}

/**
 * Reads the active page's inner scroll container, as the screens scroll there and not in the
 * window.
 */
const scrollTop = (page: Page) =>
  active(page)
    .locator('.page-frame__scroll')
    .evaluate((el) => el.scrollTop)
