import { vi } from 'vitest'
import { endPushSubscription } from '@/shared/push-alerts'

// The browser's notification permission and push subscription, as a page test
// sees them: what the app asked, and what it subscribed and ended.

export interface PushFake {
  permission: NotificationPermission
  /** The answer the next request gets. */
  answer: NotificationPermission
  asked: number
  subscribed: number
  unsubscribed: number
  restore(): void
}

export const FAKE_ENDPOINT = 'https://push.example.test/device-1'

export function installPushFake(permission: NotificationPermission = 'default'): PushFake {
  // a previous test's sign-in must not count as this one's
  endPushSubscription()
  const fake: PushFake = { permission, answer: 'granted', asked: 0, subscribed: 0, unsubscribed: 0, restore }
  let subscription: PushSubscription | null = null
  const make = (key: ArrayBuffer): PushSubscription =>
    ({
      endpoint: FAKE_ENDPOINT,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => ({ endpoint: FAKE_ENDPOINT, keys: { p256dh: 'BPk', auth: 'AAAA' } }),
      unsubscribe: () => {
        fake.unsubscribed++
        subscription = null
        return Promise.resolve(true)
      },
    }) as unknown as PushSubscription
  const registration = {
    pushManager: {
      getSubscription: () => Promise.resolve(subscription),
      subscribe: (options: PushSubscriptionOptionsInit) => {
        fake.subscribed++
        subscription = make((options.applicationServerKey as Uint8Array).slice().buffer)
        return Promise.resolve(subscription)
      },
    },
  }
  vi.stubGlobal('Notification', {
    get permission() {
      return fake.permission
    },
    requestPermission: () => {
      fake.asked++
      fake.permission = fake.answer
      return Promise.resolve(fake.answer)
    },
  })
  vi.stubGlobal('PushManager', class {})
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve(registration), getRegistration: () => Promise.resolve(registration) },
  })
  function restore(): void {
    vi.unstubAllGlobals()
    Reflect.deleteProperty(navigator, 'serviceWorker')
  }
  return fake
}

/** A key as the server publishes it: 65 bytes, base64url. */
export const PUBLIC_KEY = 'B' + 'A'.repeat(86)
