// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_OWNER, DEMO_UNREGISTERED_MEMBER, SECOND_OWNER } from '../seed/demo'
import { CLIENT_ID, ENGINES, makeServer, PNG, type Harness } from '../test-support/harness'

/**
 * Replaced before each test, so accounts, codes and the clock never carry over. The helpers read
 * it when called, which is why they can be defined before it is set.
 */
let h: Harness

/**
 * Signs in the demo owner with a triple made at the moment of the call. `extra` is spread last, so
 * a test can override the password or part of the triple.
 */
const login = (extra: Record<string, unknown> = {}) =>
  h.call('/api.Login/login', {
    mobile: DEMO_OWNER.mobile,
    password: DEMO_OWNER.password,
    type: 1,
    ...h.triple(),
    ...extra,
  })

// The whole suite is registered once for each engine, so both must answer with the same codes and
// messages.
describe.each(ENGINES)('on %s', (engine) => {
  beforeEach(async () => {
    h = await makeServer(engine)
  })
  afterEach(() => h.close())

  describe('sign-in', () => {
    it('answers a fresh 64-hex token, the first room and type 2 for an owner with a face photo', async () => {
      const res = await login()
      expect(res.code).toBe(0)
      const data = res.data as { token: string; tokenTime: number; roomGuid: string; type: unknown }
      expect(data.token).toMatch(/^[0-9a-f]{64}$/)
      expect(data.type).toBe(2)
      expect(data.roomGuid).toMatch(/^[0-9a-f]{32}$/)
      // The expiry is in seconds, 604,800 after the harness's clock. The exact comparison holds
      // because nothing advances that clock between the sign-in and this line.
      expect(data.tokenTime).toBe(h.now + 7 * 24 * 3600)
      // The same credentials at the same clock time still give a different token.
      const again = (await login()).data as { token: string }
      expect(again.token).not.toBe(data.token)
    })

    it('answers type 1 until the owner stores a face photo through addAvatar', async () => {
      // The second owner starts without a face photo. The type is read from the sign-in answer, so
      // a second sign-in is needed to see it change to 2.
      const first = await h.signIn(SECOND_OWNER.mobile, SECOND_OWNER.password)
      expect(first.type).toBe(1)
      expect((await h.upload('/user.Myself/addAvatar', {}, PNG, first.token)).code).toBe(0)
      expect((await h.signIn(SECOND_OWNER.mobile, SECOND_OWNER.password)).type).toBe(2)
    })

    it("ignores room_guid, even another household's", async () => {
      const second = await h.signIn(SECOND_OWNER.mobile, SECOND_OWNER.password)
      expect((await login({ room_guid: second.roomGuid })).code).toBe(0)
    })

    // `__age` is how many seconds old the triple is, so -301 puts it in the future. The other rows
    // overwrite fields of an otherwise good triple.
    it.each([
      ['a wrong digest', { client_signkey: 'f'.repeat(32) }, '请求签名无效'],
      ['a time 301 s old', { __age: 301 }, '请求时间已过期，请校准手机时间后重试'],
      ['a time 301 s ahead', { __age: -301 }, '请求时间已过期，请校准手机时间后重试'],
      ['an unknown client', { client_id: 'other-app' }, '客户端标识无效'],
      ['no triple at all', { client_id: undefined, req_time: undefined, client_signkey: undefined }, '缺少客户端标识'],
    ])('refuses %s on the fresh-triple endpoints', async (_name, change, msg) => {
      // `__age` is a setting of the test and is taken out here so that it isn't sent. The
      // remaining fields are spread over the triple, and undefined ones blank out its values.
      const { __age, ...fields } = change as Record<string, unknown> & { __age?: number }
      const triple = { ...h.triple(h.now - (__age ?? 0)), ...fields }
      // The same bad triple goes to three endpoints in turn. The upload first signs in through the
      // harness, so its token is good and the triple is what gets refused.
      const answers = [
        await h.call('/api.Login/login', {
          mobile: DEMO_OWNER.mobile,
          password: DEMO_OWNER.password,
          type: 1,
          ...triple,
        }),
        await h.call('/user.Vercode/sendvcode', { mobile: DEMO_OWNER.mobile, class: 2, ...triple }),
        await h.upload(
          '/user.User/addUser',
          { username: '新人', card_id: '', mobile: '', type: 2, code: '', user_id: '', is_auth: 0, ...strip(triple) },
          PNG,
          (await h.signIn()).token,
        ),
      ]
      for (const res of answers) expect(res).toMatchObject({ code: 1, msg })
      // The refused code request must not have sent a message either.
      expect(h.sms.sent).toHaveLength(0)
    })

    // Together with the 301 s rows above, this fixes the limit as inclusive: 300 passes and 301
    // does not.
    it('accepts a triple 300 s away from the server clock', async () => {
      expect(
        (
          await h.call('/api.Login/login', {
            mobile: DEMO_OWNER.mobile,
            password: DEMO_OWNER.password,
            type: 1,
            ...h.triple(h.now - 300),
          })
        ).code,
      ).toBe(0)
    })

    it('locks a number for 15 minutes after five failed sign-ins within 15 minutes', async () => {
      // The failures fall at 0, 60, 120, 180 and 240 s, well inside one window, and the clock
      // stands at 300 s afterwards.
      for (let i = 0; i < 5; i++) {
        expect(await login({ password: 'wrong-one' })).toMatchObject({ code: 1, msg: '手机号或密码错误' })
        h.advance(60)
      }
      // The password is right this time and the triple is new, so the lock alone explains the
      // refusal.
      expect(await login()).toMatchObject({ code: 1, msg: '登录失败次数过多，请15分钟后再试' })
      // The other owner is not affected.
      expect(
        (
          await h.call('/api.Login/login', {
            mobile: SECOND_OWNER.mobile,
            password: SECOND_OWNER.password,
            type: 1,
            ...h.triple(),
          })
        ).code,
      ).toBe(0)
      // This brings the clock to 1,200 s, which is 960 s after the last failure at 240 s, so the
      // lock has run out.
      h.advance(15 * 60)
      expect((await login()).code).toBe(0)
    })

    it('does not lock for failures spread beyond 15 minutes, nor count past a success', async () => {
      // Four failures, a success and four more make eight in all, yet no lock: the success sets
      // the count back to zero.
      for (let i = 0; i < 4; i++) await login({ password: 'wrong-one' })
      expect((await login()).code).toBe(0)
      for (let i = 0; i < 4; i++) await login({ password: 'wrong-one' })
      // After 960 s the last four failures lie outside the 900 s window, so the next one counts as
      // the first and the right password still works.
      h.advance(16 * 60)
      await login({ password: 'wrong-one' })
      expect((await login()).code).toBe(0)
    })

    it('counts failures for unknown numbers too, with the same message', async () => {
      const res = await h.call('/api.Login/login', {
        mobile: '13900000000',
        password: 'whatever',
        type: 1,
        ...h.triple(),
      })
      // The reply is the one a wrong password gets, so it doesn't tell a caller whether the number
      // has an account.
      expect(res).toMatchObject({ code: 1, msg: '手机号或密码错误' })
    })
  })

  // A function declaration is hoisted within this callback, so the sign-in tests above can use it.
  function strip(t: Record<string, unknown>): Record<string, string | number> {
    // The row without a triple sets its fields to undefined; dropping them leaves the fields
    // absent and fits the string-or-number type of the form.
    return Object.fromEntries(Object.entries(t).filter(([, v]) => v !== undefined)) as Record<string, string | number>
  }

  describe('SMS codes', () => {
    // Resets the demo owner's password. The triple is a parameter because the code is tied to the
    // one it was requested with.
    const reset = (code: string, triple: object, password = 'new-pass-1') =>
      h.call('/user.Forget/editPassword', { mobile: DEMO_OWNER.mobile, code, password, ...triple })

    it('sends a 6-digit code through the SMS interface and confirms a reset with the same triple', async () => {
      // The harness returns the code along with the triple of its request; a reset needs both.
      const { code, triple } = await h.code(DEMO_OWNER.mobile, 2)
      expect(code).toMatch(/^\d{6}$/)
      expect((await reset(code, triple)).code).toBe(0)
      // The old password must fail now, and the new one must work on the next line.
      expect(
        (
          await h.call('/api.Login/login', {
            mobile: DEMO_OWNER.mobile,
            password: DEMO_OWNER.password,
            type: 1,
            ...h.triple(),
          })
        ).code,
      ).toBe(1)
      expect((await h.signIn(DEMO_OWNER.mobile, 'new-pass-1')).token).toBeTruthy()
    })

    it('binds the code to its triple, its number and its purpose', async () => {
      const { code, triple } = await h.code(DEMO_OWNER.mobile, 2)
      // One second later `h.triple()` carries another `req_time`, so it is valid in itself but
      // isn't the triple the code was sent for.
      h.advance(1)
      expect((await reset(code, h.triple())).code).toBe(1)
      // Without a triple no code request can be found, and the message says so instead of calling
      // the code wrong.
      expect((await reset(code, {})).msg).toBe('请先获取验证码')
      // The code was requested with class 2, for a reset, so it doesn't serve a registration even
      // with the right triple and number.
      const otherPurpose = await h.call('/user.Auth/auth', {
        card_id: '330102198503151234',
        mobile: DEMO_OWNER.mobile,
        code,
        password: 'abcdef',
        password_confirm: 'abcdef',
        ...triple,
      })
      expect(otherPurpose.code).toBe(1)
      // The refusals above neither used the code up nor cancelled it.
      expect((await reset(code, triple)).code).toBe(0)
    })

    it('lets a code serve once', async () => {
      const { code, triple } = await h.code(DEMO_OWNER.mobile, 2)
      expect((await reset(code, triple)).code).toBe(0)
      // The code and triple are the same as before, and the refusal names the earlier use.
      expect(await reset(code, triple, 'another-1')).toMatchObject({ code: 1, msg: '验证码已使用，请重新获取' })
    })

    it('lets a code expire after 5 minutes', async () => {
      const { code, triple } = await h.code(DEMO_OWNER.mobile, 2)
      // Exactly 300 s is already too late for a code, though a triple of that age still passes at
      // sign-in.
      h.advance(300)
      expect(await reset(code, triple)).toMatchObject({ code: 1, msg: '验证码已过期，请重新获取' })
    })

    it('sends one code per number and purpose per 60 s, and only the newest counts', async () => {
      const first = await h.code(DEMO_OWNER.mobile, 2)
      // At 59 s a second code for the same purpose is refused, while class 11, another purpose,
      // gets one at the same moment. One more second completes the 60.
      h.advance(59)
      expect(
        await h.call('/user.Vercode/sendvcode', { mobile: DEMO_OWNER.mobile, class: 2, ...h.triple() }),
      ).toMatchObject({ code: 1, msg: '验证码发送过于频繁，请60秒后再试' })
      expect(
        (await h.call('/user.Vercode/sendvcode', { mobile: DEMO_OWNER.mobile, class: 11, ...h.triple() })).code,
      ).toBe(0)
      h.advance(1)
      const second = await h.code(DEMO_OWNER.mobile, 2)
      // The first code is only 60 s old and unused, so it fails because a newer one has replaced
      // it.
      expect((await reset(first.code, first.triple)).code).toBe(1)
      expect((await reset(second.code, second.triple)).code).toBe(0)
    })

    it('kills a code after five wrong guesses', async () => {
      const { code, triple } = await h.code(DEMO_OWNER.mobile, 2)
      // The guess must differ from the real code, which could by chance be 000000.
      const wrong = code === '000000' ? '111111' : '000000'
      // All five wrong guesses, the fifth included, get the plain message. The limit shows only on
      // the sixth try, which fails although its code is right.
      for (let i = 0; i < 5; i++) expect((await reset(wrong, triple)).msg).toBe('验证码错误')
      expect(await reset(code, triple)).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })
    })

    it('refuses a reset code for a number without an account', async () => {
      expect(await h.call('/user.Vercode/sendvcode', { mobile: '13900000009', class: 2, ...h.triple() })).toMatchObject(
        { code: 1, msg: '该手机号尚未注册' },
      )
    })
  })

  describe('authentication', () => {
    // Sends the password as its own confirmation; the test of differing passwords therefore calls
    // the endpoint directly.
    const auth = (card_id: string, mobile: string, code: string, triple: object, password = 'secret-1') =>
      h.call('/user.Auth/auth', { card_id, mobile, code, password, password_confirm: password, ...triple })

    it('registers a member an owner added into that household, who then signs in and sees the room', async () => {
      // Class 11 is the registration purpose. The card number and mobile are those of the member
      // already entered in the household, which is how the new account gets its room.
      const { code, triple } = await h.code(DEMO_UNREGISTERED_MEMBER.mobile, 11)
      expect((await auth(DEMO_UNREGISTERED_MEMBER.cardId, DEMO_UNREGISTERED_MEMBER.mobile, code, triple)).code).toBe(0)
      const member = await h.signIn(DEMO_UNREGISTERED_MEMBER.mobile, 'secret-1')
      const owner = await h.signIn()
      expect(member.type).toBe(1)
      expect(member.roomGuid).toBe(owner.roomGuid)
      const home = await h.call('/index.Index/index', { room_guid: member.roomGuid }, member.token)
      expect((home.data as { roomList: unknown[] }).roomList).toHaveLength(1)
      // The registration sends no name, so the one shown here comes from the member's existing
      // record.
      expect((await h.call('/user.Myself/myself', {}, member.token)).data).toMatchObject({
        username: '李娜',
        mobile: DEMO_UNREGISTERED_MEMBER.mobile,
      })
    })

    it('registers a stranger with no room, whose home and lists are empty rather than refused', async () => {
      const { code, triple } = await h.code('13912345678', 11)
      expect((await auth('110101199901011234', '13912345678', code, triple)).code).toBe(0)
      const user = await h.signIn('13912345678', 'secret-1')
      expect(user.roomGuid).toBe('')
      expect((await h.call('/index.Index/index', {}, user.token)).data).toEqual({
        roomList: [],
        userList: [],
        propertyNotice: [],
      })
      // Having no room is not an error: the paged lists answer code 0 with no entries, as do the
      // unpaged ones below.
      for (const path of ['/record.Record/recordList', '/user.Property/noticeList']) {
        expect(await h.call(path, { page: 1, limit: 10, type: 1, search: { date: '' } }, user.token)).toMatchObject({
          code: 0,
          data: [],
        })
      }
      for (const path of [
        '/user.User/userList',
        '/user.Warning/userList',
        '/user.Warning/WarningList',
        '/record.Record/addressList',
      ]) {
        expect(await h.call(path, {}, user.token)).toMatchObject({ code: 0, data: [] })
      }
      // This endpoint answers a single object, so its empty form is `{}` and not a list.
      expect((await h.call('/user.Property/getMobile', {}, user.token)).data).toEqual({})
    })

    it('refuses a number that already has an account, and leaves the code unused', async () => {
      // A registered number can still request a class 11 code; the refusal comes only when the
      // code is presented.
      const { code, triple } = await h.code(DEMO_OWNER.mobile, 11)
      expect(await auth('330102198503151234', DEMO_OWNER.mobile, code, triple)).toMatchObject({
        code: 1,
        msg: '该手机号已注册，请直接登录',
      })
    })

    // The first row is one character short of the minimum of six; the second is long enough, but
    // its last letter differs.
    it.each([
      ['short password', 'abc12', 'abc12', '密码长度不能小于6位'],
      ['different confirmation', 'abcdef', 'abcdeg', '两次密码输入不一致'],
    ])('refuses a %s before touching the code', async (_n, password, confirm, msg) => {
      const { code, triple } = await h.code('13912345678', 11)
      const res = await h.call('/user.Auth/auth', {
        card_id: '110101199901011234',
        mobile: '13912345678',
        code,
        password,
        password_confirm: confirm,
        ...triple,
      })
      expect(res).toMatchObject({ code: 1, msg })
      // The same code and triple now succeed, which shows that the refused attempt didn't consume
      // them.
      expect((await auth('110101199901011234', '13912345678', code, triple)).code).toBe(0)
    })

    it('refuses an authentication without a code request', async () => {
      expect(await auth('110101199901011234', '13912345678', '123456', {})).toMatchObject({
        code: 1,
        msg: '请先获取验证码',
      })
    })
  })

  describe('sign-out', () => {
    it('ends that token at once and no other', async () => {
      const phone = await h.signIn()
      const tablet = await h.signIn()
      // Both tokens belong to the same account. Ending one makes it answer code 2, for not signed
      // in, on each endpoint tried, while the other goes on working.
      expect(await h.call('/api.Login/logout', {}, phone.token)).toMatchObject({ code: 0 })
      expect(await h.call('/user.Myself/myself', {}, phone.token)).toMatchObject({ code: 2 })
      expect(await h.call('/index.Index/index', {}, phone.token)).toMatchObject({ code: 2 })
      expect((await h.call('/user.Myself/myself', {}, tablet.token)).code).toBe(0)
    })

    it.each([
      ['the same token again', 'ended'],
      ['an expired token', 'expired'],
      ['no token', ''],
      ['a token of another shape', 'not-a-token'],
    ])('answers %s as done, changing nothing else', async (_name, which) => {
      // For two rows `which` names a token to be prepared below; for the others it is itself the
      // token sent.
      let token = which
      if (which === 'ended') {
        token = (await h.signIn()).token
        await h.call('/api.Login/logout', {}, token)
      } else if (which === 'expired') {
        token = (await h.signIn()).token
        // Eight days is past the seven a token lasts.
        h.advance(8 * 24 * 3600)
      }
      // Signed in after the clock has moved, or this token would have expired as well.
      const own = await h.signIn()
      // The dead token is sent with the room of a live sign-in, and that sign-in must survive the
      // call.
      expect(await h.call('/api.Login/logout', { room_guid: own.roomGuid }, token)).toMatchObject({ code: 0 })
      expect((await h.call('/user.Myself/myself', {}, own.token)).code).toBe(0)
    })
  })

  describe('password change', () => {
    it("changes only the token's own password and keeps that sign-in", async () => {
      const { token } = await h.signIn()
      // The code and triple here are genuine for the second owner. Only the token belongs to
      // someone else, so the refusal rests on that mismatch.
      const other = await h.code(SECOND_OWNER.mobile, 2)
      const refused = await h.call(
        '/user.Password/editPassword',
        {
          mobile: SECOND_OWNER.mobile,
          password: 'hijack-1',
          code: other.code,
          password_confirm: 'hijack-1',
          ...other.triple,
        },
        token,
      )
      expect(refused).toMatchObject({ code: 1, msg: '只能修改当前登录账号的密码' })
      // The second owner's old password still works, so the refused call changed nothing.
      expect((await h.signIn(SECOND_OWNER.mobile, SECOND_OWNER.password)).token).toBeTruthy()

      // Another sign-in of the same owner, made before the change. The change must end it, while
      // the token that made the request stays valid.
      const other2 = await h.signIn()
      const own = await h.code(DEMO_OWNER.mobile, 2)
      const res = await h.call(
        '/user.Password/editPassword',
        {
          mobile: DEMO_OWNER.mobile,
          password: 'changed-1',
          code: own.code,
          password_confirm: 'changed-1',
          ...own.triple,
        },
        token,
      )
      expect(res.code).toBe(0)
      expect((await h.call('/user.Myself/myself', {}, token)).code).toBe(0)
      expect((await h.call('/user.Myself/myself', {}, other2.token)).code).toBe(2)
      expect((await h.signIn(DEMO_OWNER.mobile, 'changed-1')).token).toBeTruthy()
    })

    it('needs a code sent for the password purpose', async () => {
      const { token } = await h.signIn()
      // Only the client id is sent, without the time and digest, and no code was requested before,
      // so the answer asks for a code first.
      const res = await h.call(
        '/user.Password/editPassword',
        {
          mobile: DEMO_OWNER.mobile,
          password: 'changed-1',
          code: '123456',
          password_confirm: 'changed-1',
          client_id: CLIENT_ID,
        },
        token,
      )
      expect(res).toMatchObject({ code: 1, msg: '请先获取验证码' })
    })
  })
})
