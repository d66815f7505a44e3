/*
 * Runs useDesk with every outside dependency injected, then checks the refs it exposes and the
 * calls it made. Tests that push stream messages first await start or afterSignIn, because the
 * stream is opened only once the first state load succeeds. Time moves only through
 * advanceTimersByTimeAsync, whose async form also lets pending promises settle. Disposing a desk
 * stops its effect scope, which clears its timers and closes its stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { DeskSignedOut, type DeskApi, type DeskHandled, type DeskRequest, type DeskState } from '@/api/desk'
import type { DeskNotice } from './alert'
import { request } from './fixtures'
import { CHIME_EVERY_MS, TAP_QUIET_MS, UNDO_MS, useDesk, type DeskStreamSource } from './use-desk'

// The desk's session, stream and timers without a browser: a fake clock,
// a fake server, a stream the test writes to, and a chime that counts.

const NOW = 1_800_000_000

class FakeStream implements DeskStreamSource {
  /**
   * Never 2 until closed, so a test's onerror only marks the link lost. At 2 useDesk would drop
   * the stream and schedule a reconnect.
   */
  readyState = 1
  onopen: ((e: Event) => void) | null = null
  onerror: ((e: Event) => void) | null = null
  listeners = new Map<string, ((e: MessageEvent<string>) => void)[]>()
  addEventListener(type: string, listener: (e: MessageEvent<string>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  close(): void {
    this.readyState = 2
  }
  /**
   * Strings go out unencoded so a test can send broken JSON. Listeners run synchronously, so refs
   * can be checked on the next line; only non-sync watchers, such as the title's, need a nextTick.
   */
  send(type: string, data: unknown): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data)
    for (const l of this.listeners.get(type) ?? []) l({ data: text } as MessageEvent<string>)
  }
}

/**
 * useDesk registers watchers and onScopeDispose, so outside a component it needs a scope of its
 * own. The mocks are returned so a test can override a single answer.
 */
function deskWith(open: DeskRequest[], options: { locked?: boolean } = {}) {
  let state: DeskState = {
    staff: { name: '王保安', community: '悦居花园' },
    cursor: 7,
    now: NOW,
    undoSeconds: 6,
    openCount: open.length,
    requests: open,
    passages: [],
    passagesNext: null,
    gates: [],
    visits: [],
  }
  // Incremented before use, so the first handling is 91, the id the undo test expects.
  let handlingId = 90
  // state() reads the variable at call time, so setState shows up at the next load. handle()
  // leaves it untouched: a load after a handling would still list those requests as open.
  const api = {
    state: vi.fn(() => Promise.resolve(state)),
    handle: vi.fn((recordId: number, o: { group?: boolean; note?: string } = {}): Promise<DeskHandled> => {
      const groupId = state.requests.find((r) => r.recordId === recordId)?.groupId
      // Mirrors a group handling: with 1 and 2 open in one group, handling 1 answers [1, 2].
      const recordIds = o.group
        ? state.requests.filter((r) => r.groupId === groupId && r.handledBy === null).map((r) => r.recordId)
        : [recordId]
      // undoUntil is in seconds on the server's clock. With no skew, six seconds ahead becomes a
      // 6000 ms window, equal to UNDO_MS.
      return Promise.resolve({
        handlingId: ++handlingId,
        recordIds,
        handledBy: '王保安',
        handledAt: '2027-01-02 14:00:00',
        note: o.note ?? '',
        undoUntil: Math.floor(Date.now() / 1000) + 6,
      })
    }),
    undo: vi.fn((id: number) => Promise.resolve({ handlingId: id, recordIds: [] as number[] })),
    note: vi.fn((id: number, note: string) => Promise.resolve({ handlingId: id, note })),
    signIn: vi.fn(),
    signOut: vi.fn(() => Promise.resolve(null)),
    passages: vi.fn(),
    streamUrl: (after: number) => `stream?after=${after}`,
  }
  const streams: FakeStream[] = []
  const chimes = { count: 0 }
  const notices: DeskNotice[] = []
  const titles: string[] = []
  const kept = new Map<string, string>()
  const scope = effectScope()
  const d = scope.run(() =>
    useDesk({
      api: api as unknown as DeskApi,
      sound: {
        // Read once, when useDesk is created, to seed soundOn.
        unlocked: () => !options.locked,
        unlock: () => Promise.resolve(true),
        chime: () => void chimes.count++,
      },
      notifier: { state: () => 'granted', ask: () => Promise.resolve('granted'), show: (n) => void notices.push(n) },
      openStream: () => {
        const s = new FakeStream()
        streams.push(s)
        return s
      },
      storage: { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) },
      setTitle: (t) => void titles.push(t),
    }),
  )!
  return {
    d,
    api,
    chimes,
    notices,
    titles,
    kept,
    // The newest stream, since a reconnect opens another. Undefined before the first successful
    // load, despite the assertion.
    stream: () => streams[streams.length - 1]!,
    setState: (next: Partial<DeskState>) => (state = { ...state, ...next }),
    dispose: () => scope.stop(),
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Matches the state's now, so the clock skew worked out at the first load is 0.
  vi.setSystemTime(NOW * 1000)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the chime', () => {
  it('sounds at load, repeats every ten seconds while a request is open, and stops when none is', async () => {
    const t = deskWith([request(1)])
    await t.d.start()
    expect(t.chimes.count).toBe(1)
    // One chime at load, then the interval at 10 s and 20 s, makes three; the extra 100 ms keeps
    // clear of the boundary.
    await vi.advanceTimersByTimeAsync(CHIME_EVERY_MS * 2 + 100)
    expect(t.chimes.count).toBe(3)
    t.stream().send('handled', { seq: 8, recordId: 1, handlingId: 3, handledBy: '李保安', handledAt: 'x', note: '' })
    // The watcher that sets the title and clears the interval runs on the next flush, not inside
    // send.
    await nextTick()
    // This passes the 30 s refresh, which does nothing because onopen was never called and the
    // link is not live. A reload would bring request 1 back as open.
    await vi.advanceTimersByTimeAsync(CHIME_EVERY_MS * 3)
    expect(t.chimes.count).toBe(3)
    expect(t.titles.at(-1)).toBe('门岗值守台 · 邻安哨')
    t.dispose()
  })

  it('sounds once for a burst, with one notification that the next ones replace', async () => {
    const t = deskWith([])
    await t.d.start()
    // All twenty land at the same fake instant: chimes after the first fall within the 2 s burst
    // limit, and the shared key g10 has already been notified.
    for (let i = 0; i < 20; i++) t.stream().send('assist', { seq: 10 + i, request: request(10 + i, { groupId: 10 }) })
    await nextTick()
    expect(t.chimes.count).toBe(1)
    expect(t.notices.map((n) => n.tag)).toEqual(['desk-g10'])
    expect(t.d.cards.value.map((c) => c.recordIds.length)).toEqual([20])
    expect(t.d.openCount.value).toBe(20)
    expect(t.titles.at(-1)).toBe('(20) 门岗值守台 · 邻安哨')
    // A minute on, the same person at the same gate is told again.
    await vi.advanceTimersByTimeAsync(60_000)
    // Exactly 60 000 ms old counts as expired, so the key may notify again. The refresh 800 ms
    // after the burst has meanwhile loaded the fake server's empty list.
    t.stream().send('assist', { seq: 40, request: request(40, { groupId: 10 }) })
    expect(t.notices).toHaveLength(2)
    t.dispose()
  })

  it('stays silent, and says so, until sound is unlocked after a reload', async () => {
    const t = deskWith([request(1)], { locked: true })
    await t.d.start()
    expect(t.d.soundOn.value).toBe(false)
    await t.d.enableSound()
    expect(t.d.soundOn.value).toBe(true)
    t.dispose()
  })
})

describe('handling', () => {
  it('ignores a second tap within 400 ms of a card leaving', async () => {
    const t = deskWith([request(1), request(2), request(3), request(4)])
    await t.d.start()
    const [a, b, , d] = t.d.cards.value
    await t.d.handle(a!)
    // Handling turns the key g1 into undo-91, which counts as a card leaving and sets 400 ms of
    // quiet. At 120 ms the tap is refused; at 520 ms it passes.
    await vi.advanceTimersByTimeAsync(120)
    await t.d.handle(b!)
    expect(t.api.handle).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(TAP_QUIET_MS)
    await t.d.handle(b!)
    expect(t.api.handle).toHaveBeenCalledTimes(2)
    // A card handled on another desk leaving quiets the cards the same way.
    t.stream().send('handled', { seq: 9, recordId: 3, handlingId: 5, handledBy: '李保安', handledAt: 'x', note: '' })
    await t.d.handle(d!)
    expect(t.api.handle).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(TAP_QUIET_MS)
    await t.d.handle(d!)
    expect(t.api.handle).toHaveBeenLastCalledWith(4, expect.anything())
    t.dispose()
  })

  it('handles a whole burst at once and keeps its place for undo, then lets it go', async () => {
    const burst = [request(1, { groupId: 1 }), request(2, { groupId: 1 }), request(3)]
    const t = deskWith(burst)
    await t.d.start()
    await t.d.handle(t.d.cards.value[0]!, ' 已到闸机 ')
    expect(t.api.handle).toHaveBeenCalledWith(1, { group: true, note: '已到闸机' })
    expect(t.d.openCount.value).toBe(1)
    // The handled pair is no longer open but stays first as an undo card, because cards sort by
    // the time recorded.
    expect(t.d.cards.value.map((c) => [c.recordIds, Boolean(c.undo)])).toEqual([
      [[1, 2], true],
      [[3], false],
    ])
    await vi.advanceTimersByTimeAsync(UNDO_MS + 100)
    expect(t.d.cards.value.map((c) => c.recordIds)).toEqual([[3]])
    t.dispose()
  })

  it('undoes a handling here and after a reopen from another desk', async () => {
    const t = deskWith([request(1), request(2)])
    await t.d.start()
    await t.d.handle(t.d.cards.value[0]!)
    // The default answer has no record ids, which would reopen nothing.
    t.api.undo.mockResolvedValueOnce({ handlingId: 91, recordIds: [1] })
    // undo obeys the same quiet time as handle, and 400 ms is still well within the undo window.
    await vi.advanceTimersByTimeAsync(TAP_QUIET_MS)
    // Read the card again: the one passed to handle has no undo, and undo would return at once.
    await t.d.undo(t.d.cards.value[0]!)
    expect(t.api.undo).toHaveBeenCalledWith(91)
    expect(t.d.cards.value.map((c) => [c.key, Boolean(c.undo)])).toEqual([
      ['g1', false],
      ['g2', false],
    ])
    // Another desk handled 2, then undid it.
    t.stream().send('handled', { seq: 9, recordId: 2, handlingId: 6, handledBy: '李保安', handledAt: 'x', note: '' })
    expect(t.d.openCount.value).toBe(1)
    // This desk still holds request 2 as handled, so it reopens in place without a load, and the
    // count changes at once.
    t.stream().send('reopened', { seq: 10, recordId: 2, handlingId: 6 })
    expect(t.d.openCount.value).toBe(2)
    t.dispose()
  })
})

describe('the session', () => {
  it('tells why it ended and keeps the mobile number', async () => {
    const t = deskWith([request(1)])
    await t.d.afterSignIn('13900000001')
    expect(t.d.phase.value).toBe('ready')
    // Set after sign-in, whose own load would otherwise use up the rejection. The stream's message
    // makes the desk ask for the state again, and the reason in that answer, expired, wins over
    // the one in the message.
    t.api.state.mockRejectedValueOnce(new DeskSignedOut('expired'))
    t.stream().send('signed-out', { reason: 'signed-out' })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.d.phase.value).toBe('signed-out')
    expect(t.d.endReason.value).toBe('登录已过期，请重新登录')
    expect(t.d.rememberedMobile.value).toBe('13900000001')
    expect(t.kept.get('desk_mobile')).toBe('13900000001')
    // Nothing chimes behind the sign-in form.
    const chimed = t.chimes.count
    await vi.advanceTimersByTimeAsync(CHIME_EVERY_MS * 3)
    expect(t.chimes.count).toBe(chimed)
    t.dispose()
  })

  it.each([
    ['disabled', '账号已停用，请联系物业管理员'],
    ['signed-out', '已在其他地方退出，请重新登录'],
    ['none', ''],
  ] as const)('an answer that the session is over (%s) shows its reason', async (reason, text) => {
    const t = deskWith([])
    // The very first load fails, so no stream opens; and since the phase has left loading, no
    // retry is scheduled.
    t.api.state.mockRejectedValueOnce(new DeskSignedOut(reason))
    await t.d.start()
    expect([t.d.phase.value, t.d.endReason.value]).toEqual(['signed-out', text])
    t.dispose()
  })

  it('reads everything again after the link comes back, so the count is true', async () => {
    const t = deskWith([request(1)])
    await t.d.start()
    t.stream().onerror?.(new Event('error'))
    expect(t.d.link.value).toBe('lost')
    t.setState({ requests: [request(1), request(2), request(3)] })
    // The same stream opens again, as when a browser reconnects by itself. Only an open that
    // follows an error triggers the reload.
    t.stream().onopen?.(new Event('open'))
    await vi.advanceTimersByTimeAsync(0)
    expect([t.d.link.value, t.d.openCount.value]).toEqual(['live', 3])
    t.dispose()
  })

  it('ignores stream data it cannot read', async () => {
    const t = deskWith([request(1)])
    await t.d.start()
    // Text that is not JSON, a request that is no object, and an array in place of a message. A
    // throw in a listener would fail the test here, since send calls it directly.
    t.stream().send('assist', 'not json')
    t.stream().send('assist', { seq: 3, request: 'nobody' })
    t.stream().send('handled', '[]')
    expect(t.d.openCount.value).toBe(1)
    t.dispose()
  })
})
