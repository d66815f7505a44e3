/*
 * Runs useVisits without a component, with a fake api, a plain ref as the clock and a counter as
 * the chime. Visits go in through setAll, change through apply, mark or the clock, and are read
 * back from the computed list.
 */
import { ref } from 'vue'
import { describe, expect, it } from 'vitest'
import type { DeskVisit, DeskVisitsApi } from '@/api/desk-visits'
import { useVisits } from './use-visits'

function visit(over: Partial<DeskVisit> = {}): DeskVisit {
  return {
    visitId: 1,
    name: '张三',
    mobile: '',
    roomGuid: 'r1',
    roomName: '悦居花园1栋2单元301',
    reason: '亲友',
    site: '东门人行闸机',
    deviceId: 'D1001',
    photo: '',
    state: 'waiting',
    answeredAt: null,
    registeredBy: '王保安',
    time: '2027-01-02 10:00:00',
    createdAt: 1000,
    expiresAt: 1180,
    enteredAt: null,
    leftAt: null,
    contacts: [],
    ...over,
  }
}

/**
 * A test's own calls are spread last, so it replaces one and keeps the rest. The count comes back
 * as a function because a plain number would stay at 0.
 */
function setUp(api: Partial<DeskVisitsApi> = {}) {
  const nowSeconds = ref(1000)
  let chimes = 0
  const v = useVisits({
    nowSeconds,
    chime: () => chimes++,
    api: {
      register: () => Promise.resolve({ visitId: 9, state: 'waiting' }),
      mark: (visitId, to) => Promise.resolve(visit({ visitId, state: to })),
      rooms: () => Promise.resolve([]),
      ...api,
    },
  })
  return { v, nowSeconds, chimes: () => chimes }
}

describe('the desk’s visitors', () => {
  it('chimes when the household answers, and not for the guard’s own marks or a repeat', () => {
    const { v, chimes } = setUp()
    v.setAll([visit()])
    v.apply(visit({ state: 'allowed', answeredBy: '张伟' }))
    expect(chimes()).toBe(1)
    // The list already holds visit 1 as allowed, which is no asking state, so neither this repeat
    // nor the entered mark after it chimes.
    v.apply(visit({ state: 'allowed', answeredBy: '张伟' }))
    v.apply(visit({ state: 'entered' }))
    expect(chimes()).toBe(1)
    // An answer after the desk was told no phone could be reached chimes too.
    v.apply(visit({ visitId: 2, state: 'unreachable', createdAt: 1001 }))
    v.apply(visit({ visitId: 2, state: 'denied', createdAt: 1001 }))
    expect(chimes()).toBe(2)
    expect(v.visits.value.map((x) => [x.visitId, x.state])).toEqual([
      [2, 'denied'],
      [1, 'entered'],
    ])
  })

  it('turns a waiting visit unanswered once its window has passed, by the ticking clock', () => {
    const { v, nowSeconds } = setUp()
    v.setAll([visit(), visit({ visitId: 2, state: 'allowed', createdAt: 990 })])
    nowSeconds.value = 1179
    expect(v.visits.value.map((x) => x.state)).toEqual(['waiting', 'allowed'])
    // The window closes at expiresAt itself: 1179 still waits, 1180 does not. The allowed visit
    // has the same expiresAt and keeps its state.
    nowSeconds.value = 1180
    expect(v.visits.value.map((x) => x.state)).toEqual(['unanswered', 'allowed'])
  })

  it('marks a visit once at a time and keeps the list as it was when the desk refuses', async () => {
    let release!: () => void
    const { v } = setUp({
      mark: (visitId, to) =>
        new Promise((done) => {
          release = () => done(visit({ visitId, state: to }))
        }),
    })
    v.setAll([visit()])
    const first = v.mark(visit(), 'entered')
    expect(v.busy.value.has(1)).toBe(true)
    // Returns at once because id 1 is busy. Were it to reach the api, this await would never end,
    // as release is called only afterwards.
    await v.mark(visit(), 'entered')
    release()
    await first
    expect(v.busy.value.has(1)).toBe(false)
    expect(v.visits.value[0]?.state).toBe('entered')

    const refusing = setUp({ mark: () => Promise.reject(new Error('该访客已离开')) })
    refusing.v.setAll([visit({ state: 'left' })])
    await expect(refusing.v.mark(visit(), 'left')).rejects.toThrow('该访客已离开')
    // The rejection comes before apply runs, so the list is untouched, while the finally still
    // frees the id.
    expect(refusing.v.visits.value[0]?.state).toBe('left')
    expect(refusing.v.busy.value.size).toBe(0)
  })
})
