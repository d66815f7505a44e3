/*
 * Checks the record detail page: the id it sends, the article it builds from the answer, and what
 * remains on screen when the answer fails or lacks parts. The home page is opened first in each
 * test, and the detail page is then stacked on it with the id in its query. Answers are set on the
 * server before that step, because opening the page sends the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { currentPage, navigateTo, reLaunch } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'

const DETAIL = '/record.Record/recordDetail'
const INFO = {
  title: '门岗协助记录',
  username: '张三',
  createAt: '2024-05-01 08:00:00',
  image: 'https://img.test/scene.jpg',
  content: '<p>访客由门岗协助进入</p>',
}

let bench: AppBench

// The answers are registered before the home page opens, so that its loading is settled before a
// test begins.
beforeEach(async () => {
  bench = mountApp()
  bench.server.on('/index.Index/index', ok({ roomList: [], userList: [], propertyNotice: [] }))
  bench.server.on('/record.Record/recordList', ok([]))
  await reLaunch('/pages/home/home')
  await bench.settle()
})
afterEach(() => bench.unmount())

/**
 * The path is relative to the page on top, so it resolves from pages/home/home to
 * pages/recordDetail/recordDetail. The id travels in the query and reaches the server as text,
 * '42' and not 42.
 */
async function openDetail(id = '42'): Promise<void> {
  await navigateTo(`../recordDetail/recordDetail?id=${id}`)
  await bench.settle()
}

const titleBar = () => bench.page().find('.title-bar__title').text()

describe('record detail', () => {
  it('asks for the record by its id and shows it as an article', async () => {
    const held = bench.server.hold(DETAIL)
    await openDetail('42')
    expect(bench.server.callsTo(DETAIL)[0]!.body).toEqual({ id: '42' })
    expect(bench.feedback.overlay).toContain('show:mask')
    // While the answer is held the bar shows the page's own title, which the record's title
    // replaces afterwards.
    expect(titleBar()).toBe('告警消息')
    held.answer(ok(INFO))
    await bench.settle()
    expect(titleBar()).toBe('门岗协助记录')
    const article = bench.page().find('.record-detail')
    expect(article.find('.record-detail__title').text()).toBe('门岗协助记录')
    expect(article.find('.record-detail__user').text()).toBe('张三')
    expect(article.find('.record-detail__time').text()).toBe('2024-05-01 08:00:00')
    expect(article.find('.record-detail__image').attributes('src')).toBe('https://img.test/scene.jpg')
    expect(article.find('.rich-text').text()).toBe('访客由门岗协助进入')
  })

  // Three ways to end up without a title: a refusal, a failed transport, and a success whose data
  // has none. Each function settles the held request in its own way.
  it.each([
    ['refused', (held: ReturnType<AppBench['server']['hold']>) => held.answer(refused('记录不存在'))],
    ['without an answer', (held: ReturnType<AppBench['server']['hold']>) => held.fail()],
    [
      'answered with a detail without title',
      (held: ReturnType<AppBench['server']['hold']>) => held.answer(ok({ content: '' })),
    ],
  ])('keeps the title "告警消息" when %s', async (_, answer) => {
    // Settled before the page opens, so the outcome is waiting when the request arrives.
    answer(bench.server.hold(DETAIL))
    await openDetail()
    expect(bench.route()).toBe('pages/recordDetail/recordDetail')
    expect(titleBar()).toBe('告警消息')
    expect(bench.page().find('.record-detail__title').text()).toBe('')
    // Without an image address the picture element is left out altogether, while the title element
    // stays and is empty.
    expect(bench.page().find('.record-detail__image').exists()).toBe(false)
  })

  it('a detail without content shows heading, by-line and picture only', async () => {
    bench.server.on(DETAIL, ok({ ...INFO, content: '' }))
    await openDetail()
    expect(currentPage()!.ctx.title.value).toBe('门岗协助记录')
    expect(bench.page().find('.record-detail__image').exists()).toBe(true)
    expect(bench.page().find('.rich-text').text()).toBe('')
  })
})
