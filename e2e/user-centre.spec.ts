/*
 * Drives one browser session through a single long test against a server started for the whole
 * suite. The steps build on one another: the sign-in, the open page and the extra rule row carry
 * forward, so moving a step breaks the counts and routes checked after it. Two helpers do the
 * repeated work: readDocument opens a text in the viewer and goes back, pick chooses from a bottom
 * picker. Uncaught page errors are gathered from before the first load and judged at the very end.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { active, shot, startWith } from './journey'
import { startTestServer, type TestServer } from './test-server'

// The user centre from a first start: the agreements read from the welcome and login screens,
// the My page, a gate-guard rule switched on through its agreement, a new rule for the whole
// week from 00:00 to 06:00, the notices scrolled to their end and one opened, the agreements
// from the My page, and signing out, which ends the token on the server too, after which the next
// start shows the welcome screen.

let server: TestServer
// The server and its database last for the whole suite, and the test changes them. When Playwright
// retries after a failure it starts a new worker and runs this hook again, so the retry meets
// freshly seeded data.
test.beforeAll(async () => {
  server = await startTestServer()
})
// Closing also deletes the temporary folder with the database and uploads.
test.afterAll(() => server.close())

/**
 * Agreements and property notices share this route, so the route alone does not tell which text is
 * open; the title checks do.
 */
const VIEWER = 'pages/userPages/aboutAndAgreement/aboutAndAgreement'

/**
 * Takes the opening element as a locator because it is a button on some screens and a list row on
 * others. The title is passed separately since it can differ from the link's wording. The helper
 * ends with the click on back and does not check where that lands; callers that care check the
 * route themselves.
 */
async function readDocument(page: Page, open: Locator, title: string, name: string): Promise<void> {
  await open.click()
  const viewer = active(page)
  await expect(viewer).toHaveAttribute('data-route', VIEWER)
  await expect(viewer.locator('.title-bar__title')).toHaveText(title)
  await expect(viewer.locator('.document__title')).toHaveText(title)
  // The version the property published; the seed's texts are the first, of no recorded date.
  await expect(viewer.locator('.document__time')).toHaveText('版本 1')
  // Checked for having content, not for wording, so an edited agreement does not fail the test.
  await expect(viewer.locator('.rich-text')).not.toBeEmpty()
  await shot(page, name)
  await viewer.locator('.title-bar__back').click()
}

/**
 * Needs a picker that is already opening. hasText matches part of a text, and Playwright refuses
 * to click when several elements match, so pass an entry whose text occurs in one item.
 */
async function pick(page: Page, entry: string): Promise<void> {
  const picker = page.locator('.van-popup--bottom:visible')
  await picker.locator('.van-picker-column__item', { hasText: entry }).click()
  await page.waitForTimeout(400) // the column has come to rest
  await picker.locator('.van-picker__confirm').click()
  // The next call uses the same locator; returning while this popup is still closing could let
  // that call find the old one.
  await expect(picker).toBeHidden()
}

test('user centre: rules, notices, agreements and signing out', async ({ page }) => {
  // Registered before the first navigation so that exceptions thrown while the app starts are
  // caught too. An error does not stop the journey here; it shows up in the last expectation.
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  // With nothing passed in, the start lands on the welcome screen. The speed test passes
  // isJoinFirst and finds the login form at once.
  await startWith(page, server.url, {})

  // the agreements from the welcome and login screens
  const welcome = active(page)
  await expect(welcome).toHaveAttribute('data-route', 'pages/first/first')
  await readDocument(page, welcome.getByRole('button', { name: '《用户协议》' }), '用户协议', 'viewer-agreement')
  await expect(active(page)).toHaveAttribute('data-route', 'pages/first/first')
  await welcome.getByRole('button', { name: '马上体验' }).click()
  const login = active(page)
  await expect(login).toHaveAttribute('data-route', 'pages/login/login')
  // The button says 隐私政策 but the viewer's title is 隐私协议, which is why both are spelled out.
  await readDocument(page, login.getByRole('button', { name: '《隐私政策》' }), '隐私协议', 'viewer-privacy')
  await expect(active(page)).toHaveAttribute('data-route', 'pages/login/login')
  await login.getByPlaceholder('请输入手机号码').fill('13800000001')
  await login.getByPlaceholder('请输入密码').fill('demo123456')
  // Without exact, a button whose name merely contains 登录 would match as well.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/home/home')

  // My page
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  const my = active(page)
  await expect(my).toHaveAttribute('data-route', 'pages/userPages/user/user')
  await expect(my.locator('.user-page__name')).toHaveText('张伟')
  await expect(my.locator('.user-page__mobile')).toHaveText('13800000001')
  await expect(my.locator('.user-page__phone')).toHaveText('物业电话：0571-88886666')
  // Given a list, toHaveText checks number and order as well as wording: an entry added, dropped
  // or moved fails here.
  await expect(my.locator('.user-entry__label')).toHaveText([
    '提醒设置',
    '密码管理',
    '物业通知',
    '用户协议',
    '关于我们',
    '安全退出',
  ])
  await page.waitForTimeout(300) // the avatar is drawn
  await shot(page, 'my-page')

  // the rule list; the gate-guard rule of 张建国 off, then on again through the agreement
  await my.locator('.user-entry', { hasText: '提醒设置' }).click()
  const rules = active(page)
  await expect(rules).toHaveAttribute('data-route', 'pages/userPages/callSetting/callSetting')
  await expect(rules.locator('.title-bar__button')).toHaveText('添加')
  // The starting count for the later check: 7 seeded rules, plus the one added below, makes 8.
  await expect(rules.locator('.call-item')).toHaveCount(7)
  await expect(rules.locator('.call-setting__add')).toBeVisible()
  await shot(page, 'rules')
  const gateRule = rules.locator('.call-item', { hasText: '邀请门岗协助' })
  const gateSwitch = gateRule.locator('.van-switch')
  await expect(gateSwitch).toHaveAttribute('aria-checked', 'true')
  // Switching off takes one click, with no agreement in between; switching on again asks for
  // consent first.
  await gateSwitch.click()
  await expect(page.locator('.app-toast', { hasText: '关闭成功' })).toBeVisible()
  await expect(gateSwitch).toHaveAttribute('aria-checked', 'false')
  await gateSwitch.click()
  const agreement = page.locator('.agreement-modal')
  await expect(agreement).toBeVisible()
  await expect(agreement).toContainText('关于“邀请门岗协助”的协议')
  await expect(agreement.locator('.agreement-modal__cancel')).toHaveText('拒绝')
  await expect(agreement.locator('.rich-text')).not.toBeEmpty()
  await shot(page, 'rules-agreement')
  await agreement.locator('.agreement-modal__accept').click()
  await expect(page.locator('.app-toast', { hasText: '开启成功' })).toBeVisible()
  await expect(agreement).toBeHidden()
  await expect(gateSwitch).toHaveAttribute('aria-checked', 'true')

  // a new rule for 王阿姨: the whole week, 00:00 to 06:00, exit reminder, on
  await rules.locator('.title-bar__button').click()
  const add = active(page)
  await expect(add).toHaveAttribute('data-route', 'pages/userPages/addCall/addCall')
  // The five values come in a fixed order: member, week, start, end, type. The later nth(1) and
  // the filled list rely on it.
  await expect(add.locator('.add-call__value')).toHaveText([
    '请选择成员',
    '请选择时间段',
    '请选择开始时间',
    '请选择结束时间',
    '请选择类型',
  ])
  await shot(page, 'add-rule-empty')
  await add.locator('.picker-trigger', { hasText: '选择成员' }).click()
  await pick(page, '王阿姨')
  await expect(add.locator('.add-call__value').first()).toHaveText('王阿姨')
  await add.locator('.picker-trigger', { hasText: '报警周期' }).click()
  const drawer = page.locator('.week-drawer')
  await expect(drawer).toBeVisible()
  await expect(drawer).toContainText('选择报警周期')
  for (const day of ['周一', '周二', '周三', '周四', '周五', '周六', '周日']) {
    await drawer.locator('.week-drawer__day', { hasText: day }).click()
  }
  // Seven clicks must leave seven ticks; a click that missed or cleared a day shows as a smaller
  // number.
  await expect(drawer.locator('.van-checkbox[aria-checked="true"]')).toHaveCount(7)
  expect((await drawer.boundingBox())?.width).toBe(375)
  await page.waitForTimeout(300)
  await shot(page, 'add-rule-week')
  await drawer.getByRole('button', { name: '确认' }).click()
  await expect(drawer).toBeHidden()
  // With seven days ticked the field shows 整周 instead of naming the days.
  await expect(add.locator('.add-call__value').nth(1)).toHaveText('整周')
  await add.locator('.picker-trigger', { hasText: '开始时间' }).click()
  await pick(page, '00:00')
  await add.locator('.picker-trigger', { hasText: '结束时间' }).click()
  await pick(page, '06:00')
  await add.locator('.picker-trigger', { hasText: '类型' }).click()
  await pick(page, '外出提醒')
  // One click must leave the switch on, so the form has to start with it off.
  await add.locator('.add-call__switch').click()
  await expect(add.locator('.add-call__value')).toHaveText(['王阿姨', '整周', '00:00', '06:00', '外出提醒'])
  await expect(add.locator('.add-call__switch')).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'add-rule-filled')
  await add.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.app-toast', { hasText: '添加成功' })).toBeVisible()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/userPages/callSetting/callSetting')
  await expect(rules.locator('.call-item')).toHaveCount(8)
  // Member and type together narrow the list to one row; the text checks below fail if several
  // match.
  const added = rules.locator('.call-item', { hasText: '王阿姨' }).filter({ hasText: '外出提醒' })
  await expect(added).toContainText('时间：00:00-06:00')
  await expect(added).toContainText('周期：整周')
  await expect(added.locator('.van-switch')).toHaveAttribute('aria-checked', 'true')
  // eight rows leave room for the bar below them
  await expect(rules.locator('.call-setting__bar')).not.toHaveClass(/--fixed/)
  // Waits the toast out so that it does not cover the screenshot.
  await expect(page.locator('.app-toast', { hasText: '添加成功' })).toBeHidden()
  await shot(page, 'rules-added')
  await rules.locator('.title-bar__back').click()

  // the notices: three pages to the end, then one opened
  await expect(active(page)).toHaveAttribute('data-route', 'pages/userPages/user/user')
  await my.locator('.user-entry', { hasText: '物业通知' }).click()
  const notices = active(page)
  await expect(notices).toHaveAttribute('data-route', 'pages/userPages/noticeList/noticeList')
  await expect(notices.locator('.notice-list__day')).toHaveText('通知时间')
  // ten rows do not fill the screen: the second page follows on its own
  await expect(notices.locator('.notice-item')).toHaveCount(20)
  await expect(notices.locator('.notice-item__day').first()).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
  await shot(page, 'notices')
  const scroller = notices.locator('.page-frame__scroll')
  // Reaching the bottom brings the last, shorter page: 20 + 6 = 26.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(notices.locator('.notice-item')).toHaveCount(26)
  // A second scroll at the end must load nothing. The pause matters: the count is already 26, so
  // without it the check would pass before a wrong extra page could arrive.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await page.waitForTimeout(300)
  await expect(notices.locator('.notice-item')).toHaveCount(26)
  await expect(notices.locator('.list-footer')).toHaveCount(0)
  await shot(page, 'notices-end')
  const last = notices.locator('.notice-item').last()
  // Read before the click, to compare with the viewer's title afterwards.
  const title = (await last.locator('.notice-item__title').textContent()) ?? ''
  await last.click()
  const notice = active(page)
  await expect(notice).toHaveAttribute('data-route', VIEWER)
  await expect(notice.locator('.title-bar__title')).toHaveText('物业通知')
  await expect(notice.locator('.document__title')).toHaveText(title)
  // A notice shows its time to the second, where an agreement shows a version.
  await expect(notice.locator('.document__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  await expect(notice.locator('.rich-text')).toContainText('尊敬的各位业主')
  await shot(page, 'notice')
  await notice.locator('.title-bar__back').click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/userPages/noticeList/noticeList')
  // Coming back keeps the 26 loaded rows; the list does not start over from its first page.
  await expect(notices.locator('.notice-item')).toHaveCount(26)
  await notices.locator('.title-bar__back').click()

  // the agreements from the My page
  await expect(active(page)).toHaveAttribute('data-route', 'pages/userPages/user/user')
  await readDocument(page, my.locator('.user-entry', { hasText: '用户协议' }), '用户协议', 'my-agreement')
  await readDocument(page, my.locator('.user-entry', { hasText: '关于我们' }), '关于我们', 'my-about')
  await readDocument(page, my.getByRole('button', { name: '《邻安哨隐私政策》' }), '隐私协议', 'my-privacy')

  // signing out: cancel keeps everything, confirm clears it all
  await expect(active(page)).toHaveAttribute('data-route', 'pages/userPages/user/user')
  await my.locator('.user-entry', { hasText: '安全退出' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('提示')
  await expect(dialog).toContainText('确定退出登录？')
  // toHaveCSS compares the computed value, hence rgb and not a hex code.
  await expect(dialog.locator('.van-dialog__confirm')).toHaveCSS('color', 'rgb(86, 119, 252)')
  await shot(page, 'sign-out')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  expect(await page.evaluate(() => localStorage.getItem('zim_token'))).not.toBeNull()
  // stored JSON-encoded, as every value is
  const token = String(await page.evaluate(() => JSON.parse(localStorage.getItem('zim_token') ?? '""') as unknown))
  // Calls the API with a token held by the test, so it still works once the app has wiped its
  // storage.
  const ask = (t: string) =>
    page.request
      .post(`${server.url}/user.Myself/myself`, { headers: { TOKEN: t }, data: {} })
      .then((r) => r.json() as Promise<{ code: number }>)
  // The accepted call beforehand gives the refusal after signing out its meaning: same request,
  // same token, 0 then 2.
  expect(await ask(token)).toMatchObject({ code: 0 })
  await my.locator('.user-entry', { hasText: '安全退出' }).click()
  // Set up before the click, since the answer could otherwise arrive before anyone listens.
  const signedOut = page.waitForResponse('**/api.Login/logout')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/login/login')
  // Zero entries is stricter than a missing token: whatever else the app stored must be gone too.
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  // the server has ended the token too: it no longer opens anything
  expect(await (await signedOut).json()).toMatchObject({ code: 0 })
  expect(await ask(token)).toMatchObject({ code: 2 })

  // the next start: the welcome screen again
  await page.reload()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/first/first')
  await shot(page, 'next-start')

  // Placed last so that it covers the reload as well; a failure prints the messages.
  expect(errors).toEqual([])
})
