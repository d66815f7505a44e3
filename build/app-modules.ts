import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { runnerImport, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// Loads a module of the app in Node at build time, with the app's components compiled for the
// server renderer: pictures come in as data URLs (as the build inlines them), styles as nothing.

const NO_STYLE = '\0no-style'

const buildTimeAssets: Plugin = {
  name: 'build-time-assets',
  enforce: 'pre',
  resolveId(source) {
    if (/\.css($|\?)|[?&]type=style/.test(source)) return NO_STYLE
    return null
  },
  load(id) {
    if (id === NO_STYLE) return 'export {}'
    if (id.endsWith('.svg')) {
      const svg = readFileSync(id, 'utf8').trim()
      return `export default ${JSON.stringify(`data:image/svg+xml,${encodeURIComponent(svg)}`)}`
    }
    return null
  },
}

const loaded = new Map<string, Promise<unknown>>()

/** The module's exports, loaded once per build process. */
export function importAppModule<T>(root: string, file: string): Promise<T> {
  const id = resolve(root, file)
  let module = loaded.get(id)
  if (!module) {
    module = runnerImport<T>(id, {
      root,
      logLevel: 'warn',
      plugins: [buildTimeAssets, vue()],
      resolve: { alias: { '@': resolve(root, 'src') } },
      define: { __VUE_OPTIONS_API__: 'false' },
    }).then((result) => result.module)
    loaded.set(id, module)
  }
  return module as Promise<T>
}
