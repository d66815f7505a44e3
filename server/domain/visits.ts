import { randomBytes } from 'node:crypto'
import {
  VISIT_REASONS,
  type DeskVisit,
  type RoomChoice,
  type VisitAnswered,
  type VisitReason,
  type VisitRegistered,
  type VisitState,
} from '../../contract/desk'
import type { CleanupJob } from './cleanups'
import { ApiError, refuse } from './errors'
import { sha256 } from './ids'
import { checkPicture, PICTURE_PATH, releaseIn, removeFiles, type Upload } from './pictures'
import type { Alert } from './push'
import type { Services } from './services'
import { formatDateTime } from './time'
import type { Queries, StaffRow, Store, VisitRow, VisitStateRow } from '../storage/store'

// A visitor at the gate, from the guard's form to the household's answer:
// the visit is registered with a push to every phone of the room's admin
// members (through the outbox), each push carrying a token of its own that
// answers once; the first answer decides. Every change is a desk event.

/** How long the household has to answer; past it the visit is unanswered and answers are refused. */
export const ANSWER_SECONDS = 180
/** How long the visitor's mobile and photo are kept. */
export const PERSONAL_DATA_DAYS = 30
/** Visits one guard may register per hour (each may bring a photo). */
export const VISITS_PER_HOUR = 60
/** Answers one address may try per minute. */
export const ANSWERS_PER_MINUTE = 20
const RECENT_SECONDS = 24 * 3600
const RECENT_SHOWN = 100
const ROOMS_SHOWN = 20

export const VISIT_NOT_FOUND = '访客登记不存在'
export const TOKEN_INVALID = '应答凭证无效'
export const TOKEN_USED = '该应答凭证已使用'
export const VISIT_EXPIRED = '访客登记已过期，无法应答'
export const TOO_MANY_ANSWERS = '应答过于频繁，请稍后再试'

const MOBILE = /^1\d{10}$/

export interface VisitFields {
  name: string
  mobile?: string | undefined
  roomGuid: string
  reason: string
  deviceId?: string | undefined
}

/** What a visit is now: a waiting visit past its answer window is unanswered. */
export function visitState(v: Pick<VisitRow, 'state' | 'expiresAt'>, now: number): VisitState {
  return v.state === 'waiting' && now >= v.expiresAt ? 'unanswered' : v.state
}

/** The room as the household says it: "1栋2单元301", else its name. */
function shortRoom(v: Pick<VisitRow, 'building' | 'unit' | 'number' | 'roomName'>): string {
  return v.number ? `${v.building}${v.unit}${v.number}` : v.roomName
}

export function visitView(s: Services, v: VisitRow, contacts: string[]): DeskVisit {
  const when = (at: number | null) => (at === null ? null : formatDateTime(at, s.settings.utcOffsetMinutes))
  const view: DeskVisit = {
    visitId: v.id,
    name: v.name,
    mobile: v.mobile,
    roomGuid: v.roomGuid,
    roomName: v.roomName,
    reason: v.reason,
    site: v.site,
    deviceId: v.deviceCode,
    photo: v.photo ? s.pictures.url(v.photo) : '',
    state: visitState(v, s.now()),
    answeredAt: when(v.answeredAt),
    registeredBy: v.staffName,
    time: formatDateTime(v.createdAt, s.settings.utcOffsetMinutes),
    createdAt: v.createdAt,
    expiresAt: v.expiresAt,
    enteredAt: when(v.enteredAt),
    leftAt: when(v.leftAt),
    contacts,
  }
  if (v.answeredName) view.answeredBy = v.answeredName
  return view
}

/** The admin members' mobiles of each room, for the desk's tel: links. */
async function contactsByRoom(store: Store, rows: Array<{ roomId: number }>): Promise<Map<number, string[]>> {
  const byRoom = new Map<number, string[]>()
  for (const c of await store.roomContacts([...new Set(rows.map((r) => r.roomId))])) {
    byRoom.set(c.roomId, [...(byRoom.get(c.roomId) ?? []), c.mobile])
  }
  return byRoom
}

export async function visitViews(s: Services, rows: VisitRow[]): Promise<DeskVisit[]> {
  const contacts = await contactsByRoom(s.store, rows)
  return rows.map((v) => visitView(s, v, contacts.get(v.roomId) ?? []))
}

/** The community's visits of the last day, newest first. */
export async function deskVisits(s: Services, staff: StaffRow): Promise<DeskVisit[]> {
  return visitViews(s, await s.store.recentVisits(staff.communityId, s.now() - RECENT_SECONDS, RECENT_SHOWN))
}

function checkFields(f: VisitFields): { name: string; mobile: string; reason: VisitReason } {
  const name = f.name.trim()
  if (name === '') refuse('请填写访客姓名')
  if ([...name].length > 20) refuse('访客姓名不能超过20个字')
  const mobile = (f.mobile ?? '').trim()
  if (mobile !== '' && !MOBILE.test(mobile)) refuse('访客手机号格式不正确')
  const reason = VISIT_REASONS.find((r) => r === f.reason)
  if (!reason) refuse(`来访事由应为${VISIT_REASONS.join('、')}之一`)
  return { name, mobile, reason }
}

/**
 * Registers a visitor to a room of the guard's community and asks the
 * household: unreachable at once when no phone of its admin members has
 * notifications on.
 */
export async function registerVisit(
  s: Services,
  staff: StaffRow,
  fields: VisitFields,
  photo?: Upload,
): Promise<VisitRegistered> {
  const { name, mobile, reason } = checkFields(fields)
  const ext = photo ? checkPicture(photo) : undefined
  const now = s.now()
  const register = (tx: Queries, picture: string) => async () => {
    // One guard's registrations take their turn, so the hourly limit holds across processes.
    await tx.serialize(`visits:staff:${staff.id}`)
    if ((await tx.visitsRegisteredSince(staff.id, now - 3600)) >= VISITS_PER_HOUR)
      refuse('登记访客过于频繁，请稍后再试')
    const room = await tx.roomOfCommunity(staff.communityId, fields.roomGuid)
    if (!room) refuse('房屋不存在')
    let deviceId: number | null = null
    if (fields.deviceId) {
      const gate = (await tx.devicesOfCommunity(staff.communityId)).find((d) => d.deviceId === fields.deviceId)
      if (!gate) refuse('门岗不存在')
      deviceId = gate.id
    }
    const reachable = (await tx.visitPushTargets(room.roomId, now)).length > 0
    const state: VisitStateRow = reachable ? 'waiting' : 'unreachable'
    const visitId = await tx.insertVisit({
      communityId: staff.communityId,
      roomId: room.roomId,
      deviceId,
      name,
      mobile,
      reason,
      photo: picture,
      staffId: staff.id,
      staffName: staff.name,
      createdAt: now,
      expiresAt: now + ANSWER_SECONDS,
      state,
    })
    if (reachable)
      await tx.insertOutbox([
        { roomId: room.roomId, recordId: 0, visitId, endpoint: null, createdAt: now, nextAtMs: Date.now() },
      ])
    await tx.insertVisitEvent(staff.communityId, visitId, now)
    return { visitId, state }
  }
  let registered: VisitRegistered
  if (!photo || !ext) {
    registered = await s.store.transaction((tx) => register(tx, '')())
  } else if (s.pictures.inDatabase) {
    registered = await s.store.transaction(async (tx) => register(tx, await s.pictures.save(photo.buffer, ext, tx))())
  } else {
    // The file first: a transaction held open while the disk works would stall the process.
    const picture = await s.pictures.save(photo.buffer, ext)
    try {
      registered = await s.store.transaction((tx) => register(tx, picture)())
    } catch (err) {
      await s.pictures.remove(picture).catch(() => undefined)
      throw err
    }
  }
  s.push?.wake()
  return registered
}

/** The guard lets the visitor in, or sees them leave. */
export async function markVisit(
  s: Services,
  staff: StaffRow,
  visitId: number,
  to: 'entered' | 'left',
): Promise<DeskVisit> {
  const now = s.now()
  await s.store.transaction(async (tx) => {
    const visit = await tx.visitById(visitId)
    if (visit?.communityId !== staff.communityId) refuse(VISIT_NOT_FOUND)
    const from: VisitStateRow[] =
      to === 'entered'
        ? ['waiting', 'allowed', 'denied', 'unreachable']
        : ['waiting', 'allowed', 'denied', 'unreachable', 'entered']
    if (!(await tx.moveVisit(visitId, from, to, now))) refuse(to === 'entered' ? '该访客已放行' : '该访客已离开')
    await tx.insertVisitEvent(staff.communityId, visitId, now)
  })
  const visit = await s.store.visitById(visitId)
  if (!visit) refuse(VISIT_NOT_FOUND)
  return (await visitViews(s, [visit]))[0] as DeskVisit
}

/** Rooms of the guard's community matching the text, for the form's room field. */
export async function searchRooms(s: Services, staff: StaffRow, text: string): Promise<RoomChoice[]> {
  const q = text.trim()
  if (q === '') return []
  if ([...q].length > 40) refuse('搜索内容不能超过40个字')
  const rooms = await s.store.searchRooms(staff.communityId, q, ROOMS_SHOWN)
  return rooms.map((r) => ({ roomGuid: r.roomGuid, roomName: r.roomName }))
}

const answered = (message: string, status: number) => new ApiError(message, 1, status)

/**
 * An answer from a notification: the token is checked, used once, and the
 * first answer of the household decides; a later one is told who decided.
 * A bad, used or expired token changes nothing.
 */
export async function answerVisit(
  s: Services,
  token: string,
  answer: 'allow' | 'deny',
  address: string,
): Promise<{ result: VisitAnswered; communityId: number }> {
  const now = s.now()
  if (!(await s.store.takeAnswerTry(address, now - (now % 60), ANSWERS_PER_MINUTE)))
    throw answered(TOO_MANY_ANSWERS, 429)
  const hash = sha256(token)
  return s.store.transaction(async (tx) => {
    const held = /^[A-Za-z0-9_-]{43}$/.test(token) ? await tx.visitToken(hash) : undefined
    if (!held) throw answered(TOKEN_INVALID, 400)
    if (held.usedAt !== null) throw answered(TOKEN_USED, 409)
    if (held.expiresAt <= now) throw answered(VISIT_EXPIRED, 410)
    if (!(await tx.useVisitToken(hash, now))) throw answered(TOKEN_USED, 409)
    const account = await tx.accountById(held.accountId)
    const name = account?.username ?? ''
    const decided = await tx.decideVisit(held.visitId, answer, held.accountId, name, now)
    const visit = await tx.visitById(held.visitId)
    if (!visit) throw answered(TOKEN_INVALID, 400)
    if (decided) await tx.insertVisitEvent(visit.communityId, visit.id, now)
    else if (visit.state === 'waiting' || visit.state === 'unreachable') throw answered(VISIT_EXPIRED, 410)
    return {
      communityId: visit.communityId,
      result: { visitId: visit.id, state: visitState(visit, now), decided, answeredBy: visit.answeredName },
    }
  })
}

/** What the phone shows of a visit, with the token it answers with. */
export interface VisitPush {
  type: 'visit'
  title: string
  body: string
  tag: string
  visitId: number
  token: string
  image: string
  expiresAt: number
}

export function visitPushText(
  v: Pick<VisitRow, 'name' | 'reason' | 'site' | 'building' | 'unit' | 'number' | 'roomName'>,
) {
  return `访客到访：${v.name}（${v.reason}）在${v.site || '门岗'}，访问${shortRoom(v)}`
}

/**
 * The pushes of a visit still waiting: one per subscription of the room's
 * admin members (or only `endpoint`, a retry), each with a fresh token whose
 * hash is kept before it is sent.
 */
export async function visitAlerts(
  store: Store,
  visitId: number,
  endpoint: string | null,
  now: number,
): Promise<Alert[]> {
  const visit = await store.visitById(visitId)
  if (!visit || visitState(visit, now) !== 'waiting') return []
  let targets = await store.visitPushTargets(visit.roomId, now)
  if (endpoint !== null) targets = targets.filter((t) => t.endpoint === endpoint)
  const alerts: Alert[] = []
  for (const target of targets) {
    const token = randomBytes(32).toString('base64url')
    await store.insertVisitToken(sha256(token), visit.id, target.accountId, visit.expiresAt)
    const message: VisitPush = {
      type: 'visit',
      title: '访客到访',
      body: visitPushText(visit),
      tag: `visit-${visit.id}`,
      visitId: visit.id,
      token,
      image: visit.photo ? PICTURE_PATH + visit.photo : '',
      expiresAt: visit.expiresAt,
    }
    alerts.push({ target, payload: JSON.stringify(message), urgency: 'high' })
  }
  return alerts
}

/** No phone took the visit's push: the desk is told to call the household. */
export async function visitUnreachable(store: Store, visitId: number, now: number): Promise<void> {
  await store.transaction(async (tx) => {
    const visit = await tx.visitById(visitId)
    if (!visit) return
    if (await tx.moveVisit(visitId, ['waiting'], 'unreachable', now))
      await tx.insertVisitEvent(visit.communityId, visitId, now)
  })
}

const PERSONAL_BATCH = 100

/**
 * The visitors' mobiles and photos past their 30 days, removed; the visits
 * stay. Answer tokens and tries past their time go too, and the desks'
 * visit events after a day.
 */
export const visitPersonalDataCleanup: CleanupJob = {
  name: 'visit-personal-data',
  everySeconds: 3600,
  async run(s) {
    const now = s.now()
    const before = now - PERSONAL_DATA_DAYS * 86400
    let cleared = await s.store.dropStaleVisitTokens(now - 3600)
    // A desk further behind than a day reads its state again rather than replay.
    for (;;) {
      const n = await s.store.deleteVisitEventsBefore(now - 86400, PERSONAL_BATCH)
      cleared += n
      if (n < PERSONAL_BATCH) break
    }
    for (;;) {
      const { count, files } = await s.store.transaction(async (tx) => {
        const due = await tx.visitsWithPersonalData(before, PERSONAL_BATCH)
        await tx.clearVisitPersonalData(due.map((d) => Number(d.id)))
        return {
          count: due.length,
          files: await releaseIn(
            s,
            tx,
            due.map((d) => d.photo),
          ),
        }
      })
      await removeFiles(s, files)
      cleared += count
      if (count < PERSONAL_BATCH) return cleared
    }
  },
}
