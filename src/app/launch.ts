import { reLaunch } from '@/platform/pages'
import { getSystemInfo } from '@/platform/system'
import { readText, storage } from './storage-keys'

/** `$winWidth`: the screen width the system reported at launch; absent until it arrives. */
export const appGlobals: { $winWidth?: number } = {}

/** The first page: home with a stored token, login once the welcome was passed, else welcome. */
export function launchRoute(): string {
  if (readText('zim_token')) return '/pages/home/home'
  if (readText('isJoinFirst')) return '/pages/login/login'
  return '/pages/first/first'
}

export function launch(): Promise<void> {
  void getSystemInfo().then((info) => {
    storage.set('statusBarHeight', 0)
    appGlobals.$winWidth = info.screenWidth
    storage.set('screenWidth', info.screenWidth)
  })
  return reLaunch(launchRoute())
}
