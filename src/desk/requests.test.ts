import { describe, expect, it } from 'vitest'
import type { DeskRequest } from '@/api/desk'
import { applyMessage } from './requests'

const request = (recordId: number, handled?: [string, string]): DeskRequest => ({
  recordId,
  username: `成员${recordId}`,
  roomName: '1栋301',
  site: '东门',
  avatar: '',
  time: '2026-12-24 08:00:00',
  recordedAt: recordId,
  handledBy: handled?.[0] ?? null,
  handledAt: handled?.[1] ?? null,
})
const ids = (list: DeskRequest[]) => list.map((r) => r.recordId)

describe("the desk's request list", () => {
  const start = [request(3), request(1), request(2, ['王保安', '2026-12-24 09:00:00'])]

  it.each([
    ['a new request goes on top of the open ones', { seq: 9, type: 'assist', request: request(5) }, [5, 3, 1, 2], 5],
    ['a replayed request changes nothing', { seq: 9, type: 'assist', request: request(3) }, [3, 1, 2], undefined],
    [
      'a handled request leaves the open ones and heads the handled',
      { seq: 9, type: 'handled', recordId: 3, handledBy: '李保安', handledAt: '2026-12-24 10:00:00' },
      [1, 3, 2],
      undefined,
    ],
    [
      'handled twice keeps who handled it first',
      { seq: 9, type: 'handled', recordId: 2, handledBy: '李保安', handledAt: '2026-12-24 10:00:00' },
      [3, 1, 2],
      undefined,
    ],
  ] as const)('%s', (_name, message, order, fresh) => {
    const { list, fresh: brought } = applyMessage(start, message)
    expect(ids(list)).toEqual(order)
    expect(brought?.recordId).toBe(fresh)
    expect(list.find((r) => r.recordId === 2)?.handledBy).toBe('王保安')
  })
})
