/*
 * Checks the document viewer, which shows either an agreement or a property notice depending on
 * `type` in its query. Each test starts with the notice list open, then `openViewer` puts the
 * viewer on top of it and settles. The requests received by the fake server show which source was
 * asked, and `shown` gathers the four visible texts for comparison. An answer other than the
 * standing ones has to be registered before the viewer opens.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { navigateBack, navigateTo, reLaunch } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { preloadPages } from '@/test/page-input'

const AGREEMENT = '/user.Agreement/agreement'
const NOTICE = '/user.Property/noticeDetail'
const ROUTE = 'pages/userPages/aboutAndAgreement/aboutAndAgreement'

// the first import of a page's code takes longer than a test's share of time
beforeAll(() => preloadPages(ROUTE, 'pages/userPages/noticeList/noticeList'), 30_000)

let bench: AppBench

beforeEach(async () => {
  bench = mountApp()
  // Title and date here differ from what an agreement may show, so a viewer that took them from
  // the answer would fail the tests below.
  bench.server.on(
    AGREEMENT,
    ok({ content: '<p>协议正文</p>', title: '服务器的标题', create_at: '2024-01-01 00:00:00' }),
  )
  bench.server.on(
    NOTICE,
    ok({ id: 7, title: '停水通知', create_at: '2024-05-01 09:00:00', content: '<p>明日停水</p>' }),
  )
  // The list underneath sends its own request when it opens and needs an answer as well.
  bench.server.on('/user.Property/noticeList', ok([]))
  await reLaunch('/pages/userPages/noticeList/noticeList')
  await bench.settle()
})
afterEach(() => bench.unmount())

async function openViewer(query: string): Promise<void> {
  await navigateTo(`/${ROUTE}?${query}`)
  await bench.settle()
}

/**
 * `find` gives the first match. While two viewers are stacked that need not be the upper one, so
 * the last test reads the texts after going back.
 */
const viewer = () => bench.wrapper.find(`[data-route="${ROUTE}"]`)
const shown = () => ({
  bar: viewer().find('.title-bar__title').text(),
  title: viewer().find('.document__title').text(),
  time: viewer().find('.document__time').text(),
  body: viewer().find('.rich-text').text(),
})

describe('document viewer', () => {
  it.each([
    ['1', '用户协议'],
    ['2', '关于我们'],
    ['5', '隐私协议'],
  ])('type %s asks for the agreement with the type as text and shows "%s", without a date', async (type, title) => {
    await openViewer(`type=${type}`)
    // The type is compared as text, '1' and not 1, just as it stands in the query.
    expect(bench.server.callsTo(AGREEMENT).map((call) => call.body)).toEqual([{ type }])
    expect(bench.server.callsTo(NOTICE)).toHaveLength(0)
    expect(shown()).toEqual({ bar: title, title, time: '', body: '协议正文' })
  })

  // The line is built from what is there: version and date are joined by a dot, a version alone
  // stands without the dot, and with neither the line is empty.
  it.each([
    [{ version: '2.0', effective_date: '2026-03-01' }, '版本 2.0 · 2026-03-01 起生效'],
    [{ version: '2.0', effective_date: '' }, '版本 2.0'],
    [{ version: '', effective_date: '' }, ''],
  ])('shows the version the property published and the day it took effect: %o', async (fields, line) => {
    bench.server.on(AGREEMENT, ok({ content: '<p>协议正文</p>', ...fields }))
    await openViewer('type=1')
    expect(shown().time).toBe(line)
  })

  it('type 3 shows the notice by its id under "物业通知", never the agreement', async () => {
    await openViewer('type=3&id=7')
    // The id goes out as the text '7' from the query, though the notice itself carries the number
    // 7.
    expect(bench.server.callsTo(NOTICE).map((call) => call.body)).toEqual([{ id: '7' }])
    expect(bench.server.callsTo(AGREEMENT)).toHaveLength(0)
    expect(shown()).toEqual({ bar: '物业通知', title: '停水通知', time: '2024-05-01 09:00:00', body: '明日停水' })
  })

  it('sets the title at once, before the answer', async () => {
    // Stays unanswered for the whole test, so the bar title can only come from the type. The
    // document's own title waits for the answer.
    bench.server.hold(AGREEMENT)
    await openViewer('type=5')
    expect(shown().bar).toBe('隐私协议')
    expect(shown().title).toBe('')
  })

  it.each([
    ['an agreement refused', 'type=1', AGREEMENT, refused('协议不存在')],
    ['a notice refused', 'type=3&id=9', NOTICE, refused('通知不存在')],
  ])('%s shows nothing but the title bar', async (_, query, path, answer) => {
    bench.server.on(path, answer)
    await openViewer(query)
    expect(shown()).toMatchObject({ title: '', time: '', body: '' })
  })

  it('an agreement without data reads as an empty document', async () => {
    // With null as data the title still follows from the type, and only the body is empty. A
    // refusal, by contrast, leaves the document title empty too.
    bench.server.on(AGREEMENT, ok(null))
    await openViewer('type=2')
    expect(shown()).toEqual({ bar: '关于我们', title: '关于我们', time: '', body: '' })
  })

  it('loads once per opening: a page above it and back asks for nothing', async () => {
    await openViewer('type=3&id=7')
    // The second viewer covers the first, which keeps its loaded notice. After going back the text
    // is still there and the notice count is still one.
    await openViewer('type=1')
    navigateBack()
    await bench.settle()
    expect(bench.server.callsTo(NOTICE)).toHaveLength(1)
    expect(shown().title).toBe('停水通知')
  })
})
