/*
 * Walks one browser page through a single long test against one test server, so each step builds
 * on the data and stored state the steps before it left: the account registered first signs in
 * later, and the rules, members and password changed on the way stay changed. Three helpers carry
 * the walk. One checks the page on top and returns a locator for it, one taps an opener and
 * records the page beneath, and one goes back and compares the page beneath with that record. The
 * locators are live: they find the page on top anew at each use, so a check through one of them
 * holds only while its page is on top.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { avatarPng } from '../server/seed/png'
import { expectAccessible as axeCheck } from './axe'
import { active, shot, shotsDir, startWith } from './journey'
import { startTestServer, type TestServer } from './test-server'

// The whole app as a newcomer meets it, on one phone, from the first start to the next one:
// every page once at least, each with its title, one thing only its finished load shows, and
// its way back; the phone's back on every page opened on top of another; axe on every page,
// dialog and drawer on the way. The screens' own journeys check what each screen does.

/** A household member the demo owner added, who registers herself. */
const NEWCOMER = {
  name: '李娜',
  mobile: '13800000003',
  cardId: '330102198707202345',
  password: 'lina2026',
  next: 'lina-2027',
}
/** The member she adds, renames and deletes again. */
const GUEST = { name: '孙悦', renamed: '孙小悦', cardId: '330106199603071128', mobile: '13800000010' }
/**
 * Matched as the whole text on home but as a part of the text in the member editor.
 */
const ROOM = '悦居花园1栋2单元301'
/**
 * One route shows the agreement, the privacy text, the about page and single notices, so the route
 * alone does not tell them apart: the title and the content have to be checked too.
 */
const VIEWER = 'pages/userPages/aboutAndAgreement/aboutAndAgreement'

/**
 * Assigned before the test runs and also asked during it for the last SMS code sent to a number.
 */
let server: TestServer
test.beforeAll(async () => {
  server = await startTestServer()
})
test.afterAll(() => server.close())

/**
 * Decides two counts in meet: 'on top' expects one back button and no tab bar, 'tab' the reverse,
 * 'alone' neither.
 */
type Place = 'alone' | 'tab' | 'on top'

const hashOf = (page: Page) => new URL(page.url()).hash
/**
 * Pages scroll inside this element and not in the window, so positions are read and set here.
 */
const scrollerOf = (frame: Locator) => frame.locator('.page-frame__scroll')
const scrollTopOf = (frame: Locator) => scrollerOf(frame).evaluate((el) => el.scrollTop)
const settle = (page: Page) => page.waitForTimeout(450) // popups, dialogs and toasts finish moving
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Axe, its figures filed apart from the other journeys' under the same screen names. */
const expectAccessible = (page: Page, name: string) => axeCheck(page, `newcomer-${name}`)

/**
 * Numbers the screenshots in the order the pages are met. It is raised before use and padded to
 * two digits, so the first file is app-01-first.png and the names sort in walking order.
 */
let shots = 0
/** The screens the README shows: copied once from e2e/screenshots/readme/ to docs/. */
const README = new Set([
  'first',
  'login',
  'home',
  'member',
  'memberDetail-edit',
  'record',
  'recordDetail',
  'user',
  'callSetting',
  'addCall',
  'noticeList',
  'viewer-notice',
])

/**
 * The page on top is `route` with the registry's title; its way back matches its place (a back
 * button on a page opened on top, the tab bar on a tab page, neither on a page alone); `loaded`
 * waits for what only its finished load shows. Then a screenshot and axe.
 */
async function meet(
  page: Page,
  route: string,
  title: string,
  place: Place,
  loaded: (frame: Locator) => Promise<void>,
  name: string,
): Promise<Locator> {
  // A locator, not a fixed element: after another page opens, the same value points at that one.
  // Callers rely on this when they use a returned frame again after coming back.
  const frame = active(page)
  await expect(frame).toHaveAttribute('data-route', route)
  await expect(frame.locator('.title-bar__title')).toHaveText(title)
  // A count of 0 is asserted as well, so a back button on a page that should have none fails the
  // test.
  await expect(frame.locator('.title-bar__back')).toHaveCount(place === 'on top' ? 1 : 0)
  await expect(page.locator('.tab-bar')).toHaveCount(place === 'tab' ? 1 : 0)
  // Exactly one tab is marked as the current one; none or two would both fail.
  if (place === 'tab') await expect(page.locator('.tab-bar__item[aria-current="page"]')).toHaveCount(1)
  // Runs before the screenshot and axe, so both see the loaded page and not its empty first state.
  await loaded(frame)
  await shot(page, `app-${String(++shots).padStart(2, '0')}-${name}`)
  // one pixel per CSS pixel: small enough to keep in the repository
  if (README.has(name)) {
    // A toast left over from the step before would be in the picture, so the copy waits up to four
    // seconds for it to go.
    await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 4000 })
    await page.screenshot({ path: `${shotsDir()}/readme/${name}.png`, scale: 'css' })
  }
  await expectAccessible(page, name)
  return frame
}

/** What the page beneath was when a page opened on top of it. */
interface Beneath {
  /**
   * The data-route of the page beneath, or an empty string if it had none.
   */
  route: string
  /**
   * The address's hash before the tap, which going back has to restore.
   */
  hash: string
  /**
   * In pixels, read before the tap.
   */
  scrollTop: number
  /**
   * Frames in the document with this page included: with 1 here, 2 are expected after opening and
   * 1 again after going back.
   */
  frames: number
}

/** Taps `opener` and waits for `route` on top; returns the page beneath as it was. */
async function openOnTop(page: Page, opener: Locator, route: string): Promise<Beneath> {
  // The record is taken before the tap, since afterwards this locator would read the page that has
  // just opened.
  const frame = active(page)
  const beneath: Beneath = {
    route: (await frame.getAttribute('data-route')) ?? '',
    hash: hashOf(page),
    scrollTop: await scrollTopOf(frame),
    frames: await page.locator('.page-frame').count(),
  }
  // Playwright scrolls a target into view before clicking it. The opener should therefore already
  // be visible at the current position, or the page beneath moves after its scrollTop was taken
  // and phoneBack finds a difference.
  await opener.click()
  await expect(active(page)).toHaveAttribute('data-route', route)
  // One frame more shows that the page was stacked above the old one and did not replace it.
  await expect(page.locator('.page-frame')).toHaveCount(beneath.frames + 1)
  return beneath
}

/**
 * The phone's back: the page on top closes, and the one beneath shows again where it was;
 * `afresh` for the record list, which starts over each time it is shown.
 */
async function phoneBack(page: Page, beneath: Beneath, { afresh = false } = {}): Promise<Locator> {
  await page.goBack()
  const frame = active(page)
  await expect(frame).toHaveAttribute('data-route', beneath.route)
  await expect(page.locator('.page-frame')).toHaveCount(beneath.frames)
  // Polled, because the address may settle a little later than the frames.
  await expect.poll(() => hashOf(page)).toBe(beneath.hash)
  // A list that starts over may reach the top a moment after it shows, so zero is waited for. Any
  // other page was merely covered and is read once: it has to be at its old position already.
  if (afresh) await expect.poll(() => scrollTopOf(frame)).toBe(0)
  else expect(await scrollTopOf(frame)).toBe(beneath.scrollTop)
  return frame
}

/** The phone's back on a tab page or a page alone: nothing in the app moves. */
async function phoneBackChangesNothing(page: Page): Promise<void> {
  // Everything is noted before going back, because the comparison below is with the page's own
  // earlier state.
  const frame = active(page)
  const route = await frame.getAttribute('data-route')
  const hash = hashOf(page)
  const scrollTop = await scrollTopOf(frame)
  const frames = await page.locator('.page-frame').count()
  await page.goBack()
  // There is no event to wait for when nothing should happen. Without this pause the checks could
  // pass before a wrongly closed page had time to go.
  await page.waitForTimeout(300)
  await expect(active(page)).toHaveAttribute('data-route', route ?? '')
  await expect(page.locator('.page-frame')).toHaveCount(frames)
  // Polled, as going back may change the address briefly before the old one stands again.
  await expect.poll(() => hashOf(page)).toBe(hash)
  expect(await scrollTopOf(active(page))).toBe(scrollTop)
}

/**
 * Returns the position reached, not the one asked for: the browser limits it to the scrollable
 * height, so asking for 700 where 500 is the end gives 500. Callers compare with the returned
 * number.
 */
async function scrollTo(frame: Locator, top: number): Promise<number> {
  await scrollerOf(frame).evaluate((el, to) => el.scrollTo({ top: to }), top)
  await frame.page().waitForTimeout(150)
  return scrollTopOf(frame)
}

/** A picker's popup or a dialog while it is open: focused, then through axe. */
async function checkOpen(page: Page, panel: Locator, name: string): Promise<void> {
  await expect(panel).toBeVisible()
  // Axe measures colours and positions as they are drawn, so a panel still fading or sliding in
  // could give false results.
  await settle(page)
  // An element contains itself, so focus on the panel or on anything inside it passes. It is read
  // once, after the movement has ended.
  expect(await panel.evaluate((el) => el.contains(document.activeElement)), `${name} has the focus`).toBe(true)
  await expectAccessible(page, name)
}

/** The focus is back on what opened the popup or dialog. */
const focusBack = (opener: Locator) =>
  expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true)

/**
 * Leaves out popups that are in the document but not shown, so the one that is open is found
 * without naming it.
 */
const bottomPopup = (page: Page) => page.locator('.van-popup--bottom:visible')

/**
 * Chooses an entry and confirms it. With a name the open picker also gets the focus check and axe;
 * without one those are skipped. The entry is matched as part of the item's text, so it must fit
 * one item only.
 */
async function pick(page: Page, entry: string, name?: string): Promise<void> {
  const picker = bottomPopup(page)
  if (name) await checkOpen(page, picker, name)
  await picker.locator('.van-picker-column__item', { hasText: entry }).click()
  await page.waitForTimeout(400) // the column comes to rest
  await picker.locator('.van-picker__confirm').click()
  // The locator matches visible popups alone, so this passes once none is left open.
  await expect(picker).toBeHidden()
}

/**
 * An image that failed to load also counts as complete, with a natural width of 0, so the width is
 * what proves that the picture arrived.
 */
const imageLoaded = (image: Locator) =>
  expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

async function pickPicture(page: Page, tap: () => Promise<void>, rgb: [number, number, number]): Promise<void> {
  // Listening starts before the tap and is awaited after it: a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  // The picture is made in memory, so the test needs no image file on disk.
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: avatarPng(rgb, 480) })
}

const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text })

test('a newcomer from the first start to the next: every page, its title, its load, its way back', async ({ page }) => {
  // Five minutes in milliseconds, for a walk that runs in one test with many fixed pauses.
  test.setTimeout(300_000)
  const errors: string[] = []
  // Uncaught errors are gathered along the way and judged in the last line, so an early one does
  // not stop the walk but still fails it.
  page.on('pageerror', (error) => errors.push(error.message))
  let loads = 0
  // Registered before the first page opens, so that opening counts as load 1 and any later full
  // load would show.
  page.on('load', () => loads++)

  // No values, but the call still matters: it empties localStorage at the first load, which makes
  // this a first start.
  await startWith(page, server.url, {})

  // ---- first start, consent, registration, sign-in, face photo ----
  const welcome = await meet(
    page,
    'pages/first/first',
    '',
    'alone',
    (f) => imageLoaded(f.locator('.first__logo')),
    'first',
  )
  let beneath = await openOnTop(page, welcome.getByRole('button', { name: '《用户协议》' }), VIEWER)
  await meet(
    page,
    VIEWER,
    '用户协议',
    'on top',
    (f) => expect(f.locator('.rich-text')).not.toBeEmpty(),
    'viewer-user-agreement',
  )
  await phoneBack(page, beneath)
  // No step here ticks the box: it is found ticked once the agreement has been opened and left
  // again.
  await expect(welcome.getByRole('checkbox', { name: '已同意' })).toBeChecked()
  await welcome.getByRole('button', { name: '马上体验' }).click()

  const login = await meet(
    page,
    'pages/login/login',
    '登录',
    'alone',
    (f) => imageLoaded(f.locator('.login__logo')),
    'login',
  )
  // Filled before leaving the page, so that the check after going back can show the form kept what
  // was typed.
  await login.getByPlaceholder('请输入手机号码').fill(NEWCOMER.mobile)
  beneath = await openOnTop(page, login.getByRole('button', { name: '用户认证' }), 'pages/userAuth/userAuth')
  await meet(
    page,
    'pages/userAuth/userAuth',
    '用户认证',
    'on top',
    (f) => expect(f.locator('.send-code-button')).toHaveText('获取验证码'),
    'userAuth',
  )
  await phoneBack(page, beneath)
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue(NEWCOMER.mobile)

  // Opened without a record this time, because the walk goes on from here and does not come back.
  await login.getByRole('button', { name: '用户认证' }).click()
  const auth = active(page)
  await expect(auth).toHaveAttribute('data-route', 'pages/userAuth/userAuth')
  await auth.getByPlaceholder('请输入您的身份证').fill(NEWCOMER.cardId)
  await auth.getByPlaceholder('请输入您的电话号码').fill(NEWCOMER.mobile)
  await auth.locator('.send-code-button').click()
  // The countdown is awaited before the code is read; straight after the tap the server might not
  // have one yet.
  await expect(auth.locator('.send-code-button')).toHaveText(/^重新获取（\d+）$/)
  // Without a code the field stays empty and the success toast below never comes, so the test
  // fails there.
  await auth.getByPlaceholder('请输入验证码').fill(server.lastCode(NEWCOMER.mobile) ?? '')
  await auth.getByPlaceholder('请输入登录密码').fill(NEWCOMER.password)
  await auth.getByPlaceholder('请确认登录密码').fill(NEWCOMER.password)
  await auth.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '认证成功')).toBeVisible()
  // she signs in on a login screen above the authentication screen, where the app puts her
  const signIn = await meet(
    page,
    'pages/login/login',
    '登录',
    'on top',
    (f) => imageLoaded(f.locator('.login__logo')),
    'login-after-auth',
  )
  // The first login, the authentication screen and the second login lie on top of each other.
  await expect(page.locator('.page-frame')).toHaveCount(3)
  await signIn.getByPlaceholder('请输入手机号码').fill(NEWCOMER.mobile)
  await signIn.getByPlaceholder('请输入密码').fill(NEWCOMER.password)
  beneath = await openOnTop(
    page,
    signIn.getByRole('button', { name: '登录', exact: true }),
    'pages/firstInto/firstInto',
  )
  const face = await meet(
    page,
    'pages/firstInto/firstInto',
    '上传正面照',
    'on top',
    (f) => expect(f.locator('.rich-text')).not.toBeEmpty(),
    'firstInto',
  )
  await phoneBack(page, beneath)
  await expect(signIn.getByPlaceholder('请输入密码')).toHaveValue(NEWCOMER.password)
  await signIn.getByRole('button', { name: '登录', exact: true }).click()
  // The frame returned for the first visit serves for the second, as it resolves to whatever page
  // is on top now.
  await expect(face).toHaveAttribute('data-route', 'pages/firstInto/firstInto')
  await pickPicture(page, () => face.locator('.first-into__upload').click(), [236, 98, 138])
  const uploaded = page.getByRole('dialog').filter({ hasText: '您已上传成功' })
  await checkOpen(page, uploaded, 'firstInto-uploaded-dialog')
  await uploaded.getByRole('button', { name: '前往主页' }).click()

  // ---- home ----
  const home = await meet(
    page,
    'pages/home/home',
    '首页',
    'tab',
    (f) => expect(f.locator('.home__room-name')).toHaveText(ROOM),
    'home',
  )
  // Home stands alone: the login and photo screens beneath it are gone, so going back has nothing
  // to return to.
  await expect(page.locator('.page-frame')).toHaveCount(1)
  await expect(home.locator('.record-item')).toHaveCount(10)
  await phoneBackChangesNothing(page)

  // ---- members: add, edit, delete ----
  await tab(page, '成员').click()
  const members = await meet(
    page,
    'pages/member/member',
    '成员管理',
    'tab',
    (f) => expect(f.locator('.member-tile__name')).toContainText(['张伟', NEWCOMER.name]),
    'member',
  )
  // Resolved within the page on top at each use, so it shows the group's current tiles after
  // adding, renaming and deleting, but finds nothing while the editor covers the page.
  const tenants = members.locator('.member-group', { hasText: '租住人员' })
  await scrollTo(members, 120)
  // The record is dropped because saving closes the editor, not the phone's back.
  await openOnTop(page, tenants.locator('.member-tile--add'), 'pages/memberDetail/memberDetail')
  const editor = await meet(
    page,
    'pages/memberDetail/memberDetail',
    '成员信息',
    'on top',
    (f) => expect(f.locator('.member-detail__room')).toContainText(ROOM),
    'memberDetail-add',
  )
  await editor.getByRole('button', { name: '成员类型' }).click()
  await pick(page, '租客', 'memberDetail-type-picker')
  await pickPicture(page, () => editor.locator('.member-detail__avatar-row').click(), [255, 193, 7])
  await editor.getByPlaceholder('请输入姓名').fill(GUEST.name)
  await editor.getByPlaceholder('请输入身份证号码').fill(GUEST.cardId)
  await editor.getByPlaceholder('请输入手机号码').fill(GUEST.mobile)
  await expectAccessible(page, 'memberDetail-add-filled')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await expect(members).toHaveAttribute('data-route', 'pages/member/member')
  // A list of texts has to match in number and order: the new member comes after the one already
  // there, and nobody else is in the group.
  await expect(tenants.locator('.member-tile__name')).toHaveText(['周强', GUEST.name])

  // edit: the admin right asked and declined, a new name saved
  await expect(toast(page, '保存成功')).toBeHidden()
  await tenants.locator('.member-tile', { hasText: GUEST.name }).click()
  await meet(
    page,
    'pages/memberDetail/memberDetail',
    '成员信息',
    'on top',
    (f) => expect(f.getByPlaceholder('请输入身份证号码')).toHaveValue(GUEST.cardId),
    'memberDetail-edit',
  )
  const adminSwitch = editor.getByRole('switch', { name: '管理员权限' })
  await adminSwitch.click()
  const adminWarning = page.getByRole('dialog').filter({ hasText: '管理员权限请慎重开启' })
  await checkOpen(page, adminWarning, 'memberDetail-admin-dialog')
  await adminWarning.getByRole('button', { name: '取消开启' }).click()
  await expect(adminWarning).toBeHidden()
  await focusBack(adminSwitch)
  // Declining leaves the right off, so the save below changes the name alone.
  await expect(adminSwitch).toHaveAttribute('aria-checked', 'false')
  await editor.getByPlaceholder('请输入姓名').fill(GUEST.renamed)
  await editor.getByRole('button', { name: '保存' }).click()
  const edited = page.getByRole('dialog').filter({ hasText: '编辑成功' })
  await checkOpen(page, edited, 'memberDetail-edited-dialog')
  await edited.getByRole('button', { name: '确认' }).click()
  await expect(members).toHaveAttribute('data-route', 'pages/member/member')
  await expect(tenants.locator('.member-tile__name')).toHaveText(['周强', GUEST.renamed])

  // an editor closed by the phone's back leaves the overview where it was
  const where = await scrollTo(members, 200)
  beneath = await openOnTop(
    page,
    members.locator('.member-tile', { hasText: '张建国' }),
    'pages/memberDetail/memberDetail',
  )
  await expect(editor.getByPlaceholder('请输入姓名')).toHaveValue('张建国')
  // Shows that the record was taken at the position set above, so the comparison after going back
  // is with that position.
  expect(beneath.scrollTop).toBe(where)
  await phoneBack(page, beneath)

  beneath = await openOnTop(page, tenants.getByRole('button', { name: '删除' }), 'pages/deleteMember/deleteMember')
  const deletion = await meet(
    page,
    'pages/deleteMember/deleteMember',
    '删除成员',
    'on top',
    (f) => expect(f.getByRole('checkbox', { name: GUEST.renamed })).toBeVisible(),
    'deleteMember',
  )
  await deletion.getByRole('checkbox', { name: GUEST.renamed }).click()
  await deletion.getByRole('button', { name: '删除' }).click()
  const confirmDelete = page.getByRole('dialog').filter({ hasText: '确认删除选中成员吗？' })
  await checkOpen(page, confirmDelete, 'deleteMember-confirm-dialog')
  await confirmDelete.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(deletion.getByRole('checkbox', { name: GUEST.renamed })).toHaveCount(0)
  await phoneBack(page, beneath)
  await expect(tenants.locator('.member-tile__name')).toHaveText(['周强'])

  // ---- records, filtered, one in full ----
  await tab(page, '记录').click()
  const records = await meet(
    page,
    'pages/record-list/record',
    '告警信息',
    'tab',
    (f) => expect(f.locator('.record-item').first()).toBeVisible(),
    'record',
  )
  // The filters count from zero in the order member, place, kind, time: 1 is the place and 2 the
  // kind.
  await records.locator('.record-filters__item').nth(1).locator('.picker-trigger').click()
  await pick(page, '东门人行闸机', 'record-place-picker')
  await expect(records.locator('.record-filters__label').nth(1)).toHaveText('东门人行闸机')
  await records.locator('.record-filters__item').nth(2).locator('.picker-trigger').click()
  await pick(page, '进入提醒', 'record-kind-picker')
  await expect(records.locator('.record-filters__label').nth(2)).toHaveText('进入提醒')
  await expect(records.locator('.record-item').first()).toBeVisible()
  await expectAccessible(page, 'record-filtered')
  beneath = await openOnTop(page, records.locator('.record-item').first(), 'pages/recordDetail/recordDetail')
  const detail = active(page)
  await expect(detail.locator('.record-detail__title')).not.toBeEmpty()
  // Read only after the title is known to be filled; read earlier, it could be empty and the title
  // check below would compare with nothing.
  const heading = (await detail.locator('.record-detail__title').textContent()) ?? ''
  // the registry's "告警消息" gives way to the record's own title once it has loaded
  await meet(
    page,
    'pages/recordDetail/recordDetail',
    heading,
    'on top',
    (f) => imageLoaded(f.locator('.record-detail__image')),
    'recordDetail',
  )
  // the record list starts over each time it is shown: no filter, the newest records, at the top
  await phoneBack(page, beneath, { afresh: true })
  await expect(records.locator('.record-filters__label')).toHaveText(['成员', '地点', '类型', '时间'])
  await expect(records.locator('.record-item').first()).toBeVisible()
  // Moved off the top on purpose: this list starts over when shown again, so a back that left and
  // returned would be seen as a jump to 0.
  await scrollTo(records, 300)
  await phoneBackChangesNothing(page)

  // ---- My page, personal information ----
  await tab(page, '我的').click()
  const my = await meet(
    page,
    'pages/userPages/user/user',
    '我的',
    'tab',
    (f) => expect(f.locator('.user-page__mobile')).toHaveText(NEWCOMER.mobile),
    'user',
  )
  await expect(my.locator('.user-page__name')).toHaveText(NEWCOMER.name)
  await expect(my.locator('.title-bar')).toHaveCSS('background-color', 'rgb(86, 119, 252)')
  beneath = await openOnTop(page, my.locator('.user-page__me'), 'pages/userPages/userMsg/userMsg')
  await meet(
    page,
    'pages/userPages/userMsg/userMsg',
    '个人信息',
    'on top',
    (f) => expect(f.locator('.van-cell', { hasText: '身份证号码' })).toContainText(NEWCOMER.cardId),
    'userMsg',
  )
  await phoneBack(page, beneath)
  await expect(my.locator('.user-page__name')).toHaveText(NEWCOMER.name)

  // ---- alarm rules: a switch, the gate-guard agreement, a new rule ----
  beneath = await openOnTop(
    page,
    my.locator('.user-entry', { hasText: '提醒设置' }),
    'pages/userPages/callSetting/callSetting',
  )
  const rules = await meet(
    page,
    'pages/userPages/callSetting/callSetting',
    '报警设置',
    'on top',
    (f) => expect(f.locator('.call-item')).toHaveCount(7),
    'callSetting',
  )
  await expect(rules.locator('.title-bar__button')).toHaveText('添加')
  const gateSwitch = rules.getByRole('switch', { name: '张建国 邀请门岗协助' })
  // Switching off takes effect at once with a toast; switching on again brings up the agreement,
  // which has to be accepted first.
  await gateSwitch.click()
  await expect(toast(page, '关闭成功')).toBeVisible()
  await gateSwitch.click()
  const ruleAgreement = page.locator('.agreement-modal')
  // The agreement's text is awaited first, so that axe checks the filled dialog.
  await expect(ruleAgreement.locator('.rich-text')).not.toBeEmpty()
  await checkOpen(page, ruleAgreement, 'callSetting-agreement')
  await ruleAgreement.locator('.agreement-modal__accept').click()
  await expect(toast(page, '开启成功')).toBeVisible()
  await focusBack(gateSwitch)
  await expect(gateSwitch).toHaveAttribute('aria-checked', 'true')
  // The variable is overwritten by the next page opened from the rules, while the way back to My
  // page still needs this record.
  const myBeneath = beneath

  await openOnTop(page, rules.locator('.title-bar__button'), 'pages/userPages/addCall/addCall')
  const add = await meet(
    page,
    'pages/userPages/addCall/addCall',
    '添加报警设置',
    'on top',
    (f) => expect(f.locator('.add-call__value').first()).toHaveText('请选择成员'),
    'addCall',
  )
  await add.locator('.picker-trigger', { hasText: '选择成员' }).click()
  // the members the rule can be for: only a finished load lists them
  await expect(bottomPopup(page).locator('.van-picker-column__item', { hasText: '王阿姨' })).toBeVisible()
  await pick(page, '王阿姨', 'addCall-member-picker')
  await add.locator('.picker-trigger', { hasText: '报警周期' }).click()
  const drawer = page.locator('.week-drawer')
  await checkOpen(page, drawer, 'addCall-week-drawer')
  // Two days are ticked: the form then lists them as 周六,周日, and the saved rule shows the pair as
  // 周末.
  for (const day of ['周六', '周日']) await drawer.locator('.week-drawer__day', { hasText: day }).click()
  await drawer.getByRole('button', { name: '确认' }).click()
  await expect(drawer).toBeHidden()
  await focusBack(add.locator('.picker-trigger', { hasText: '报警周期' }))
  await add.locator('.picker-trigger', { hasText: '开始时间' }).click()
  await pick(page, '08:00', 'addCall-hour-picker')
  await add.locator('.picker-trigger', { hasText: '结束时间' }).click()
  // No name is given, so this second hour picker is used without repeating the checks made on the
  // first.
  await pick(page, '20:00')
  await add.locator('.picker-trigger', { hasText: '类型' }).click()
  await pick(page, '邀请门岗协助', 'addCall-kind-picker')
  await add.getByRole('switch', { name: '报警开/关' }).click()
  // Five values in the order of the form, each compared in full.
  await expect(add.locator('.add-call__value')).toHaveText(['王阿姨', '周六,周日', '08:00', '20:00', '邀请门岗协助'])
  await expectAccessible(page, 'addCall-filled')
  await add.getByRole('button', { name: '保存' }).click()
  // The rules screen beneath uses an agreement of the same class, so the match is limited to the
  // visible one.
  const addAgreement = page.locator('.agreement-modal:visible')
  await expect(addAgreement.locator('.rich-text')).not.toBeEmpty()
  await checkOpen(page, addAgreement, 'addCall-agreement')
  await addAgreement.locator('.agreement-modal__accept').click()
  await expect(toast(page, '添加成功')).toBeVisible()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/userPages/callSetting/callSetting')
  // Seven rules before, plus the one just saved.
  await expect(rules.locator('.call-item')).toHaveCount(8)
  await expect(rules.locator('.call-item', { hasText: '王阿姨' }).filter({ hasText: '邀请门岗协助' })).toContainText(
    '周期：周末',
  )

  // an add screen left by the phone's back: the list as it was, scrolled where it was
  const ruleScroll = await scrollTo(rules, 400)
  beneath = await openOnTop(page, rules.locator('.call-setting__add'), 'pages/userPages/addCall/addCall')
  expect(beneath.scrollTop).toBe(ruleScroll)
  await phoneBack(page, beneath)
  await expect(rules.locator('.call-item')).toHaveCount(8)
  await expect(gateSwitch).toHaveAttribute('aria-checked', 'true')
  // The second step back: the add screen is closed already, and this closes the rules screen and
  // compares My page with the record kept from before it opened.
  await phoneBack(page, myBeneath)

  // ---- notices: a day picked and dropped, scrolled to the end, one opened ----
  await openOnTop(page, my.locator('.user-entry', { hasText: '物业通知' }), 'pages/userPages/noticeList/noticeList')
  const notices = await meet(
    page,
    'pages/userPages/noticeList/noticeList',
    '物业通知',
    'on top',
    (f) => expect(f.locator('.notice-item__day').first()).toHaveText(/^\d{4}-\d{2}-\d{2}$/),
    'noticeList',
  )
  await notices.locator('.notice-list__header .picker-trigger').click()
  const dayPicker = bottomPopup(page)
  await checkOpen(page, dayPicker, 'noticeList-date-picker')
  // Cancelling must leave the filter unset, which the unchanged label below confirms.
  await dayPicker.locator('.van-picker__cancel').click()
  await expect(dayPicker).toBeHidden()
  await focusBack(notices.locator('.notice-list__header .picker-trigger'))
  await expect(notices.locator('.notice-list__day')).toHaveText('通知时间')
  await scrollerOf(notices).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(notices.locator('.notice-item')).toHaveCount(26)
  const noticeScroll = await scrollTo(notices, 700)
  // At position 0 the check after going back would pass even if the list had jumped to the top.
  expect(noticeScroll).toBeGreaterThan(0)
  const opened = notices.locator('.notice-item').nth(15)
  // Read while the list is still on top; once the notice opens, this locator would search the
  // wrong page.
  const noticeTitle = (await opened.locator('.notice-item__title').textContent()) ?? ''
  // The record from the visit to the rules is used again, so My page must still have the same
  // scroll position, address and number of frames as then.
  const myMenu = myBeneath
  const listBeneath = await openOnTop(page, opened, VIEWER)
  await meet(
    page,
    VIEWER,
    '物业通知',
    'on top',
    (f) => expect(f.locator('.document__title')).toHaveText(noticeTitle),
    'viewer-notice',
  )
  await expect(active(page).locator('.document__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  await phoneBack(page, listBeneath)
  // The entries loaded by scrolling are still there, so the list was kept and not fetched again
  // from its first page.
  await expect(notices.locator('.notice-item')).toHaveCount(26)
  await phoneBack(page, myMenu)

  // ---- documents ----
  for (const [entry, title, name] of [
    [my.locator('.user-entry', { hasText: '用户协议' }), '用户协议', 'viewer-agreement'],
    [my.locator('.user-entry', { hasText: '关于我们' }), '关于我们', 'viewer-about'],
    [my.getByRole('button', { name: '《邻安哨隐私政策》' }), '隐私协议', 'viewer-privacy'],
  ] as const) {
    // The three entries open the same route one after the other, each closed before the next, so
    // My page has to be unchanged for each turn.
    beneath = await openOnTop(page, entry, VIEWER)
    await meet(page, VIEWER, title, 'on top', (f) => expect(f.locator('.rich-text')).not.toBeEmpty(), name)
    await phoneBack(page, beneath)
  }

  // ---- a new password with an SMS code ----
  beneath = await openOnTop(
    page,
    my.locator('.user-entry', { hasText: '密码管理' }),
    'pages/userPages/passwordManage/passwordManage',
  )
  const password = await meet(
    page,
    'pages/userPages/passwordManage/passwordManage',
    '密码管理',
    'on top',
    (f) => expect(f.locator('.send-code-button')).toHaveText('获取验证码'),
    'passwordManage',
  )
  await password.getByPlaceholder('请输入手机号码').fill(NEWCOMER.mobile)
  await password.locator('.send-code-button').click()
  await expect(password.locator('.send-code-button')).toHaveText(/^重新获取（\d+）$/)
  // This number already received a code at registration. Waiting for the countdown before reading
  // keeps that older one from being taken.
  await password.getByPlaceholder('请输入验证码').fill(server.lastCode(NEWCOMER.mobile) ?? '')
  await password.getByPlaceholder('请输入新密码').fill(NEWCOMER.next)
  await password.getByPlaceholder('请再次输入新密码').fill(NEWCOMER.next)
  await password.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await phoneBack(page, beneath)

  // ---- signing out; the next start ----
  await my.locator('.user-entry', { hasText: '安全退出' }).click()
  const signOut = page.getByRole('dialog').filter({ hasText: '确定退出登录？' })
  await checkOpen(page, signOut, 'user-sign-out-dialog')
  await signOut.getByRole('button', { name: '确定' }).click()
  const again = await meet(
    page,
    'pages/login/login',
    '登录',
    'alone',
    (f) => imageLoaded(f.locator('.login__logo')),
    'login-signed-out',
  )
  await expect(page.locator('.page-frame')).toHaveCount(1)
  // Signing out empties the storage entirely, the consent included, which is why the next start
  // begins at the welcome screen and not at the login.
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  // Gives the login form something to lose, so the check after going back would notice a page that
  // was built anew.
  await again.getByPlaceholder('请输入手机号码').fill(NEWCOMER.mobile)
  await phoneBackChangesNothing(page)
  await expect(again.getByPlaceholder('请输入手机号码')).toHaveValue(NEWCOMER.mobile)
  expect(loads).toBe(1) // every back so far stayed inside the running app

  // Stands for closing and starting the app again. The seeding mark in sessionStorage survives a
  // reload, so the storage is not cleared a second time and the app starts from what it left
  // itself.
  await page.reload()
  const next = await meet(
    page,
    'pages/first/first',
    '',
    'alone',
    (f) => imageLoaded(f.locator('.first__logo')),
    'first-next-start',
  )
  await next.getByRole('button', { name: '马上体验' }).click()
  const last = active(page)
  await expect(last).toHaveAttribute('data-route', 'pages/login/login')
  await last.getByPlaceholder('请输入手机号码').fill(NEWCOMER.mobile)
  // The password set under password management; the one from registration no longer applies.
  await last.getByPlaceholder('请输入密码').fill(NEWCOMER.next)
  await last.getByRole('button', { name: '登录', exact: true }).click()
  // the new password, and the face photo on file: straight home
  await expect(active(page)).toHaveAttribute('data-route', 'pages/home/home')
  await expect(active(page).locator('.home__room-name')).toHaveText(ROOM)
  expect(errors).toEqual([])
})
