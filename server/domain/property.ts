import { refuse } from '../http/envelope'
import type { NoticeRow } from '../storage/store'
import { requireRoom, type Caller } from './access'
import type { Services } from './services'
import { dayRange, formatDateTime } from './time'

export const AGREEMENT_TYPES = [1, 2, 3, 5] as const
export const FACE_GUIDE_KEY = 'face-guide'

export function agreementKey(type: number): string {
  return `agreement:${type}`
}

function noticeItem(s: Services, n: NoticeRow) {
  return { id: n.id, title: n.title, create_at: formatDateTime(n.publishedAt, s.settings.utcOffsetMinutes) }
}

export function latestNotices(s: Services, caller: Caller, count = 5) {
  if (!caller.room) return []
  return s.store.listNotices(caller.room.communityId, undefined, undefined, 0, count).map((n) => noticeItem(s, n))
}

export function listNotices(s: Services, caller: Caller, input: { page: number; limit: number; date: string }) {
  if (!caller.room) return []
  const range = input.date ? dayRange(input.date, s.settings.utcOffsetMinutes) : undefined
  return s.store
    .listNotices(caller.room.communityId, range?.from, range?.to, (input.page - 1) * input.limit, input.limit)
    .map((n) => noticeItem(s, n))
}

export function noticeDetail(s: Services, caller: Caller, id: number) {
  const n = s.store.noticeById(requireRoom(caller).communityId, id)
  if (!n) refuse('通知不存在')
  return { ...noticeItem(s, n), content: n.content }
}

/** The property's telephone number; an empty object when none is known. */
export function propertyMobile(s: Services, caller: Caller): { mobile?: string } {
  const community = caller.room ? s.store.community(caller.room.communityId) : undefined
  return community?.propertyMobile ? { mobile: community.propertyMobile } : {}
}

export function agreement(s: Services, type: number) {
  if (!(AGREEMENT_TYPES as readonly number[]).includes(type)) refuse('协议类型不存在')
  return { content: s.store.document(agreementKey(type)) ?? '' }
}

export function faceGuide(s: Services) {
  return { content: s.store.document(FACE_GUIDE_KEY) ?? '' }
}
