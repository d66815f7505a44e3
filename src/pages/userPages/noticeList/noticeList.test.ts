/*
 * Checks the notice list: paging, the day filter, repeating a failed page, and keeping the list
 * while a notice is open. `serve` acts as a server with a given number of notices, `openNotices`
 * loads the first page, and `reachBottom` and `chooseDay` cause the later requests. `asked`
 * returns the request bodies in the order sent, so a test can check the pages asked for as well as
 * the rows drawn. Unlike a fresh opening, returning from a notice has to send nothing.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import PickerDate from '@/platform/controls/PickerDate.vue'
import { currentPage, navigateBack, reLaunch } from '@/platform/pages'
import { formatDate } from '@/shared/format-date'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { preloadPages } from '@/test/page-input'

const NOTICES = '/user.Property/noticeList'
const ROUTE = 'pages/userPages/noticeList/noticeList'
const VIEWER = 'pages/userPages/aboutAndAgreement/aboutAndAgreement'

/** `total` notices served ten a page; `tag` tells the lists of two filters apart. */
function serve(total: number, tag = 'n') {
  return (body: Record<string, unknown>) => {
    const first = (Number(body.page) - 1) * 10
    // Clamped at both ends. With 25 notices page 3 starts after 20 and gets the remaining 5; page
    // 4 would start after 30, which gives -5 and so an empty list.
    const count = Math.max(0, Math.min(10, total - first))
    return ok(
      Array.from({ length: count }, (_, i) => ({
        id: `${tag}${first + i + 1}`,
        title: `通知${tag}${first + i + 1}`,
        create_at: '2024-05-01 09:30:00',
      })),
    )
  }
}

// the first import of a page's code takes longer than a test's share of time
beforeAll(() => preloadPages(ROUTE, VIEWER), 30_000)

let bench: AppBench

beforeEach(() => {
  bench = mountApp()
  bench.store.setRoomId('r1')
  bench.server.on(NOTICES, serve(25))
  bench.server.on('/user.Property/noticeDetail', ok({ title: '通知', create_at: '', content: '' }))
})
afterEach(() => bench.unmount())

async function openNotices(): Promise<void> {
  await reLaunch(`/${ROUTE}`)
  // happy-dom draws nothing: let the rows count as filling the page
  vi.spyOn(currentPage()!.ctx, 'endInView').mockResolvedValue(false)
  // Only now may the first answer be handled: the stub above has to be there before the page
  // checks whether its rows fill the screen.
  await bench.settle()
}

async function reachBottom(): Promise<void> {
  // Walks over a copy, so hooks may change the registered list while it runs.
  for (const hook of [...currentPage()!.ctx.hooks.reachBottom]) hook()
  await bench.settle()
}

const page = () => bench.wrapper.find(`[data-route="${ROUTE}"]`)
const rows = () =>
  page()
    .findAll('.notice-item__title')
    .map((row) => row.text())
const asked = () => bench.server.callsTo(NOTICES).map((call) => call.body)

async function chooseDay(day: string): Promise<void> {
  page().findComponent(PickerDate).vm.$emit('change', day)
  await bench.settle()
}

describe('notice list', () => {
  it('asks for the first page unfiltered, under the overlay, and shows title and day', async () => {
    await openNotices()
    expect(asked()).toEqual([{ page: 1, limit: 10, search: { date: '' }, room_guid: 'r1' }])
    expect(bench.feedback.overlay).toEqual(['show:mask', 'hide'])
    expect(page().find('.notice-list__day').text()).toBe('通知时间')
    const first = page().find('.notice-item')
    expect(first.find('.notice-item__title').text()).toBe('通知n1')
    // The row shows the date part of `create_at` only; the time 09:30:00 is cut off.
    expect(first.find('.notice-item__day').text()).toBe('2024-05-01')
  })

  it('pages 25 notices as 10, 10 and 5, then asks no more; no indicator is drawn', async () => {
    await openNotices()
    await reachBottom()
    await reachBottom()
    expect(rows()).toHaveLength(25)
    expect(rows()[24]).toBe('通知n25')
    // The third page brought 5 rows, fewer than the limit of 10, and that ended the paging. This
    // scroll must send nothing.
    await reachBottom()
    expect(asked().map((body) => body.page)).toEqual([1, 2, 3])
    expect(page().find('.list-footer').exists()).toBe(false)
    expect(page().text()).not.toContain('没有更多了')
  })

  it('exactly 10: the next page is asked once, comes back empty and ends paging', async () => {
    // A full page cannot tell whether more follows. Ten notices therefore cost a second request,
    // and its empty answer is what ends the paging.
    bench.server.on(NOTICES, serve(10))
    await openNotices()
    await reachBottom()
    await reachBottom()
    expect(asked().map((body) => body.page)).toEqual([1, 2])
    expect(rows()).toHaveLength(10)
  })

  it.each([
    ['refused', (held: ReturnType<AppBench['server']['hold']>) => held.answer(refused('系统繁忙'))],
    ['without an answer', (held: ReturnType<AppBench['server']['hold']>) => held.fail()],
  ])('a page %s is asked once more at the next scroll to the bottom', async (_, fail) => {
    await openNotices()
    // Ends the held request before it is sent, so the next scroll meets the failure and the one
    // after it the standing answer.
    fail(bench.server.hold(NOTICES))
    await reachBottom()
    expect(rows()).toHaveLength(10)
    await reachBottom()
    // Page 2 twice: a failed page does not advance the number, and the rows of page 1 stay.
    expect(asked().map((body) => body.page)).toEqual([1, 2, 2])
    expect(rows()).toHaveLength(20)
  })

  it('choosing a day empties the list, shows the day and starts again with it; the same day again does nothing', async () => {
    await openNotices()
    await reachBottom()
    expect(rows()).toHaveLength(20)
    // Held so that the list can be seen empty between the choice and the answer.
    const held = bench.server.hold(NOTICES)
    await chooseDay('2024-05-01')
    expect(rows()).toEqual([])
    expect(page().find('.notice-list__day').text()).toBe('2024-05-01')
    expect(asked().at(-1)).toEqual({ page: 1, limit: 10, search: { date: '2024-05-01' }, room_guid: 'r1' })
    // `serve` is called by hand here to build the answer. The tag 'd' sets these rows apart from
    // the unfiltered ones, so a leftover 'n' row would be noticed.
    held.answer(serve(3, 'd')({ page: 1 }))
    await bench.settle()
    expect(rows()).toEqual(['通知d1', '通知d2', '通知d3'])

    const count = asked().length
    // The value equals the day already set, so it is no change: no request goes out and the rows
    // are not emptied.
    await chooseDay('2024-05-01')
    expect(asked()).toHaveLength(count)
    expect(rows()).toHaveLength(3)
  })

  it('offers days from 2018-09-01 to today and opens at the chosen day', async () => {
    await openNotices()
    const picker = page().findComponent(PickerDate)
    expect(picker.props()).toMatchObject({ start: '2018-09-01', end: formatDate('yyyy-MM-dd', new Date()), value: '' })
    await chooseDay('2023-02-03')
    // The page passes the chosen day back to the picker, which started with an empty value.
    expect(picker.props('value')).toBe('2023-02-03')
  })

  it('a row opens its notice; coming back neither reloads nor resets the list', async () => {
    await openNotices()
    await reachBottom()
    // Index 12 is the thirteenth row and lies on the second page, so it opens 'n13'. Taking a row
    // from there also shows that ids are right beyond the first page.
    await page().findAll('.notice-item')[12]!.trigger('click')
    await bench.settle()
    expect(bench.route()).toBe(VIEWER)
    expect(currentPage()!.ctx.query).toEqual({ type: '3', id: 'n13' })
    navigateBack()
    await bench.settle()
    // Both requests date from before the row was opened; the return added none.
    expect(asked()).toHaveLength(2)
    expect(rows()).toHaveLength(20)
  })
})
