import { refuse } from './errors'
import type { NoticeHead, SignIn } from '../storage/store'
import { admit, requireRoom, type Caller } from './access'
import type { Services } from './services'
import { dayRange, formatDateTime } from './time'

export const AGREEMENT_TYPES = [1, 2, 3, 5] as const
export const FACE_GUIDE_KEY = 'face-guide'

export function agreementKey(type: number): string {
  return `agreement:${type}`
}

export function noticeItem(s: Services, n: NoticeHead) {
  return { id: n.id, title: n.title, create_at: formatDateTime(n.publishedAt, s.settings.utcOffsetMinutes) }
}

export async function listNotices(s: Services, who: SignIn, input: { page: number; limit: number; date: string }) {
  const range = input.date ? dayRange(input.date, s.settings.utcOffsetMinutes) : undefined
  const found = await s.store.noticePage(who, range?.from, range?.to, (input.page - 1) * input.limit, input.limit)
  admit(found, who)
  return found.rows.map((n) => noticeItem(s, n))
}

export async function noticeDetail(s: Services, caller: Caller, id: number) {
  const n = await s.store.noticeById(requireRoom(caller).communityId, id, s.now())
  if (!n) refuse('通知不存在')
  return { ...noticeItem(s, n), content: n.content }
}

/** The property's telephone number; an empty object when none is known. */
export async function propertyMobile(s: Services, caller: Caller): Promise<{ mobile?: string }> {
  const community = caller.room ? await s.store.community(caller.room.communityId) : undefined
  return community?.propertyMobile ? { mobile: community.propertyMobile } : {}
}

/** A text as the app shows it: the content, the version the property published and the day it took effect. */
async function shownDocument(s: Services, key: string) {
  const d = await s.store.texts.documentRow(key)
  return {
    content: d?.content ?? '',
    version: d?.version ?? '',
    effective_date: d?.effectiveAt ? formatDateTime(d.effectiveAt, s.settings.utcOffsetMinutes).slice(0, 10) : '',
  }
}

export async function agreement(s: Services, type: number) {
  if (!(AGREEMENT_TYPES as readonly number[]).includes(type)) refuse('协议类型不存在')
  return shownDocument(s, agreementKey(type))
}

export async function faceGuide(s: Services) {
  return shownDocument(s, FACE_GUIDE_KEY)
}
