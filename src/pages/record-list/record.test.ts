/*
 * Checks the record list page by running it in a mounted app against a fake server and comparing
 * the requests it sends with the rows and labels it draws. Before each test a fresh app gets a
 * room and standing answers; a test may replace or hold an answer, but has to do so before the
 * step that sends the request. `openRecords` brings the page up, then `choose`, `reachBottom` and
 * `showAgain` cause further requests. Each of them settles the app before returning, so the
 * readers `rows`, `labels` and `lastAsked` see the finished state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import PickerDate from '@/platform/controls/PickerDate.vue'
import PickerSelector from '@/platform/controls/PickerSelector.vue'
import { currentPage, navigateBack, reLaunch } from '@/platform/pages'
import { formatDate } from '@/shared/format-date'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'

const RECORDS = '/record.Record/recordList'
const CHOICES = '/user.Warning/userList'
const PLACES = '/record.Record/addressList'

const MEMBER_CHOICES = [
  { xcuid: 'm1', user_name: '张三' },
  { xcuid: 'm2', user_name: '李四' },
]
const PLACE_LIST = [
  { site: '东门', device_id: 101 },
  { site: '西门', device_id: 'd-202' },
]
/**
 * The search part of a request when nothing is chosen. Tests spread one change over it and compare
 * with `toEqual`, so a filter that leaks into another key fails too.
 */
const NO_FILTER = { user_id: '', device_id: '', warning_type: '', date: '' }

/**
 * The default of 10 equals the `limit` the page sends, so a page built here is a full one and
 * paging goes on after it. Id and title are the same text, which lets the drawn rows be compared
 * with ids.
 */
function records(tag: string, count = 10) {
  return Array.from({ length: count }, (_, i) => ({
    id: `${tag}-${i + 1}`,
    type: 2,
    warningType: 5,
    avatar: '',
    deviceTitle: `${tag}-${i + 1}`,
    recordTime: '2024-05-01 08:00',
  }))
}

let bench: AppBench

beforeEach(() => {
  bench = mountApp()
  bench.store.setRoomId('r1')
  // Computed from the request: page 2 is answered with p2-1 to p2-10, so a row tells which page it
  // came from.
  bench.server.on(RECORDS, (body) => ok(records(`p${String(body.page)}`)))
  bench.server.on(CHOICES, ok(MEMBER_CHOICES))
  bench.server.on(PLACES, ok(PLACE_LIST))
  bench.server.on('/record.Record/recordDetail', ok({ title: '门岗协助' }))
})
afterEach(() => bench.unmount())

async function openRecords(): Promise<void> {
  await reLaunch('/pages/record-list/record')
  // happy-dom draws nothing: let the rows count as filling the page
  vi.spyOn(currentPage()!.ctx, 'endInView').mockResolvedValue(false)
  // Settling comes last because the stub needs the page that `reLaunch` has just made current, and
  // has to be in place before the first answer is handled.
  await bench.settle()
}

/**
 * Runs the page's own scroll hooks, as there is no real scrolling here. The list is copied first,
 * so a hook that registers or removes hooks cannot disturb the loop.
 */
async function reachBottom(): Promise<void> {
  for (const hook of [...currentPage()!.ctx.hooks.reachBottom]) hook()
  await bench.settle()
}

/**
 * Leaves for a record's detail and comes back, which makes the list page show a second time. At
 * least one row has to be drawn, since the click needs an element. The route is polled because the
 * navigation may finish after the click returns.
 */
async function showAgain(): Promise<void> {
  await bench.page().find('.record-item').trigger('click')
  await vi.waitFor(() => expect(bench.route()).toBe('pages/recordDetail/recordDetail'))
  navigateBack()
  await bench.settle()
}

const page = () => bench.wrapper.find('[data-route="pages/record-list/record"]')
const rows = () =>
  page()
    .findAll('.record-item__title > span')
    .map((row) => row.text().replace('出现在：', ''))
const labels = () =>
  page()
    .findAll('.record-filters__label')
    .map((label) => label.text())
/**
 * Needs at least one record request sent before it; with none, reading `body` throws.
 */
const lastAsked = () => bench.server.callsTo(RECORDS).at(-1)!.body
const pickers = () => page().findAllComponents(PickerSelector)

type Choice = 'member' | 'place' | 'kind' | 'day'
/**
 * Emits the control's `change` directly instead of operating the picker. The three selectors are
 * found by position, so the order member, place, kind has to match their order on the page: 'kind'
 * gives index 2, the third selector.
 */
async function choose(filter: Choice, value: number | string): Promise<void> {
  const control =
    filter === 'day' ? page().findComponent(PickerDate) : pickers()[['member', 'place', 'kind'].indexOf(filter)]!
  control.vm.$emit('change', value)
  await bench.settle()
}

describe('record list', () => {
  it('a showing asks for the first page, the members and the places side by side', async () => {
    // The record request stays unanswered until further down. The member and place requests
    // counted meanwhile therefore cannot have waited for it.
    const held = bench.server.hold(RECORDS)
    await openRecords()
    expect(bench.server.callsTo(RECORDS).map((call) => call.body)).toEqual([
      { page: 1, limit: 10, search: NO_FILTER, type: 2, room_guid: 'r1' },
    ])
    expect(bench.server.callsTo(CHOICES)).toHaveLength(1)
    expect(bench.server.callsTo(PLACES)).toHaveLength(1)
    expect(bench.feedback.overlay).toEqual(['show:mask', 'hide']) // the member choices only
    expect(labels()).toEqual(['成员', '地点', '类型', '时间'])
    const day = page().findComponent(PickerDate)
    expect(day.props('start')).toBe('2018-09-01')
    expect(day.props('end')).toBe(formatDate('yyyy-MM-dd', new Date()))
    held.answer(ok(records('p1')))
    await bench.settle()
    expect(rows()).toHaveLength(10)
  })

  // For a selector the value is a position in its list, for the day it is the date text. Position
  // 1 of the members sends 'm2', and position 4 of the kinds sends 5, one more than the position.
  // The place ids keep their kind: 101 goes out as a number, 'd-202' as text.
  it.each([
    ['member', 1, { user_id: 'm2' }, '李四'],
    ['place', 0, { device_id: 101 }, '东门'],
    ['place', 1, { device_id: 'd-202' }, '西门'],
    ['kind', 0, { warning_type: 1 }, '进入记录'],
    ['kind', 4, { warning_type: 5 }, '门岗协助'],
    ['day', '2024-05-01', { date: '2024-05-01' }, '2024-05-01'],
    // an untouched selector confirmed without a position takes its first entry
    ['member', -1, { user_id: 'm1' }, '张三'],
    ['kind', -1, { warning_type: 1 }, '进入记录'],
  ] as const)('the %s filter at %j sends %j and shows %s', async (filter, value, sent, label) => {
    await openRecords()
    // Loads page 2 first. Only then does `page: 1` in the next request show a restart, and only
    // then can leftover rows of the second page be noticed.
    await reachBottom()
    await choose(filter, value)
    expect(lastAsked()).toEqual({ page: 1, limit: 10, search: { ...NO_FILTER, ...sent }, type: 2, room_guid: 'r1' })
    expect(labels()).toContain(label)
    expect(rows()).toEqual(records('p1').map((row) => row.id))
  })

  it('filters add up and each change starts again from the first page', async () => {
    await openRecords()
    await choose('member', 0)
    await reachBottom()
    // Paging keeps the filter: the second page is asked with the member still set.
    expect(lastAsked()).toMatchObject({ page: 2, search: { user_id: 'm1' } })
    await choose('kind', 2)
    await choose('day', '2023-12-31')
    // Three choices have been made by now and the place was left alone, so its id is still empty.
    // Position 2 of the kinds has become 3.
    expect(lastAsked()).toMatchObject({
      page: 1,
      search: { user_id: 'm1', device_id: '', warning_type: 3, date: '2023-12-31' },
    })
    expect(labels()).toEqual(['张三', '地点', '外出提醒', '2023-12-31'])
  })

  it('every showing starts again with no filters and the first page', async () => {
    await openRecords()
    await choose('place', 1)
    await reachBottom()
    expect(rows()).toHaveLength(20)
    await showAgain()
    expect(lastAsked()).toEqual({ page: 1, limit: 10, search: NO_FILTER, type: 2, room_guid: 'r1' })
    expect(labels()).toEqual(['成员', '地点', '类型', '时间'])
    expect(rows()).toEqual(records('p1').map((row) => row.id))
    // One request for each of the two showings: the choices are fetched again, not kept from the
    // first.
    expect(bench.server.callsTo(CHOICES)).toHaveLength(2)
    expect(bench.server.callsTo(PLACES)).toHaveLength(2)
  })

  it('a late answer of an earlier filter never enters the list', async () => {
    // A hold takes the next request only. The unfiltered first page hangs here, while the filtered
    // one sent later gets the standing answer.
    const late = bench.server.hold(RECORDS)
    await openRecords()
    await choose('kind', 4)
    expect(bench.server.callsTo(RECORDS)).toHaveLength(2) // not held back by the page outstanding
    // The older answer arrives after the newer rows are drawn, the order in which accepting it
    // would spoil the list.
    late.answer(ok(records('unfiltered')))
    await bench.settle()
    expect(rows()).toEqual(records('p1').map((row) => row.id))
  })

  it('a late answer of an earlier showing never enters the list', async () => {
    await openRecords()
    // Set after the first page has loaded, so it catches the request for page 2 of the first
    // showing.
    const late = bench.server.hold(RECORDS)
    await reachBottom()
    await showAgain()
    late.answer(ok(records('stale')))
    await bench.settle()
    expect(rows()).toEqual(records('p1').map((row) => row.id))
    // The dropped answer must not disturb paging either: the next scroll asks for page 2, as if
    // the old request had not existed.
    await reachBottom()
    expect(lastAsked()).toMatchObject({ page: 2 })
  })

  it('an append draws its own page only: the pages drawn before are not drawn again', async () => {
    await openRecords()
    // Returns the DOM elements, not their text. The `toBe` further down compares identity, so a
    // row rebuilt with equal content fails.
    const drawn = () =>
      page()
        .findAll('.record-item')
        .map((row) => row.element)
    const first = drawn()
    await reachBottom()
    await reachBottom()
    expect(
      page()
        .findAll('.record-page__group')
        .map((group) => group.findAll('.record-item').length),
    ).toEqual([10, 10, 10])
    drawn()
      .slice(0, 10)
      .forEach((row, i) => expect(row).toBe(first[i]))
    expect(rows()).toEqual([...records('p1'), ...records('p2'), ...records('p3')].map((row) => row.id))
  })

  it('shows only the no-more indicator when nothing matches', async () => {
    // An empty first page ends the paging, which is why the scroll below leaves the count at one
    // request.
    bench.server.on(RECORDS, ok([]))
    await openRecords()
    expect(rows()).toEqual([])
    expect(page().text()).toContain('没有更多了')
    await reachBottom()
    expect(bench.server.callsTo(RECORDS)).toHaveLength(1)
  })

  it('refused filter entries leave the filter empty, and choosing from it sends nothing odd', async () => {
    // Both kinds of bad answer, a refusal and data that is not a list, have to end as an empty
    // range.
    bench.server.on(CHOICES, refused('无成员'))
    bench.server.on(PLACES, ok('not a list'))
    await openRecords()
    expect(pickers()[0]!.props('range')).toEqual([])
    expect(pickers()[1]!.props('range')).toEqual([])
    // With an empty range, -1 has no first entry to fall back on and 3 lies past the end. Both
    // must leave the search as it was.
    await choose('member', -1)
    await choose('place', 3)
    expect(lastAsked()).toMatchObject({ page: 1, search: NO_FILTER })
    expect(labels()).toEqual(['成员', '地点', '类型', '时间'])
  })

  it('asks again for a refused page at the next scroll to the bottom', async () => {
    // The answer is given before the request is sent, so the first request is refused and the
    // following one gets the standing answer.
    bench.server.hold(RECORDS).answer(refused('系统繁忙'))
    await openRecords()
    expect(page().find('.list-footer').exists()).toBe(true)
    await reachBottom()
    // Page 1 twice: a refused page does not advance the page number.
    expect(bench.server.callsTo(RECORDS).map((call) => call.body.page)).toEqual([1, 1])
    expect(rows()).toHaveLength(10)
  })
})
