import { pushPublicKey, pushSubscribe, tui } from '@/api'

// Alerts on the phone: the permission is asked only in the tap that switches
// a reminder on, and only while undecided; the subscription is made once the
// answer is yes and sent again for every new sign-in. Nothing is stored by
// the app: the browser keeps the permission and the subscription.

function supported(): boolean {
  return (
    typeof Notification !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined'
  )
}

let asking: Promise<NotificationPermission> | undefined

/**
 * Asks for permission to notify, when nobody decided yet. Call it in the tap
 * handler itself, before anything is awaited: some browsers refuse later.
 */
export function askForAlerts(): void {
  if (!supported() || Notification.permission !== 'default' || asking) return
  asking = Notification.requestPermission().finally(() => {
    asking = undefined
  })
}

/** Token the subscription was last sent for in this window: a new sign-in sends it again. */
let sentFor = ''

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const view = new Uint8Array(a)
  return view.every((byte, i) => byte === b[i])
}

/** Makes sure this device's subscription exists and the server has it, when notifying is allowed. */
export async function ensurePushSubscription(): Promise<void> {
  if (!supported()) return
  try {
    if (asking) await asking
    const token = tui.getToken()
    if (Notification.permission !== 'granted' || !token || sentFor === token) return
    const registration = await navigator.serviceWorker.ready
    const answer = await pushPublicKey()
    const publicKey = answer.data.publicKey
    if (answer.code !== 0 || typeof publicKey !== 'string' || publicKey === '') return
    const key = bytesOf(publicKey)
    let subscription = await registration.pushManager.getSubscription()
    // A subscription made for another server key cannot carry this server's messages.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe()
      subscription = null
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    const { endpoint, keys } = subscription.toJSON()
    if (!endpoint || !keys?.p256dh || !keys.auth) return
    if ((await pushSubscribe({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })).code === 0) sentFor = token
  } catch {
    // without push the app works as before: the records show the alerts
  }
}

/** Sign-out: ends this device's subscription, without waiting (the push service then tells the server). */
export function endPushSubscription(): void {
  sentFor = ''
  if (!supported()) return
  void navigator.serviceWorker
    .getRegistration()
    .then((registration) => registration?.pushManager.getSubscription())
    .then((subscription) => subscription?.unsubscribe())
    .catch(() => undefined)
}
