import { Agent } from 'node:https'
import webpush from 'web-push'
import { ENDPOINT_REFUSED, type Alert } from '../domain/push'
import type { PushKeys, Store } from '../storage/store'
import { connectionLookup, type EndpointPolicy } from './address'

// The Web Push transport: one message to one push service, signed with the
// database's VAPID keys, over connections kept per push service and opened
// only to addresses the address guard allowed.

const TTL_SECONDS = 24 * 3600

/** Keys are made once per database; every process signs with the same pair. */
export async function vapidKeys(store: Store, now: number): Promise<PushKeys> {
  const kept = await store.pushKeys()
  if (kept) return kept
  const made = webpush.generateVAPIDKeys()
  return store.keepPushKeys({ publicKey: made.publicKey, privateKey: made.privateKey }, now)
}

/** 'gone': the push service forgot the subscription; 'refused': the address guard would not connect. */
export type Outcome = 'sent' | 'gone' | 'refused' | 'failed'

export interface TransportOptions {
  policy: EndpointPolicy
  /** The VAPID subject (a mailto: or https: address the push service may write to). */
  subject: string
  /** Extra CA certificates (PEM) trusted for push services, e.g. a test's own. */
  ca?: string | undefined
  timeoutMs: number
  log: (message: string) => void
}

export function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return '(bad endpoint)'
  }
}

export class WebPushTransport {
  private readonly agents = new Map<string, Agent>()

  constructor(private readonly options: TransportOptions) {}

  /**
   * The connections to one push service, kept open between messages: a TLS
   * handshake per message was most of a push's cost. The endpoint is checked
   * at every send, and the agent's lookup checks the address each new
   * connection goes to; a kept connection stays with the address it was
   * checked for.
   */
  private agentFor(endpoint: string): Agent {
    const checked = connectionLookup(endpoint, this.options.policy)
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
  async send({ target: t, payload, urgency }: Alert, keys: PushKeys): Promise<Outcome> {
    try {
      const agent = this.agentFor(t.endpoint)
      await webpush.sendNotification({ endpoint: t.endpoint, keys: { p256dh: t.p256dh, auth: t.auth } }, payload, {
        TTL: TTL_SECONDS,
        urgency,
        vapidDetails: { subject: this.options.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        agent,
        timeout: this.options.timeoutMs,
      })
      return 'sent'
    } catch (err) {
      const status = (err as { statusCode?: unknown }).statusCode
      if (status === 404 || status === 410) return 'gone'
      const why = typeof status === 'number' ? `answered ${status}` : err instanceof Error ? err.message : String(err)
      this.options.log(`push: message to ${originOf(t.endpoint)} not delivered: ${why}`)
      return why === ENDPOINT_REFUSED ? 'refused' : 'failed'
    }
  }

  close(): void {
    for (const agent of this.agents.values()) agent.destroy()
    this.agents.clear()
  }
}
