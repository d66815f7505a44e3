/*
 * Exercises the member deletion screen in a mounted app with a fake server. Each test gets a fresh
 * bench that answers the list and delete paths, may put the groups into the store first, and then
 * opens the screen above the login screen. Rows are ticked by tapping, the delete button is
 * tapped, and the outcome is read from the request bodies, the toasts, the route stack and the
 * ticked boxes. The store has to be filled before the screen opens, because an empty store list
 * makes the screen load one itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { apiConfig } from '@/api/config'
import { navigateBack, navigateTo, reLaunch } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { preloadPages, tap } from '@/test/page-input'

const LIST = '/user.User/userList'
const DELETE = '/user.User/deleteUser'

/**
 * The room name is built from the username, so `member('b1', '周强')` lives in 周强的房间 and a row can
 * be looked up by name and checked by room.
 */
const member = (xcuid: string, username: string) => ({
  xcuid,
  username,
  categoryName: '家属',
  roomName: `${username}的房间`,
  avatar: '',
  type: 2,
})
/**
 * Ids carry a letter for their group and a number for their place in it, so an expected id list
 * shows both orders at a glance.
 */
const GROUPS = [
  { type: '家庭成员', userList: [member('a1', '张伟'), member('a2', '李娜'), member('a3', '张子涵')] },
  { type: '租住人员', userList: [member('b1', '周强')] },
  { type: '服务人员', userList: [member('c1', '王阿姨'), member('c2', '刘姐')] },
]

let bench: AppBench

beforeAll(() => preloadPages('pages/login/login', 'pages/deleteMember/deleteMember'))
beforeEach(() => {
  // The answers are registered before a page opens; a test that needs another one calls `on` again
  // for the same path, which replaces it.
  bench = mountApp()
  bench.server.on(LIST, ok(GROUPS))
  bench.server.on(DELETE, ok(null))
})
afterEach(() => bench.unmount())

/** The deletion screen above the login screen (a page with no loads of its own). */
async function openDeletion(): Promise<void> {
  await reLaunch('/pages/login/login')
  await bench.settle()
  await navigateTo('/pages/deleteMember/deleteMember')
  await bench.settle()
}

const screen = () => bench.wrapper.find('[data-route="pages/deleteMember/deleteMember"]')
const row = (name: string) => {
  // Names are compared whole. A missing row throws with its name, which reads better than a
  // failure on undefined in the caller.
  const found = screen()
    .findAll('.delete-member__row')
    .find((candidate) => candidate.find('.delete-member__name').text() === name)
  if (!found) throw new Error(`no row ${name}`)
  return found
}
/** Taps a row on its room name: the whole row is the box's label. */
async function toggle(...names: string[]): Promise<void> {
  // Taps run one after another, so argument order is ticking order, and a name given twice is
  // ticked and then unticked.
  for (const name of names) await row(name).find('.delete-member__room').trigger('click')
  await bench.settle()
}
const ticked = () => screen().findAll('[role="checkbox"][aria-checked="true"]').length
const sent = () => bench.server.callsTo(DELETE).map((call) => call.body)

describe('loading', () => {
  it('the store already holds the list: shown at once, no request, nothing ticked', async () => {
    bench.store.setMemberList(GROUPS)
    await openDeletion()
    // Compares the whole call log, so a request to any path fails here, not just one to the list.
    expect(bench.server.calls).toEqual([])
    expect(
      screen()
        .findAll('.van-cell-group__title')
        .map((title) => title.text()),
    ).toEqual(['家庭成员', '租住人员', '服务人员'])
    expect(row('周强').text()).toContain('周强的房间')
    expect(ticked()).toBe(0)
  })

  it('an empty store list is loaded, with the overlay; showing the page again loads nothing', async () => {
    await openDeletion()
    expect(bench.server.callsTo(LIST)).toHaveLength(1)
    expect(bench.feedback.overlay).toEqual(['show:mask', 'hide'])
    // Covering the deletion screen and going back shows the same page a second time without
    // opening it anew.
    await navigateTo('/pages/login/login')
    await bench.settle()
    navigateBack()
    await bench.settle()
    expect(bench.server.callsTo(LIST)).toHaveLength(1)
  })

  it('a refused load shows no groups, and deleting sends an empty list', async () => {
    bench.server.on(LIST, refused('加载失败'))
    await openDeletion()
    expect(screen().findAll('.delete-member__row')).toHaveLength(0)
    await tap(bench, '删除')
    expect(sent()).toEqual([{ client_id: apiConfig.clientId, xcuid: [] }])
  })
})

describe('deleting', () => {
  // Ids come out by group, and within a group by order of tapping. Tapping 王阿姨, 李娜, 周强 gives a2,
  // b1, c1, while 刘姐 before 王阿姨 gives c2, c1, against the list order.
  it.each([
    ['nothing ticked', [], []],
    ['several groups, group by group', ['王阿姨', '李娜', '周强'], ['a2', 'b1', 'c1']],
    ['within a group, in the order ticked', ['刘姐', '王阿姨'], ['c2', 'c1']],
    ['a group ticked and emptied again adds nothing', ['张伟', '周强', '张伟'], ['b1']],
  ])('%s', async (_, names, xcuid) => {
    bench.store.setMemberList(GROUPS)
    await openDeletion()
    await toggle(...names)
    await tap(bench, '删除')
    expect(sent()).toEqual([{ client_id: apiConfig.clientId, xcuid }])
  })

  it('asks first; "取消" sends nothing and keeps the selection', async () => {
    bench.store.setMemberList(GROUPS)
    await openDeletion()
    await toggle('李娜')
    // Has to be queued before the tap that opens the dialog. The other tests queue nothing and
    // their deletion goes through, so a dialog without a queued answer counts as confirmed.
    bench.feedback.modalAnswers.push('cancel')
    await tap(bench, '删除')
    expect(bench.feedback.modals).toEqual([
      { title: '温馨提示', content: '确认删除选中成员吗？', confirmText: '确认', cancelText: '取消' },
    ])
    expect(sent()).toEqual([])
    expect(ticked()).toBe(1)
  })

  it('sends only the client id of the triple, no time and no signature', async () => {
    bench.store.setMemberList(GROUPS)
    await openDeletion()
    await toggle('张伟')
    await tap(bench, '删除')
    // The fallback turns a missing request into an empty key list, so the comparison fails instead
    // of `Object.keys` throwing.
    expect(Object.keys(sent()[0] ?? {})).toEqual(['client_id', 'xcuid'])
  })

  it('success: "删除成功", the list reloaded, nothing ticked, the page stays', async () => {
    bench.store.setMemberList(GROUPS)
    await openDeletion()
    await toggle('李娜', '周强')
    // 周强 was the one member of the second group, so that group goes; 李娜 (a2) leaves the first.
    // Copies are built because GROUPS is shared by the other tests.
    const remaining = [GROUPS[0]!, GROUPS[2]!].map((group) => ({
      ...group,
      userList: group.userList.filter((m) => m.xcuid !== 'a2'),
    }))
    bench.server.on(LIST, ok(remaining))
    await tap(bench, '删除')
    expect(bench.feedback.lastToast()).toBe('删除成功')
    expect(bench.server.callsTo(LIST)).toHaveLength(1)
    expect(bench.route()).toBe('pages/deleteMember/deleteMember')
    expect(
      screen()
        .findAll('.van-cell-group__title')
        .map((title) => title.text()),
    ).toEqual(['家庭成员', '服务人员'])
    expect(ticked()).toBe(0)
    // the fresh selection has one entry per new group
    await toggle('王阿姨')
    await tap(bench, '删除')
    // 王阿姨 has moved from the third group to the second. An id left over from the earlier selection
    // would show up beside c1.
    expect(sent().at(-1)).toEqual({ client_id: apiConfig.clientId, xcuid: ['c1'] })
  })

  it('refused: the selection stays and the list is not reloaded', async () => {
    bench.store.setMemberList(GROUPS)
    bench.server.on(DELETE, refused('不能删除自己'))
    await openDeletion()
    await toggle('张伟')
    await tap(bench, '删除')
    expect(bench.feedback.lastToast()).toBe('不能删除自己')
    // The screen opened from the store, so a list call here could come from nothing but a reload.
    expect(bench.server.callsTo(LIST)).toEqual([])
    expect(ticked()).toBe(1)
  })

  it('"取消" under the list goes back', async () => {
    bench.store.setMemberList(GROUPS)
    await openDeletion()
    await tap(bench, '取消')
    expect(bench.routes()).toEqual(['pages/login/login'])
  })
})
