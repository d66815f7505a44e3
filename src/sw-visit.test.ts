import { describe, expect, it } from 'vitest'
import { answerFromNotification, visitNotification, visitOf, type VisitNotificationOptions } from './sw-visit'

const SCOPE = 'https://app.example.test/'
const PUSH = {
  type: 'visit',
  title: '访客到访',
  body: '访客到访：张三（亲友）在东门人行闸机，访问1栋2单元301',
  tag: 'visit-7',
  visitId: 7,
  token: 'tok_abc',
  image: '/uploads/0123456789abcdef0123456789abcdef.png',
}

/** A notification click as the worker gets it: the action and the notification's data. */
function clickOn(action: string) {
  // Going through both functions keeps the click in step with the notification: if the data
  // changed shape, the answer tests would notice.
  const visit = visitOf(PUSH)
  if (!visit) throw new Error('the push should read as a visit')
  return { action, data: visitNotification(visit, SCOPE).options.data as unknown }
}

/**
 * The call is recorded before the answer is made, so a rejected request is still counted.
 */
function standIns(answer: (body: unknown) => Response | Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = []
  const shown: Array<{ title: string; options: VisitNotificationOptions }> = []
  return {
    calls,
    shown,
    deps: {
      fetch: async (url: string, init: RequestInit) => {
        calls.push({ url, init })
        return answer(JSON.parse(init.body as string))
      },
      show: async (title: string, options: VisitNotificationOptions) => {
        shown.push({ title, options })
      },
      scope: SCOPE,
      // The API may live on an origin of its own.
      apiBase: 'https://api.example.test',
    },
  }
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

describe('the visit notification', () => {
  it('asks with 同意 and 拒绝, the photo, and one tag per visit', () => {
    const visit = visitOf(PUSH)
    expect(visit).toBeDefined()
    const { title, options } = visitNotification(visit!, SCOPE)
    expect(title).toBe('访客到访')
    // A partial match: icon, badge and data are not checked here.
    expect(options).toMatchObject({
      body: PUSH.body,
      tag: 'visit-7',
      image: `https://app.example.test${PUSH.image}`,
      actions: [
        { action: 'allow', title: '同意' },
        { action: 'deny', title: '拒绝' },
      ],
    })
    // With no photo the option must stay unset, since resolving an empty path would give the
    // scope's own address as the picture.
    expect(visitNotification({ ...visit!, image: '' }, SCOPE).options.image).toBeUndefined()
  })

  // The last two differ from a valid push only in one field's type: the token must be a string and
  // the visit id a number, so '7' is refused.
  it.each([null, 'text', { title: '门岗协助', id: 3 }, { ...PUSH, token: 5 }, { ...PUSH, visitId: '7' }])(
    'leaves anything else to the alerts: %j',
    (data) => expect(visitOf(data)).toBeUndefined(),
  )
})

describe('an answer from the notification', () => {
  it('posts the token and the answer, and replaces the question with how it ended', async () => {
    const { calls, shown, deps } = standIns(() =>
      json(200, {
        code: 0,
        msg: '操作成功',
        data: { visitId: 7, state: 'allowed', decided: true, answeredBy: '张伟' },
      }),
    )
    const click = clickOn('allow')
    expect(await answerFromNotification(click.action, click.data, deps)).toBe(true)
    expect(calls).toHaveLength(1)
    // The request goes to the API's origin, not to the scope the notification's pictures are
    // resolved against.
    expect(calls[0]?.url).toBe('https://api.example.test/visit/answer')
    expect(calls[0]?.init.method).toBe('POST')
    expect(JSON.parse(calls[0]?.init.body as string)).toEqual({ token: 'tok_abc', answer: 'allow' })
    // Keeping the tag is what makes the result replace the question instead of standing beside it.
    expect(shown).toEqual([{ title: '已同意访客进入', options: expect.objectContaining({ tag: 'visit-7' }) }])
    // The result offers no buttons, so the used token cannot be sent again from it.
    expect(shown[0]?.options.actions).toBeUndefined()
  })

  // The envelope decides the text, not the HTTP status: 409 and 410 show the server's msg, while
  // the HTML page reads as an empty envelope and gets the fallback. In the first row decided is
  // false, so the name and the word for 'denied' make 李娜已拒绝.
  it.each([
    [
      'another phone was first',
      json(200, { code: 0, data: { visitId: 7, state: 'denied', decided: false, answeredBy: '李娜' } }),
      '该访客已有人处理',
      '李娜已拒绝',
    ],
    [
      'the visit expired',
      json(410, { code: 1, msg: '访客登记已过期，无法应答', data: null }),
      '未能应答',
      '访客登记已过期，无法应答',
    ],
    ['the token was used', json(409, { code: 1, msg: '该应答凭证已使用', data: null }), '未能应答', '该应答凭证已使用'],
    ['an answer that is not JSON', new Response('<html>', { status: 502 }), '未能应答', '请联系门岗'],
  ])('says so when %s', async (_, response, title, body) => {
    // A response body can be read only once, which suffices because each row makes a single
    // request.
    const { shown, deps } = standIns(() => response)
    const click = clickOn('deny')
    await answerFromNotification(click.action, click.data, deps)
    expect(shown).toHaveLength(1)
    expect(shown[0]).toMatchObject({ title, options: { body, tag: 'visit-7' } })
  })

  it('keeps the question, buttons and all, when the answer could not be sent', async () => {
    const { shown, deps } = standIns(() => Promise.reject(new TypeError('Failed to fetch')))
    const click = clickOn('allow')
    // Still true, as the click was an answer: the caller must not open the app.
    expect(await answerFromNotification(click.action, click.data, deps)).toBe(true)
    expect(shown[0]?.options.actions?.map((a) => a.title)).toEqual(['同意', '拒绝'])
    expect(shown[0]?.options.body).toContain('应答未送达')
  })

  it('leaves a tap on the body, or a click on another notification, to open the app', async () => {
    const { calls, shown, deps } = standIns(() => json(200, {}))
    // A tap on the body has an empty action, which is turned away before the data is looked at.
    expect(await answerFromNotification('', clickOn('').data, deps)).toBe(false)
    // Here the action fits but the data holds no visit, so it is no answer either.
    expect(await answerFromNotification('allow', { id: 3, url: SCOPE }, deps)).toBe(false)
    expect([calls, shown]).toEqual([[], []])
  })
})
