/*
 * Checks the rule list: loading it, switching rules on and off, the agreement asked for before a
 * gate-guard rule is switched on, the placing of the add bar, and the push permission. `openRules`
 * loads the page from the standing answers, `flip` clicks one switch and `tap` a button, and each
 * settles afterwards. A switch moves before the server has answered, so many tests hold an answer
 * and look at the switch both before and after it. Holds and replaced answers have to be set
 * before the click that sends the request.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, reLaunch } from '@/platform/pages'
import { rpxToPx } from '@/platform/system'
import { mountApp, ok, refused, type AppBench, type FakeAnswer } from '@/test/harness'
import { preloadPages } from '@/test/page-input'
import { installPushFake, PUBLIC_KEY, type PushFake } from '@/test/push-fake'
import { storage } from '@/app/storage-keys'

const LIST = '/user.Warning/WarningList'
const OPEN = '/user.Warning/warningOpen'
const CLOSE = '/user.Warning/warningClose'
const AGREEMENT = '/user.Agreement/agreement'
const ROUTE = 'pages/userPages/callSetting/callSetting'

/**
 * Type 3 is the gate-guard rule, the one that needs the agreement. The id and the type are
 * independent, so tests can tell a request that carries the wrong one.
 */
const rule = (id: number, warningType: number, status: number, username = '张建国') => ({
  id,
  avatar: '',
  username,
  warningTime: '08:00-18:00',
  cycleTitle: '工作日',
  warningTypeTitle: warningType === 3 ? '邀请门岗协助' : '进入提醒',
  warningType,
  status,
})
// a gate-guard rule off, an entry reminder on, and a status that is neither 0 nor 1
const RULES = [rule(11, 3, 0), rule(12, 1, 1, '李娜'), rule(13, 2, 2, '周强')]

// the first import of a page's code takes longer than a test's share of time
beforeAll(() => preloadPages(ROUTE, 'pages/userPages/addCall/addCall'), 30_000)

let bench: AppBench

beforeEach(() => {
  bench = mountApp()
  // The room set here comes back as `room_guid` in the request bodies checked below.
  bench.store.setRoomId('r1')
  bench.server.on(LIST, ok(RULES))
  bench.server.on(OPEN, ok(null))
  bench.server.on(CLOSE, ok(null))
  bench.server.on(AGREEMENT, ok({ content: '<p>门岗协助协议</p>' }))
})
afterEach(() => bench.unmount())

async function openRules(): Promise<void> {
  await reLaunch(`/${ROUTE}`)
  await bench.settle()
}

const page = () => bench.wrapper.find(`[data-route="${ROUTE}"]`)
/**
 * Gives the texts 'true' and 'false' as they stand in the attribute, one for each row from the
 * top.
 */
const switches = () =>
  page()
    .findAll('.call-item .van-switch')
    .map((s) => s.attributes('aria-checked'))
const modal = () => bench.wrapper.find('.agreement-modal')
/**
 * A modal that is absent and one that is present but hidden both count as not shown.
 */
const modalShown = () => modal().exists() && modal().isVisible()
/**
 * Takes both paths together in the order sent, so an empty result proves that neither was called,
 * and a request to the wrong one shows up.
 */
const alarmCalls = () => bench.server.calls.filter((call) => call.path === OPEN || call.path === CLOSE)

/**
 * Settling does not wait for a held answer: with one outstanding, the switch can be read in its
 * in-between state.
 */
async function flip(index: number): Promise<void> {
  await page().findAll('.call-item .van-switch')[index]!.trigger('click')
  await bench.settle()
}

/**
 * Searches the whole app rather than the page, as `modal` does.
 */
async function tap(selector: string): Promise<void> {
  await bench.wrapper.find(selector).trigger('click')
  await bench.settle()
}

describe('rule list', () => {
  it('shows each rule with its switch, and the add bar only after the first loaded list', async () => {
    // Freezes the page before its first list: the overlay is up without a matching 'hide', the
    // title bar already offers its button, and the bar at the bottom is missing.
    const held = bench.server.hold(LIST)
    await openRules()
    expect(bench.feedback.overlay).toEqual(['show:mask'])
    expect(page().find('.call-setting__bar').exists()).toBe(false)
    expect(page().find('.title-bar__button').text()).toBe('添加')
    held.answer(ok(RULES))
    await bench.settle()
    const first = page().find('.call-item')
    expect(first.find('.call-item__name').text()).toBe('张建国')
    expect(first.findAll('.call-item__line').map((l) => l.text())).toEqual(['时间：08:00-18:00', '周期：工作日'])
    expect(first.find('.call-item__kind').text()).toBe('邀请门岗协助')
    // The statuses are 0, 1 and 2. A number other than 0 counts as on, so the third switch is on
    // as well.
    expect(switches()).toEqual(['false', 'true', 'true'])
    expect(page().find('.call-setting__bar').exists()).toBe(true)
  })

  it('an empty household shows no rows and no text, with the bar', async () => {
    bench.server.on(LIST, ok([]))
    await openRules()
    expect(page().findAll('.call-item')).toHaveLength(0)
    expect(page().find('.call-setting__list').text()).toBe('')
    expect(page().find('.call-setting__bar').exists()).toBe(true)
  })

  it.each([
    ['the text "1"', '1'],
    ['null', null],
    ['true', true],
  ])('a status that is no number (%s) shows the switch off, as on every screen', async (_, status) => {
    // The rest of the row is a rule that would be on with the number 1, so the kind of the value
    // alone turns the switch off.
    bench.server.on(LIST, ok([{ ...rule(12, 1, 1), status }]))
    await openRules()
    expect(switches()).toEqual(['false'])
  })

  it('reloads on every showing; a refused list keeps the rows shown', async () => {
    bench.server.on('/user.Warning/userList', ok([]))
    await openRules()
    await page().find('.call-setting__add').trigger('click')
    await bench.settle()
    expect(bench.route()).toBe('pages/userPages/addCall/addCall')
    // Replaced while the add screen is on top. The fourth row can therefore only come from a load
    // made on returning.
    bench.server.on(LIST, ok([...RULES, rule(14, 1, 1, '王阿姨')]))
    navigateBack()
    await bench.settle()
    expect(page().findAll('.call-item')).toHaveLength(4)

    // the title-bar button leads to the same screen
    await page().find('.title-bar__button').trigger('click')
    await bench.settle()
    expect(bench.route()).toBe('pages/userPages/addCall/addCall')
    bench.server.on(LIST, refused('系统繁忙'))
    navigateBack()
    await bench.settle()
    // One load for the opening and one for each of the two returns. The last was refused and left
    // the four rows standing.
    expect(bench.server.callsTo(LIST)).toHaveLength(3)
    expect(page().findAll('.call-item')).toHaveLength(4)
  })
})

describe('switching a rule', () => {
  it('a gate-guard rule asks for the agreement first and sends nothing yet', async () => {
    await openRules()
    await flip(0)
    expect(bench.server.callsTo(AGREEMENT).map((call) => call.body)).toEqual([{ type: 3, room_guid: 'r1' }])
    expect(modalShown()).toBe(true)
    expect(modal().text()).toContain('关于“邀请门岗协助”的协议')
    expect(modal().find('.rich-text').text()).toBe('门岗协助协议')
    expect(modal().find('.agreement-modal__cancel').text()).toBe('拒绝')
    // The switch already shows on while the question is open, though nothing has been sent. Each
    // way out of the modal has to settle it.
    expect(switches()[0]).toBe('true')
    expect(alarmCalls()).toEqual([])
  })

  it('"拒绝" sends nothing and shows the switch off; the second time the kept text opens without a request', async () => {
    await openRules()
    await flip(0)
    await tap('.agreement-modal__cancel')
    expect(modalShown()).toBe(false)
    expect(switches()[0]).toBe('false')
    expect(alarmCalls()).toEqual([])

    // The refusal reset the switch, so this click is a switch-on again and takes the same path,
    // now with the text already at hand.
    await flip(0)
    expect(modalShown()).toBe(true)
    expect(bench.server.callsTo(AGREEMENT)).toHaveLength(1)
  })

  it('"接受" switches the rule on with its id alone, under the overlay', async () => {
    await openRules()
    await flip(0)
    // Empties the log in place, dropping what loading the list and the agreement wrote. What is
    // compared below belongs to the accept tap alone.
    bench.feedback.overlay.length = 0
    await tap('.agreement-modal__accept')
    expect(alarmCalls().map((call) => [call.path, call.body])).toEqual([[OPEN, { id: 11, room_guid: 'r1' }]])
    expect(bench.feedback.overlay).toEqual(['show:mask', 'hide'])
    expect(bench.feedback.lastToast()).toBe('开启成功')
    expect(modalShown()).toBe(false)
    expect(switches()[0]).toBe('true')
  })

  it('an agreement that could not be fetched opens nothing, sends nothing and shows the switch off', async () => {
    // Without a text there is nothing to accept, so the switch that moved with the click has to
    // return to off.
    bench.server.on(AGREEMENT, refused('协议不存在'))
    await openRules()
    await flip(0)
    expect(modalShown()).toBe(false)
    expect(alarmCalls()).toEqual([])
    expect(switches()[0]).toBe('false')
  })

  type Held = ReturnType<AppBench['server']['hold']>
  // The table below is built before a request exists. Each row therefore carries a function that
  // ends the held request later, either with a value or as lost.
  const answered = (value: FakeAnswer) => (held: Held) => held.answer(value)
  const lost = (held: Held) => held.fail()

  // The columns after the name are: switching off or not, the path, how the request ends, the
  // final switch and the toast. A refusal puts the switch back where it was, so a refused
  // switch-off ends at 'true'. A lost answer ends at 'false' in both directions and shows no
  // toast.
  it.each([
    ['on, answered 0', false, OPEN, answered(ok(null)), 'true', '开启成功'],
    ['on, refused', false, OPEN, answered(refused('开启失败')), 'false', '开启失败'],
    ['on, without an answer', false, OPEN, lost, 'false', undefined],
    ['off, answered 0', true, CLOSE, answered(ok(null)), 'false', '关闭成功'],
    ['off, refused', true, CLOSE, answered(refused('关闭失败')), 'true', '关闭失败'],
    ['off, without an answer', true, CLOSE, lost, 'false', undefined],
  ])('switched %s', async (_, turnOff, path, answer, shown, toast) => {
    // row 0 (an entry reminder) is off and is switched on; row 1 (gate guard) is on and is switched off
    bench.server.on(LIST, ok([rule(11, 1, 0), rule(12, 3, 1)]))
    // Loading the list shows the overlay once. The count checked below is therefore 1 for a
    // switch-off, which adds nothing, and 2 for a switch-on.
    await openRules()
    const held = bench.server.hold(path)
    const index = turnOff ? 1 : 0
    await flip(index)
    // Read before the answer: the switch shows the wanted state at once.
    expect(switches()[index]).toBe(turnOff ? 'false' : 'true')
    expect(bench.server.callsTo(AGREEMENT)).toHaveLength(0)
    expect(alarmCalls().map((call) => [call.path, call.body])).toEqual([
      [path, { id: turnOff ? 12 : 11, room_guid: 'r1' }],
    ])
    // a switch-off runs without the overlay
    expect(bench.feedback.overlay.filter((o) => o.startsWith('show'))).toHaveLength(turnOff ? 1 : 2)
    answer(held)
    await bench.settle()
    expect(switches()[index]).toBe(shown)
    expect(bench.feedback.lastToast()).toBe(toast)
  })

  it('a gate-guard rule switched off is closed at once, without the agreement', async () => {
    // The same rule type that asks for the agreement when switched on; the direction decides, not
    // the type alone.
    bench.server.on(LIST, ok([rule(11, 3, 1)]))
    await openRules()
    await flip(0)
    expect(bench.server.callsTo(AGREEMENT)).toHaveLength(0)
    expect(alarmCalls().map((call) => call.path)).toEqual([CLOSE])
    expect(switches()).toEqual(['false'])
  })
})

describe('the add bar', () => {
  // Gives the list element a height of the test's choosing, because happy-dom computes no layout,
  // and returns whether the bar ended up fixed. Other elements still get the original measurement.
  // The mock is a plain `function` because it needs the measured element as `this`.
  async function withListHeight(height: (windowHeight: number) => number): Promise<boolean> {
    const original = HTMLElement.prototype.getBoundingClientRect
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('call-setting__list')
        ? ({ height: height(window.innerHeight) } as DOMRect)
        : original.call(this)
    })
    await openRules()
    // The class is read only after the overlay has gone and one more frame has run, so that a
    // measurement made after the rows are drawn can still take effect.
    await vi.waitFor(() => expect(bench.feedback.overlay).toContain('hide'))
    await new Promise((resolve) => requestAnimationFrame(resolve))
    await bench.settle()
    return page().find('.call-setting__bar').classes().includes('call-setting__bar--fixed')
  }

  it('stays below a list exactly as high as the window minus 150 rpx', async () => {
    // Equality counts as fitting. The next test adds a single pixel and expects the fixed bar, so
    // the two pin the comparison from both sides.
    expect(await withListHeight((h) => h - rpxToPx(150))).toBe(false)
    expect(page().find('.call-setting').classes()).not.toContain('call-setting--bar-fixed')
  })

  it('is fixed to the bottom, with room under the last row, once the list is any higher', async () => {
    expect(await withListHeight((h) => h - rpxToPx(150) + 1)).toBe(true)
    expect(page().find('.call-setting').classes()).toContain('call-setting--bar-fixed')
  })
})

describe('alerts on the phone', () => {
  // Installed before the page opens and restored after each test, so the fake does not reach
  // beyond this block. The stored token and the two push answers let a subscription run to its
  // end.
  let push: PushFake
  beforeEach(() => {
    push = installPushFake()
    storage.set('zim_token', 'token-1')
    bench.server.on('/user.Push/publicKey', ok({ publicKey: PUBLIC_KEY }))
    bench.server.on('/user.Push/subscribe', ok(null))
  })
  afterEach(() => push.restore())

  it('asks in the switch-on tap itself, subscribes once the rule is on, and asks nothing at a switch-off', async () => {
    // Rows 1 and 2 both start as on. Clicking row 2 is therefore a switch-off, and row 1 has to be
    // switched off first before it can serve as the switch-on.
    await openRules()
    ;(page().findAll('.call-item .van-switch')[2]!.element as HTMLElement).click()
    expect(push.asked).toBe(0)
    await bench.settle()
    await flip(1)
    expect(push.asked).toBe(0)
    ;(page().findAll('.call-item .van-switch')[1]!.element as HTMLElement).click()
    // Read straight after a plain click, with nothing awaited between. Browsers may tie the
    // permission question to a user gesture, so it has to be asked within the tap itself; `flip`
    // settles first and would hide a question asked too late.
    expect(push.asked).toBe(1)
    await bench.settle()
    expect(bench.server.callsTo(OPEN)).toHaveLength(1)
    // The tap alone only asks. The subscription is counted after settling, when the rule has been
    // opened.
    expect(push.subscribed).toBe(1)
    expect(bench.server.callsTo('/user.Push/subscribe')).toHaveLength(1)
  })
})
