import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import HomeFrame from '@/components/home-frame/home-frame.vue'
import LaunchFrame from '@/platform/LaunchFrame.vue'
import { pageThemeCss } from '@/platform/page-theme'
import { LAUNCH_ROUTES } from './launch-rule'
import { PAGES, TAB_BAR } from './registry'

// Run by the build, not by the app (build/launch-frame.ts): home's first frame from the app's
// own parts, with the registry's title and tabs, and the bars' colours from the registry.

/** Home's first frame, without a room name: index.html puts the stored one in as text. */
export function homeFrameMarkup(): Promise<string> {
  const page = PAGES.find((entry) => entry.route === LAUNCH_ROUTES.home)
  if (!page) throw new Error(`no page ${LAUNCH_ROUTES.home} in the registry`)
  const frame = createSSRApp({
    render: () => h(LaunchFrame, { page, tabBar: TAB_BAR }, { default: () => h(HomeFrame, { roomName: '' }) }),
  })
  return renderToString(frame)
}

export const pageTheme = (): string => pageThemeCss(PAGES, TAB_BAR)
