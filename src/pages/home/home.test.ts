/*
 * Drives the home screen inside the mounted app and checks what is drawn, which requests were sent
 * and where the routes lead. Before each test a new bench is mounted with room r1 selected and
 * default answers for the summary, the records and the user list. Showing the page is what sends
 * the first requests, so a test sets its own answers, holds or stored values before openHome. A
 * held request stays open until the test answers or fails it, which is how order, double taps and
 * late answers are tested. After each action the helpers let the app settle, and a check made
 * before that sees only what happened in the tap itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/app/storage-keys'
import PickerSelector from '@/platform/controls/PickerSelector.vue'
import { currentPage, navigateBack, navigateTo, reLaunch } from '@/platform/pages'
import { pendingAlert } from '@/app/alert-link'
import { FAKE_ENDPOINT, installPushFake, PUBLIC_KEY, type PushFake } from '@/test/push-fake'
import { loadSanitizer } from '@/components/RichText/load-sanitizer'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'

const INDEX = '/index.Index/index'
const RECORDS = '/record.Record/recordList'
const KINDS = '/user.Warning/warningType'
const AGREEMENT = '/user.Agreement/agreement'
const SAVE = '/user.Warning/addWarningIndex'

const ROOMS = [
  { room_guid: 'r1', roomName: '1栋101' },
  { room_guid: 'r2', roomName: '2栋202' },
]
const MEMBERS = [
  { xcuid: 'u1', username: '张三', categoryName: '家人', roomName: '1栋101', avatar: '', type: 3 },
  { xcuid: 'u2', username: '李四', categoryName: '租客', roomName: '1栋101', avatar: '', type: 2 },
  { xcuid: 'u3', username: '王五', categoryName: '访客', roomName: '1栋101', avatar: '', type: 1 },
]
const NOTICES = [{ id: 7, title: '小区停水通知', create_at: '2024-05-01 09:00:00' }]

/** One page of records; `deviceTitle` tells the rows apart on screen. */
function records(page: number, count = 10, room = 'r1') {
  // Ids run on across pages, so a row tells its room and page: page 3 with a count of 4 gives
  // r1-21 to r1-24, the first from (3 - 1) * 10 + 0 + 1.
  return Array.from({ length: count }, (_, i) => {
    const id = `${room}-${(page - 1) * 10 + i + 1}`
    return { id, type: 1, warningType: 1, avatar: '', deviceTitle: id, recordTime: '2024-05-01 08:00' }
  })
}

let bench: AppBench

// The agreement dialog and the sanitiser load on first use; fetched once here, their first use
// in a test takes no longer than a settle.
beforeAll(async () => {
  await Promise.all([
    import('@/components/agreement-modal/agreement-modal.vue'),
    import('@/components/kind-dialog/kind-dialog.vue'),
    loadSanitizer(),
  ])
})

beforeEach(() => {
  bench = mountApp()
  // The store comes with the bench, so the room can be selected only after mounting, and it must
  // be selected before openHome because the records request carries it.
  bench.store.setRoomId('r1')
  bench.server.on(INDEX, ok({ roomList: ROOMS, userList: MEMBERS, propertyNotice: NOTICES }))
  // Answers with ten rows for whatever page and room were asked for, so paging never ends by
  // itself. A test about the end of the list has to set a short or empty page.
  bench.server.on(RECORDS, (body) => ok(records(Number(body.page), 10, String(body.room_guid))))
  // A room change asks for the user list as well, so that request needs an answer here.
  bench.server.on('/user.User/userList', ok([]))
})
afterEach(() => bench.unmount())

/** `fills`: whether the drawn rows reach past the bottom of the page (happy-dom draws nothing). */
async function openHome({ fills = true } = {}): Promise<void> {
  await reLaunch('/pages/home/home')
  // The spy sits on the context of the page just launched, so it has to follow reLaunch, and it
  // has to precede the settle in which the first records arrive. With fills false the end counts
  // as in view, and the preview goes on loading.
  vi.spyOn(currentPage()!.ctx, 'endInView').mockResolvedValue(!fills)
  await bench.settle()
}

async function reachBottom(): Promise<void> {
  // Nothing is laid out or scrolled here, so the page's own hooks are called in place of a real
  // scroll to the bottom.
  for (const hook of [...currentPage()!.ctx.hooks.reachBottom]) hook()
  await bench.settle()
}

const home = () => bench.wrapper.find('[data-route="pages/home/home"]')
/**
 * The fixed words in front of each title are cut off, so the rows compare directly with the record
 * ids.
 */
const rows = () =>
  home()
    .findAll('.record-item__title > span')
    .map((row) => row.text().replace('出现在：', ''))
/**
 * Repeats are kept in the order sent, so a page asked for twice shows as [1, 1].
 */
const pagesAsked = () => bench.server.callsTo(RECORDS).map((call) => call.body.page)
const kindDialog = () => bench.wrapper.find('.kind-dialog')
const agreementModal = () => bench.wrapper.find('.agreement-modal')
const acceptButton = () => agreementModal().find('.agreement-modal__accept')

/**
 * Searches the whole frame unless told otherwise, since the dialogs are looked up outside the home
 * element. Selectors that belong to the home screen pass home() as the root.
 */
async function tap(selector: string, root = bench.wrapper.find('#app-frame')): Promise<void> {
  await root.find(selector).trigger('click')
  await bench.settle()
}

/** Page modules load on first use, which takes longer than a settle. */
async function arrivedAt(route: string): Promise<void> {
  await vi.waitFor(() => expect(bench.route()).toBe(route))
  await bench.settle()
}

async function chooseRoom(position: number): Promise<void> {
  // Emits the picker's change without opening it. The position is an index into the summary's
  // roomList: 0 is r1 and 1 is r2.
  home().findComponent(PickerSelector).vm.$emit('change', position)
  await bench.settle()
}

describe('showing the home screen', () => {
  it('asks for the summary and the first records page side by side', async () => {
    // With the summary held open, a records request that is already there proves that it does not
    // wait for the summary.
    const summary = bench.server.hold(INDEX)
    await openHome()
    expect(bench.server.callsTo(INDEX)).toHaveLength(1)
    expect(bench.server.callsTo(RECORDS).map((call) => call.body)).toEqual([
      { page: 1, limit: 10, type: 1, room_guid: 'r1' },
    ])
    // only the summary runs under the overlay
    expect(bench.feedback.overlay).toEqual(['show:mask'])
    summary.answer(ok({ roomList: ROOMS, userList: MEMBERS, propertyNotice: NOTICES }))
    await bench.settle()
    expect(home().find('.home__room-name').text()).toBe('1栋101')
    expect(home().find('.home__notice-title').text()).toBe('小区停水通知')
    expect(
      home()
        .findAll('.home-member__name')
        .map((name) => name.text()),
    ).toEqual(['张三', '李四', '王五'])
    expect(rows()).toHaveLength(10)
  })

  it('frames members of type 3 and 2 and no other', async () => {
    await openHome()
    expect(
      home()
        .findAll('.home-member')
        .map((tile) => tile.classes().filter((c) => c.startsWith('home-member--'))),
    ).toEqual([['home-member--type-3'], ['home-member--type-2'], []])
  })

  it('keeps its state between showings: a later showing appends the next page', async () => {
    bench.server.on('/record.Record/recordDetail', ok({ title: '进入记录' }))
    await openHome()
    expect(home().find('.home__notice-title').classes()).toContain('home__notice-title--running')

    await tap('.record-item', home())
    await arrivedAt('pages/recordDetail/recordDetail')
    expect(currentPage()!.ctx.query).toEqual({ id: 'r1-1' })
    // The home screen stays mounted under the detail page, so its title can still be read; it runs
    // only while the screen is showing.
    expect(home().find('.home__notice-title').classes()).not.toContain('home__notice-title--running')

    navigateBack()
    await bench.settle()
    expect(home().find('.home__notice-title').classes()).toContain('home__notice-title--running')
    expect(bench.server.callsTo(INDEX)).toHaveLength(2)
    // The way back asks for the summary again but goes on with records page 2, not page 1, so 10
    // rows become 20.
    expect(pagesAsked()).toEqual([1, 2])
    expect(rows()).toHaveLength(20)
  })

  it('opens the notice from the strip, and ignores a tap when there is none', async () => {
    bench.server.on('/user.Property/noticeDetail', ok({}))
    await openHome()
    await tap('.home__notice-strip', home())
    await arrivedAt('pages/userPages/aboutAndAgreement/aboutAndAgreement')
    // The query holds strings, so the notice's numeric id 7 arrives as '7'.
    expect(currentPage()!.ctx.query).toEqual({ type: '3', id: '7' })

    bench.server.on(INDEX, ok({ roomList: ROOMS, userList: MEMBERS, propertyNotice: [] }))
    await openHome()
    expect(home().find('.home__notice-title').text()).toBe('')
    await tap('.home__notice-strip', home())
    // openHome relaunched the home screen, so an unchanged route means that the tap opened
    // nothing.
    expect(bench.route()).toBe('pages/home/home')
  })
})

describe('the selected room', () => {
  it.each([
    ['a room of the list', 'r2', ROOMS, '2栋202', '2栋202'],
    ['a room missing from the list', 'gone', ROOMS, '', 'earlier'],
    ['no rooms at all', 'r1', [], '', 'earlier'],
  ])('%s', async (_, room, roomList, label, stored) => {
    // Stored beforehand to tell two outcomes apart: a room found in the list overwrites the name,
    // while a missing one blanks the label and leaves 'earlier' in storage.
    storage.set('zim_roomName', 'earlier')
    bench.store.setRoomId(room)
    bench.server.on(INDEX, ok({ roomList, userList: MEMBERS, propertyNotice: NOTICES }))
    await openHome()
    expect(home().find('.home__room-name').text()).toBe(label)
    expect(storage.get('zim_roomName')).toBe(stored)
  })
  it("draws the stored room name before the summary answers, then the answer's", async () => {
    storage.set('zim_roomName', '1栋101 (stored)')
    let answer: (value: Record<string, unknown>) => void = () => undefined
    // The promise stays open until answer is called, so the first check sees the screen with no
    // summary yet.
    bench.server.on(INDEX, () => new Promise((done) => (answer = done)))
    await openHome()
    expect(home().find('.home__room-name').text()).toBe('1栋101 (stored)')
    answer(ok({ roomList: ROOMS, userList: MEMBERS, propertyNotice: NOTICES }))
    await bench.settle()
    expect(home().find('.home__room-name').text()).toBe('1栋101')
  })
})

describe('no data', () => {
  it.each([
    ['no members and no notices', [], [], true],
    ['members but no notice', MEMBERS, [], false],
    ['a notice but no members', [], NOTICES, false],
  ])('%s', async (_, userList, propertyNotice, nodata) => {
    bench.server.on(INDEX, ok({ roomList: ROOMS, userList, propertyNotice }))
    await openHome()
    // The empty state needs both lists empty. Members alone or a notice alone are enough to keep
    // the normal sections.
    expect(home().find('.home__nodata').exists()).toBe(nodata)
    expect(home().text().includes('暂无数据')).toBe(nodata)
    // the records section goes with the rest, records or not
    expect(home().find('.home__records').exists()).toBe(!nodata)
    expect(home().find('.home__notice').exists()).toBe(!nodata)
  })
})

describe('records preview', () => {
  it('loads pages of ten until a short page ends paging', async () => {
    // Page 3 brings 4 rows where 10 were asked for, which ends paging at 10 + 10 + 4 = 24. The
    // last reachBottom therefore sends nothing.
    bench.server.on(RECORDS, (body) => ok(records(Number(body.page), body.page === 3 ? 4 : 10)))
    await openHome()
    expect(rows()).toHaveLength(10)
    expect(home().text()).not.toContain('没有更多了')
    await reachBottom()
    await reachBottom()
    expect(rows()).toHaveLength(24)
    expect(rows()[23]).toBe('r1-24')
    expect(home().text()).toContain('没有更多了')
    await reachBottom()
    expect(pagesAsked()).toEqual([1, 2, 3])
  })

  it('a first page of exactly ten is followed by an empty one that ends paging', async () => {
    // A full page cannot tell that it was the last, so page 2 has to be asked for. Its empty
    // answer ends paging without adding a row, and the second reachBottom sends nothing.
    bench.server.on(RECORDS, (body) => ok(body.page === 1 ? records(1) : []))
    await openHome()
    await reachBottom()
    await reachBottom()
    expect(pagesAsked()).toEqual([1, 2])
    expect(rows()).toHaveLength(10)
    expect(home().text()).toContain('没有更多了')
  })

  it('lets one page request be outstanding at a time', async () => {
    const first = bench.server.hold(RECORDS)
    await openHome()
    await reachBottom()
    await reachBottom()
    // Both scrolls came while page 1 was outstanding, so neither sent a request nor was remembered
    // for later.
    expect(pagesAsked()).toEqual([1])
    expect(home().find('.list-footer__loading').isVisible()).toBe(true)
    first.answer(ok(records(1)))
    await bench.settle()
    expect(home().find('.list-footer__loading').isVisible()).toBe(false)
    await reachBottom()
    expect(pagesAsked()).toEqual([1, 2])
  })

  it('asks for the next page at once while the rows do not fill the page', async () => {
    bench.server.on(RECORDS, (body) => ok(records(Number(body.page), body.page === 3 ? 2 : 10)))
    // The end of the list stays in view however many rows arrive, so pages follow one another
    // without a scroll until the short one: 10 + 10 + 2 = 22 rows.
    await openHome({ fills: false })
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(rows()).toHaveLength(22)
  })

  it.each([
    ['refused', (held: ReturnType<AppBench['server']['hold']>) => held.answer(refused('系统繁忙'))],
    ['without an answer', (held: ReturnType<AppBench['server']['hold']>) => held.fail()],
  ])('asks again for a page that was %s, at the next scroll to the bottom or a tap', async (_, fail) => {
    // The hold is failed before the page is opened, so the first records request meets the failure
    // and the next one gets the default answer again.
    fail(bench.server.hold(RECORDS))
    await openHome()
    expect(pagesAsked()).toEqual([1])
    expect(home().find('.list-footer__loading').isVisible()).toBe(false)
    expect(home().find('.list-footer__retry').exists()).toBe(true)
    await reachBottom()
    expect(pagesAsked()).toEqual([1, 1])
    expect(rows()).toHaveLength(10)
    fail(bench.server.hold(RECORDS))
    await reachBottom()
    await tap('.list-footer__retry', home())
    // A failure does not move the page number on: page 1 is asked for again by the scroll, page 2
    // by the tap on retry. No rows are skipped or doubled, hence 20.
    expect(pagesAsked()).toEqual([1, 1, 2, 2])
    expect(rows()).toHaveLength(20)
  })

  it('a failed page on a short screen waits for the owner instead of retrying by itself', async () => {
    // The end is in view here too, so if a failure counted as a reason to load more, the requests
    // would repeat without end.
    bench.server.hold(RECORDS).fail()
    await openHome({ fills: false })
    expect(pagesAsked()).toEqual([1])
  })

  it('appending a page leaves the rows already drawn untouched', async () => {
    await openHome()
    // the rows' elements: kept, they were not drawn again
    const drawn = () => bench.wrapper.findAll('.home__record-list > .record-item').map((row) => row.element)
    const before = drawn()
    await reachBottom()
    const after = drawn()
    expect(after).toHaveLength(20)
    // Compares the elements by identity. Equal text would also pass if the rows had been drawn
    // anew.
    after.slice(0, 10).forEach((row, i) => expect(row).toBe(before[i]))
  })
})

describe('room change', () => {
  it('choosing the selected room again does nothing', async () => {
    await openHome()
    // Counts the calls to every path, so a needless summary or user list request would be noticed
    // as well as a records one.
    const sent = bench.server.calls.length
    await chooseRoom(0)
    expect(bench.server.calls).toHaveLength(sent)
    expect(bench.store.room).toBe('r1')
  })

  it('selects the room everywhere and starts the preview again for it', async () => {
    await openHome()
    await reachBottom()
    expect(rows()).toHaveLength(20)
    await chooseRoom(1)
    expect(bench.store.room).toBe('r2')
    expect(storage.get('zim_roomGuid')).toBe('r2')
    expect(storage.get('zim_roomName')).toBe('2栋202')
    expect(bench.server.callsTo(INDEX).at(-1)!.body).toEqual({ room_guid: 'r2' })
    expect(bench.server.callsTo('/user.User/userList')).toHaveLength(1)
    expect(bench.server.callsTo(RECORDS).at(-1)!.body).toEqual({ page: 1, limit: 10, type: 1, room_guid: 'r2' })
    // The twenty rows of r1 are replaced, not added to: only the ten of page 1 for r2 remain.
    expect(rows()).toEqual(records(1, 10, 'r2').map((row) => row.id))
    expect(home().find('.home__room-name').text()).toBe('2栋202')
  })

  it("drops a late answer for the old room's records", async () => {
    await openHome()
    // Takes the request for page 2 of r1. The room change then sends its own request, which gets
    // the default answer while this one is still open.
    const late = bench.server.hold(RECORDS)
    await reachBottom()
    await chooseRoom(1)
    late.answer(ok(records(2, 10, 'r1')))
    await bench.settle()
    expect(rows()).toEqual(records(1, 10, 'r2').map((row) => row.id))
    await reachBottom()
    // The late answer must not touch the page count either. Had it counted as a loaded page, this
    // request would ask for page 3 instead of 2.
    expect(bench.server.callsTo(RECORDS).at(-1)!.body).toMatchObject({ page: 2, room_guid: 'r2' })
  })
})

describe('kind dialog', () => {
  // Status 1 draws a switch as on. The third kind carries an extra note field, which shows whether
  // a save sends back fields that the dialog does not draw.
  const KIND_LIST = [
    { id: 1, title: '进入提醒', status: 1, sort: 1 },
    { id: 2, title: '外出提醒', status: 0, sort: 2 },
    { id: 3, title: '邀请门岗协助', status: 0, sort: 3, note: { by: 'server' } },
  ]

  beforeEach(() => {
    bench.server.on(KINDS, ok(KIND_LIST))
    bench.server.on(AGREEMENT, ok({ content: '<p>门岗协助协议正文</p>' }))
    bench.server.on(SAVE, ok(null))
  })

  async function openKinds(member = 0): Promise<void> {
    // The index follows MEMBERS: 0 is u1, 1 is u2 and 2 is u3.
    await home().findAll('.home-member')[member]!.trigger('click')
    await bench.settle()
  }

  async function flip(title: string): Promise<void> {
    const line = kindDialog()
      .findAll('.kind-dialog__line')
      .find((l) => l.text() === title)!
    await line.find('.van-switch').trigger('click')
    await bench.settle()
  }

  const switches = () =>
    kindDialog()
      .findAll('.van-switch')
      .map((s) => s.attributes('aria-checked'))
  const savedWarning = () => bench.server.callsTo(SAVE).at(-1)!.body

  it("opens with the member's kinds, and not at all when refused", async () => {
    await openHome()
    await openKinds(1)
    // The kinds belong to a member in a room, so both ids go along with the request.
    expect(bench.server.callsTo(KINDS)[0]!.body).toEqual({ xcuid: 'u2', room_guid: 'r1' })
    expect(kindDialog().isVisible()).toBe(true)
    expect(kindDialog().find('.kind-dialog__title').text()).toBe('告警设置协议')
    expect(
      kindDialog()
        .findAll('.kind-dialog__kind')
        .map((k) => k.text()),
    ).toEqual(['进入提醒', '外出提醒', '邀请门岗协助'])
    expect(switches()).toEqual(['true', 'false', 'false'])

    await tap('.kind-dialog__close')
    expect(kindDialog().isVisible()).toBe(false)
    expect(bench.server.callsTo(SAVE)).toHaveLength(0)

    // The dialog was closed just before, so still being hidden after the refusal means that it
    // never opened.
    bench.server.on(KINDS, refused('无权限'))
    await openKinds(0)
    expect(kindDialog().isVisible()).toBe(false)
  })

  it('with the gate-guard kind off, saves at once every kind as received, with agree 1', async () => {
    await openHome()
    await openKinds(0)
    await flip('进入提醒')
    await flip('外出提醒')
    await tap('.kind-dialog__save')
    expect(bench.server.callsTo(AGREEMENT)).toHaveLength(0)
    expect(agreementModal().exists() && agreementModal().isVisible()).toBe(false)
    // The whole list goes back, not just the changes: kind 1 went from 1 to 0, kind 2 from 0 to 1,
    // and the untouched kind 3 is included.
    expect(savedWarning()).toEqual({
      agree: 1,
      xcuid: 'u1',
      warning: [
        { id: 1, title: '进入提醒', status: 0, sort: 1 },
        { id: 2, title: '外出提醒', status: 1, sort: 2 },
        { id: 3, title: '邀请门岗协助', status: 0, sort: 3, note: { by: 'server' } },
      ],
      room_guid: 'r1',
    })
    expect(bench.feedback.toasts.at(-1)).toEqual({ title: '设置成功', duration: 2000, icon: 'none' })
    // One request came from showing the screen, the other from the reload after a successful save.
    expect(bench.server.callsTo(INDEX)).toHaveLength(2)
  })

  it('with the gate-guard kind on, asks for the agreement once and saves on "接受"', async () => {
    await openHome()
    await openKinds(0)
    await flip('邀请门岗协助')
    await tap('.kind-dialog__save')
    expect(kindDialog().isVisible()).toBe(false)
    expect(bench.server.callsTo(AGREEMENT).map((call) => call.body)).toEqual([{ type: 3, room_guid: 'r1' }])
    expect(agreementModal().isVisible()).toBe(true)
    expect(agreementModal().text()).toContain('关于“邀请门岗协助”的协议')
    expect(agreementModal().find('.rich-text').text()).toBe('门岗协助协议正文')
    expect(agreementModal().find('.agreement-modal__cancel').text()).toBe('取消')
    // Up to here only the agreement was fetched. The choice is held back until it is accepted.
    expect(bench.server.callsTo(SAVE)).toHaveLength(0)

    await tap('.agreement-modal__accept')
    expect(savedWarning().warning).toEqual([
      { id: 1, title: '进入提醒', status: 1, sort: 1 },
      { id: 2, title: '外出提醒', status: 0, sort: 2 },
      { id: 3, title: '邀请门岗协助', status: 1, sort: 3, note: { by: 'server' } },
    ])
    expect(agreementModal().isVisible()).toBe(false)
    expect(bench.feedback.lastToast()).toBe('设置成功')

    // the second time the kept text is shown without a request
    await openKinds(0)
    // The fake server's list does not change with the save, so the gate-guard kind comes back off
    // and has to be switched on again.
    await flip('邀请门岗协助')
    await tap('.kind-dialog__save')
    expect(agreementModal().isVisible()).toBe(true)
    expect(bench.server.callsTo(AGREEMENT)).toHaveLength(1)
  })

  it('a double tap on "保存" saves once; with the gate-guard kind on it asks for the agreement once', async () => {
    await openHome()
    await openKinds(0)
    const held = bench.server.hold(SAVE)
    // Not awaited, so the second tap is made before the first one has been answered or the dialog
    // drawn again.
    void kindDialog().find('.kind-dialog__save').trigger('click')
    await tap('.kind-dialog__save')
    expect(bench.server.callsTo(SAVE)).toHaveLength(1)
    held.answer(ok(null))
    await bench.settle()

    await openKinds(0)
    await flip('邀请门岗协助')
    // The same double tap on the other path: what must not be doubled here is the request for the
    // agreement, before any save.
    const agreementHeld = bench.server.hold(AGREEMENT)
    void kindDialog().find('.kind-dialog__save').trigger('click')
    await tap('.kind-dialog__save')
    agreementHeld.answer(ok({ content: '<p>协议</p>' }))
    await bench.settle()
    expect(bench.server.callsTo(AGREEMENT)).toHaveLength(1)
    expect(agreementModal().isVisible()).toBe(true)
  })

  it('a double tap on "接受" saves once; after no answer it may be accepted again', async () => {
    await openHome()
    await openKinds(0)
    await flip('邀请门岗协助')
    await tap('.kind-dialog__save')
    const held = bench.server.hold(SAVE)
    // Both clicks are dispatched before Vue redraws, so the button is not yet disabled in the DOM
    // and the handler itself has to ignore the second one.
    void acceptButton().trigger('click')
    await tap('.agreement-modal__accept')
    expect(bench.server.callsTo(SAVE)).toHaveLength(1)
    held.fail()
    await bench.settle()
    // With no answer to the save the agreement stays open, so the owner can accept again without
    // repeating the choice.
    expect(agreementModal().isVisible()).toBe(true)
    await tap('.agreement-modal__accept')
    expect(bench.server.callsTo(SAVE)).toHaveLength(2)
    expect(bench.feedback.lastToast()).toBe('设置成功')
  })

  it('"取消" discards the changes: nothing is saved and the next tap asks for the kinds anew', async () => {
    await openHome()
    await openKinds(0)
    await flip('邀请门岗协助')
    await tap('.kind-dialog__save')
    await tap('.agreement-modal__cancel')
    expect(agreementModal().isVisible()).toBe(false)
    expect(bench.server.callsTo(SAVE)).toHaveLength(0)
    await openKinds(0)
    expect(bench.server.callsTo(KINDS)).toHaveLength(2)
    // The switches follow the new answer, so the flip that was cancelled has left no trace.
    expect(switches()).toEqual(['true', 'false', 'false'])
  })

  it('a member without kinds gets title, close and "保存" only, and saves an empty list', async () => {
    bench.server.on(KINDS, ok([]))
    await openHome()
    await openKinds(2)
    expect(kindDialog().findAll('.kind-dialog__line')).toHaveLength(0)
    expect(kindDialog().find('.kind-dialog__save').text()).toBe('保存')
    await tap('.kind-dialog__save')
    // With no kinds there is no gate guard to agree to, so the save goes out at once, with an
    // empty list rather than none.
    expect(savedWarning()).toEqual({ agree: 1, xcuid: 'u3', warning: [], room_guid: 'r1' })
  })

  it('an agreement that could not be fetched opens nothing and saves nothing', async () => {
    bench.server.on(AGREEMENT, refused('协议不存在'))
    await openHome()
    await openKinds(0)
    await flip('邀请门岗协助')
    await tap('.kind-dialog__save')
    expect(kindDialog().isVisible()).toBe(false)
    // The agreement dialog loads on first use and may not be in the tree at all, and isVisible
    // throws on an element that was not found. So exists is asked first.
    expect(agreementModal().exists() && agreementModal().isVisible()).toBe(false)
    expect(bench.server.callsTo(SAVE)).toHaveLength(0)
  })

  it('an agreement without text still opens, and is asked for again the next time', async () => {
    bench.server.on(AGREEMENT, ok(null))
    await openHome()
    for (let time = 1; time <= 2; time++) {
      await openKinds(0)
      await flip('邀请门岗协助')
      await tap('.kind-dialog__save')
      expect(agreementModal().isVisible()).toBe(true)
      expect(agreementModal().find('.rich-text').text()).toBe('')
      // One more request in each round: an empty text is not kept, unlike a fetched one, which is
      // shown again without asking.
      expect(bench.server.callsTo(AGREEMENT)).toHaveLength(time)
      await tap('.agreement-modal__cancel')
    }
  })

  it.each([
    ['refused', (held: ReturnType<AppBench['server']['hold']>) => held.answer(refused('保存失败'))],
    ['without an answer', (held: ReturnType<AppBench['server']['hold']>) => held.fail()],
  ])('"接受" is disabled while the save is outstanding and enabled again when it is %s', async (_, fail) => {
    await openHome()
    await openKinds(0)
    await flip('邀请门岗协助')
    await tap('.kind-dialog__save')
    const save = bench.server.hold(SAVE)
    await tap('.agreement-modal__accept')
    expect(acceptButton().attributes('disabled')).toBeDefined()
    // By now the screen has settled and the button is drawn as disabled. Test Utils dispatches no
    // event on a disabled element, so this tap adds no save.
    await tap('.agreement-modal__accept')
    expect(bench.server.callsTo(SAVE)).toHaveLength(1)

    fail(save)
    await bench.settle()
    expect(acceptButton().attributes('disabled')).toBeUndefined()
    expect(agreementModal().isVisible()).toBe(true)
    expect(bench.feedback.toasts.map((t) => t.title)).not.toContain('设置成功')
    await tap('.agreement-modal__accept')
    // The hold covered only the first save. The second gets the default answer and closes the
    // dialog.
    expect(bench.server.callsTo(SAVE)).toHaveLength(2)
    expect(agreementModal().isVisible()).toBe(false)
  })
})

describe('failures of the summary', () => {
  it('a refused summary keeps what was shown', async () => {
    bench.server.on('/record.Record/recordDetail', ok({}))
    await openHome()
    // Set after a first good showing. Coming back from the record asks for the summary again, and
    // that request is the one refused.
    bench.server.on(INDEX, refused('服务器错误'))
    await tap('.record-item', home())
    await arrivedAt('pages/recordDetail/recordDetail')
    navigateBack()
    await bench.settle()
    expect(home().findAll('.home-member')).toHaveLength(3)
    expect(home().find('.home__room-name').text()).toBe('1栋101')
    expect(home().find('.home__nodata').exists()).toBe(false)
  })
})

describe('alerts on the phone', () => {
  const KEY = '/user.Push/publicKey'
  const SUBSCRIBE = '/user.Push/subscribe'
  let push: PushFake

  beforeEach(() => {
    push = installPushFake()
    // The token makes the app count as signed in, and it has to be stored before openHome, which
    // may send the subscription when shown.
    storage.set('zim_token', 'token-1')
    bench.server.on(
      KINDS,
      ok([
        { id: 1, title: '进入提醒', status: 1 },
        { id: 2, title: '外出提醒', status: 0 },
        { id: 3, title: '邀请门岗协助', status: 0 },
      ]),
    )
    bench.server.on(AGREEMENT, ok({ content: '<p>协议</p>' }))
    bench.server.on(SAVE, ok(null))
    bench.server.on(KEY, ok({ publicKey: PUBLIC_KEY }))
    bench.server.on(SUBSCRIBE, ok(null))
  })
  // Takes the fake out again after each test, so the next one starts with its own count and
  // permission.
  afterEach(() => push.restore())

  async function flipAndSave(...titles: string[]): Promise<void> {
    await home().findAll('.home-member')[0]!.trigger('click')
    await bench.settle()
    for (const title of titles) {
      await kindDialog()
        .findAll('.kind-dialog__line')
        .find((l) => l.text() === title)!
        .find('.van-switch')
        .trigger('click')
    }
    await bench.settle()
    // asked in the tap itself, before anything is awaited
    ;(kindDialog().find('.kind-dialog__save').element as HTMLElement).click()
  }

  it('asks in the "保存" tap when a reminder is switched on, and subscribes after the save', async () => {
    await openHome()
    expect(bench.server.callsTo(KEY)).toHaveLength(0)
    await flipAndSave('外出提醒')
    // Read before any settle, because browsers may refuse a permission prompt that does not come
    // from the tap. Subscribing needs no tap and waits for the save.
    expect(push.asked).toBe(1)
    await bench.settle()
    expect(push.subscribed).toBe(1)
    expect(bench.server.callsTo(SUBSCRIBE).map((c) => c.body.subscription)).toEqual([
      { endpoint: FAKE_ENDPOINT, keys: { p256dh: 'BPk', auth: 'AAAA' } },
    ])
  })

  it.each([
    ['only a switch-off', 'default' as const, ['进入提醒']],
    ['after a refusal', 'denied' as const, ['外出提醒']],
    ['once allowed', 'granted' as const, ['外出提醒']],
  ])('does not ask %s', async (_, permission, titles) => {
    // Each case removes one reason to ask: nothing is switched on, the owner has already refused,
    // or permission is already there. Only after a refusal must no subscription be sent either.
    push.permission = permission
    await openHome()
    await flipAndSave(...titles)
    await bench.settle()
    expect(push.asked).toBe(0)
    if (permission === 'denied') expect(bench.server.callsTo(SUBSCRIBE)).toHaveLength(0)
  })

  it('asks in the "保存" tap for the gate guard, not again at "接受"', async () => {
    push.answer = 'denied'
    await openHome()
    await flipAndSave('邀请门岗协助')
    expect(push.asked).toBe(1)
    await bench.settle()
    await tap('.agreement-modal__accept')
    // Refusing notifications does not stop the save. It only leaves the phone without a
    // subscription.
    expect(bench.server.callsTo(SAVE)).toHaveLength(1)
    expect(push.asked).toBe(1)
    expect(push.subscribed).toBe(0)
  })

  it('shown signed in with notifications allowed, sends the subscription once per sign-in', async () => {
    push.permission = 'granted'
    await openHome()
    expect(bench.server.callsTo(SUBSCRIBE)).toHaveLength(1)
    await navigateTo('/pages/recordDetail/recordDetail?id=1')
    await bench.settle()
    navigateBack()
    await bench.settle()
    // Coming back shows the home screen again under the same token, so nothing is sent a second
    // time.
    expect(bench.server.callsTo(SUBSCRIBE)).toHaveLength(1)
    // another sign-in on the same phone: the same subscription goes to its account
    storage.set('zim_token', 'token-2')
    await openHome()
    expect(bench.server.callsTo(SUBSCRIBE)).toHaveLength(2)
    // Two requests but one browser subscription: the new token makes the app send the existing one
    // again, not create another.
    expect(push.subscribed).toBe(1)
    expect(push.asked).toBe(0)
  })

  it('opens a tapped alert of the other room through the room change, above the home screen', async () => {
    await openHome()
    // The alert is for r2 while r1 is selected, so the room has to change before the record is
    // opened, or its request would carry the wrong room.
    pendingAlert.value = { id: '42', roomGuid: 'r2' }
    await vi.waitFor(() => expect(bench.route()).toBe('pages/recordDetail/recordDetail'))
    // The record lies on top of the home screen, so going back from the alert leads there.
    expect(bench.routes()).toEqual(['pages/home/home', 'pages/recordDetail/recordDetail'])
    expect(bench.store.room).toBe('r2')
    expect(storage.get('zim_roomGuid')).toBe('r2')
    expect(storage.get('zim_roomName')).toBe('2栋202')
    await bench.settle()
    expect(bench.server.callsTo('/record.Record/recordDetail').at(-1)?.body).toEqual({ id: '42', room_guid: 'r2' })
  })
})
