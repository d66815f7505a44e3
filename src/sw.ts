/// <reference lib="webworker" />
// The app's service worker: keeps the built app (scripts, styles, pictures of our own, the
// page itself) so that it starts without the server. Nothing the server answers is kept:
// calls are POSTs and pass by, and uploaded pictures (/uploads/…) go to the network only.
// A new version installs beside the running one and takes over only once every window of the
// app has closed: no skipWaiting, no clients.claim, so nothing reloads under the user's hands.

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
