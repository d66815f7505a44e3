/*
 * Takes an admin through the console in a browser, against a real server that serves the built
 * dist folder, then reads the outcome back through the owner's API. beforeAll seeds one database
 * and adds the staff member whose generated password signIn types; both tests share them. The long
 * test is a chain: the rooms, gate and audit rows it looks for late were made by its earlier
 * steps, so those steps can't be moved freely. The tablet test needs nothing from it beyond the
 * shared server and signIn.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/config'
import { signKey } from '../server/domain/signing'
import { addStaff } from '../server/domain/staff'
import { seedDemo } from '../server/seed/demo'
import { card } from '../server/test-support/console'
import { expectAccessible } from './axe'
import { shot } from './journey'

// The property console in Chromium at a desktop size: an admin imports a
// roster with a refused line, confirms it, publishes a notice and registers a
// gate; the owner's app then shows the notice. Every page passes axe, at
// 1280x800 and at 768x1024.

const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }
/**
 * isMobile stays false, so the page is laid out at the plain 768 px width and any viewport meta
 * tag is ignored; only touch is added.
 */
const TABLET = { viewport: { width: 768, height: 1024 }, isMobile: false, hasTouch: true, deviceScaleFactor: 1 }
test.use(DESKTOP)

let app: FastifyInstance
let url: string
let dir: string
let password = ''

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanshao-console-'))
  app = buildServer({
    databasePath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: resolve('dist'),
    scryptLogN: 10,
  })
  // ready() lets the plugins finish loading before seedDemo and addStaff work on app.services
  // directly, without HTTP.
  await app.ready()
  await seedDemo(app.services)
  password = (await addStaff(app.services, { name: '王经理', mobile: '13700000001', communityId: 1, role: 'admin' }))
    .password
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 })
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
})
test.afterAll(async () => {
  // The server closes before its folder goes, since the database and the uploads live there.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

async function signIn(page: Page): Promise<void> {
  await page.goto(`${url}/console/`)
  await expect(page.getByRole('heading', { name: '物业管理后台' })).toBeVisible()
  await expectAccessible(page, 'console-sign-in')
  await page.getByLabel('手机号').fill('13700000001')
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  // Names match by substring, so the plain title would fit both the sign-in page and this one. The
  // community name after it is what proves the sign-in worked.
  await expect(page.getByRole('heading', { name: '物业管理后台 · 悦居花园' })).toBeVisible()
}

test('an admin imports a roster, publishes a notice and registers a gate; the phone shows the notice', async ({
  page,
}) => {
  // An uncaught error in the page doesn't fail a Playwright test by itself. The messages are
  // gathered from before the first navigation and must still be an empty list at the end.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await signIn(page)
  await expect(page.getByText('离线门岗')).toBeVisible()
  // Either label passes, so the check doesn't depend on whether there has been a passage yet
  // today. The month's chart below works alike, but when it has figures at least one day must be
  // spelled out, as in "3日 12 人次".
  await expect(page.getByRole('img', { name: /^今日(每小时通行：|还没有通行)/ })).toBeVisible()
  await expect(page.getByRole('img', { name: /^本月(每日通行：.*日 \d+ 人次|还没有通行)/ })).toBeVisible()
  await shot(page, 'console-overview')
  await expectAccessible(page, 'console-overview')

  // The roster, with one line the import refuses.
  await page.getByRole('button', { name: '名册导入' }).click()
  const file = join(dir, 'roster.csv')
  writeFileSync(
    file,
    [
      '楼栋,单元,房号,姓名,成员类型,身份证,手机号,管理员',
      `9栋,1单元,901,钱一,业主,${card('11010519900101123')},13911110001,是`,
      '9栋,1单元,901,钱二,家属,,1391111000,否',
      '9栋,1单元,902,孙三,业主,,13911110003,否',
    ].join('\r\n'),
  )
  await page.getByLabel('名册文件').setInputFiles(file)
  await page.getByRole('button', { name: '预览' }).click()
  const preview = page.getByRole('region', { name: '预览（尚未导入）' })
  await expect(preview.getByText('第 3 行')).toBeVisible()
  await expect(preview.getByText('手机号格式不正确')).toBeVisible()
  await shot(page, 'console-roster-preview')
  await expectAccessible(page, 'console-roster-preview')
  await page.getByRole('button', { name: '确认导入' }).click()
  // Two rooms, 901 and 902, and two members, 钱一 and 孙三. The refused line drops only 钱二 and doesn't
  // hold back the valid line for the same room.
  await expect(page.getByRole('status')).toHaveText('已导入：2 个房间、2 位成员有变动。')

  // A notice, seen as the phone will show it.
  await page.getByRole('button', { name: '物业通知' }).click()
  await page.getByLabel('标题').fill('电梯年检')
  const editor = page.getByRole('textbox', { name: '内容' })
  await editor.click()
  await page.keyboard.type('本周六')
  const bold = page.getByRole('button', { name: '粗体' })
  await bold.click()
  // Typing waits for the pressed state, or the first characters could land outside the bold run.
  // The editor isn't clicked again, so the button must leave the typing focus there.
  await expect(bold).toHaveAttribute('aria-pressed', 'true')
  await page.keyboard.type('9:00-12:00')
  await bold.click()
  await expect(bold).toHaveAttribute('aria-pressed', 'false')
  await page.keyboard.type('电梯年检。')
  await expect(page.getByLabel('手机端预览').locator('strong')).toHaveText('9:00-12:00')
  await shot(page, 'console-notice')
  await expectAccessible(page, 'console-notice')
  await page.getByRole('button', { name: '发布' }).click()
  await expect(page.getByRole('status')).toHaveText('已发布')
  await expect(page.getByRole('cell', { name: '电梯年检', exact: true })).toBeVisible()

  // The notice edited: its text comes back into the editor, the change is saved in place.
  await page.getByRole('button', { name: '修改 电梯年检', exact: true }).click()
  await expect(page.getByRole('heading', { name: '修改通知：电梯年检' })).toBeVisible()
  await expect(editor).toContainText('本周六9:00-12:00电梯年检。')
  await page.getByLabel('标题').fill('电梯年检（改期）')
  await shot(page, 'console-notice-edit')
  await expectAccessible(page, 'console-notice-edit')
  await page.getByRole('button', { name: '保存修改' }).click()
  await expect(page.getByRole('status')).toHaveText('已保存修改')
  await expect(page.getByRole('cell', { name: '电梯年检（改期）', exact: true })).toBeVisible()
  // exact is essential: as a substring the old title also matches "电梯年检（改期）", and the count could
  // never be 0. Zero shows that the edit replaced the row and added no second notice.
  await expect(page.getByRole('cell', { name: '电梯年检', exact: true })).toHaveCount(0)

  // A gate, its token shown once with the line that tries it.
  await page.getByRole('button', { name: '门岗设备' }).click()
  await page.getByLabel('安装位置').fill('北门人行闸机')
  await page.getByRole('button', { name: '登记' }).click()
  // A locator is looked up afresh at each use, so this one also reads the message shown after the
  // token is rotated.
  const issued = page.getByRole('status')
  await expect(issued).toContainText('北门人行闸机')
  const line = (await page.locator('.gates__line').textContent()) ?? ''
  // Takes what stands between "Bearer " and the closing quote of the command line, then tries it
  // from the test process, outside the signed-in page.
  const token = /Bearer (\S+)"/.exec(line)?.[1] ?? ''
  const heartbeat = await fetch(`${url}/device/v1/heartbeat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  })
  expect(heartbeat.status).toBe(200)
  await shot(page, 'console-gates')
  await expectAccessible(page, 'console-gates')

  // Renamed, then its token rotated: the new one is shown once and the old one stops working.
  const row = page.getByRole('row').filter({ hasText: '北门人行闸机' })
  await row.getByRole('button', { name: '改名' }).click()
  await page.getByLabel(/的新位置$/).fill('北门车行道闸')
  await expectAccessible(page, 'console-gate-rename')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  // The first row locator filters on the old name and finds nothing after the rename, so the row
  // needs a new one.
  const renamed = page.getByRole('row').filter({ hasText: '北门车行道闸' })
  await expect(renamed).toBeVisible()
  // Registered before the click, because the dialog opens during it. With no listener Playwright
  // dismisses dialogs, which would cancel the rotation; once keeps later dialogs from being
  // accepted too.
  page.once('dialog', (d) => void d.accept())
  await renamed.getByRole('button', { name: '更换令牌' }).click()
  await expect(issued).toContainText('北门车行道闸')
  // Read only after the message names the renamed gate, otherwise this could still pick up the
  // first token.
  const rotated = /Bearer (\S+)"/.exec((await page.locator('.gates__line').textContent()) ?? '')?.[1] ?? ''
  expect(rotated).not.toBe(token)
  const beat = (t: string) =>
    fetch(`${url}/device/v1/heartbeat`, { method: 'POST', headers: { authorization: `Bearer ${t}` } })
  expect((await beat(token)).status).not.toBe(200)
  expect((await beat(rotated)).status).toBe(200)
  await shot(page, 'console-gate-rotated')
  await expectAccessible(page, 'console-gate-rotated')
  await page.getByRole('button', { name: '物业通知' }).click()
  await page.getByRole('button', { name: '门岗设备' }).click()
  // Leaving the tab and coming back must lose the token, both its element and its text anywhere on
  // the page.
  await expect(page.locator('.gates__token')).toHaveCount(0)
  await expect(page.getByText(rotated)).toHaveCount(0)

  // The records, the staff and the audit log of all of the above.
  for (const [tab, name, text] of [
    ['房间成员', 'console-rooms', '悦居花园9栋1单元901'],
    ['协议与电话', 'console-texts', '门岗协助协议'],
    ['出入记录', 'console-records', '导出 CSV'],
    ['访客记录', 'console-visits', '没有符合条件的访客'],
    ['员工', 'console-staff', '王经理'],
    ['操作日志', 'console-audit', 'roster.apply'],
  ] as const) {
    await page.getByRole('button', { name: tab }).click()
    // Waiting for a text that belongs to the tab keeps the screenshot and the axe run off a
    // half-loaded page. first() is needed because a text found twice would break Playwright's
    // strict mode.
    await expect(page.getByText(text).first()).toBeVisible()
    await shot(page, name)
    await expectAccessible(page, name)
  }
  // The audit log is the last tab of the loop, so it is still open here and for the filter that
  // follows.
  await expect(page.getByRole('cell', { name: 'gate.add' })).toBeVisible()

  // The audit log narrowed to one kind of action by one person.
  await page.locator('select[name=staffId]').selectOption({ label: '王经理' })
  await page.getByLabel('操作').fill('gate.rotate')
  await page.getByRole('button', { name: '筛选' }).click()
  // gate.add was visible a moment ago, so its absence shows the filter has taken effect before the
  // single rotation is counted.
  await expect(page.getByRole('cell', { name: 'gate.add' })).toHaveCount(0)
  await expect(page.getByRole('cell', { name: 'gate.rotate' })).toHaveCount(1)
  await expectAccessible(page, 'console-audit-filtered')

  // The records of one room, then of one member of it, in a time window.
  await page.getByRole('button', { name: '出入记录' }).click()
  const recordRows = page.locator('.records tbody tr')
  await expect(recordRows.first()).toBeVisible()
  // count() doesn't wait, so a row has to be visible first or this could be 0.
  const all = await recordRows.count()
  await page.getByLabel('查找房间').fill('1栋2单元301')
  await page.getByRole('button', { name: '查找', exact: true }).click()
  // The query waits until the lookup has put a room into the select; sent earlier, it could run
  // without one.
  await expect(page.locator('select[name=room]')).toHaveValue(/.+/)
  await page.getByRole('button', { name: '查询' }).click()
  // No row may lack the room's name. An empty table would pass this too, so the count must also be
  // above zero, and below the full list to show that something was filtered out.
  await expect(recordRows.filter({ hasNotText: '悦居花园1栋2单元301' })).toHaveCount(0)
  const inRoom = await recordRows.count()
  expect(inRoom).toBeGreaterThan(0)
  expect(inRoom).toBeLessThan(all)
  // The third cell, counted from 0, holds the member's name. Taking it from a listed row
  // guarantees that this member has records to find.
  const name = (await recordRows.first().locator('td').nth(2).textContent()) ?? ''
  await page.locator('select[name=member]').selectOption({ label: name })
  await page.getByLabel('开始时间').fill('2020-01-01T00:00')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(recordRows.filter({ hasNotText: name })).toHaveCount(0)
  await shot(page, 'console-records-filtered')
  await expectAccessible(page, 'console-records-filtered')
  // With the start still set, the window is now the single day from 1 to 2 January 2020, which
  // holds no records.
  await page.getByLabel('结束时间').fill('2020-01-02T00:00')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByText('没有符合条件的记录')).toBeVisible()

  // The imported room, its members as the import left them.
  await page.getByRole('button', { name: '房间成员' }).click()
  await page.getByLabel('搜索房间、姓名、手机号或身份证').fill('钱一')
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByRole('button', { name: '查看成员' })).toHaveCount(1)
  await page.getByRole('button', { name: '查看成员' }).click()
  const room = page.getByRole('region', { name: '悦居花园9栋1单元901' })
  await expect(room.getByRole('cell', { name: '钱一', exact: true })).toBeVisible()
  await shot(page, 'console-room')
  await expectAccessible(page, 'console-room')

  // A room and a member added by hand, then the member edited.
  await page.getByLabel('楼栋', { exact: true }).fill('9栋')
  await page.getByLabel('单元', { exact: true }).fill('1单元')
  await page.getByLabel('房号', { exact: true }).fill('903')
  await page.getByRole('button', { name: '添加房间' }).click()
  // The region is named by community, building, unit and room joined together. Later lookups stay
  // inside it, so they can't hit fields or cells elsewhere on the page.
  const added = page.getByRole('region', { name: '悦居花园9栋1单元903' })
  await expect(added).toBeVisible()
  await added.getByLabel('姓名').fill('周五')
  await added.locator('select[name=type]').selectOption({ label: '租客' })
  await added.getByLabel('手机号').fill('13911110009')
  await added.getByRole('button', { name: '添加成员' }).click()
  await expect(added.getByRole('cell', { name: '周五', exact: true })).toBeVisible()
  await added.getByRole('button', { name: '修改 周五', exact: true }).click()
  await added.getByLabel('姓名').fill('周五五')
  await shot(page, 'console-member-edit')
  await expectAccessible(page, 'console-member-edit')
  await added.getByRole('button', { name: '保存修改' }).click()
  await expect(added.getByRole('cell', { name: '周五五', exact: true })).toBeVisible()
  // Only the name was changed, so the member type chosen when adding must survive the save.
  await expect(added.getByRole('cell', { name: '租客' })).toBeVisible()

  // The owner's app lists the notice, sanitised.
  const phone = await page
    .context()
    .browser()
    ?.newContext({ viewport: { width: 375, height: 812 } })
  const owner = await phone?.newPage()
  const login = await owner?.request.post(`${url}/api.Login/login`, {
    data: { mobile: '13800000001', password: 'demo123456', type: 1, ...triple() },
  })
  const { token: ownerToken } = ((await login?.json()) as { data: { token: string } }).data
  const list = await owner?.request.post(`${url}/user.Property/noticeList`, {
    headers: { token: ownerToken },
    data: { page: 1, limit: 5 },
  })
  const notices = ((await list?.json()) as { data: Array<{ id: number; title: string }> }).data
  // The edited notice must come first in the owner's list, under its new title.
  expect(notices[0]?.title).toBe('电梯年检（改期）')
  const detail = await owner?.request.post(`${url}/user.Property/noticeDetail`, {
    headers: { token: ownerToken },
    data: { id: notices[0]?.id },
  })
  // Compared as an exact string: the bold run survives publishing and the later edit, and no extra
  // tags or attributes come along.
  expect(((await detail?.json()) as { data: { content: string } }).data.content).toBe(
    '<p>本周六<strong>9:00-12:00</strong>电梯年检。</p>',
  )
  await phone?.close()
  expect(errors).toEqual([])
})

test('the console at a tablet size', async ({ browser }) => {
  // Made by hand and not by the page fixture, so it signs in again and is closed at the end of the
  // test.
  const context = await browser.newContext({ ...TABLET, locale: 'zh-CN' })
  const page = await context.newPage()
  await signIn(page)
  await shot(page, 'console-overview-tablet')
  await expectAccessible(page, 'console-overview-tablet')
  await page.getByRole('button', { name: '门岗设备' }).click()
  await expect(page.getByRole('heading', { name: '门岗设备', exact: true })).toBeVisible()
  await shot(page, 'console-gates-tablet')
  await expectAccessible(page, 'console-gates-tablet')
  await page.getByRole('button', { name: '访客记录' }).click()
  await expect(page.getByRole('heading', { name: '访客记录', exact: true })).toBeVisible()
  await shot(page, 'console-visits-tablet')
  await expectAccessible(page, 'console-visits-tablet')
  await context.close()
})

/** The app's signed request fields, as the app's own client makes them. */
function triple() {
  // Whole seconds, not milliseconds: 1700000000123 becomes 1700000000.
  const reqTime = Math.floor(Date.now() / 1000)
  const { clientId, signSecret } = loadSettings()
  // The signature is made over this same reqTime, so the time sent and the time signed must not be
  // taken separately.
  return { client_id: clientId, req_time: reqTime, client_signkey: signKey(signSecret, reqTime) }
}
