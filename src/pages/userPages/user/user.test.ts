/*
 * Checks the personal tab: loading its two records, following the store, opening the screens
 * behind its entries, and signing out. Each test starts with a fresh app and standing answers, and
 * `openMy` relaunches the tab and settles. The sign-out tests then compare storage, the page stack
 * and the logout request, partly while that request is still held. The order matters there: the
 * session ends on the phone first, and whatever the server says later must change nothing.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { STORAGE_KEYS, storage } from '@/app/storage-keys'
import { currentPage, reLaunch, switchTab } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { preloadPages } from '@/test/page-input'
import { installPushFake } from '@/test/push-fake'

const MOBILE = '/user.Property/getMobile'
const MYSELF = '/user.Myself/myself'
const LOGOUT = '/api.Login/logout'
const ME = { avatar: 'https://img.test/me.png', username: '张伟', cardId: '330102198503151234', mobile: '13800000001' }

// the first import of a page's code takes longer than a test's share of time
beforeAll(() => preloadPages('pages/userPages/user/user', 'pages/home/home', 'pages/login/login'), 30_000)

let bench: AppBench

beforeEach(() => {
  bench = mountApp()
  bench.store.setRoomId('r1')
  bench.server.on(MOBILE, ok({ mobile: '0571-88886666' }))
  bench.server.on(MYSELF, ok(ME))
  // The home tab sends requests of its own. They need answers because some tests pass through it.
  bench.server.on('/index.Index/index', ok({ roomList: [], userList: [], propertyNotice: [] }))
  bench.server.on('/record.Record/recordList', ok([]))
})
afterEach(() => bench.unmount())

async function openMy(): Promise<void> {
  await reLaunch('/pages/userPages/user/user')
  await bench.settle()
}

const my = () => bench.wrapper.find('[data-route="pages/userPages/user/user"]')
const phone = () => my().find('.user-page__phone').text()

/**
 * Matches the whole text of an entry. A missing one throws with its label, which says more than a
 * failed click on undefined.
 */
async function tapEntry(label: string): Promise<void> {
  const entry = my()
    .findAll('.user-entry')
    .find((e) => e.text() === label)
  if (!entry) throw new Error(`no entry ${label}`)
  await entry.trigger('click')
  await bench.settle()
}

describe('My page', () => {
  it('loads the number and the user once for the life of the tab, side by side', async () => {
    // The number stays unanswered, so the name and picture checked below cannot have waited for
    // it.
    const mobile = bench.server.hold(MOBILE)
    await openMy()
    expect(bench.server.calls.map((call) => call.path)).toEqual([MOBILE, MYSELF])
    // only the personal record runs under the overlay
    expect(bench.feedback.overlay).toEqual(['show:mask', 'hide'])
    expect(my().find('.user-page__name').text()).toBe('张伟')
    expect(my().find('.user-page__mobile').text()).toBe('13800000001')
    expect(my().find('.user-page__avatar').attributes('src')).toBe(ME.avatar)
    // Until the number arrives the label stands alone, the same as after a failure.
    expect(phone()).toBe('物业电话：')
    mobile.answer(ok({ mobile: '0571-88886666' }))
    await bench.settle()
    expect(phone()).toBe('物业电话：0571-88886666')
    expect(
      my()
        .findAll('.user-entry')
        .map((e) => e.text()),
    ).toEqual(['提醒设置', '密码管理', '物业通知', '用户协议', '关于我们', '安全退出'])

    // Leaves for another tab and comes back. The page lives on meanwhile, so both counts stay at
    // one.
    await switchTab('/pages/home/home')
    await bench.settle()
    await switchTab('/pages/userPages/user/user')
    await bench.settle()
    expect(bench.server.callsTo(MOBILE)).toHaveLength(1)
    expect(bench.server.callsTo(MYSELF)).toHaveLength(1)
  })

  it.each([
    ['an empty data', ok(null)],
    ['a data without number', ok({})],
    ['a refusal', refused('暂无物业电话')],
  ])('shows "物业电话：" alone after %s', async (_, answer) => {
    bench.server.on(MOBILE, answer)
    await openMy()
    expect(phone()).toBe('物业电话：')
  })

  it('follows the store: a new picture shows at once, a failed reload keeps what was held', async () => {
    bench.server.on(MYSELF, refused('系统繁忙'))
    // Put into the store before the page opens. With the reload refused, '旧名' can only come from
    // here.
    bench.store.setUserMsg({ ...ME, username: '旧名' })
    await openMy()
    expect(my().find('.user-page__name').text()).toBe('旧名')
    // Changes the store while the page is open, and the page has to follow without a request.
    bench.store.setUserMsg({ ...ME, avatar: 'https://img.test/new.png' })
    await bench.settle()
    expect(my().find('.user-page__avatar').attributes('src')).toBe('https://img.test/new.png')
  })

  it.each([
    ['提醒设置', 'pages/userPages/callSetting/callSetting', {}],
    ['密码管理', 'pages/userPages/passwordManage/passwordManage', {}],
    ['物业通知', 'pages/userPages/noticeList/noticeList', {}],
    ['用户协议', 'pages/userPages/aboutAndAgreement/aboutAndAgreement', { type: '1' }],
    ['关于我们', 'pages/userPages/aboutAndAgreement/aboutAndAgreement', { type: '2' }],
  ])('"%s" opens %s', async (label, route, query) => {
    // Answers for the screens behind the entries. They are registered for each case, though a case
    // opens only one of them.
    bench.server.on('/user.Warning/WarningList', ok([]))
    bench.server.on('/user.Property/noticeList', ok([]))
    bench.server.on('/user.Agreement/agreement', ok({ content: '' }))
    // The import at the top covers the user, home and login screens only, so the target of each
    // case is loaded here.
    await preloadPages(route)
    await openMy()
    await tapEntry(label)
    // The tab stays below the opened screen, so going back leads to it.
    expect(bench.routes()).toEqual(['pages/userPages/user/user', route])
    expect(currentPage()!.ctx.query).toEqual(query)
  })

  it('the header opens the personal screen and the link at the bottom the privacy policy', async () => {
    bench.server.on('/user.Agreement/agreement', ok({ content: '' }))
    await preloadPages('pages/userPages/userMsg/userMsg', 'pages/userPages/aboutAndAgreement/aboutAndAgreement')
    await openMy()
    await my().find('.user-page__me').trigger('click')
    await bench.settle()
    expect(bench.route()).toBe('pages/userPages/userMsg/userMsg')
    // Back to the tab first: the link at the bottom is looked up on this page.
    await switchTab('/pages/userPages/user/user')
    await bench.settle()
    await my().find('.user-page__privacy').trigger('click')
    await bench.settle()
    expect(bench.route()).toBe('pages/userPages/aboutAndAgreement/aboutAndAgreement')
    expect(currentPage()!.ctx.query).toEqual({ type: '5' })
  })
})

describe('signing out', () => {
  function storeEveryKey(): void {
    // Gives each known key a value, so the number of entries can be compared with the number of
    // keys. `statusBarHeight` takes a number, the others a text.
    for (const key of STORAGE_KEYS) storage.set(key, key === 'statusBarHeight' ? 0 : `${key}-value`)
  }

  it('asks first; cancelling keeps storage and the page', async () => {
    await openMy()
    storeEveryKey()
    // Queued before the tap, since the dialog takes its answer as soon as it opens. Tests that
    // queue nothing get a confirmation.
    bench.feedback.modalAnswers.push('cancel')
    await tapEntry('安全退出')
    expect(bench.feedback.modals).toEqual([{ title: '提示', content: '确定退出登录？', confirmColor: '#5677FC' }])
    expect(localStorage.length).toBe(STORAGE_KEYS.length)
    expect(bench.routes()).toEqual(['pages/userPages/user/user'])
    expect(bench.server.callsTo(LOGOUT)).toHaveLength(0)
  })

  it('on confirm clears every key, the welcome flag included, and relaunches the login screen alone', async () => {
    await preloadPages('pages/login/login')
    await openMy()
    storeEveryKey()
    // A key outside the known list. It has to go as well, so sign-out clears the storage as a
    // whole and not key by key.
    localStorage.setItem('someone-else', '1')
    await tapEntry('安全退出')
    expect(localStorage.length).toBe(0)
    expect(storage.get('isJoinFirst')).toBeUndefined()
    expect(bench.routes()).toEqual(['pages/login/login'])
    // the store is left as it is: the next sign-in replaces it
    expect(bench.store.userMsg).toEqual(ME)
    expect(bench.store.room).toBe('r1')
  })
})

describe('signing out on the server', () => {
  it('sends the old token without waiting for the answer', async () => {
    await preloadPages('pages/login/login')
    await openMy()
    storage.set('zim_token', 'token-1')
    // Keeps the logout request open, so that what is checked next is the state before the server
    // has answered.
    const answer = bench.server.hold(LOGOUT)
    await tapEntry('安全退出')
    // Storage is empty by now, yet the request carries the old token. It therefore has to be read
    // before the keys are cleared.
    expect(bench.server.callsTo(LOGOUT).map((call) => call.headers.TOKEN)).toEqual(['token-1'])
    // the session ended here while the server has not answered yet
    expect(localStorage.length).toBe(0)
    expect(bench.routes()).toEqual(['pages/login/login'])
    // The answer arrives after the page that asked is gone, and must not raise a toast on the
    // login screen.
    answer.answer(ok(null))
    await bench.settle()
    expect(bench.feedback.toasts).toEqual([])
  })

  // Undefined marks the case in which the request fails outright; the other values are delivered
  // as answers, including one that is not an object.
  it.each([
    ['a busy refusal', refused('服务器繁忙，请稍后再试')],
    ['an expired token', { code: 2, msg: '登录过期', data: null }],
    ['a proxy page', '<html>502</html>'],
    ['no answer at all', undefined],
  ])('%s changes nothing: no toast, the login screen once', async (_, value) => {
    await preloadPages('pages/login/login')
    await openMy()
    storage.set('zim_token', 'token-1')
    const answer = bench.server.hold(LOGOUT)
    await tapEntry('安全退出')
    expect(bench.server.callsTo(LOGOUT)).toHaveLength(1)
    // A marker set after the sign-out but before the late answer. If that answer, such as the
    // expired token, started a second sign-out, storage would be cleared again and the flag would
    // be lost.
    storage.set('isJoinFirst', '1')
    if (value === undefined) answer.fail()
    else answer.answer(value)
    await bench.settle()
    expect(bench.feedback.toasts).toEqual([])
    expect(bench.routes()).toEqual(['pages/login/login'])
    expect(storage.get('isJoinFirst')).toBe('1')
  })
})

describe('alerts on the phone', () => {
  it('sign-out ends the subscription without waiting for it', async () => {
    // Permission is already granted, so opening the home tab is enough to subscribe and no tap is
    // needed. That gives the sign-out something to end.
    const push = installPushFake('granted')
    // The fake is restored in `finally`, so a failed expectation does not leave it in place for
    // later tests.
    try {
      storage.set('zim_token', 'token-1')
      bench.server.on('/user.Push/publicKey', ok({ publicKey: 'B' + 'A'.repeat(86) }))
      bench.server.on('/user.Push/subscribe', ok(null))
      await reLaunch('/pages/home/home')
      await bench.settle()
      // Confirms the starting point: without a subscription the check at the end would prove
      // nothing.
      expect(push.subscribed).toBe(1)
      await openMy()
      await tapEntry('安全退出')
      expect(bench.route()).toBe('pages/login/login')
      expect(push.unsubscribed).toBe(1)
    } finally {
      push.restore()
    }
  })
})
