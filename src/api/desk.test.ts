/*
 * Checks how the desk client reads answers, with `fetch` replaced so that no server is needed. A
 * test sets the next answer through `answer`, calls a `desk` method and looks at the value or the
 * error it ends with. The stream cases skip `fetch` and hand their text straight to `readMessage`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { desk, DeskRefused, DeskSignedOut, readMessage } from './desk'

// The desk's answers are read, not trusted: an odd field becomes its type's
// empty value, and an ended session or a refusal comes back as its own error.

function answer(status: number, body: unknown) {
  // Builds a new Response per call, because a body can be read only once and one test calls the
  // desk twice.
  vi.stubGlobal('fetch', () =>
    Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })),
  )
}
// The stub is global, so it is taken down before the next test.
afterEach(() => {
  vi.unstubAllGlobals()
})

describe("the desk's readers", () => {
  it('reads an odd state as empty values, never as something else', async () => {
    answer(200, {
      code: 0,
      data: {
        staff: { name: 7 },
        requests: [null, { recordId: '3', direction: 'sideways', contacts: ['138', 5], handledBy: '' }],
        gates: [{ deviceId: 'D1', online: 'yes' }],
        passages: [{ id: 1, member: { name: '' } }],
      },
    })
    const state = await desk.state()
    expect(state.staff).toEqual({ name: '7', community: '' })
    expect(state.requests).toHaveLength(1)
    // The string '3' is no number and reads as 0, 'sideways' falls back to 'in', the number 5 is
    // dropped from the contacts, and an empty handler means nobody.
    expect(state.requests[0]).toMatchObject({ recordId: 0, direction: 'in', contacts: ['138'], handledBy: null })
    expect(state.gates[0]?.online).toBe(false)
    expect(state.passages[0]?.member).toBeNull()
    expect(state.passagesNext).toBeNull()
  })

  it.each([
    ['an ended session with its reason', 401, { code: 2, msg: '账号已停用', data: { reason: 'disabled' } }, 'disabled'],
    ['an ended session without one', 401, { code: 2 }, 'none'],
  ] as const)('%s', async (_name, status, body, reason) => {
    answer(status, body)
    await expect(desk.state()).rejects.toEqual(new DeskSignedOut(reason))
    // The error's message is the same for all reasons, so the reason is matched as a property.
    await expect(desk.state()).rejects.toMatchObject({ reason })
  })

  it.each([
    ['a refusal', 200, { code: 1, msg: '该请求已由其他值守人员处理' }, '该请求已由其他值守人员处理'],
    ['no JSON', 502, '<html>', '服务器繁忙，请稍后再试'],
  ] as const)('%s comes back as a message for the guard', async (_name, status, body, message) => {
    answer(status, body)
    // The rejection is turned into a value so that both its class and its message can be checked.
    const err: unknown = await desk.handle(1).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(DeskRefused)
    expect((err as DeskRefused).message).toBe(message)
  })

  it.each([
    ['assist', '{"seq":1}', undefined],
    ['assist', 'not json', undefined],
    ['gate', '{"gate":{"deviceId":"D1","online":true}}', { type: 'gate' }],
    ['signed-out', '{}', { type: 'signed-out', reason: 'signed-out' }],
    ['mystery', '{}', undefined],
  ])('a stream event %s %s reads as %j', (type, data, expected) => {
    const m = readMessage(type, data)
    // `toMatchObject` compares the listed keys only: the gate row pins the type, not the gate's
    // fields.
    if (expected === undefined) expect(m).toBeUndefined()
    else expect(m).toMatchObject(expected)
  })
})
