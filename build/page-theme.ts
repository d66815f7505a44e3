import type { Plugin } from 'vite'
import { importAppModule } from './app-modules.ts'
import { LAUNCH_FRAME_MODULE, type LaunchFrameModule } from './launch-frame.ts'

// `import 'virtual:page-theme.css'`: the bars' colours from the page registry, made at build
// time (src/platform/page-theme.ts), for the app and for index.html's early frame alike.

const ID = 'virtual:page-theme.css'
const RESOLVED = '\0page-theme.css'

export function pageTheme(root: string): Plugin {
  return {
    name: 'page-theme',
    resolveId(source) {
      return source === ID ? RESOLVED : null
    },
    async load(id) {
      if (id !== RESOLVED) return null
      return (await importAppModule<LaunchFrameModule>(root, LAUNCH_FRAME_MODULE)).pageTheme()
    },
  }
}
