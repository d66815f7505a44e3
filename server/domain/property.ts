import { refuse } from './errors'
import type { NoticeHead, SignIn } from '../storage/store'
import { admit, requireRoom, type Caller } from './access'
import { tokenHashOf } from './credentials'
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
async function shownDocument(s: Services, key: string, communityId: number | undefined) {
  const d = await s.store.texts.documentRow(key, communityId)
  return {
    content: d?.content ?? '',
    version: d?.version ?? '',
    effective_date: d?.effectiveAt ? formatDateTime(d.effectiveAt, s.settings.utcOffsetMinutes).slice(0, 10) : '',
  }
}

/**
 * The community whose texts a reader of the open agreement sees: that of the
 * room named by room_guid (else the first room) of a signed-in owner. Before
 * sign-in, with a sign-in ended or a room not the owner's, none: the server's texts.
 */
async function readersCommunity(s: Services, token: string | undefined, roomGuid: string | undefined) {
  const tokenHash = tokenHashOf('owner', token)
  const account = tokenHash ? await s.store.accountByToken(tokenHash, s.now()) : undefined
  if (!account) return undefined
  const rooms = await s.store.roomsOfAccount(account.id)
  const room = roomGuid ? rooms.find((r) => r.guid === roomGuid) : rooms[0]
  return room?.communityId
}

export async function agreement(s: Services, type: number, token: string | undefined, roomGuid: string | undefined) {
  if (!(AGREEMENT_TYPES as readonly number[]).includes(type)) refuse('协议类型不存在')
  return shownDocument(s, agreementKey(type), await readersCommunity(s, token, roomGuid))
}

export async function faceGuide(s: Services, caller: Caller) {
  return shownDocument(s, FACE_GUIDE_KEY, caller.room?.communityId)
}
