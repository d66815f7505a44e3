/*
 * Drives the sign-in screen inside a mounted app against a scripted server, and checks the toasts,
 * requests, stored values and page stack that result. A test scripts the answers, opens the
 * screen, fills inputs by their prompt text and taps buttons by their label; then it reads what
 * the bench recorded. The bench is a module variable replaced before each test, so the helpers
 * read it when called and not when defined. Sign-in and password reset share one screen, and the
 * reset tests first switch it with "忘记密码".
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { apiConfig } from '@/api/config'
import { makeSigningTriple } from '@/api/signing'
import { storage } from '@/app/storage-keys'
import { pageStack, reLaunch } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { button, field, fill, preloadPages, tap } from '@/test/page-input'

const MOBILE = '13800000001'
const LOGIN = '/api.Login/login'
const SEND = '/user.Vercode/sendvcode'
const RESET = '/user.Forget/editPassword'

let bench: AppBench

async function openLogin(): Promise<void> {
  await reLaunch('/pages/login/login')
  await bench.settle()
}

/**
 * The agreement starts out ticked, so a single click clears it; a second click would tick it
 * again.
 */
const untick = () => bench.page().find('.agreement-line__input').trigger('click')
/**
 * Callers must have switched to "忘记密码" first. Settling afterwards lets the code request finish, so
 * its recorded triple can be read straight away.
 */
const tapSendCode = async () => {
  await bench.page().find('.send-code-button').trigger('click')
  await bench.settle()
}

beforeAll(() =>
  preloadPages(
    'pages/login/login',
    'pages/home/home',
    'pages/firstInto/firstInto',
    'pages/userAuth/userAuth',
    'pages/userPages/aboutAndAgreement/aboutAndAgreement',
  ),
)
beforeEach(() => {
  bench = mountApp()
  // the screens opened after sign-in: their loads are refused, so only this screen's effects count
  for (const path of ['/index.Index/index', '/record.Record/recordList', '/index.Enterone/chars'])
    bench.server.on(path, refused(''))
})
// Restoring the real timers here, and not at the end of the one test that fakes them, also covers
// a run where an assertion fails halfway.
afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
})

describe('sign-in', () => {
  // The rows follow the order of the checks: number present, number well formed, password present,
  // agreement ticked. Row two also lacks a password, which proves that the number's form is judged
  // first. In row three the number has eleven digits but starts with 23, so length alone is not
  // enough.
  it.each([
    ['', '', true, '请输入手机号码'],
    ['1380000', '', true, '请输入正确的手机号码'],
    ['23800000001', 'secret1', true, '请输入正确的手机号码'],
    [MOBILE, '', true, '请输入密码'],
    [MOBILE, 'secret1', false, '请同意悦居协议'],
  ])('mobile %j, password %j, agreement ticked %s: "%s" and no request', async (mobile, password, ticked, message) => {
    await openLogin()
    await fill(bench, { 请输入手机号码: mobile, 请输入密码: password })
    if (!ticked) await untick()
    await tap(bench, '登录')
    // Comparing the whole list proves that checking stops at the first failure, since a second
    // toast would break the equality.
    expect(bench.feedback.toasts).toEqual([{ title: message, duration: 2000, icon: 'none' }])
    expect(bench.server.calls).toEqual([])
  })

  it('sends the number, the password, the number 1 and a fresh signing triple', async () => {
    // A refusal is enough here: the request is recorded all the same, and the app stays on this
    // screen, as the route check below expects.
    bench.server.on(LOGIN, refused('密码错误'))
    await openLogin()
    await fill(bench, { 请输入手机号码: MOBILE, 请输入密码: 'demo123456' })
    await tap(bench, '登录')
    const [call] = bench.server.callsTo(LOGIN)
    const body = call?.body ?? {}
    expect(body).toEqual({
      mobile: MOBILE,
      password: 'demo123456',
      type: 1,
      client_id: apiConfig.clientId,
      req_time: expect.any(Number),
      client_signkey: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // The signature depends on the time, so it is recomputed from the req_time that was actually
    // sent. That field is in seconds and the helper is given milliseconds: 1767225600 becomes
    // 1767225600000.
    const expected = makeSigningTriple(apiConfig.clientId, apiConfig.signSecret, Number(body.req_time) * 1000)
    // The expected triple is spread over the body, so the two sides are equal only if the body
    // already held those same values.
    expect(body).toEqual({ ...body, ...expected })
    expect(bench.feedback.overlay).toEqual(['show:mask', 'hide'])
    expect(bench.routes()).toEqual(['pages/login/login'])
  })

  it("writes the four sign-in keys in order, as received, and selects the answer's room", async () => {
    bench.store.setRoomId('room-of-the-expired-sign-in')
    bench.server.on(LOGIN, ok({ token: 'tok-1', tokenTime: 1767225600, roomGuid: 'room-2', type: 2 }))
    // The spy starts after the old room is set, so a write caused by that setup cannot appear
    // among the keys compared below.
    const setItem = vi.spyOn(localStorage, 'setItem')
    await openLogin()
    await fill(bench, { 请输入手机号码: MOBILE, 请输入密码: 'demo123456' })
    await tap(bench, '登录')
    expect(bench.server.callsTo(LOGIN)[0]?.body.room_guid).toBe('room-of-the-expired-sign-in')
    // Both order and number matter: a fifth write, or two keys swapped, fails the test.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual([
      'zim_token',
      'zim_tokenTime',
      'zim_roomGuid',
      'zim_loginType',
    ])
    expect(storage.get('zim_token')).toBe('tok-1')
    // The comparison is strict, so a time that came back from storage as text would fail.
    expect(storage.get('zim_tokenTime')).toBe(1767225600)
    expect(storage.get('zim_roomGuid')).toBe('room-2')
    expect(storage.get('zim_loginType')).toBe(2)
    expect(bench.store.room).toBe('room-2')
  })

  // Only the number 2 leads to the home screen, which replaces the whole stack. The text '2',
  // another number or a missing type opens the other screen above the login page, which then stays
  // underneath.
  it.each([
    [2, ['pages/home/home']],
    ['2', ['pages/login/login', 'pages/firstInto/firstInto']],
    [1, ['pages/login/login', 'pages/firstInto/firstInto']],
    [undefined, ['pages/login/login', 'pages/firstInto/firstInto']],
  ])('type %j opens %j', async (type, stack) => {
    bench.server.on(LOGIN, ok({ token: 't', tokenTime: 1, roomGuid: 'r', type }))
    await openLogin()
    await fill(bench, { 请输入手机号码: MOBILE, 请输入密码: 'demo123456' })
    await tap(bench, '登录')
    expect(bench.routes()).toEqual(stack)
  })

  it.each([
    ['the home screen', 2, '/index.Index/index'],
    ['the face photo screen', '2', '/index.Enterone/chars'],
  ])("empties the previous account's details before %s loads; the room is the new one", async (_, type, firstCall) => {
    bench.store.setUserMsg({ cardId: '110101199003077777', mobile: '13900000009' })
    bench.store.setMemberList([{ type: '家属', userList: [] }])
    bench.store.setAllUserList([{ xcuid: 'u1', user_name: '旧成员' }])
    let seen: unknown
    // Takes a snapshot of the store at the moment the new screen sends its first request. Looking
    // only after sign-in would miss old details that were still present while that screen loaded.
    // If the request is never made, `seen` stays undefined and the test fails.
    bench.server.on(firstCall, () => {
      const { userMsg, memberList, allUserList, room } = bench.store
      seen = { userMsg, memberList, allUserList, room }
      return refused('')
    })
    bench.server.on(LOGIN, ok({ token: 't', tokenTime: 1, roomGuid: 'room-new', type }))
    await openLogin()
    await fill(bench, { 请输入手机号码: MOBILE, 请输入密码: 'demo123456' })
    await tap(bench, '登录')
    expect(seen).toEqual({ userMsg: {}, memberList: [], allUserList: [], room: 'room-new' })
  })

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeEach has assigned a bench.
  it.each([
    ['refused', () => bench.server.on(LOGIN, refused('密码错误'))],
    [
      'no answer',
      () =>
        bench.server.on(LOGIN, () => {
          throw new Error('no answer')
        }),
    ],
    ['not an envelope', () => bench.server.on(LOGIN, '<html>502</html>')],
  ])('%s: stays, stores nothing', async (_, arrange) => {
    arrange()
    await openLogin()
    await fill(bench, { 请输入手机号码: MOBILE, 请输入密码: 'demo123456' })
    await tap(bench, '登录')
    expect(bench.routes()).toEqual(['pages/login/login'])
    expect(storage.get('zim_token')).toBeUndefined()
  })
})

describe('double taps', () => {
  it.each([
    ['登录', LOGIN, { 请输入手机号码: MOBILE, 请输入密码: 'secret1' }],
    ['保存', RESET, { 请输入手机号码: MOBILE, 请输入验证码: '123456', 请输入密码: 'newpass' }],
  ])('"%s" tapped twice sends one request; once answered it sends again', async (text, path, values) => {
    await openLogin()
    // The "保存" button belongs to the reset mode, so that row has to switch modes before filling
    // in.
    if (text === '保存') await tap(bench, '忘记密码')
    await fill(bench, values)
    const held = bench.server.hold(path)
    // The first click is deliberately not awaited, so the second follows before the screen has had
    // time to settle. The held answer keeps the first request outstanding meanwhile.
    void button(bench, text).trigger('click')
    await tap(bench, text)
    expect(bench.server.callsTo(path)).toHaveLength(1)
    held.answer(refused('稍后再试'))
    await bench.settle()
    // The refusal above has ended the first request; this scripts the answer for the third tap,
    // which must go out as request number two.
    bench.server.on(path, refused('稍后再试'))
    await tap(bench, text)
    expect(bench.server.callsTo(path)).toHaveLength(2)
  })
})

describe('modes and links', () => {
  it('"忘记密码" empties the password and shows the code row; "密码登录" keeps every input', async () => {
    await openLogin()
    await fill(bench, { 请输入手机号码: MOBILE, 请输入密码: 'typed' })
    expect(bench.page().find('.login__tab--selected').text()).toBe('用户登录')
    await tap(bench, '忘记密码')
    expect(bench.page().find('.login__tab--selected').text()).toBe('忘记密码')
    expect(field(bench, '请输入手机号码').element.value).toBe(MOBILE)
    // The password is dropped on entering the reset mode, while the number is carried over.
    expect(field(bench, '请输入密码').element.value).toBe('')
    expect(button(bench, '保存').exists()).toBe(true)
    await fill(bench, { 请输入验证码: '123456', 请输入密码: 'newpass' })
    // Going back is not symmetrical: the password typed in reset mode survives the switch, and so
    // does the code, as the last step shows.
    await tap(bench, '密码登录')
    expect(field(bench, '请输入手机号码').element.value).toBe(MOBILE)
    expect(field(bench, '请输入密码').element.value).toBe('newpass')
    await tap(bench, '忘记密码')
    expect(field(bench, '请输入验证码').element.value).toBe('123456')
  })

  it('inputs as a phone draws them: numeric keyboards, a masked password, length limits', async () => {
    await openLogin()
    const mobile = field(bench, '请输入手机号码')
    expect(mobile.attributes('inputmode')).toBe('numeric')
    // Browsers apply maxlength to typing, not to values set by script, so the cut has to come from
    // the input's own handling. Fifteen digits go in and the first eleven stay.
    await mobile.setValue('138000000012345')
    expect(mobile.element.value).toBe('13800000001')
    expect(field(bench, '请输入密码').attributes('type')).toBe('password')
    await tap(bench, '忘记密码')
    const code = field(bench, '请输入验证码')
    expect(code.attributes('inputmode')).toBe('numeric')
    await code.setValue('12345678')
    expect(code.element.value).toBe('123456')
    expect(field(bench, '请输入密码').attributes('type')).toBe('password')
  })

  it.each([
    ['用户认证', ['pages/login/login', 'pages/userAuth/userAuth'], {}],
    ['《用户协议》', ['pages/login/login', 'pages/userPages/aboutAndAgreement/aboutAndAgreement'], { type: '1' }],
    ['《隐私政策》', ['pages/login/login', 'pages/userPages/aboutAndAgreement/aboutAndAgreement'], { type: '5' }],
  ])('"%s" opens %j', async (text, stack, query) => {
    bench.server.on('/user.Agreement/agreement', refused(''))
    await openLogin()
    await tap(bench, text)
    expect(bench.routes()).toEqual(stack)
    // The query belongs to the topmost page and its values are text, so '1' and '5' are compared
    // as strings.
    expect(pageStack().at(-1)?.ctx.query).toEqual(query)
  })
})

describe('password reset', () => {
  async function openForget(): Promise<void> {
    await openLogin()
    await tap(bench, '忘记密码')
  }

  // The reset checks run in the order number, form of the number, password, code. The third row
  // leaves both password and code empty, and the password is the one reported.
  it.each([
    [{ 请输入手机号码: '', 请输入密码: '', 请输入验证码: '' }, '请输入手机号码'],
    [{ 请输入手机号码: '12345', 请输入密码: '', 请输入验证码: '' }, '请输入正确的手机号码'],
    [{ 请输入手机号码: MOBILE, 请输入密码: '', 请输入验证码: '' }, '请输入密码'],
    [{ 请输入手机号码: MOBILE, 请输入密码: 'newpass', 请输入验证码: '' }, '请输入验证码'],
  ])('%j: "%s" and no request', async (values, message) => {
    await openForget()
    await fill(bench, values)
    await tap(bench, '保存')
    expect(bench.feedback.toasts.map((toast) => toast.title)).toEqual([message])
    expect(bench.server.calls).toEqual([])
  })

  it('without a code request on this screen carries no triple, and needs no agreement', async () => {
    bench.server.on(RESET, refused('验证码错误'))
    await openForget()
    // Clearing the tick shows that saving a new password does not depend on the agreement, unlike
    // sign-in.
    await untick()
    await fill(bench, { 请输入手机号码: MOBILE, 请输入验证码: '123456', 请输入密码: 'newpass' })
    await tap(bench, '保存')
    expect(bench.server.callsTo(RESET).map((call) => call.body)).toEqual([
      { mobile: MOBILE, code: '123456', password: 'newpass' },
    ])
  })

  it('repeats the triple of the code request exactly', async () => {
    bench.server.on(SEND, ok(null))
    bench.server.on(RESET, refused('验证码错误'))
    await openForget()
    await fill(bench, { 请输入手机号码: MOBILE })
    await tapSendCode()
    await fill(bench, { 请输入验证码: '123456', 请输入密码: 'newpass' })
    await tap(bench, '保存')
    // The expected triple is read from the recorded code request and not computed again, because
    // the reset must carry the same values.
    const sent = bench.server.callsTo(SEND)[0]?.body ?? {}
    expect(sent).toMatchObject({ mobile: MOBILE, class: 2 })
    expect(bench.server.callsTo(RESET)[0]?.body).toEqual({
      mobile: MOBILE,
      code: '123456',
      password: 'newpass',
      client_id: sent.client_id,
      req_time: sent.req_time,
      client_signkey: sent.client_signkey,
    })
  })

  it('success: toast, back to the initial state, while the running countdown goes on to its end', async () => {
    // The clock must be faked before the code is requested, or the countdown would run on a real
    // interval. Only the listed functions are replaced; the rest, such as queueMicrotask, stay
    // real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
    bench.server.on(SEND, ok(null))
    bench.server.on(RESET, ok(null))
    await openForget()
    await fill(bench, { 请输入手机号码: MOBILE })
    await tapSendCode()
    await vi.advanceTimersByTimeAsync(10_000)
    // Unticked on purpose, so that the ticked box found after saving proves a return to the
    // initial state.
    await untick()
    await fill(bench, { 请输入验证码: '123456', 请输入密码: 'newpass' })
    await tap(bench, '保存')
    expect(bench.feedback.lastToast()).toBe('找回密码成功')
    expect(bench.page().find('.login__tab--selected').text()).toBe('用户登录')
    expect(field(bench, '请输入手机号码').element.value).toBe('')
    expect(field(bench, '请输入密码').element.value).toBe('')
    expect((bench.page().find('.agreement-line__input').element as HTMLInputElement).checked).toBe(true)
    await tap(bench, '忘记密码')
    const codeButton = bench.page().find('.send-code-button')
    // Saving resets the button's label and colour but not the interval behind it, so the button
    // looks idle until the next tick.
    expect(codeButton.text()).toBe('获取验证码')
    expect(codeButton.classes()).not.toContain('send-code-button--greyed')
    expect(field(bench, '请输入验证码').element.value).toBe('')
    // One more tick writes the remaining count back, showing 50 after eleven seconds in all. The
    // fifty seconds that follow use it up, and the timer count of zero proves that the interval
    // was cleared.
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton.text()).toBe('重新获取（50）')
    await vi.advanceTimersByTimeAsync(50_000)
    expect(codeButton.text()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
    // the triple was emptied with the rest
    await fill(bench, { 请输入手机号码: MOBILE, 请输入验证码: '654321', 请输入密码: 'again1' })
    await tap(bench, '保存')
    // Index 1 is the second reset; index 0 is the successful one that still carried the triple.
    expect(bench.server.callsTo(RESET)[1]?.body).toEqual({ mobile: MOBILE, code: '654321', password: 'again1' })
  })
})
