import { audited, type Actor } from './audit'
import { refuse } from './errors'
import { isShownName } from './fields'
import { agreementKey, FACE_GUIDE_KEY } from './property'
import { sanitizeRichText } from './rich-text'
import type { Services } from './services'
import { formatDateTime } from './time'

// What the property publishes to the phones from the console: notices, now
// or at a time, and withdrawn; the agreements and texts with a version and
// the date each took effect; the property's telephone. Rich text is stored
// sanitised under the rules the app draws it with.

export const NOTICE_LIST = 100
const MAX_TITLE = 60
const MAX_CONTENT = 50_000
const MAX_VERSION = 20

/** The texts the app shows, by the name the console gives them. */
export const DOCUMENTS = {
  'user-agreement': { key: agreementKey(1), title: '用户协议' },
  about: { key: agreementKey(2), title: '关于我们' },
  'gate-guard-agreement': { key: agreementKey(3), title: '门岗协助协议' },
  'privacy-policy': { key: agreementKey(5), title: '隐私政策' },
  'face-guide': { key: FACE_GUIDE_KEY, title: '人脸照片说明' },
} as const
export type DocumentName = keyof typeof DOCUMENTS
export const DOCUMENT_NAMES = Object.keys(DOCUMENTS) as DocumentName[]

export interface NoticeInput {
  title: string
  content: string
  /** Unix seconds; absent or past: now. */
  publishAt?: number | undefined
}

function checkNotice(s: Services, input: NoticeInput) {
  const title = input.title.trim()
  if (!title || [...title].length > MAX_TITLE || !isShownName(title)) refuse(`标题须为1到${MAX_TITLE}个可见字符`)
  if (input.content.length > MAX_CONTENT) refuse('内容过长')
  const content = sanitizeRichText(input.content)
  if (content.trim() === '') refuse('内容不能为空')
  const now = s.now()
  return { title, content, publishedAt: input.publishAt !== undefined && input.publishAt > now ? input.publishAt : now }
}

export function noticeView(s: Services, n: { id: number; title: string; content: string; publishedAt: number }) {
  return {
    id: n.id,
    title: n.title,
    content: n.content,
    publishedAt: n.publishedAt,
    publishedAtText: formatDateTime(n.publishedAt, s.settings.utcOffsetMinutes),
    scheduled: n.publishedAt > s.now(),
  }
}

export async function consoleNotices(s: Services, actor: Actor) {
  return (await s.store.texts.communityNotices(actor.staff.communityId, NOTICE_LIST)).map((n) => noticeView(s, n))
}

export async function publishNotice(s: Services, actor: Actor, input: NoticeInput) {
  const notice = checkNotice(s, input)
  return audited(s, actor, 'notice.publish', async (tx) => {
    const id = await tx.insertNotice(actor.staff.communityId, notice)
    return { value: noticeView(s, { id, ...notice }), subject: notice.title, after: { id, ...notice } }
  })
}

export async function editNotice(s: Services, actor: Actor, id: number, input: NoticeInput) {
  const notice = checkNotice(s, input)
  return audited(s, actor, 'notice.edit', async (tx) => {
    const before = await tx.noticeById(actor.staff.communityId, id)
    if (!before || !(await tx.texts.updateNotice(actor.staff.communityId, id, notice))) refuse('通知不存在')
    return { value: noticeView(s, { id, ...notice }), subject: notice.title, before, after: { id, ...notice } }
  })
}

/** Takes a notice off the phones; the audit log keeps what it said. */
export async function withdrawNotice(s: Services, actor: Actor, id: number): Promise<void> {
  await audited(s, actor, 'notice.withdraw', async (tx) => {
    const before = await tx.noticeById(actor.staff.communityId, id)
    if (!before || !(await tx.texts.deleteNotice(actor.staff.communityId, id))) refuse('通知不存在')
    return { value: undefined, subject: before.title, before }
  })
}

/** The texts the admin's community shows: its own versions, else the server's. */
export async function consoleDocuments(s: Services, actor: Actor) {
  const out = []
  for (const name of DOCUMENT_NAMES) {
    const d = await s.store.texts.documentRow(DOCUMENTS[name].key, actor.staff.communityId)
    out.push({
      name,
      title: DOCUMENTS[name].title,
      content: d?.content ?? '',
      version: d?.version ?? '',
      effectiveAt: d?.effectiveAt ?? 0,
    })
  }
  return out
}

export interface DocumentInput {
  content: string
  version: string
  /** Unix seconds; absent: now. */
  effectiveAt?: number | undefined
}

/** A new version of an agreement or text for the admin's community; its owners see it at once, with its version and date. */
export async function setDocument(s: Services, actor: Actor, name: DocumentName, input: DocumentInput) {
  const version = input.version.trim()
  if (!version || [...version].length > MAX_VERSION || !isShownName(version))
    refuse(`版本号须为1到${MAX_VERSION}个可见字符`)
  if (input.content.length > MAX_CONTENT) refuse('内容过长')
  const content = sanitizeRichText(input.content)
  if (content.trim() === '') refuse('内容不能为空')
  const { key, title } = DOCUMENTS[name]
  const next = { key, content, version, effectiveAt: input.effectiveAt ?? s.now() }
  return audited(s, actor, 'document.set', async (tx) => {
    const before = await tx.texts.documentRow(key, actor.staff.communityId)
    if (before?.version === version) refuse('版本号与当前版本相同，请填写新的版本号')
    await tx.texts.setDocumentVersion(actor.staff.communityId, next)
    return { value: { name, title, ...next }, subject: name, before, after: next }
  })
}

const PHONE = /^[0-9][0-9 -]{2,19}$/

export async function setPropertyPhone(s: Services, actor: Actor, phone: string) {
  const mobile = phone.trim()
  if (!PHONE.test(mobile)) refuse('物业电话格式不正确')
  return audited(s, actor, 'community.phone', async (tx) => {
    const before = (await tx.community(actor.staff.communityId))?.propertyMobile ?? ''
    await tx.texts.setPropertyMobile(actor.staff.communityId, mobile)
    return {
      value: { propertyPhone: mobile },
      subject: mobile,
      before: { propertyPhone: before },
      after: { propertyPhone: mobile },
    }
  })
}
