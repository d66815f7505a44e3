import type { DeskRequest } from '@/api/desk'

// A request as the server sends one, for the desk's tests.
export const request = (recordId: number, extra: Partial<DeskRequest> = {}): DeskRequest => ({
  recordId,
  groupId: recordId,
  username: `成员${recordId}`,
  roomName: '1栋301',
  site: '东门',
  deviceId: 'D1',
  direction: 'in',
  avatar: '',
  snapshot: '',
  time: '2026-12-24 08:00:00',
  recordedAt: 1000 + recordId,
  contacts: [],
  handledBy: null,
  handledAt: null,
  handlingId: null,
  note: '',
  ...extra,
})
