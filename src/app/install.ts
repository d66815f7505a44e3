import type { Pinia } from 'pinia'
import { tuiDeps } from '@/api/client'
import { configurePages } from '@/platform/pages'
import { PAGES, TAB_BAR } from './registry'
import { endSession } from './session'
import { useAppStore } from './store'

/**
 * Installs the app-wide objects every page reaches: the page registry, and what `tui` takes
 * from the app (the selected room, the end of an expired sign-in).
 */
export function installApp(pinia: Pinia): void {
  configurePages(PAGES, TAB_BAR)
  const store = useAppStore(pinia)
  tuiDeps.room = () => store.room
  tuiDeps.onSignInExpired = () => endSession({ all: false })
}
