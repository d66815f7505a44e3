import type { Settings } from '../config'
import { alertsOf, outboxMessage, type Alert } from '../domain/push'
import { visitAlerts, visitUnreachable } from '../domain/visits'
import type { AlertSender } from '../domain/services'
import type { OutboxRow, Store } from '../storage/store'
import { endpointAllowed, systemResolver, type EndpointPolicy, type Resolver } from './address'
import { originOf, vapidKeys, WebPushTransport } from './web-push'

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

/** Longer than one attempt may take (its timeout) with room to spare. */
const LEASE_MS = 30_000
const CLAIM_BATCH = 50

/** Delivers the outbox; one per process, handed to the domain in Services. */
export class AlertDispatcher implements AlertSender {
  private readonly policy: EndpointPolicy
  private readonly transport: WebPushTransport
  private readonly delays: number[]
  private readonly log: (message: string) => void
  private readonly now: () => number
  private readonly utcOffsetMinutes: number
  private running: Promise<void> | undefined
  private again = false
  private stopped = false
  private readonly poll: NodeJS.Timeout | undefined
  /** Retries this process scheduled, by the timer that wakes it for them. */
  private readonly retries = new Set<NodeJS.Timeout>()
  private readonly settled = new Set<() => void>()

  constructor(
    private readonly store: Store,
    settings: Settings,
    private readonly options: PushOptions = {},
  ) {
    // Host names to addresses, the same at subscribe as at each send.
    this.policy = { allowedOrigins: settings.pushAllowedOrigins, resolve: options.resolve ?? systemResolver }
    this.delays = options.retryDelaysMs ?? [1000, 5000, 20_000]
    this.utcOffsetMinutes = settings.utcOffsetMinutes
    this.log = options.log ?? ((m) => console.warn(m))
    this.transport = new WebPushTransport({
      policy: this.policy,
      subject: settings.pushSubject,
      ca: options.ca,
      timeoutMs: options.timeoutMs ?? 10_000,
      log: this.log,
    })
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000))
    const pollMs = options.pollMs ?? 1000
    if (options.dispatch !== false && pollMs > 0) {
      this.poll = setInterval(() => this.wake(), pollMs)
      this.poll.unref()
    }
  }

  allows(endpoint: string): Promise<boolean> {
    return endpointAllowed(endpoint, this.policy)
  }

  async publicKey(): Promise<string> {
    return (await vapidKeys(this.store, this.now())).publicKey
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
    this.transport.close()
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
    let alerts: Alert[]
    if (entry.visitId !== null) {
      alerts = await visitAlerts(this.store, entry.visitId, entry.endpoint, now)
    } else {
      const record = await outboxMessage(this.store, entry, this.utcOffsetMinutes)
      alerts = record ? await alertsOf(this.store, entry.roomId, [record], now) : []
      if (entry.endpoint !== null) alerts = alerts.filter((a) => a.target.endpoint === entry.endpoint)
    }
    const keys = alerts.length > 0 ? await vapidKeys(this.store, now) : undefined
    const outcomes = keys
      ? await Promise.all(
          alerts.map(async (a) => {
            const outcome = await this.transport.send(a, keys)
            if (outcome === 'gone') await this.store.dropPushSubscription(a.target.endpoint)
            return outcome
          }),
        )
      : []
    const failed = alerts.filter((_, i) => outcomes[i] === 'failed').map((a) => a.target.endpoint)
    // The desk calls the household when its first try reached no phone; a later delivery may still answer.
    if (entry.visitId !== null && entry.endpoint === null && !outcomes.includes('sent'))
      await visitUnreachable(this.store, entry.visitId, now)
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
              visitId: entry.visitId,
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
}
