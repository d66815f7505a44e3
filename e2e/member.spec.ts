/*
 * Signs in on a phone-sized page and takes one new member through adding, editing and deleting; a
 * second test then changes the signed-in user's own picture. Both tests share one reference
 * server, and within the first the steps build on what the server has stored, so they cannot be
 * reordered. `overview`, `editor`, `deletion` and the like come from the same `active` locator and
 * mean whatever page is on top at that moment, which is why the route is checked after each change
 * of page. Uncaught page errors are gathered from the start and must be none at the end.
 */
import { expect, test, type Page } from '@playwright/test'
import { avatarPng } from '../server/seed/png'
import { active, shot, startWith } from './journey'
import { startTestServer, type TestServer } from './test-server'

// The household's members: one added with a face photo, found on the overview, renamed and
// given the admin right with an SMS code, then deleted; and the owner's own picture changed.

const NEWCOMER = { name: '孙悦', renamed: '孙小悦', cardId: '330106199603071128', mobile: '13800000010' }

let server: TestServer
test.beforeAll(async () => {
  server = await startTestServer()
})
test.afterAll(() => server.close())

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ hasText: title })

/**
 * Call it before the first load. The returned array keeps filling while the test runs, so
 * comparing it at the end covers the whole journey. It holds uncaught exceptions, not console
 * messages.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return errors
}

async function signIn(page: Page): Promise<void> {
  // With this one value stored the app skips the welcome page and opens on the login.
  await startWith(page, server.url, { isJoinFirst: '1' })
  const login = active(page)
  await login.getByPlaceholder('请输入手机号码').fill('13800000001')
  await login.getByPlaceholder('请输入密码').fill('demo123456')
  // Names match as substrings by default; `exact` keeps out any other button whose name merely
  // contains these characters.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/home/home')
  // the home screen names the selected room, which the editor shows
  await expect(active(page).locator('.home__room-name')).not.toBeEmpty()
}

async function pickPicture(page: Page, tap: () => Promise<void>, rgb: [number, number, number]): Promise<void> {
  // The wait has to begin before the tap and is awaited after it. Waiting first would block
  // forever, and starting after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  // The picture is built in memory from the given colour, so no image file is needed on disk.
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: avatarPng(rgb, 480) })
}

test('a member added with a photo, renamed, given the admin right with a code, then deleted', async ({ page }) => {
  const errors = watchErrors(page)
  await signIn(page)
  await page.locator('.tab-bar__item', { hasText: '成员' }).click()
  const overview = active(page)
  await expect(overview).toHaveAttribute('data-route', 'pages/member/member')
  // A list given to `toHaveText` fixes number and order: exactly these three groups. The
  // `toContainText` on the names below is looser and lets other members stand in between.
  await expect(overview.locator('.member-group__title')).toHaveText(['家庭成员', '租住人员', '服务人员'])
  await expect(overview.locator('.member-tile__name')).toContainText(['张伟', '李娜', '周强', '王阿姨'])
  await shot(page, 'member-1-overview')

  // add mode: the room from the home screen, a type, a photo, a name, card and mobile numbers
  await overview.locator('.member-group', { hasText: '租住人员' }).locator('.member-tile--add').click()
  const editor = active(page)
  await expect(editor).toHaveAttribute('data-route', 'pages/memberDetail/memberDetail')
  await expect(editor.locator('h1')).toHaveText('成员信息')
  await expect(editor.locator('.van-cell', { hasText: '房间' })).toContainText('悦居花园1栋2单元301')
  await expect(editor.getByText('上传头像')).toBeVisible()
  await shot(page, 'member-2-editor-empty')

  // Saving the untouched form must stop at the missing photo, the first thing the editor asks for.
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '请上传头像')).toBeVisible()

  await pickPicture(page, () => editor.locator('.member-detail__avatar-row').click(), [255, 193, 7])
  // A `blob:` address exists inside this page alone, so the preview is the picked file itself and
  // not yet a picture from the server.
  await expect(editor.locator('.member-detail__avatar')).toHaveAttribute('src', /^blob:/)
  await editor.getByRole('button', { name: '成员类型' }).click()
  // Closed popups can remain in the document, so the picker is found by being visible.
  const typePicker = page.locator('.van-popup--bottom:visible')
  await typePicker.locator('.van-picker-column__item', { hasText: '租客' }).click()
  await typePicker.locator('.van-picker__confirm').click()
  await expect(editor.locator('.member-detail__type-value')).toHaveText('租客')
  await editor.getByPlaceholder('请输入身份证号码').fill(NEWCOMER.cardId)
  await editor.getByPlaceholder('请输入手机号码').fill(NEWCOMER.mobile)
  // typing the mobile number shows the code row; without the admin right no code is needed
  await expect(editor.getByPlaceholder('请输入验证码')).toBeVisible()

  // the server refuses a member without a name, and the page keeps what was entered
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '请输入姓名')).toBeVisible()
  await expect(editor).toHaveAttribute('data-route', 'pages/memberDetail/memberDetail')

  await editor.getByPlaceholder('请输入姓名').fill(NEWCOMER.name)
  await shot(page, 'member-3-editor-filled')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()

  // back on the overview, which loads the list again
  await expect(overview).toHaveAttribute('data-route', 'pages/member/member')
  const tenants = overview.locator('.member-group', { hasText: '租住人员' })
  // Exact list again: the new member comes after the existing tenant, and nobody was added twice.
  await expect(tenants.locator('.member-tile__name')).toHaveText(['周强', NEWCOMER.name])
  const newcomer = tenants.locator('.member-tile', { hasText: NEWCOMER.name })
  // The same picture now has a server address, which shows that it was uploaded with the save and
  // not just previewed.
  await expect(newcomer.locator('.member-tile__avatar')).toHaveAttribute('src', /\/uploads\//)
  // The message has to be gone, or it would cover part of the screenshot.
  await expect(toast(page, '保存成功')).toBeHidden()
  await shot(page, 'member-4-overview-with-newcomer')

  // edit mode: the details as saved; rename, and grant the admin right with a code
  await newcomer.click()
  await expect(editor).toHaveAttribute('data-route', 'pages/memberDetail/memberDetail')
  await expect(editor.getByPlaceholder('请输入姓名')).toHaveValue(NEWCOMER.name)
  await expect(editor.getByPlaceholder('请输入身份证号码')).toHaveValue(NEWCOMER.cardId)
  await expect(editor.getByPlaceholder('请输入手机号码')).toHaveValue(NEWCOMER.mobile)
  await expect(editor.locator('.member-detail__type-value')).toHaveText('租客')
  // filled from the server, nothing touched: no code row
  await expect(editor.getByPlaceholder('请输入验证码')).toHaveCount(0)
  await shot(page, 'member-5-editor-edit')

  await editor.getByPlaceholder('请输入姓名').fill(NEWCOMER.renamed)
  // Tapping the switch opens a warning first; the right counts as granted after the confirmation,
  // which is where `aria-checked` is read.
  await editor.getByRole('switch', { name: '管理员权限' }).click()
  const warning = dialog(page, '管理员权限请慎重开启')
  await expect(warning.getByRole('button', { name: '确认开启' })).toBeVisible()
  await shot(page, 'member-6-admin-warning')
  await warning.getByRole('button', { name: '确认开启' }).click()
  await expect(editor.getByRole('switch', { name: '管理员权限' })).toHaveAttribute('aria-checked', 'true')

  // confirmed: the code is required for the shown number
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '请输入验证码')).toBeVisible()
  const codeButton = editor.locator('.send-code-button')
  await codeButton.click()
  // The countdown shows that the request for a code went through. Reading the server's last code
  // before that could find none.
  await expect(codeButton).toHaveText(/^重新获取（\d+）$/)
  const code = server.lastCode(NEWCOMER.mobile)
  // Checked here so that a missing code fails with a clear message; otherwise the fallback would
  // fill in an empty text and the save would fail for a less obvious reason.
  expect(code).toMatch(/^\d{6}$/)
  await editor.getByPlaceholder('请输入验证码').fill(code ?? '')
  await shot(page, 'member-7-editor-admin-code')
  await editor.getByRole('button', { name: '保存' }).click()
  const edited = dialog(page, '编辑成功')
  await expect(edited.getByRole('button', { name: '确认' })).toBeVisible()
  // The dialog merely informs, so it offers no way to cancel: the change is already saved.
  await expect(edited.getByRole('button', { name: '取消' })).toHaveCount(0)
  await edited.getByRole('button', { name: '确认' }).click()

  await expect(overview).toHaveAttribute('data-route', 'pages/member/member')
  await expect(tenants.locator('.member-tile__name')).toHaveText(['周强', NEWCOMER.renamed])

  // the server kept the right
  await tenants.locator('.member-tile', { hasText: NEWCOMER.renamed }).click()
  await expect(editor.getByRole('switch', { name: '管理员权限' })).toHaveAttribute('aria-checked', 'true')
  await editor.locator('.title-bar__back').click()

  // deletion: tick the newcomer anywhere on its row, confirm
  await expect(overview).toHaveAttribute('data-route', 'pages/member/member')
  // The button sits in one group, but the page it opens lists all three.
  await tenants.getByRole('button', { name: '删除' }).click()
  const deletion = active(page)
  await expect(deletion).toHaveAttribute('data-route', 'pages/deleteMember/deleteMember')
  await expect(deletion.locator('.van-cell-group__title')).toHaveText(['家庭成员', '租住人员', '服务人员'])
  const row = deletion.getByRole('checkbox', { name: NEWCOMER.renamed })
  await row.locator('.delete-member__room').click()
  await expect(row).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'member-8-deletion')
  await deletion.getByRole('button', { name: '删除' }).click()
  const confirm = dialog(page, '温馨提示')
  await expect(confirm).toContainText('确认删除选中成员吗？')
  // Confirming deletes what is ticked at this moment, so the tick is checked before the dialog is
  // opened.
  await confirm.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  // the page stays, with the list reloaded and nothing ticked
  await expect(deletion).toHaveAttribute('data-route', 'pages/deleteMember/deleteMember')
  await expect(deletion.getByRole('checkbox', { name: NEWCOMER.renamed })).toHaveCount(0)
  await expect(deletion.locator('[role="checkbox"][aria-checked="true"]')).toHaveCount(0)
  await shot(page, 'member-9-deleted')

  // Leaves the deletion page. The deletion is already done, so cancelling here undoes nothing and
  // the overview shows the shorter list.
  await deletion.getByRole('button', { name: '取消' }).click()
  await expect(overview).toHaveAttribute('data-route', 'pages/member/member')
  await expect(tenants.locator('.member-tile__name')).toHaveText(['周强'])
  // Compared as a list, so a failure prints the messages themselves.
  expect(errors).toEqual([])
})

test('the own picture changed on the personal information screen', async ({ page }) => {
  const errors = watchErrors(page)
  await signIn(page)
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  const my = active(page)
  await expect(my).toHaveAttribute('data-route', 'pages/userPages/user/user')

  // the header with the owner's name opens the personal information screen
  await my.getByText('张伟').first().click()
  const personal = active(page)
  await expect(personal).toHaveAttribute('data-route', 'pages/userPages/userMsg/userMsg')
  await expect(personal.locator('.van-cell', { hasText: '姓名' })).toContainText('张伟')
  await expect(personal.locator('.van-cell', { hasText: '身份证号码' })).toContainText('330102198503151234')
  await shot(page, 'member-10-personal')

  await pickPicture(page, () => personal.locator('.user-msg__avatar-row').click(), [0, 150, 136])
  await expect(personal.locator('.user-msg__avatar')).toHaveAttribute('src', /^blob:/)
  // The preview alone changes nothing on the server; the picture is sent with this save.
  await personal.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await shot(page, 'member-11-personal-saved')

  // the My page shows the picked picture at once
  await personal.locator('.title-bar__back').click()
  await expect(my).toHaveAttribute('data-route', 'pages/userPages/user/user')
  // The picture is still the local one after its page has closed, so the `blob:` address has to
  // stay valid beyond the screen that created it.
  await expect(my.locator('img[src^="blob:"]')).toHaveCount(1)
  expect(errors).toEqual([])
})
