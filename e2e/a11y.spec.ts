/*
 * Walks through the app in a phone-like journey and hands each screen, dialog and picker to axe
 * once it has come to rest. The first test covers the screens before home, the second home, the
 * records and one record. Each step waits for the expected route or content first, because a scan
 * of a half-drawn page would judge the wrong thing. Around each overlay the second test also
 * checks focus: inside while it is open, back on the opener afterwards.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { active, startWith } from './journey'
import { startTestServer, type TestServer } from './test-server'

// Every screen built so far, and every dialog and picker while it is open, through axe;
// dialogs take the focus when they open and give it back when they close.

let server: TestServer
// One server serves both tests, so what the first changes is there for the second; they sign in as
// different owners.
test.beforeAll(async () => {
  server = await startTestServer()
})
test.afterAll(() => server.close())

/**
 * A fixed wait, since axe and the focus checks below read the page once and do not retry. In
 * mid-animation, faded text could fail the contrast rule.
 */
const settle = (page: Page) => page.waitForTimeout(450) // popups and dialogs finish moving

/** Where the focus is: inside `within`, or on `on`. */
const focusInside = (within: Locator) => within.evaluate((el) => el.contains(document.activeElement))
/**
 * Compares identity, so focus on a child of the element does not count, unlike in `focusInside`.
 */
const hasFocus = (on: Locator) => on.evaluate((el) => el === document.activeElement)

test('onboarding screens: welcome, sign-in, a forgotten password, user authentication, the face photo', async ({
  page,
}) => {
  await startWith(page, server.url, {})
  await expect(active(page)).toHaveAttribute('data-route', 'pages/first/first')
  await expectAccessible(page, 'first')

  await active(page).getByRole('button', { name: '马上体验' }).click()
  const login = active(page)
  await expect(login).toHaveAttribute('data-route', 'pages/login/login')
  await expectAccessible(page, 'login')
  await login.getByRole('button', { name: '忘记密码' }).click()
  // The form switches without a route change, so the selected tab is the sign that the new form is
  // in place before the scan.
  await expect(login.locator('.login__tab--selected')).toHaveText('忘记密码')
  await expectAccessible(page, 'login-forget')
  await login.getByRole('button', { name: '密码登录' }).click()

  await login.getByText('用户认证', { exact: true }).click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/userAuth/userAuth')
  await expectAccessible(page, 'userAuth')
  await active(page).locator('.title-bar__back').click()

  // the second owner has no face photo yet
  await expect(active(page)).toHaveAttribute('data-route', 'pages/login/login')
  // This owner is used because the account decides where sign-in leads: here to the face photo
  // page, in the next test to home.
  await login.getByPlaceholder('请输入手机号码').fill('13800000002')
  await login.getByPlaceholder('请输入密码').fill('demo123456')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/firstInto/firstInto')
  await settle(page) // the sign-in toast has faded in
  await expectAccessible(page, 'firstInto')
})

test('home with its dialogs and room picker, records with their pickers, a record in full', async ({ page }) => {
  // With this flag stored the app skips the welcome and opens on sign-in, so no button has to be
  // pressed first.
  await startWith(page, server.url, { isJoinFirst: '1' })
  const login = active(page)
  await login.getByPlaceholder('请输入手机号码').fill('13800000001')
  await login.getByPlaceholder('请输入密码').fill('demo123456')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const home = active(page)
  await expect(home).toHaveAttribute('data-route', 'pages/home/home')
  // Waits for the full first page of ten records, so the scan covers the filled list and not an
  // empty one.
  await expect(home.locator('.record-item')).toHaveCount(10)
  await settle(page)
  await expectAccessible(page, 'home')

  // the kind dialog takes the focus and gives it back to the tile
  const tile = home.locator('.home-member', { hasText: '李娜' })
  await tile.click()
  const kinds = page.locator('.kind-dialog')
  await expect(kinds).toBeVisible()
  await settle(page)
  // A plain value is compared here, with no retry, which is why `settle` has to come before it.
  expect(await focusInside(kinds)).toBe(true)
  await expectAccessible(page, 'home-kind-dialog')
  await kinds.locator('.kind-dialog__close').click()
  await expect(kinds).toBeHidden()
  // Focus has to be back by the time the dialog is hidden; there is no further wait that would
  // cover a late return.
  expect(await hasFocus(tile)).toBe(true)

  // the gate-guard agreement, opened from the kind dialog, gives the focus back to the tile as well
  await tile.click()
  await expect(kinds).toBeVisible()
  const gateGuard = kinds.locator('.kind-dialog__line', { hasText: '邀请门岗协助' }).locator('.van-switch')
  // Clicked only when it is off. A blind click on a switch that is already on would turn it off,
  // and saving would then not ask for the agreement.
  if ((await gateGuard.getAttribute('aria-checked')) === 'false') await gateGuard.click()
  await kinds.locator('.kind-dialog__save').click()
  const agreement = page.locator('.agreement-modal')
  await expect(agreement).toBeVisible()
  // The agreement's text has to be there before the scan, or axe would pass an empty box.
  await expect(agreement.locator('.rich-text')).not.toBeEmpty()
  await settle(page)
  expect(await focusInside(agreement)).toBe(true)
  await expectAccessible(page, 'home-gate-guard-agreement')
  // Cancelling closes the second dialog; by then the kind dialog that opened it is gone, so the
  // tile is the element that must get the focus.
  await agreement.locator('.agreement-modal__cancel').click()
  await expect(agreement).toBeHidden()
  expect(await hasFocus(tile)).toBe(true)

  const roomTrigger = home.locator('.home__header .picker-trigger')
  await roomTrigger.click()
  // The locator is evaluated anew at each use. Once the picker closes, no visible popup matches,
  // and that also satisfies `toBeHidden`.
  const roomPicker = page.locator('.van-popup--bottom:visible')
  await settle(page)
  expect(await focusInside(roomPicker)).toBe(true)
  await expectAccessible(page, 'home-room-picker')
  await roomPicker.locator('.van-picker__cancel').click()
  await expect(roomPicker).toBeHidden()
  expect(await hasFocus(roomTrigger)).toBe(true)

  await page.locator('.tab-bar__item', { hasText: '记录' }).click()
  const records = active(page)
  await expect(records).toHaveAttribute('data-route', 'pages/record-list/record')
  await expect(records.locator('.record-item').first()).toBeVisible()
  await settle(page)
  await expectAccessible(page, 'records')
  // The numbers are positions in the filter bar, counted from 0; position 1 is not opened here.
  // The names go into the label of each scan.
  for (const [at, name] of [
    [0, 'member'],
    [2, 'kind'],
    [3, 'day'],
  ] as const) {
    const trigger = records.locator('.record-filters__item').nth(at).locator('.picker-trigger')
    await trigger.click()
    const picker = page.locator('.van-popup--bottom:visible')
    await settle(page)
    expect(await focusInside(picker)).toBe(true)
    await expectAccessible(page, `records-${name}-picker`)
    await picker.locator('.van-picker__cancel').click()
    await expect(picker).toBeHidden()
    // Checked in each round before the next picker opens, so a lost focus is reported for the
    // filter that caused it.
    expect(await hasFocus(trigger)).toBe(true)
  }

  await records.locator('.record-item').first().click()
  const detail = active(page)
  await expect(detail).toHaveAttribute('data-route', 'pages/recordDetail/recordDetail')
  // The route changes before the record's data has to be there; a filled title shows that it has
  // arrived.
  await expect(detail.locator('.record-detail__title')).not.toBeEmpty()
  await settle(page)
  await expectAccessible(page, 'recordDetail')
})
