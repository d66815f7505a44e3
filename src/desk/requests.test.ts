/*
 * Checks the pure list functions behind the desk: adding, handling, undoing and grouping requests.
 * Each returns a list and leaves its input alone, so the tests chain them from one shared start.
 */
import { describe, expect, it } from 'vitest'
import type { DeskRequest } from '@/api/desk'
import { request } from './fixtures'
import { addRequest, groupOpen, isOpen, markHandled, reopen } from './requests'

const ids = (list: DeskRequest[]) => list.map((r) => r.recordId)
const handling = (recordId: number, by = '李保安') => ({
  recordId,
  handlingId: 50 + recordId,
  handledBy: by,
  handledAt: '2026-12-24 10:00:00',
  note: '',
})

describe("the desk's request list", () => {
  // Out of order on purpose: the fixture sets recordedAt to 1000 + id, so sorting has to put 1
  // before 3.
  const start = [request(3), request(1), request(2, { handledBy: '王保安', handledAt: '2026-12-24 09:00:00' })]

  it('keeps open requests oldest first, so a new one lands below and moves no card', () => {
    const { list, fresh } = addRequest(start, request(5))
    expect(ids(list)).toEqual([1, 3, 5, 2])
    expect(fresh).toBe(true)
    expect(addRequest(list, request(3)).fresh).toBe(false)
  })

  it('moves a handled request to the handled, keeping who handled one first', () => {
    // Handled ones go newest first: 3 at 10:00 precedes 2, which keeps its 09:00 and its first
    // handler.
    const list = markHandled(start, [handling(3), handling(2)])
    expect(ids(list)).toEqual([1, 3, 2])
    expect(list.find((r) => r.recordId === 2)?.handledBy).toBe('王保安')
    expect(list.find((r) => r.recordId === 3)?.handlingId).toBe(53)
  })

  it('reopens an undone request in its old place', () => {
    // An undo leaves recordedAt as it was, so 1 (1001) sorts ahead of 3 (1003) again.
    const list = reopen(markHandled(start, [handling(1)]), [1])
    expect(ids(list.filter(isOpen))).toEqual([1, 3])
    expect(list.find((r) => r.recordId === 1)).toMatchObject({ handledBy: null, handlingId: null })
  })

  it('shows a burst for one person at one gate as one card with every request of it', () => {
    // Ids 10 to 29 share group 10, giving one card whose first is 10 and latest 29.
    const burst = Array.from({ length: 20 }, (_, i) => request(10 + i, { groupId: 10 }))
    const cards = groupOpen([request(1), ...burst, request(40)])
    expect(cards.map((c) => [c.key, c.recordIds.length])).toEqual([
      ['g1', 1],
      ['g10', 20],
      ['g40', 1],
    ])
    expect(cards[1]?.first.recordId).toBe(10)
    expect(cards[1]?.latest.recordId).toBe(29)
  })
})
