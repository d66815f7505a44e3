import { Agent } from 'node:https'
import webpush from 'web-push'
import { refuse } from './errors'
import {
  connectionLookup,
  endpointAllowed,
  ENDPOINT_REFUSED,
  systemResolver,
  type EndpointPolicy,
  type Resolver,
} from '../push/address'
import type { PushKeys, PushTarget, RoomRow, Store } from '../storage/store'
import type { Caller } from './access'
import type { Services } from './services'

// Alerts that reach the phone: after a gate event's records are committed,
// each raised record goes as one Web Push message to every subscription of
// every account linked to the room. Sending happens beside the gate event,
// never inside it: a push service that is slow or down delays nothing.

/** Keys are made once per database; every process signs with the same pair. */
export async function pushKeys(store: Store, now: number): Promise<PushKeys> {
  const kept = await store.pushKeys()
  if (kept) return kept
  const made = webpush.generateVAPIDKeys()
  return store.keepPushKeys({ publicKey: made.publicKey, privateKey: made.privateKey }, now)
}

export async function publicKey(s: Services) {
  return { publicKey: (await pushKeys(s.store, s.now())).publicKey }
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/

function policyOf(s: Services): EndpointPolicy {
  return { allowedOrigins: s.settings.pushAllowedOrigins, resolve: s.push?.resolve ?? systemResolver }
}

export interface SubscriptionInput {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export async function subscribe(s: Services, caller: Caller, sub: SubscriptionInput): Promise<void> {
  const { p256dh, auth } = sub.keys
  // An uncompressed P-256 point (65 bytes) and a 16-byte secret, as browsers make them.
  if (!BASE64URL.test(p256dh) || Buffer.from(p256dh, 'base64url').length !== 65) refuse('推送订阅的密钥格式不正确')
  if (!BASE64URL.test(auth) || Buffer.from(auth, 'base64url').length !== 16) refuse('推送订阅的密钥格式不正确')
  if (!(await endpointAllowed(sub.endpoint, policyOf(s)))) refuse(ENDPOINT_REFUSED)
  await s.store.savePushSubscription({
    endpoint: sub.endpoint,
    p256dh,
    auth,
    accountId: caller.account.id,
    tokenHash: caller.tokenHash,
    createdAt: s.now(),
  })
}

export async function unsubscribe(s: Services, caller: Caller, endpoint: string): Promise<void> {
  // Someone else's endpoint is left alone, and the answer says nothing of it.
  await s.store.deletePushSubscription(endpoint, caller.account.id)
}

/** A raised record as the gate event committed it. */
export interface RaisedRecord {
  id: number
  kind: number
  title: string
  /** HTML, as the record detail shows it. */
  content: string
}

export interface PushOptions {
  /** Host names to addresses; tests hand in their own. */
  resolve?: Resolver
  /** Extra CA certificates (PEM) trusted for push services, e.g. a test's own. */
  ca?: string
  /** Waits between attempts after a failure; one more attempt than waits. */
  retryDelaysMs?: number[]
  timeoutMs?: number
  log?: (message: string) => void
}

const URGENT_KIND = 5
const TTL_SECONDS = 24 * 3600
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

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return '(bad endpoint)'
  }
}

/** Sends the alerts of a process; one per process, handed to the domain in Services. */
export class Pusher {
  readonly resolve: Resolver
  private readonly inFlight = new Set<Promise<void>>()
  private readonly delays: number[]
  private readonly log: (message: string) => void

  constructor(
    private readonly store: Store,
    private readonly settings: Services['settings'],
    private readonly options: PushOptions = {},
  ) {
    this.resolve = options.resolve ?? systemResolver
    this.delays = options.retryDelaysMs ?? [1000, 5000, 20_000]
    this.log = options.log ?? ((m) => console.warn(m))
  }

  /** Starts sending the room's raised records; returns at once and never throws. */
  announce(roomId: number, records: RaisedRecord[], now: number): void {
    if (records.length === 0) return
    const job = this.send(roomId, records, now).catch((err: unknown) => {
      this.log(`push: alerts of room ${roomId} not sent: ${err instanceof Error ? err.message : String(err)}`)
    })
    this.inFlight.add(job)
    void job.finally(() => this.inFlight.delete(job))
  }

  /** Resolves when every push started so far has been sent or given up. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight])
  }

  private async send(roomId: number, records: RaisedRecord[], now: number): Promise<void> {
    const targets = await this.store.pushTargets(roomId, now)
    if (targets.length === 0) return
    const keys = await pushKeys(this.store, now)
    const roomsOf = new Map<number, RoomRow[]>()
    for (const t of targets) {
      if (!roomsOf.has(t.accountId)) roomsOf.set(t.accountId, await this.store.roomsOfAccount(t.accountId))
    }
    const sends: Promise<void>[] = []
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
        sends.push(this.deliver(t, payload, r.kind === URGENT_KIND ? 'high' : 'normal', keys))
      }
    }
    await Promise.all(sends)
  }

  private async deliver(t: PushTarget, payload: string, urgency: 'high' | 'normal', keys: PushKeys): Promise<void> {
    const policy: EndpointPolicy = { allowedOrigins: this.settings.pushAllowedOrigins, resolve: this.resolve }
    for (let attempt = 0; ; attempt++) {
      try {
        // A fresh agent per attempt: its lookup checks the address it is about to connect to.
        const agent = new Agent({
          ...connectionLookup(t.endpoint, policy),
          ...(this.options.ca ? { ca: this.options.ca } : {}),
        })
        try {
          await webpush.sendNotification({ endpoint: t.endpoint, keys: { p256dh: t.p256dh, auth: t.auth } }, payload, {
            TTL: TTL_SECONDS,
            urgency,
            vapidDetails: {
              subject: this.settings.pushSubject,
              publicKey: keys.publicKey,
              privateKey: keys.privateKey,
            },
            agent,
            timeout: this.options.timeoutMs ?? 10_000,
          })
        } finally {
          agent.destroy()
        }
        return
      } catch (err) {
        const status = (err as { statusCode?: unknown }).statusCode
        if (status === 404 || status === 410) {
          await this.store.dropPushSubscription(t.endpoint)
          return
        }
        const why = typeof status === 'number' ? `answered ${status}` : err instanceof Error ? err.message : String(err)
        if (why === ENDPOINT_REFUSED || attempt >= this.delays.length) {
          this.log(`push: message to ${originOf(t.endpoint)} dropped after ${attempt + 1} attempt(s): ${why}`)
          return
        }
        await sleep(this.delays[attempt] ?? 0)
      }
    }
  }
}
