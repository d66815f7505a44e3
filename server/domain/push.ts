import { ECDH } from 'node:crypto'
import { refuse } from './errors'
import type { OutboxRow, PushTarget, RoomRow, Store } from '../storage/store'
import type { Caller } from './access'
import { handledMessage, type MadeRecord } from './records'
import { RECORD_KIND } from '../../contract/record-kinds'
import type { Services } from './services'

// Who is told what: the phones that subscribed, and, after a gate event's
// records are committed, each raised record as one message to every
// subscription of every account linked to the room. How a message travels
// (the outbox, Web Push, the address guard) is server/alerts/.

/** The refusal of a push endpoint the server may not send to. */
export const ENDPOINT_REFUSED = '推送地址不可用'
const ALERTS_OFF = '推送服务暂不可用'

export async function publicKey(s: Services) {
  if (!s.push) refuse(ALERTS_OFF)
  return { publicKey: await s.push.publicKey() }
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/
const KEYS_REFUSED = '推送订阅的密钥格式不正确'

export interface SubscriptionInput {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** Subscriptions one account keeps: a new one past these ends the oldest. */
export const MAX_SUBSCRIPTIONS = 10

/** Whether a key is an uncompressed point on P-256, as browsers make them. */
function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 0x04) return false
  try {
    ECDH.convertKey(key, 'prime256v1')
    return true
  } catch {
    return false
  }
}

export async function subscribe(s: Services, caller: Caller, sub: SubscriptionInput): Promise<void> {
  const { p256dh, auth } = sub.keys
  // A device's public key and its 16-byte secret: without both, no message could be encrypted for it.
  if (!BASE64URL.test(p256dh) || !isP256Point(Buffer.from(p256dh, 'base64url'))) refuse(KEYS_REFUSED)
  if (!BASE64URL.test(auth) || Buffer.from(auth, 'base64url').length !== 16) refuse(KEYS_REFUSED)
  if (!(await s.push?.allows(sub.endpoint))) refuse(ENDPOINT_REFUSED)
  const accountId = caller.account.id
  await s.store.transaction(async (tx) => {
    await tx.serialize(`push:${accountId}`)
    await tx.savePushSubscription({
      endpoint: sub.endpoint,
      p256dh,
      auth,
      accountId,
      tokenHash: caller.tokenHash,
      createdAt: s.now(),
    })
    await tx.trimPushSubscriptions(accountId, MAX_SUBSCRIPTIONS, sub.endpoint)
  })
}

export async function unsubscribe(s: Services, caller: Caller, endpoint: string): Promise<void> {
  // Someone else's endpoint is left alone, and the answer says nothing of it.
  await s.store.deletePushSubscription(endpoint, caller.account.id)
}

const BODY_LIMIT = 1000

const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** The record's HTML as one plain text: paragraphs on their own lines, tags gone, entities read. */
export function plainText(html: string): string {
  return html
    .replace(/<\/p>\s*/gi, '\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n: string) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&([a-z]+);/gi, (m, name: string) => ENTITY[name.toLowerCase()] ?? m)
    .trim()
}

/** One message for one subscription: what the phone shows and how soon it must arrive. */
export interface Alert {
  target: PushTarget
  payload: string
  urgency: 'high' | 'normal'
}

/**
 * Who is told what of the room's raised records: every subscription of every
 * account linked to the room, the room's name in front where the account has
 * several rooms, the gate-guard kind as urgent.
 */
export async function alertsOf(store: Store, roomId: number, records: MadeRecord[], now: number): Promise<Alert[]> {
  const targets = await store.pushTargets(roomId, now)
  if (targets.length === 0) return []
  const roomsOf = new Map<number, RoomRow[]>()
  for (const t of targets) {
    if (!roomsOf.has(t.accountId)) roomsOf.set(t.accountId, await store.roomsOfAccount(t.accountId))
  }
  const alerts: Alert[] = []
  for (const r of records) {
    const text = plainText(r.content)
    for (const t of targets) {
      const rooms = roomsOf.get(t.accountId) ?? []
      const room = rooms.find((x) => x.id === roomId)
      if (!room) continue
      const body = rooms.length > 1 ? `【${room.name}】${text}` : text
      const payload = JSON.stringify({
        title: r.title,
        body: [...body].slice(0, BODY_LIMIT).join(''),
        id: r.id,
        room_guid: room.guid,
      })
      alerts.push({ target: t, payload, urgency: r.kind === RECORD_KIND.assist ? 'high' : 'normal' })
    }
  }
  return alerts
}

/**
 * What an outbox entry tells: its record, or that a desk handled the
 * record's request, if that handling still stands (an undo takes it back).
 */
export async function outboxMessage(
  store: Store,
  entry: OutboxRow,
  utcOffsetMinutes: number,
): Promise<MadeRecord | undefined> {
  const record = await store.recordById(entry.roomId, entry.recordId)
  if (!record || entry.handlingId === null) return record
  if (record.handlingId !== entry.handlingId) return undefined
  return handledMessage(record, utcOffsetMinutes)
}
