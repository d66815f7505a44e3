import { reLaunch } from '@/platform/pages'
import { getSystemInfo } from '@/platform/system'
import { LAUNCH_ROUTES, launchPage } from './launch-rule'
import { readText, storage } from './storage-keys'

/** `$winWidth`: the screen width the system reported at launch; absent until it arrives. */
export const appGlobals: { $winWidth?: number } = {}

/** The first page: home with a stored token, login once the welcome was passed, else welcome. */
export function launchRoute(): string {
  return `/${LAUNCH_ROUTES[launchPage(readText)]}`
}

export function launch(): Promise<void> {
  void getSystemInfo().then((info) => {
    storage.set('statusBarHeight', 0)
    appGlobals.$winWidth = info.screenWidth
    storage.set('screenWidth', info.screenWidth)
  })
  return reLaunch(launchRoute())
}
