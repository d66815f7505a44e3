// The launch rule, with no imports: the app opens its first page by it (launch.ts), and the
// build inlines it into index.html, whose scripts choose by it what to preload and whether to
// draw home's early frame before the app runs (build/launch-inline.ts). One rule, so the three
// cannot disagree.

/** The first page of a launch, by route. */
export const LAUNCH_ROUTES = {
  home: 'pages/home/home',
  login: 'pages/login/login',
  first: 'pages/first/first',
} as const

export type LaunchPage = keyof typeof LAUNCH_ROUTES

/** A stored value as text: text as it is, a number or a truth value written out, else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''
}

/** The text of a stored entry (JSON, as the app writes it); absent or not JSON reads as empty. */
export function storedText(raw: string | null): string {
  if (raw === null) return ''
  try {
    return textOf(JSON.parse(raw))
  } catch {
    return ''
  }
}

/** An entry of localStorage read as text; a storage that cannot be read holds nothing. */
export function readLocalText(key: string): string {
  try {
    return storedText(localStorage.getItem(key))
  } catch {
    return ''
  }
}

/** Home with a stored token, login once the welcome was passed, else the welcome. */
export function launchPage(read: (key: 'zim_token' | 'isJoinFirst') => string): LaunchPage {
  if (read('zim_token')) return 'home'
  if (read('isJoinFirst')) return 'login'
  return 'first'
}
