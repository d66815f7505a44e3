import { randomBytes } from 'node:crypto'
import { ApiError, refuse } from './errors'
import { randomId, sha256 } from './ids'
import { announceRecords, writeGateEvents, type MadeRecord } from './records'
import { isStorableText } from './fields'
import { checkPicture, PICTURE_NAME, releaseIn, removeFiles, storeGatePicture, type Upload } from './pictures'
import type { CleanupJob } from './cleanups'
import type { Services } from './services'
import type { DeviceState, GateMember, MadeRecordRef, MemberRow, Store } from '../storage/store'

// The gates as devices on the network. A device proves itself with a bearer
// token that exists only on the device: the database keeps its SHA-256, and
// a lookup by that hash finds the device (a 256-bit random token leaves
// nothing to learn from the lookup's timing).

const TOKEN_PREFIX = 'dev_'
/** Owner tokens are 64 hex digits; a device token never looks like one. */
const TOKEN_FORMAT = /^dev_[A-Za-z0-9_-]{43}$/

/** How far a device's clock may run ahead, and how old an event may still be reported. */
export const FUTURE_SECONDS = 5 * 60
export const PAST_SECONDS = 7 * 24 * 3600
export const MAX_BATCH = 100
/** A device not heard from for this long shows as offline. */
export const OFFLINE_AFTER_SECONDS = 120
/** Contacts closer together than this are not written again. */
const CONTACT_GRANULARITY = 15

const DEVICE_UNAUTHORIZED = '设备未授权'

function newToken(): string {
  return TOKEN_PREFIX + randomBytes(32).toString('base64url')
}

/** A fresh token and the hash the database keeps of it. */
export function issueDeviceToken(): { token: string; hash: string } {
  const token = newToken()
  return { token, hash: sha256(token) }
}

export function isOnline(device: Pick<DeviceState, 'lastSeen'>, now: number): boolean {
  return device.lastSeen !== null && now - device.lastSeen < OFFLINE_AFTER_SECONDS
}

// ---------------------------------------------------------------- operator commands

export async function addDevice(
  store: Store,
  input: { site: string; deviceId?: string; communityId: number },
): Promise<{ device: DeviceState; token: string }> {
  const site = input.site.trim()
  if (site === '' || [...site].length > 40) refuse('门岗名称应为1到40个字符')
  const code = input.deviceId ?? `G${randomId().slice(0, 8).toUpperCase()}`
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(code)) refuse('设备编号只能是1到32位字母、数字、-或_')
  if (await store.deviceState(code)) refuse(`设备 ${code} 已存在`)
  if (!(await store.community(input.communityId))) refuse('小区不存在')
  const token = newToken()
  await store.transaction(async (tx) => {
    const id = await tx.insertDevice({ deviceId: code, site, communityId: input.communityId })
    await tx.setDeviceToken(id, sha256(token))
  })
  const device = await store.deviceState(code)
  if (!device) refuse('设备保存失败')
  return { device, token }
}

async function existing(store: Store, code: string): Promise<DeviceState> {
  const device = await store.deviceState(code)
  if (!device) refuse(`设备 ${code} 不存在`)
  return device
}

/** A new token; the old one stops working at once. */
export async function rotateDeviceToken(store: Store, code: string): Promise<string> {
  const device = await existing(store, code)
  const token = newToken()
  await store.setDeviceToken(device.id, sha256(token))
  return token
}

export async function setDeviceDisabled(store: Store, code: string, disabled: boolean): Promise<void> {
  await store.setDeviceDisabled((await existing(store, code)).id, disabled)
}

// ---------------------------------------------------------------- requests

/** The device of an `Authorization: Bearer` header; 401 when missing, unknown or disabled. */
export async function authenticateDevice(s: Services, authorization: string | undefined): Promise<DeviceState> {
  const match = /^Bearer +(\S+)$/i.exec(authorization ?? '')
  const token = match?.[1]
  if (!token || !TOKEN_FORMAT.test(token)) throw new ApiError(DEVICE_UNAUTHORIZED, 2, 401)
  const device = await s.store.deviceByToken(sha256(token))
  if (!device || device.disabled) throw new ApiError(DEVICE_UNAUTHORIZED, 2, 401)
  const now = s.now()
  if (device.lastSeen === null || now - device.lastSeen >= CONTACT_GRANULARITY) {
    await s.store.touchDevice(device.id, now)
    device.lastSeen = now
  }
  return device
}

export async function heartbeat(s: Services, device: DeviceState) {
  const now = s.now()
  await s.store.touchDevice(device.id, now)
  return { serverTime: now }
}

export interface DeviceEvent {
  id: string
  xcuid: string
  direction: 'in' | 'out'
  at: number
}

export type RefusalReason = 'in_future' | 'too_old' | 'unknown_member' | 'other_community' | 'ill_formed_text'
export const REFUSAL_REASONS: RefusalReason[] = [
  'in_future',
  'too_old',
  'unknown_member',
  'other_community',
  'ill_formed_text',
]

export interface EventResult {
  id: string
  status: 'recorded' | 'duplicate' | 'refused'
  reason?: RefusalReason
  /** The records the event made (for a duplicate, those it made the first time). */
  records?: MadeRecordRef[]
  /** Why the batch's snapshot is not the picture of this recorded event. */
  snapshot?: SnapshotRefusal
}

export type SnapshotRefusal = 'over_quota'
export const SNAPSHOT_REFUSALS: SnapshotRefusal[] = ['over_quota']

/** The window of the snapshot budget (the setting snapshotBytesPerHour): a clock hour. */
export const SNAPSHOT_WINDOW_SECONDS = 3600

/**
 * A batch of events of one device, in one transaction: each event is
 * recorded once per (device, event id), and a refused event leaves the
 * others going on. A snapshot, when sent, becomes the picture of the
 * batch's records.
 */
export async function reportEvents(
  s: Services,
  device: DeviceState,
  events: DeviceEvent[],
  snapshot: Upload | undefined,
): Promise<{ results: EventResult[] }> {
  if (events.length === 0) refuse('events 不能为空')
  if (events.length > MAX_BATCH) refuse(`一次最多上报${MAX_BATCH}条事件`)
  const run = (image: string | undefined) => recordBatch(s, device, events, image)
  if (!snapshot) return finish(s, await run(undefined))
  const ext = checkPicture(snapshot)
  // The bytes are counted before the picture is stored, and given back when it is not kept.
  const bytes = snapshot.buffer.length
  const hour = Math.floor(s.now() / SNAPSHOT_WINDOW_SECONDS)
  if (!(await s.store.takeSnapshotBytes(device.id, hour, bytes, s.settings.snapshotBytesPerHour))) {
    const done = await run(undefined)
    const results = done.results.map((r): EventResult =>
      r.status === 'recorded' ? { ...r, snapshot: 'over_quota' } : r,
    )
    return finish(s, { ...done, results })
  }
  let kept = false
  try {
    let name = ''
    const done = await storeGatePicture(s, snapshot, ext, (stored) => {
      name = stored
      return run(stored)
    })
    kept = done.results.some((r) => r.status === 'recorded')
    // Nothing recorded shows the snapshot: it is not kept.
    if (!kept) await s.pictures.remove(name)
    return finish(s, done)
  } finally {
    if (!kept) await s.store.returnSnapshotBytes(device.id, hour, bytes).catch(() => undefined)
  }
}

function finish(s: Services, done: Batch): { results: EventResult[] } {
  announceRecords(s, done.made)
  return { results: done.results }
}

interface Batch {
  results: EventResult[]
  made: MadeRecord[]
}

async function recordBatch(
  s: Services,
  device: DeviceState,
  events: DeviceEvent[],
  image: string | undefined,
): Promise<Batch> {
  const now = s.now()
  return s.store.transaction(async (tx) => {
    // An id the database would store mangled (or not at all) is never claimed: it could match another.
    const claimed = await tx.claimDeviceEvents(
      device.id,
      events.filter((e) => isStorableText(e.id)).map((e) => e.id),
      now,
    )
    const asked = events.filter((e) => claimed.has(e.id) && isStorableText(e.xcuid)).map((e) => e.xcuid)
    const members = new Map((await tx.membersForGate([...new Set(asked)])).map((m) => [m.xcuid, m]))
    // Each event is decided in order: a repeat of an id later in the same batch is a duplicate too.
    const decided: Array<{ e: DeviceEvent; reason?: RefusalReason; member?: GateMember; duplicate?: true }> = []
    const first = new Map<string, RefusalReason | undefined>()
    for (const e of events) {
      if (first.has(e.id)) {
        // A refused one stays refused; a recorded one is a duplicate.
        const reason = first.get(e.id)
        decided.push(reason ? { e, reason } : { e, duplicate: true })
        continue
      }
      if (!isStorableText(e.id)) {
        decided.push({ e, reason: 'ill_formed_text' })
        first.set(e.id, 'ill_formed_text')
        continue
      }
      if (!claimed.has(e.id)) {
        decided.push({ e, duplicate: true })
        continue
      }
      const member = members.get(e.xcuid)
      if (!isStorableText(e.xcuid)) decided.push({ e, reason: 'ill_formed_text' })
      else if (e.at > now + FUTURE_SECONDS) decided.push({ e, reason: 'in_future' })
      else if (e.at < now - PAST_SECONDS) decided.push({ e, reason: 'too_old' })
      else if (!member) decided.push({ e, reason: 'unknown_member' })
      else if (member.communityId !== device.communityId) decided.push({ e, reason: 'other_community' })
      else decided.push({ e, member })
      first.set(e.id, decided.at(-1)?.reason)
    }
    // A refused event is not remembered: sent again, it is decided again.
    const refused = decided.filter((d) => d.reason && claimed.has(d.e.id)).map((d) => d.e.id)
    await tx.releaseDeviceEvents(device.id, [...new Set(refused)])
    const recording = decided.filter((d) => d.member && !d.duplicate)
    const made = await writeGateEvents(
      s,
      tx,
      recording.map(({ e, member }) => ({
        member: member as GateMember,
        kind: e.direction === 'in' ? 1 : 2,
        device,
        at: e.at,
        ...(image ? { image } : {}),
      })),
    )
    const byEvent = new Map(recording.map((d, i) => [d.e.id, (made[i] ?? []).map(({ id, kind }) => ({ id, kind }))]))
    await tx.setDeviceEventRecords(device.id, byEvent)
    const earlier = await tx.deviceEventRecords(
      device.id,
      decided.filter((d) => d.duplicate && !byEvent.has(d.e.id)).map((d) => d.e.id),
    )
    const results: EventResult[] = decided.map(({ e, reason, member, duplicate }) => {
      if (duplicate) return { id: e.id, status: 'duplicate', records: byEvent.get(e.id) ?? earlier.get(e.id) ?? [] }
      if (reason) return { id: e.id, status: 'refused', reason }
      return { id: e.id, status: member ? 'recorded' : 'refused', records: byEvent.get(e.id) ?? [] }
    })
    return { results, made: made.flat() }
  })
}

// ---------------------------------------------------------------- face sync

const CURSOR = /^f1\.(\d{1,15})$/
/** Changes per answer; the device asks again with the cursor until an answer is empty. */
export const FACE_PAGE = 500

function encodeCursor(id: number): string {
  return Buffer.from(`f1.${id}`).toString('base64url')
}

function decodeCursor(cursor: string): number {
  const m = CURSOR.exec(Buffer.from(cursor, 'base64url').toString('latin1'))
  if (!m) throw new ApiError('cursor 无效，请不带 since 重新同步', 1, 400)
  return Number(m[1])
}

export const DEVICE_PICTURE_PATH = '/device/v1/pictures/'

function faceOf(m: MemberRow) {
  return {
    xcuid: m.xcuid,
    username: m.username,
    roomName: m.roomName,
    picture: m.avatar === '' ? null : DEVICE_PICTURE_PATH + m.avatar,
    removed: false,
  }
}

export type Face = ReturnType<typeof faceOf>

/** Every member of the device's community, or what changed after the cursor. */
export async function faceChanges(
  s: Services,
  device: DeviceState,
  since: string | undefined,
): Promise<{ cursor: string; changes: Face[] }> {
  const community = device.communityId
  if (since === undefined || since === '') {
    // The cursor first: a change committed meanwhile comes again next time, never not at all.
    const cursor = await s.store.faceCursor(community)
    const members = await s.store.membersOfCommunity(community)
    return { cursor: encodeCursor(cursor), changes: members.map(faceOf) }
  }
  const from = decodeCursor(since)
  const changed = await s.store.faceChangesSince(community, from, FACE_PAGE)
  if (changed.length === 0) return { cursor: since, changes: [] }
  const present = new Map(
    (
      await s.store.membersOfCommunity(
        community,
        changed.map((c) => c.xcuid),
      )
    ).map((m) => [m.xcuid, m]),
  )
  const changes = changed.map((c) => {
    const m = present.get(c.xcuid)
    return m ? faceOf(m) : { xcuid: c.xcuid, username: '', roomName: '', picture: null, removed: true }
  })
  return { cursor: encodeCursor(changed[changed.length - 1]?.id ?? from), changes }
}

/** A face photo of the device's own community, for the device to fetch. */
export async function devicePicture(s: Services, device: DeviceState, name: string): Promise<boolean> {
  return PICTURE_NAME.test(name) && s.store.communityShowsPicture(device.communityId, name)
}

// ---------------------------------------------------------------- snapshot retention

/** Records that lose their snapshot per transaction: short ones, so requests never wait long behind the clean-up. */
export const SNAPSHOT_CLEANUP_BATCH = 100

/**
 * Removes the snapshots older than the retention: their records stay, without
 * a picture; a picture goes once no record shows it any more.
 */
export const snapshotCleanup: CleanupJob = {
  name: 'snapshots',
  everySeconds: 3600,
  async run(s) {
    const before = s.now() - s.settings.snapshotRetentionDays * 86400
    let cleared = 0
    for (;;) {
      const { count, files } = await s.store.transaction(async (tx) => {
        const due = await tx.expiredSnapshots(before, SNAPSHOT_CLEANUP_BATCH)
        await tx.clearRecordImages(due.map((d) => Number(d.id)))
        return {
          count: due.length,
          files: await releaseIn(
            s,
            tx,
            due.map((d) => d.image),
          ),
        }
      })
      await removeFiles(s, files)
      cleared += count
      if (count < SNAPSHOT_CLEANUP_BATCH) return cleared
    }
  },
}
