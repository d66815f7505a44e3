/*
 * Tests the password screen by typing into its fields, confirming, and comparing toasts with the
 * requests that reached the fake server. The form is checked field by field and sends nothing
 * until each check passes. If a code was requested on this screen, three values from that request
 * travel with the change as well, so those tests ask for the code before confirming.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { navigateTo, reLaunch } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { field, fill, preloadPages, tap } from '@/test/page-input'

const SEND = '/user.Vercode/sendvcode'
const CHANGE = '/user.Password/editPassword'
/**
 * The keys are the texts by which fill and field find an input, which differ from the row labels.
 * The password has exactly the six characters that the length check demands.
 */
const VALID = {
  请输入手机号码: '13800000001',
  请输入验证码: '123456',
  请输入新密码: 'secret',
  请再次输入新密码: 'secret',
}

let bench: AppBench

beforeAll(() => preloadPages('pages/login/login', 'pages/userPages/passwordManage/passwordManage'))
beforeEach(() => {
  bench = mountApp()
  bench.server.on(SEND, ok(null))
  bench.server.on(CHANGE, ok(null))
})
afterEach(() => bench.unmount())

async function openPasswords(): Promise<void> {
  await reLaunch('/pages/login/login')
  await bench.settle()
  await navigateTo('/pages/userPages/passwordManage/passwordManage')
  await bench.settle()
}

describe('checks, in order', () => {
  // Each row gets past the checks of the rows before it and fails at the next: five characters are
  // one too few, and secreT differs from secret in case alone.
  it.each([
    [{}, '请输入手机号码'],
    [{ 请输入手机号码: '1380000000' }, '请输入正确的手机号码'],
    [{ 请输入手机号码: '13800000001', 请输入新密码: 'secret' }, '请输入验证码'],
    [{ ...VALID, 请输入新密码: '', 请再次输入新密码: '' }, '请输入密码'],
    [{ ...VALID, 请输入新密码: '12345', 请再次输入新密码: '12345' }, '密码长度不能小于6位'],
    [{ ...VALID, 请再次输入新密码: 'secreT' }, '两次密码输入不一致'],
  ])('%j: "%s" and nothing sent', async (values, message) => {
    await openPasswords()
    await fill(bench, values)
    await tap(bench, '确认')
    expect(bench.feedback.toasts.map((toast) => toast.title)).toEqual([message])
    // Looks at the whole call log, so a request to any other path would fail the test too.
    expect(bench.server.calls).toEqual([])
  })
})

describe('the change', () => {
  it('without a code requested here: the four fields as typed, no triple; the fields keep their values', async () => {
    await openPasswords()
    await fill(bench, VALID)
    await tap(bench, '确认')
    // Falls back to an empty object, so a missing request fails in the comparison below instead of
    // throwing here.
    const body = bench.server.callsTo(CHANGE)[0]?.body ?? {}
    // Comparing the key list also fixes the order of the fields, which toEqual on the objects
    // would ignore.
    expect(Object.keys(body)).toEqual(['mobile', 'password', 'code', 'password_confirm'])
    expect(body).toEqual({ mobile: '13800000001', password: 'secret', code: '123456', password_confirm: 'secret' })
    expect(bench.feedback.lastToast()).toBe('修改成功')
    expect(bench.feedback.overlay).toEqual(['show:mask', 'hide'])
    expect(field(bench, '请输入新密码').element.value).toBe('secret')
    expect(bench.route()).toBe('pages/userPages/passwordManage/passwordManage')
  })

  it('after a code request (class 2): the triple of that request, again on a second confirm', async () => {
    await openPasswords()
    await fill(bench, { 请输入手机号码: '13800000001' })
    await bench.page().find('.send-code-button').trigger('click')
    await bench.settle()
    const asked = bench.server.callsTo(SEND)[0]?.body ?? {}
    expect(asked).toMatchObject({ mobile: '13800000001', class: 2 })
    await fill(bench, VALID)
    await tap(bench, '确认')
    await tap(bench, '确认')
    // Taken from the recorded code request, because the change must repeat exactly what was sent
    // there.
    const triple = { client_id: asked.client_id, req_time: asked.req_time, client_signkey: asked.client_signkey }
    // The second confirm carries the same triple: a successful change does not use it up.
    expect(bench.server.callsTo(CHANGE).map((call) => call.body)).toEqual([
      { mobile: '13800000001', password: 'secret', code: '123456', password_confirm: 'secret', ...triple },
      { mobile: '13800000001', password: 'secret', code: '123456', password_confirm: 'secret', ...triple },
    ])
  })

  it("refused: the server's message only, every value stays", async () => {
    bench.server.on(CHANGE, refused('验证码错误'))
    await openPasswords()
    await fill(bench, VALID)
    await tap(bench, '确认')
    expect(bench.feedback.toasts.map((toast) => toast.title)).toEqual(['验证码错误'])
    expect(field(bench, '请输入验证码').element.value).toBe('123456')
  })
})

describe('rows', () => {
  it('titles, keyboards and limits: the phone field has none, the code six digits', async () => {
    await openPasswords()
    expect(
      bench
        .page()
        .findAll('.van-field__label')
        .map((label) => label.text()),
    ).toEqual(['电话号码', '验证码', '新密码', '确认密码'])
    const phone = field(bench, '请输入手机号码')
    expect(phone.attributes('type')).toBe('tel')
    await phone.setValue('138000000011234')
    // All 15 digits stay, so a number that is too long is left to the check at confirming. The
    // code field below cuts its seventh digit while typing.
    expect(phone.element.value).toBe('138000000011234')
    const code = field(bench, '请输入验证码')
    await code.setValue('1234567')
    expect(code.element.value).toBe('123456')
    expect(field(bench, '请输入新密码').attributes('type')).toBe('password')
    expect(field(bench, '请再次输入新密码').attributes('type')).toBe('password')
  })
})
