import { Agent } from 'node:https'
import webpush from 'web-push'
import type { Settings } from '../config'
import { alertsOf, outboxMessage, pushKeys, type Alert } from '../domain/push'
import type { AlertSender } from '../domain/services'
import type { OutboxRow, PushKeys, Store } from '../storage/store'
import { connectionLookup, ENDPOINT_REFUSED, systemResolver, type EndpointPolicy, type Resolver } from './address'

// Delivery of what committed gate events left in the outbox. The records'
// transaction wrote each raised record's entry; here a process takes due
// entries for a lease (no other process takes them meanwhile), sends them,
// and marks them done. A process that dies holding a lease leaves its
// entries to be taken again once the lease ends: delivery is at least once,
// and the phone's notification tag (the record id) merges a repeat. A
// message that fails is tried again from the outbox, after the next wait.

export interface PushOptions {
  /** Host names to addresses; tests hand in their own. */
  resolve?: Resolver
  /** Extra CA certificates (PEM) trusted for push services, e.g. a test's own. */
  ca?: string
  /** Waits between attempts after a failure; one more attempt than waits. */
  retryDelaysMs?: number[]
  timeoutMs?: number
  log?: (message: string) => void
  /** The server's clock, unix seconds (whose sign-ins are still valid). */
  now?: () => number
  /** How often the outbox is looked at for what other processes left; 0: only when woken. */
  pollMs?: number
  /** False: this process only writes the outbox, others deliver. */
  dispatch?: boolean
}

const TTL_SECONDS = 24 * 3600
/** Longer than one attempt may take (its timeout) with room to spare. */
const LEASE_MS = 30_000
const CLAIM_BATCH = 50

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return '(bad endpoint)'
  }
}

type Outcome = 'sent' | 'gone' | 'refused' | 'failed'

/** Delivers the outbox; one per process, handed to the domain in Services. */
export class Pusher implements AlertSender {
  readonly resolve: Resolver
  private readonly delays: number[]
  private readonly log: (message: string) => void
  private readonly now: () => number
  private running: Promise<void> | undefined
  private again = false
  private stopped = false
  private readonly poll: NodeJS.Timeout | undefined
  /** Retries this process scheduled, by the timer that wakes it for them. */
  private readonly retries = new Set<NodeJS.Timeout>()
  private readonly settled = new Set<() => void>()
  private readonly agents = new Map<string, Agent>()

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly options: PushOptions = {},
  ) {
    this.resolve = options.resolve ?? systemResolver
    this.delays = options.retryDelaysMs ?? [1000, 5000, 20_000]
    this.log = options.log ?? ((m) => console.warn(m))
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000))
    const pollMs = options.pollMs ?? 1000
    if (options.dispatch !== false && pollMs > 0) {
      this.poll = setInterval(() => this.wake(), pollMs)
      this.poll.unref()
    }
  }

  wake(): void {
    if (this.stopped || this.options.dispatch === false) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.drainOutbox()
      .catch((err: unknown) => {
        this.log(`push: outbox not read: ${err instanceof Error ? err.message : String(err)}`)
      })
      .finally(() => {
        this.running = undefined
        if (this.again && !this.stopped) {
          this.again = false
          this.wake()
        } else if (this.retries.size === 0 || this.stopped) {
          for (const done of this.settled) done()
        }
      })
  }

  async idle(): Promise<void> {
    // Stopped, it waits for no retry: those are in the outbox for whoever runs next.
    if (!this.running && (this.retries.size === 0 || this.stopped)) return
    await new Promise<void>((done) => {
      const settle = () => {
        this.settled.delete(settle)
        done()
      }
      this.settled.add(settle)
    })
  }

  stop(): void {
    this.stopped = true
    if (this.poll) clearInterval(this.poll)
    for (const t of this.retries) clearTimeout(t)
    this.retries.clear()
    for (const agent of this.agents.values()) agent.destroy()
    this.agents.clear()
    for (const done of this.settled) done()
  }

  private async drainOutbox(): Promise<void> {
    for (;;) {
      const due = await this.store.claimOutbox(Date.now(), LEASE_MS, CLAIM_BATCH)
      if (due.length === 0) return
      await Promise.all(due.map((entry) => this.dispatch(entry)))
      if (this.stopped) return
    }
  }

  private schedule(atMs: number): void {
    if (this.stopped) return
    const timer = setTimeout(
      () => {
        this.retries.delete(timer)
        this.wake()
      },
      // A timer may fire a moment before the clock reaches its time: a little after, then.
      Math.max(0, atMs - Date.now()) + 5,
    )
    this.retries.add(timer)
  }

  private async dispatch(entry: OutboxRow): Promise<void> {
    const now = this.now()
    const record = await outboxMessage(this.store, entry, this.settings.utcOffsetMinutes)
    let alerts = record ? await alertsOf(this.store, entry.roomId, [record], now) : []
    if (entry.endpoint !== null) alerts = alerts.filter((a) => a.target.endpoint === entry.endpoint)
    const keys = alerts.length > 0 ? await pushKeys(this.store, now) : undefined
    const outcomes = keys ? await Promise.all(alerts.map((a) => this.deliver(a, keys))) : []
    const failed = alerts.filter((_, i) => outcomes[i] === 'failed').map((a) => a.target.endpoint)
    const last = entry.attempts > this.delays.length
    for (const endpoint of failed) {
      if (last) this.log(`push: message to ${originOf(endpoint)} dropped after ${entry.attempts} attempt(s)`)
    }
    const nextAtMs = Date.now() + (this.delays[entry.attempts - 1] ?? 0)
    if (failed.length > 0 && !last) {
      if (entry.endpoint !== null) {
        await this.store.deferOutbox(entry.id, nextAtMs)
      } else {
        // One entry per endpoint that failed: the others are not told twice.
        await this.store.transaction(async (tx) => {
          await tx.insertOutbox(
            failed.map((endpoint) => ({
              roomId: entry.roomId,
              recordId: entry.recordId,
              handlingId: entry.handlingId,
              endpoint,
              createdAt: now,
              nextAtMs,
              attempts: entry.attempts,
            })),
          )
          await tx.finishOutbox(entry.id, now)
        })
      }
      this.schedule(nextAtMs)
      return
    }
    await this.store.finishOutbox(entry.id, now)
  }

  /**
   * The connections to one push service, kept open between messages: a TLS
   * handshake per message was most of a push's cost. The endpoint is checked
   * at every send, and the agent's lookup checks the address each new
   * connection goes to; a kept connection stays with the address it was
   * checked for.
   */
  private agentFor(endpoint: string, policy: EndpointPolicy): Agent {
    const checked = connectionLookup(endpoint, policy)
    const origin = new URL(endpoint).origin
    let agent = this.agents.get(origin)
    if (!agent) {
      agent = new Agent({
        ...checked,
        ...(this.options.ca ? { ca: this.options.ca } : {}),
        keepAlive: true,
        maxSockets: 16,
        maxFreeSockets: 4,
        // An idle connection is let go after this long.
        timeout: 30_000,
      })
      this.agents.set(origin, agent)
    }
    return agent
  }

  /** One attempt at one message. */
  private async deliver({ target: t, payload, urgency }: Alert, keys: PushKeys): Promise<Outcome> {
    const policy: EndpointPolicy = { allowedOrigins: this.settings.pushAllowedOrigins, resolve: this.resolve }
    try {
      const agent = this.agentFor(t.endpoint, policy)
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
      return 'sent'
    } catch (err) {
      const status = (err as { statusCode?: unknown }).statusCode
      if (status === 404 || status === 410) {
        await this.store.dropPushSubscription(t.endpoint)
        return 'gone'
      }
      const why = typeof status === 'number' ? `answered ${status}` : err instanceof Error ? err.message : String(err)
      this.log(`push: message to ${originOf(t.endpoint)} not delivered: ${why}`)
      return why === ENDPOINT_REFUSED ? 'refused' : 'failed'
    }
  }
}
