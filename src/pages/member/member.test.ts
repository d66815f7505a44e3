/*
 * Checks the member overview: how it draws the groups the server returns, when it loads them again
 * and where its tiles and links lead. Each test starts with a scripted list of one filled and one
 * empty group, and may replace that answer before or after opening the page. The helpers query the
 * page afresh on each call, so they can be used again after a reload.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { currentHash, navigateBack, navigateTo, reLaunch, switchTab } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { preloadPages } from '@/test/page-input'

const LIST = '/user.User/userList'

const member = (xcuid: string, username: string) => ({
  xcuid,
  username,
  categoryName: '家属',
  roomName: '悦居花园1栋2单元301',
  avatar: `http://app.test/uploads/${xcuid}.png`,
  type: 2,
})
/**
 * The second group is empty on purpose: it must still get a heading, a delete link and an add
 * tile.
 */
const GROUPS = [
  { type: '家庭成员', userList: [member('m1', '张伟'), member('m2', '李娜')] },
  { type: '租住人员', userList: [] },
]

let bench: AppBench

beforeAll(() =>
  preloadPages(
    'pages/member/member',
    'pages/memberDetail/memberDetail',
    'pages/deleteMember/deleteMember',
    'pages/home/home',
  ),
)
beforeEach(() => {
  bench = mountApp()
  bench.server.on(LIST, ok(GROUPS))
  bench.server.on('/user.User/userType', refused(''))
  for (const path of ['/index.Index/index', '/record.Record/recordList']) bench.server.on(path, refused(''))
})
afterEach(() => bench.unmount())

async function openOverview(): Promise<void> {
  await reLaunch('/pages/member/member')
  await bench.settle()
}

/**
 * Limits queries to the overview's own root, so elements of another page in the same app are not
 * counted.
 */
const overview = () => bench.wrapper.find('[data-route="pages/member/member"]')
const headings = () =>
  overview()
    .findAll('.member-group__title')
    .map((title) => title.text())
const addTiles = () => overview().findAll('.member-tile--add')
const names = () =>
  overview()
    .findAll('.member-tile__name')
    .map((name) => name.text())

describe('the list', () => {
  it('draws each group: heading, "删除", its members, and an add tile', async () => {
    await openOverview()
    expect(headings()).toEqual(['家庭成员', '租住人员'])
    expect(
      overview()
        .findAll('.member-group__delete')
        .map((link) => link.text()),
    ).toEqual(['删除', '删除'])
    expect(names()).toEqual(['张伟', '李娜'])
    const first = overview().find('.member-tile')
    expect(first.findAll('.member-tile__line').map((line) => line.text())).toEqual(['家属', '悦居花园1栋2单元301'])
    expect(first.find('.member-tile__avatar').attributes('src')).toBe('http://app.test/uploads/m1.png')
    // the empty group shows its heading and just the add tile
    expect(overview().findAll('.member-group')[1]?.findAll('.member-tile').length).toBe(1)
    expect(addTiles()).toHaveLength(2)
    expect(bench.store.memberList).toEqual(GROUPS)
  })

  // Holding the answer exposes the state before loading, when even the add tile is absent. An
  // answered empty list is different: it has no groups to carry add tiles, so the page shows one
  // by itself.
  it('draws nothing before the first load completes; an empty answer shows the single add tile', async () => {
    const held = bench.server.hold(LIST)
    await openOverview()
    expect(overview().find('.member-page').element.children).toHaveLength(0)
    held.answer(ok([]))
    await bench.settle()
    expect(headings()).toEqual([])
    expect(addTiles()).toHaveLength(1)
  })

  // The failures are wrapped in functions so that they take effect only when called, after the
  // first load has filled the page.
  it.each([
    ['refused', () => bench.server.on(LIST, refused('加载失败'))],
    ['not answered', () => bench.server.on(LIST, () => Promise.reject(new Error('offline')))],
  ])('a later load %s keeps the list on screen', async (_, arrange) => {
    await openOverview()
    arrange()
    await switchTab('/pages/home/home')
    await switchTab('/pages/member/member')
    await bench.settle()
    // Proves that a second load really took place; without it, the unchanged names would say
    // nothing about how a failure is handled.
    expect(bench.server.callsTo(LIST)).toHaveLength(2)
    expect(names()).toEqual(['张伟', '李娜'])
  })

  // Counterpart of the failed reload: an empty list that was properly answered does replace the
  // members on screen.
  it('an empty list after members: the groups go and the add tile shows', async () => {
    await openOverview()
    bench.server.on(LIST, ok([]))
    await switchTab('/pages/home/home')
    await switchTab('/pages/member/member')
    await bench.settle()
    expect(headings()).toEqual([])
    expect(addTiles()).toHaveLength(1)
  })

  it('a refused first load shows neither groups nor the add tile', async () => {
    bench.server.on(LIST, refused('加载失败'))
    await openOverview()
    // No add tile may appear here, since a refusal does not mean that the list is empty.
    expect(addTiles()).toHaveLength(0)
  })
})

describe('every showing reloads', () => {
  it('on a tab switch and on return from a page above', async () => {
    await openOverview()
    await switchTab('/pages/home/home')
    await switchTab('/pages/member/member')
    await bench.settle()
    await navigateTo('/pages/deleteMember/deleteMember')
    await bench.settle()
    navigateBack()
    await bench.settle()
    // The three loads are the opening, the return by tab and the return from the deletion page.
    expect(bench.server.callsTo(LIST)).toHaveLength(3)
  })
})

describe('ways out', () => {
  it('a member tile opens the editor with its uid', async () => {
    await openOverview()
    // Tiles come in page order, m1, m2, then the add tile, so index 1 is the second member and the
    // address must end in uid=m2.
    await overview().findAll('.member-tile')[1]?.trigger('click')
    await bench.settle()
    expect(bench.route()).toBe('pages/memberDetail/memberDetail')
    expect(currentHash()).toBe('#/pages/memberDetail/memberDetail?uid=m2')
  })

  // Both groups lead to the same address without a uid, so the editor is not told which group was
  // tapped.
  it.each([0, 1])('the add tile of group %i opens the empty editor', async (group) => {
    await openOverview()
    await addTiles()[group]?.trigger('click')
    await bench.settle()
    expect(currentHash()).toBe('#/pages/memberDetail/memberDetail')
  })

  it('"删除" of any group opens the deletion screen', async () => {
    await openOverview()
    // Index 1 is the link of the empty group, which shows that deletion can be opened from a group
    // without members.
    await overview().findAll('.member-group__delete')[1]?.trigger('click')
    await bench.settle()
    expect(currentHash()).toBe('#/pages/deleteMember/deleteMember')
  })
})
