import { Agent } from 'node:https'
import webpush from 'web-push'
import type { Settings } from '../config'
import { alertsOf, pushKeys, type Alert } from '../domain/push'
import type { AlertSender, RaisedRecord } from '../domain/services'
import type { PushKeys, Store } from '../storage/store'
import { connectionLookup, ENDPOINT_REFUSED, systemResolver, type EndpointPolicy, type Resolver } from './address'

// Delivery of the alerts the domain composes: beside the gate event, never
// inside it, so a push service that is slow or down delays nothing. Each
// message is tried again after a failure, and given up after the last wait.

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

const TTL_SECONDS = 24 * 3600

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return '(bad endpoint)'
  }
}

/** Sends the alerts of a process; one per process, handed to the domain in Services. */
export class Pusher implements AlertSender {
  readonly resolve: Resolver
  private readonly inFlight = new Set<Promise<void>>()
  private readonly delays: number[]
  private readonly log: (message: string) => void

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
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
    const alerts = await alertsOf(this.store, roomId, records, now)
    if (alerts.length === 0) return
    const keys = await pushKeys(this.store, now)
    await Promise.all(alerts.map((a) => this.deliver(a, keys)))
  }

  private async deliver({ target: t, payload, urgency }: Alert, keys: PushKeys): Promise<void> {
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
