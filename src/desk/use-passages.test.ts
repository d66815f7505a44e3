/*
 * Checks how mergeEntries joins passages and visitor passages into one keyed list, using small
 * factories that fix all but the fields that matter.
 */
import { describe, expect, it } from 'vitest'
import type { DeskPassage, DeskVisitPassage } from '@/api/desk'
import { mergeEntries } from './use-passages'

const passage = (id: number, at: number): DeskPassage => ({
  id,
  direction: 'in',
  roomName: '1栋2单元301',
  site: '东门',
  time: '',
  recordedAt: at,
  member: null,
})
const visit = (visitId: number, direction: 'in' | 'out', at: number): DeskVisitPassage => ({
  visitId,
  direction,
  name: '张三',
  roomName: '1栋2单元301',
  site: '东门',
  time: '',
  at,
})

describe('mergeEntries', () => {
  it('puts visitors among passages newest first, each once even when two pages both bring it', () => {
    const entries = mergeEntries(
      [passage(1, 300), passage(2, 100), passage(1, 300)],
      [visit(7, 'out', 400), visit(7, 'in', 200), visit(7, 'in', 200)],
    )
    // Times run 400, 300, 200, 100. Visit 7 stays twice because its key includes the direction,
    // while the repeated p1 and v7in collapse.
    expect(entries.map((e) => e.key)).toEqual(['v7out', 'p1', 'v7in', 'p2'])
    expect(entries[0]?.visit?.name).toBe('张三')
  })
})
