import { expect, test, type Page } from '@playwright/test'
import { active, shot, startWith } from './journey'
import { startTestServer, type TestServer } from './test-server'

// The owner's everyday road: the home screen of the demo room, more records on scrolling,
// a member's alarm kinds saved with the gate-guard agreement, the records tab filtered by
// kind, one record opened and closed again.

let server: TestServer
test.beforeAll(async () => {
  server = await startTestServer()
})
test.afterAll(() => server.close())

async function scrollToBottom(page: Page): Promise<void> {
  await active(page)
    .locator('.page-frame__scroll')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

test('home, kinds with the gate-guard agreement, records filtered by kind, one record opened', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await startWith(page, server.url, { isJoinFirst: '1' })

  // sign in as the demo owner
  const login = active(page)
  await expect(login).toHaveAttribute('data-route', 'pages/login/login')
  await login.getByPlaceholder('请输入手机号码').fill('13800000001')
  await login.getByPlaceholder('请输入密码').fill('demo123456')
  await login.getByRole('button', { name: '登录', exact: true }).click()

  // home: the demo room, its members and its newest records
  const home = active(page)
  await expect(home).toHaveAttribute('data-route', 'pages/home/home')
  await expect(home.locator('.home__room-name')).toHaveText('悦居花园1栋2单元301')
  await expect(home.locator('.home-member__name')).toContainText(['张伟', '李娜', '张子涵', '张建国', '王阿姨'])
  await expect(home.locator('.home-member--type-2')).toHaveCount(3)
  await expect(home.locator('.record-item')).toHaveCount(10)
  const noticeTitle = page.locator('[data-route="pages/home/home"] .home__notice-title')
  await expect(noticeTitle).not.toBeEmpty()
  const motion = () =>
    noticeTitle.evaluate((el) => {
      const style = getComputedStyle(el)
      return [
        style.animationName,
        style.animationDuration,
        style.animationTimingFunction,
        style.animationIterationCount,
      ]
    })
  expect(await motion()).toEqual(['home-notice-scroll', '12s', 'linear', 'infinite'])
  expect(await page.evaluate(() => localStorage.getItem('zim_roomName'))).toBe('"悦居花园1栋2单元301"')
  await page.waitForTimeout(300) // avatars drawn
  await shot(page, 'home')

  // scrolling to the bottom brings the next page
  await scrollToBottom(page)
  await expect(home.locator('.record-item')).toHaveCount(20)
  await shot(page, 'home-more')
  await home.locator('.page-frame__scroll').evaluate((el) => el.scrollTo({ top: 0 }))

  // 李娜 has the entry reminder only; switch on the gate-guard kind and accept the agreement
  await home.locator('.home-member', { hasText: '李娜' }).click()
  const kinds = page.locator('.kind-dialog')
  await expect(kinds).toBeVisible()
  await expect(kinds.locator('.kind-dialog__title')).toHaveText('告警设置协议')
  const gateGuard = kinds.locator('.kind-dialog__line', { hasText: '邀请门岗协助' }).locator('.van-switch')
  await expect(gateGuard).toHaveAttribute('aria-checked', 'false')
  await gateGuard.click()
  await expect(gateGuard).toHaveAttribute('aria-checked', 'true')
  await page.waitForTimeout(500) // the popup and the switch have finished moving
  await shot(page, 'kind-dialog')
  await kinds.locator('.kind-dialog__save').click()
  const agreement = page.locator('.agreement-modal')
  await expect(agreement).toBeVisible()
  await expect(agreement).toContainText('关于“邀请门岗协助”的协议')
  await expect(agreement.locator('.rich-text')).not.toBeEmpty()
  await expect(kinds).toBeHidden()
  await shot(page, 'gate-guard-agreement')
  await agreement.locator('.agreement-modal__accept').click()
  await expect(page.locator('.app-toast', { hasText: '设置成功' })).toBeVisible()
  await expect(agreement).toBeHidden()

  // the server kept it: the dialog opens with the kind on
  await expect(page.locator('.app-toast', { hasText: '设置成功' })).toBeHidden()
  await home.locator('.home-member', { hasText: '李娜' }).click()
  await expect(gateGuard).toHaveAttribute('aria-checked', 'true')
  await kinds.locator('.kind-dialog__close').click()
  await expect(kinds).toBeHidden()

  // the other room: its members (type 3 framed) and a fresh records preview
  await home.locator('.home__header .picker-trigger').click()
  const roomPicker = page.locator('.van-popup--bottom:visible')
  await roomPicker.locator('.van-picker-column__item', { hasText: '悦居南苑3栋1单元1202' }).click()
  await page.waitForTimeout(400)
  await shot(page, 'room-picker')
  await roomPicker.locator('.van-picker__confirm').click()
  await expect(home.locator('.home__room-name')).toHaveText('悦居南苑3栋1单元1202')
  await expect(home.locator('.home-member--type-3')).toHaveCount(2)
  await expect(home.locator('.record-item')).toHaveCount(10)
  await scrollToBottom(page)
  await expect(home.locator('.record-item')).toHaveCount(14)
  await expect(home.locator('.list-footer__no-more')).toBeVisible()
  await home.locator('.page-frame__scroll').evaluate((el) => el.scrollTo({ top: 0 }))
  await page.waitForTimeout(300)
  await shot(page, 'home-room-b')

  // records tab, filtered by the kind "门岗协助"
  await page.locator('.tab-bar__item', { hasText: '记录' }).click()
  const records = active(page)
  await expect(records).toHaveAttribute('data-route', 'pages/record-list/record')
  await expect(records.locator('.title-bar__title')).toHaveText('告警信息')
  await expect(records.locator('.record-filters__label')).toHaveText(['成员', '地点', '类型', '时间'])
  expect((await motion())[0]).toBe('none') // the hidden home screen's notice rests
  await expect(records.locator('.record-item').first()).toBeVisible()
  await page.waitForTimeout(300)
  await shot(page, 'records')
  await records.locator('.record-filters__item').nth(2).locator('.picker-trigger').click()
  const kindPicker = page.locator('.van-popup--bottom:visible')
  await kindPicker.locator('.van-picker-column__item', { hasText: '门岗协助' }).click()
  await page.waitForTimeout(400)
  await shot(page, 'records-kind-picker')
  await kindPicker.locator('.van-picker__confirm').click()
  await expect(records.locator('.record-filters__label').nth(2)).toHaveText('门岗协助')
  await expect(records.locator('.record-item').first()).toBeVisible()
  const icons = await records
    .locator('.record-item__kind')
    .evaluateAll((marks) => marks.map((mark) => getComputedStyle(mark).backgroundImage))
  expect(icons.length).toBeGreaterThan(0)
  expect(new Set(icons).size).toBe(1) // one kind, one icon
  await page.waitForTimeout(300)
  await shot(page, 'records-filtered')

  // one record in full, then back to an unfiltered list
  await records.locator('.record-item').first().click()
  const detail = active(page)
  await expect(detail).toHaveAttribute('data-route', 'pages/recordDetail/recordDetail')
  await expect(detail.locator('.record-detail__title')).not.toBeEmpty()
  const heading = await detail.locator('.record-detail__title').textContent()
  await expect(detail.locator('.title-bar__title')).toHaveText(heading ?? '')
  await page.waitForTimeout(300)
  await shot(page, 'record-detail')
  await detail.locator('.title-bar__back').click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/record-list/record')
  await expect(records.locator('.record-filters__label').nth(2)).toHaveText('类型')

  expect(errors).toEqual([])
})
