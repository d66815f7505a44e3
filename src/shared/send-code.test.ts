/*
 * Drives the send-code button through the mounted app, on the login screen and on the
 * authentication screen, against a scripted server and a fake clock. A test opens a screen, taps
 * the button, moves the clock and then reads the label, the greyed class, the recorded request
 * bodies and the number of live timers. The bench is rebuilt for each test, so calls and timers
 * start from nothing. Three things are followed: the countdown, the triple kept for the confirming
 * request, and the clean-up when the page closes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { apiConfig } from '@/api/config'
import { navigateBack, navigateTo, reLaunch } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { fill, preloadPages, tap } from '@/test/page-input'

const MOBILE = '13800000001'
const SEND = '/user.Vercode/sendvcode'
const AUTH = '/user.Auth/auth'

let bench: AppBench

type Screen = 'login' | 'userAuth'
const MOBILE_FIELD: Record<Screen, string> = { login: '请输入手机号码', userAuth: '请输入您的电话号码' }
/**
 * The same button asks for a different class of code on each screen, and the request body must
 * show it.
 */
const CODE_CLASS: Record<Screen, number> = { login: 2, userAuth: 11 }

/** Opens the screen with its code row showing; the authentication screen above a login screen. */
async function open(screen: Screen, mobile = MOBILE): Promise<void> {
  await reLaunch('/pages/login/login')
  await bench.settle()
  // The code row of the login screen appears only after this tap.
  if (screen === 'login') await tap(bench, '忘记密码')
  else {
    await navigateTo('/pages/userAuth/userAuth')
    await bench.settle()
  }
  await fill(bench, { [MOBILE_FIELD[screen]]: mobile })
}

const codeButton = () => bench.page().find('.send-code-button')
const label = () => codeButton().text()
const greyed = () => codeButton().classes().includes('send-code-button--greyed')
async function tapSend(): Promise<void> {
  await codeButton().trigger('click')
  await bench.settle()
}
/**
 * A request that was not made reads as an empty body, so the comparison fails instead of the
 * property access.
 */
const sent = (at: number) => bench.server.callsTo(SEND)[at]?.body ?? {}

/** Authenticates with valid fields; returns the body sent. */
async function authenticate(): Promise<Record<string, unknown>> {
  await fill(bench, {
    请输入您的身份证: '110101199003071234',
    请输入验证码: '123456',
    请输入登录密码: 'secret1',
    请确认登录密码: 'secret1',
  })
  await tap(bench, '确认')
  // Takes the latest call, since the bench records them in order.
  return bench.server.callsTo(AUTH).at(-1)?.body ?? {}
}
const tripleOf = (body: Record<string, unknown>) => ({
  client_id: body.client_id,
  req_time: body.req_time,
  client_signkey: body.client_signkey,
})

beforeAll(() => preloadPages('pages/login/login', 'pages/userAuth/userAuth'))
beforeEach(() => {
  // Date is faked together with the timers, so req_time can be predicted and moves on when a test
  // advances the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  bench = mountApp()
  // The tests only read the body of the confirming request, so a refusal is answer enough.
  bench.server.on(AUTH, refused('验证码错误'))
})
afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
})

describe.each(['login', 'userAuth'] as const)('send-code button on %s', (screen) => {
  it.each([
    ['', '请输入手机号码'],
    ['1380000', '请输入正确的手机号码'],
  ])('number %j: "%s", no request, the button unchanged', async (mobile, message) => {
    // Both checks in send() return before the button is greyed, so neither label nor class may
    // change.
    await open(screen, mobile)
    await tapSend()
    expect(bench.feedback.toasts).toEqual([{ title: message, duration: 2000, icon: 'none' }])
    expect(bench.server.callsTo(SEND)).toEqual([])
    expect([label(), greyed()]).toEqual(['获取验证码', false])
  })

  it('greys and waits, keeping nothing undone, then asks with the number, its class and a fresh triple', async () => {
    // Holding the answer back keeps send() at its await, the only moment at which the waiting
    // label can be seen before the countdown replaces it.
    const held = bench.server.hold(SEND)
    await open(screen)
    await tapSend()
    expect([label(), greyed()]).toEqual(['请稍候...', true])
    expect(sent(0)).toEqual({
      mobile: MOBILE,
      class: CODE_CLASS[screen],
      client_id: apiConfig.clientId,
      req_time: Math.floor(Date.now() / 1000),
      client_signkey: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    expect(bench.feedback.overlay).toEqual(['show:mask'])
    held.answer(ok(null))
    await bench.settle()
    expect([label(), greyed()]).toEqual(['重新获取（60）', true])
  })

  it('counts 60, 60, 59 … 1, then "获取验证码" at 61 s, with one timer', async () => {
    bench.server.on(SEND, ok(null))
    await open(screen)
    await tapSend()
    const seen = [label()]
    for (let second = 1; second <= 61; second++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(label())
      if (second < 61) expect(greyed()).toBe(true)
    }
    // The first tick writes 60 again before it starts subtracting, so tick n shows 61 - n: tick 1
    // gives 60, tick 2 gives 59 and tick 60 gives 1. Tick 61 finds the counter at 0 and restores
    // the label.
    expect(seen.slice(0, 3)).toEqual(['重新获取（60）', '重新获取（60）', '重新获取（59）'])
    expect(seen[60]).toBe('重新获取（1）')
    expect(seen[61]).toBe('获取验证码')
    expect(greyed()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('one countdown per button', () => {
  it('a later success restarts at 60 with one timer left, and ends 61 s after it', async () => {
    bench.server.on(SEND, ok(null))
    await open('userAuth')
    await tapSend()
    await vi.advanceTimersByTimeAsync(20_000)
    // Tick 20 shows 61 - 20 = 41.
    expect(label()).toBe('重新获取（41）')
    await tapSend()
    expect(bench.server.callsTo(SEND)).toHaveLength(2)
    expect(label()).toBe('重新获取（60）')
    // The restart clears the old interval before it sets a new one; otherwise two would be alive
    // here.
    expect(vi.getTimerCount()).toBe(1)
    const seen: string[] = []
    for (let second = 1; second <= 61; second++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(label())
    }
    // Unlike the list in the test above, this one lacks the label shown before the first tick, so
    // index 0 is tick 1 and index 60 is tick 61.
    expect(seen.slice(0, 2)).toEqual(['重新获取（60）', '重新获取（59）'])
    expect(seen[59]).toBe('重新获取（1）')
    expect(seen[60]).toBe('获取验证码')
    // never a second count writing into the label
    const numbers = seen.slice(0, 60).map((text) => Number(/（(\d+)）/.exec(text)?.[1]))
    // An interval left over from the first tap would mix in its lower numbers, 40, 39 and so on,
    // and break the falling order.
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a))
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a refused tap during the countdown leaves the countdown running to its end', async () => {
    bench.server.on(SEND, ok(null))
    await open('userAuth')
    await tapSend()
    await vi.advanceTimersByTimeAsync(10_000)
    bench.server.on(SEND, refused('请60秒后再试'))
    await tapSend()
    expect(bench.feedback.lastToast()).toBe('请60秒后再试')
    await vi.advanceTimersByTimeAsync(1000)
    // The refused tap set the waiting label, but the interval was never stopped: its tick 11
    // writes 61 - 11 = 50 over it.
    expect(label()).toBe('重新获取（50）')
    // 10 + 1 + 50 seconds make tick 61, the one that ends the countdown.
    await vi.advanceTimersByTimeAsync(50_000)
    expect([label(), greyed()]).toEqual(['获取验证码', false])
  })

  it('a refusal without a countdown leaves the button greyed and waiting, and it still takes a tap', async () => {
    bench.server.on(SEND, refused('发送失败'))
    await open('userAuth')
    await tapSend()
    // Only a countdown's last tick or reset() gives the label back, and a refusal starts no
    // countdown, so waiting longer changes nothing.
    await vi.advanceTimersByTimeAsync(120_000)
    expect([label(), greyed()]).toEqual(['请稍候...', true])
    bench.server.on(SEND, ok(null))
    // The greyed look is no lock: send() does not look at the disabled flag.
    await tapSend()
    expect(bench.server.callsTo(SEND)).toHaveLength(2)
    expect(label()).toBe('重新获取（60）')
  })
})

describe('the kept triple', () => {
  it('is the triple of the code request, repeated by the confirming request', async () => {
    bench.server.on(SEND, ok(null))
    await open('userAuth')
    await tapSend()
    expect(tripleOf(await authenticate())).toEqual(tripleOf(sent(0)))
  })

  it('is left out when no code was requested', async () => {
    await open('userAuth')
    const body = await authenticate()
    // Before any request the kept triple is an empty object and adds no keys. The comparison also
    // fixes the order of the five fields.
    expect(Object.keys(body)).toEqual(['card_id', 'mobile', 'code', 'password', 'password_confirm'])
  })

  // The last column is the index of the request whose triple must be confirmed: 1 when the later
  // request may have sent a code, 0 when the first code is still the valid one. No answer counts
  // as possibly sent.
  it.each([
    ['answered with code 0', ok(null), 1],
    ['refused', refused('请60秒后再试'), 0],
    ['answered with code 2', { code: 2, msg: '', data: null }, 0],
    ['not answered', 'no answer', 1],
  ] as const)('a later request %s: the confirming request carries triple #%i', async (_, second, expected) => {
    bench.server.on(SEND, ok(null))
    await open('userAuth')
    await tapSend()
    // Moves the clock so that the two requests differ in req_time; with equal triples the final
    // comparison could not tell them apart.
    await vi.advanceTimersByTimeAsync(5000)
    // Throwing inside the handler plays the request that gets no answer, which send() catches and
    // treats as an undefined code.
    bench.server.on(SEND, () => {
      if (second === 'no answer') throw new Error('no answer')
      return second
    })
    await tapSend()
    expect(sent(1).req_time).not.toBe(sent(0).req_time)
    if (bench.route() !== 'pages/userAuth/userAuth') return // code 2 closed the screen: nothing to confirm
    expect(tripleOf(await authenticate())).toEqual(tripleOf(sent(expected)))
  })
})

describe('timers end with the page', () => {
  it('going back ends the countdown; an answer after the page closed starts none', async () => {
    bench.server.on(SEND, ok(null))
    await open('userAuth')
    await tapSend()
    expect(vi.getTimerCount()).toBe(1)
    // Leaves the page while its countdown runs; disposing its scope must clear the interval.
    navigateBack()
    await bench.settle()
    expect(vi.getTimerCount()).toBe(0)

    const held = bench.server.hold(SEND)
    await navigateTo('/pages/userAuth/userAuth')
    await bench.settle()
    await fill(bench, { 请输入您的电话号码: MOBILE })
    await tapSend()
    navigateBack()
    await bench.settle()
    // The answer now reaches a send() whose scope is gone. It has to stop at the disposed flag,
    // because an interval started here would have nobody left to clear it.
    held.answer(ok(null))
    await bench.settle()
    expect(vi.getTimerCount()).toBe(0)
  })
})
