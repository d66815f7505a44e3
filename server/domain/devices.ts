import { ApiError, refuse } from './errors'
import { issueToken, tokenHashOf } from './credentials'
import { randomId } from './ids'
import { PICTURE_NAME, releaseIn, removeFiles } from './pictures'
import type { CleanupJob } from './cleanups'
import type { Services } from './services'
import type { DeviceRow, DeviceState, MadeRecordRef, MemberRow, Queries, Store } from '../storage/store'

// The gates as devices on the network. A device proves itself with a bearer
// token that exists only on the device (credentials.ts).

/** How far a device's clock may run ahead, and how old an event may still be reported. */
export const FUTURE_SECONDS = 5 * 60
export const PAST_SECONDS = 7 * 24 * 3600
export const MAX_BATCH = 100
/** A device not heard from for this long shows as offline. */
export const OFFLINE_AFTER_SECONDS = 120
/** Contacts closer together than this are not written again. */
const CONTACT_GRANULARITY = 15

const DEVICE_UNAUTHORIZED = '设备未授权'

export function isOnline(device: Pick<DeviceState, 'lastSeen'>, now: number): boolean {
  return device.lastSeen !== null && now - device.lastSeen < OFFLINE_AFTER_SECONDS
}

// ---------------------------------------------------------------- operator commands

export async function addDevice(
  store: Store,
  input: { site: string; deviceId?: string | undefined; communityId: number },
  within?: (tx: Queries, device: DeviceRow) => Promise<void>,
): Promise<{ device: DeviceState; token: string }> {
  const site = input.site.trim()
  if (site === '' || [...site].length > 40) refuse('门岗名称应为1到40个字符')
  const code = input.deviceId ?? `G${randomId().slice(0, 8).toUpperCase()}`
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(code)) refuse('设备编号只能是1到32位字母、数字、-或_')
  if (await store.deviceState(code)) refuse(`设备 ${code} 已存在`)
  if (!(await store.community(input.communityId))) refuse('小区不存在')
  const { token, hash } = issueToken('device')
  await store.transaction(async (tx) => {
    const id = await tx.insertDevice({ deviceId: code, site, communityId: input.communityId })
    await tx.setDeviceToken(id, hash)
    if (within) await within(tx, { id, deviceId: code, site, communityId: input.communityId })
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
  const { token, hash } = issueToken('device')
  await store.setDeviceToken(device.id, hash)
  return token
}

export async function setDeviceDisabled(store: Store, code: string, disabled: boolean): Promise<void> {
  await store.setDeviceDisabled((await existing(store, code)).id, disabled)
}

// ---------------------------------------------------------------- requests

/** The device of an `Authorization: Bearer` header; 401 when missing, unknown or disabled. */
export async function authenticateDevice(s: Services, authorization: string | undefined): Promise<DeviceState> {
  const match = /^Bearer +(\S+)$/i.exec(authorization ?? '')
  const tokenHash = tokenHashOf('device', match?.[1])
  if (!tokenHash) throw new ApiError(DEVICE_UNAUTHORIZED, 2, 401)
  const device = await s.store.deviceByToken(tokenHash)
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
    await s.store.gates.noteFaceSync(device.id, cursor, s.now())
    return { cursor: encodeCursor(cursor), changes: members.map(faceOf) }
  }
  const from = decodeCursor(since)
  // Asking after a cursor says the gate has everything up to it: how far its sync has got.
  await s.store.gates.noteFaceSync(device.id, from, s.now())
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
