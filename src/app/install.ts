import type { Pinia } from 'pinia'
import { tuiDeps } from '@/api/client'
import { configurePages } from '@/platform/pages'
import { PAGES, TAB_BAR } from './registry'
import { useAppStore } from './store'

/** Installs the app-wide objects every page reaches: the page registry and the store behind `tui`. */
export function installApp(pinia: Pinia): void {
  configurePages(PAGES, TAB_BAR)
  const store = useAppStore(pinia)
  tuiDeps.room = () => store.room
}
