/*
 * Tests the authentication form from typed input to request, message and navigation. Each test
 * opens the login page with the form above it, fills fields found by their placeholder texts and
 * taps the confirm button. The bench then tells which requests, toasts and overlay changes
 * followed and which pages are stacked. Page code is preloaded once, and tests of the delayed move
 * replace the timers, which are restored after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo, reLaunch } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { button, field, fill, preloadPages, tap } from '@/test/page-input'

const AUTH = '/user.Auth/auth'
/**
 * The keys are the placeholders by which the inputs are found, so a changed placeholder text
 * breaks the lookup. Cases spread this object and override single fields to spoil one rule at a
 * time.
 */
const VALID = {
  请输入您的身份证: '110101199003071234',
  请输入您的电话号码: '13800000002',
  请输入验证码: '123456',
  请输入登录密码: 'secret1',
  请确认登录密码: 'secret1',
}

let bench: AppBench

async function openUserAuth(): Promise<void> {
  await reLaunch('/pages/login/login')
  await bench.settle()
  await navigateTo('/pages/userAuth/userAuth')
  await bench.settle()
}

beforeAll(() => preloadPages('pages/login/login', 'pages/userAuth/userAuth'))
beforeEach(() => {
  bench = mountApp()
})
// Real timers come back even when a test fails midway, so fake ones cannot leak into the next
// test.
afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
})

describe('authenticate', () => {
  // The rows follow the order of the checks, each passing those before it. The id card only has to
  // be non-empty, as 'x' gets through; a mobile number of 10 digits is refused; '12345' is too
  // short at 5 characters, while '123456' passes the length check and fails on the comparison.
  it.each([
    [{}, '请输入身份证号码'],
    [{ 请输入您的身份证: 'x' }, '请输入手机号码'],
    [{ 请输入您的身份证: 'x', 请输入您的电话号码: '1380000000' }, '请输入正确的手机号码'],
    [{ 请输入您的身份证: 'x', 请输入您的电话号码: '13800000002' }, '请输入验证码'],
    [{ ...VALID, 请输入登录密码: '', 请确认登录密码: '' }, '请输入密码'],
    [{ ...VALID, 请输入登录密码: '12345', 请确认登录密码: '12345' }, '密码长度不能小于6位'],
    [{ ...VALID, 请输入登录密码: '123456', 请确认登录密码: '123457' }, '两次密码输入不一致'],
    [{ ...VALID, 请确认登录密码: '' }, '两次密码输入不一致'],
  ])('%j: "%s" and no request', async (values, message) => {
    await openUserAuth()
    await fill(bench, values)
    await tap(bench, '确认')
    expect(bench.feedback.toasts).toEqual([{ title: message, duration: 2000, icon: 'none' }])
    // The complete call log is empty, so opening the two pages sends nothing either.
    expect(bench.server.calls).toEqual([])
  })

  it('sends the five fields as typed, with the overlay', async () => {
    bench.server.on(AUTH, refused('身份证号码有误'))
    await openUserAuth()
    await fill(bench, VALID)
    await tap(bench, '确认')
    expect(bench.server.callsTo(AUTH).map((call) => call.body)).toEqual([
      {
        card_id: '110101199003071234',
        mobile: '13800000002',
        code: '123456',
        password: 'secret1',
        password_confirm: 'secret1',
      },
    ])
    expect(bench.feedback.overlay).toEqual(['show:mask', 'hide'])
    expect(bench.feedback.lastToast()).toBe('身份证号码有误')
    // a refusal leaves the inputs for correction
    expect(field(bench, '请输入您的身份证').element.value).toBe('110101199003071234')
  })

  it('success: "认证成功", and 1000 ms later a new login screen above this one', async () => {
    // Just these two functions are faked, and before the tap, so that the delay started by the
    // success runs on the fake clock while other asynchronous work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    bench.server.on(AUTH, ok(null))
    await openUserAuth()
    await fill(bench, VALID)
    await tap(bench, '确认')
    expect(bench.feedback.lastToast()).toBe('认证成功')
    // At 999 ms nothing has moved; the one further millisecond below completes the 1000 and
    // triggers the navigation.
    await vi.advanceTimersByTimeAsync(999)
    expect(bench.routes()).toEqual(['pages/login/login', 'pages/userAuth/userAuth'])
    await vi.advanceTimersByTimeAsync(1)
    await bench.settle()
    // The login page is pushed on top, not returned to, so it is in the stack twice.
    expect(bench.routes()).toEqual(['pages/login/login', 'pages/userAuth/userAuth', 'pages/login/login'])
  })

  it('leaving the screen within the 1000 ms cancels the move', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    bench.server.on(AUTH, ok(null))
    await openUserAuth()
    await fill(bench, VALID)
    await tap(bench, '确认')
    navigateBack()
    // Twice the delay, so a timer that was still pending would have fired and added a login page.
    await vi.advanceTimersByTimeAsync(2000)
    await bench.settle()
    expect(bench.routes()).toEqual(['pages/login/login'])
  })

  it('a transport failure ends quietly', async () => {
    // A throwing handler stands for a request that gets no answer. The overlay must still be
    // hidden, and no toast appears.
    bench.server.on(AUTH, () => {
      throw new Error('no answer')
    })
    await openUserAuth()
    await fill(bench, VALID)
    await tap(bench, '确认')
    expect(bench.feedback.toasts).toEqual([])
    expect(bench.feedback.overlay).toEqual(['show:mask', 'hide'])
    expect(bench.routes()).toEqual(['pages/login/login', 'pages/userAuth/userAuth'])
  })
})

describe('double taps', () => {
  it('"确认" tapped twice sends one request; after a failure it sends again', async () => {
    await openUserAuth()
    await fill(bench, VALID)
    const held = bench.server.hold(AUTH)
    // Not awaited, so the second tap comes while the first request is still open and has to be
    // ignored.
    void button(bench, '确认').trigger('click')
    await tap(bench, '确认')
    expect(bench.server.callsTo(AUTH)).toHaveLength(1)
    // Failing the request must release the button as well; if it stayed locked, the next tap would
    // send nothing and the count would remain at 1.
    held.fail()
    await bench.settle()
    bench.server.on(AUTH, refused('验证码错误'))
    await tap(bench, '确认')
    expect(bench.server.callsTo(AUTH)).toHaveLength(2)
  })
})

describe('rows', () => {
  it('draws the five rows with their titles, keyboards and limits', async () => {
    await openUserAuth()
    const titles = bench
      .page()
      .findAll('.van-field__label')
      .map((label) => label.text())
    expect(titles).toEqual(['身份证', '电话号码', '验证码', '登录密码', '确认密码'])
    const card = field(bench, '请输入您的身份证')
    // Each value typed here is too long and is cut to its limit: 22 characters to 18 for the id
    // card, 12 digits to 11 for the mobile number, 7 to 6 for the code.
    await card.setValue('1101011990030712345678')
    expect(card.element.value).toBe('110101199003071234')
    const mobile = field(bench, '请输入您的电话号码')
    expect(mobile.attributes('inputmode')).toBe('numeric')
    await mobile.setValue('138000000021')
    expect(mobile.element.value).toBe('13800000002')
    const code = field(bench, '请输入验证码')
    expect(code.attributes('inputmode')).toBe('numeric')
    await code.setValue('1234567')
    expect(code.element.value).toBe('123456')
    expect(field(bench, '请输入登录密码').attributes('type')).toBe('password')
    expect(field(bench, '请确认登录密码').attributes('type')).toBe('password')
  })
})
