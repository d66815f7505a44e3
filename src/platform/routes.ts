export type Query = Record<string, string>

/** Splits "a/b?x=1" into its route and query; query values arrive as text. */
export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const query: Query = {}
  if (at >= 0) new URLSearchParams(url.slice(at + 1)).forEach((value, key) => (query[key] = value))
  return { path, query }
}

/**
 * Resolves a route relative to the calling page's folder ("../home/home" from
 * "pages/login/login" is "pages/home/home"); a leading "/" starts at the app root.
 */
export function resolveRoute(path: string, fromRoute?: string): string {
  const parts = path.startsWith('/') || !fromRoute ? [] : fromRoute.split('/').slice(0, -1)
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') parts.pop()
    else parts.push(part)
  }
  return parts.join('/')
}

export function formatUrl(route: string, query: Query): string {
  const search = new URLSearchParams(query).toString()
  return search ? `${route}?${search}` : route
}
