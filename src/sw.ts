/// <reference lib="webworker" />
// The app's service worker: keeps the built app (scripts, styles, pictures of our own, the
// page itself) so that it starts without the server. Nothing the server answers is kept:
// calls are POSTs and pass by, and uploaded pictures (/uploads/…) go to the network only.
// A new version installs beside the running one and takes over only once every window of the
// app has closed: no skipWaiting, no clients.claim, so nothing reloads under the user's hands.

import { answerFromNotification, visitNotification, visitOf } from './sw-visit'

interface PrecacheEntry {
  url: string
  revision: string | null
}

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] }

const CACHE_PREFIX = 'app-'
const entries: PrecacheEntry[] = self.__WB_MANIFEST.map((entry) =>
  typeof entry === 'string' ? { url: entry, revision: null } : entry,
)

/** One cache per version, named by what it holds, so versions never mix. */
function versionName(list: PrecacheEntry[]): string {
  let hash = 0x811c9dc5
  for (const { url, revision } of list) {
    for (const char of `${url} ${revision ?? ''}\n`) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193)
  }
  return CACHE_PREFIX + (hash >>> 0).toString(36)
}

const CACHE = versionName(entries)
const scope = new URL(self.registration.scope)
// As the app's own request client reads it.
const apiBase = String(import.meta.env.VITE_API_BASE_URL ?? '').replace(/\/+$/, '') || scope.origin
const APP_SHELL = new URL('index.html', scope).href
const precached = new Set(entries.map(({ url }) => new URL(url, scope).href))

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...precached].map((url) => new Request(url, { cache: 'reload' })))),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE).map((name) => caches.delete(name)),
        ),
      ),
  )
})

/** The app's start: its folder or index.html; the page inside is in the hash. */
function isAppStart(url: URL): boolean {
  return url.origin === scope.origin && (url.pathname === scope.pathname || url.href.split(/[?#]/)[0] === APP_SHELL)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  const key = request.mode === 'navigate' && isAppStart(url) ? APP_SHELL : url.href.split('#')[0]!
  if (!precached.has(key)) return
  event.respondWith(caches.match(key, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)))
})

// Alerts: the server sends { title, body, id, room_guid } for every record an alarm rule raised,
// and { type: 'visit', … } for a visitor at the gate (sw-visit.ts).

interface AlertMessage {
  title: string
  body: string
  id: number | string
  room_guid: string
}

function alertOf(data: unknown): AlertMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const { title, body, id, room_guid: room } = data as Record<string, unknown>
  if (typeof title !== 'string' || (typeof id !== 'number' && typeof id !== 'string')) return undefined
  return { title, body: typeof body === 'string' ? body : '', id, room_guid: typeof room === 'string' ? room : '' }
}

function readPush(event: PushEvent): unknown {
  try {
    return event.data?.json()
  } catch {
    return undefined
  }
}

/** The app's start with the record in its query; the app reads and drops it. */
function alertLink(alert: Pick<AlertMessage, 'id' | 'room_guid'>): string {
  const url = new URL(scope.href)
  url.search = new URLSearchParams({ record: String(alert.id), room: alert.room_guid }).toString()
  return url.href
}

self.addEventListener('push', (event) => {
  const message = readPush(event)
  const visit = visitOf(message)
  if (visit) {
    const { title, options } = visitNotification(visit, scope.href)
    event.waitUntil(self.registration.showNotification(title, options))
    return
  }
  const alert = alertOf(message)
  if (!alert) return
  const icon = new URL('icons/icon-192.png', scope).href
  event.waitUntil(
    self.registration.showNotification(alert.title, {
      body: alert.body,
      icon,
      badge: icon,
      // a repeat of the same record replaces its notification instead of stacking
      tag: String(alert.id),
      data: { id: alert.id, room_guid: alert.room_guid, url: alertLink(alert) },
    }),
  )
})

/** Brings the app forward, or opens it at `link`; with an alert, the open app goes to its record. */
async function openApp(link: string, alert?: AlertMessage): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((client) => new URL(client.url).origin === scope.origin)
  if (open) {
    // the open app changes room and page itself, without a reload
    if (alert) open.postMessage({ type: 'alert', id: alert.id, room_guid: alert.room_guid })
    await open.focus()
    return
  }
  await self.clients.openWindow(link)
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data as { url?: unknown; visit?: unknown } | null
  if (data?.visit !== undefined) {
    // 同意/拒绝 answer from here; the body opens the app on home
    event.waitUntil(
      answerFromNotification(event.action, data, {
        fetch: (input, init) => fetch(input, init),
        show: (title, options) => self.registration.showNotification(title, options),
        scope: scope.href,
        apiBase,
      }).then((answered) => (answered ? undefined : openApp(scope.href))),
    )
    return
  }
  const alert = alertOf({ title: '', ...data })
  if (!alert) {
    // a visit's answered notification: the app, on home
    if (data?.url === scope.href) event.waitUntil(openApp(scope.href))
    return
  }
  const link = typeof data?.url === 'string' ? data.url : alertLink(alert)
  event.waitUntil(openApp(link, alert))
})
