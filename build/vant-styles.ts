import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components'

// Vant's per-component styles, without what our screens never draw. Every component's style
// pulls in the icon stylesheet (45 KB with its font, inlined) whether or not it shows an icon.
// The components listed here draw none the way we use them (a button without `icon`, a popup
// without `closeable`); give one of them an icon and take it off the list. The pickers' styles
// also bring tabs and swipes, which only their grouped form shows.

const NO_ICONS = new Set(['button', 'popup', 'dialog', 'picker', 'date-picker', 'overlay', 'loading', 'switch'])
const ICON_STYLES = ['icon', 'badge']
const PICKERS = new Set(['picker', 'date-picker'])
const PICKER_GROUP_ONLY = ['sticky', 'swipe', 'swipe-item', 'tabs', 'tab', 'picker-group']

const require = createRequire(import.meta.url)

/** The stylesheets of one Vant component (folder name, e.g. "checkbox-group"), as module ids. */
export function vantStyles(dir: string): string[] {
  const index = readFileSync(require.resolve(`vant/es/${dir}/style/index.mjs`), 'utf8')
  const sheets = [...index.matchAll(/import\s+"([^"]+)"/g)].map((m) => {
    const path = m[1] ?? ''
    if (path === '../index.css') return { name: dir, id: `vant/es/${dir}/index.css` }
    const name = /^\.\.\/\.\.\/([^/]+)\//.exec(path)?.[1] ?? ''
    return { name, id: `vant/es/${path.replace(/^\.\.\/\.\.\//, '')}` }
  })
  return sheets
    .filter((s) => !PICKERS.has(dir) || !PICKER_GROUP_ONLY.includes(s.name))
    .filter((s) => !NO_ICONS.has(dir) || !ICON_STYLES.includes(s.name))
    .map((s) => s.id)
}

export function VantStylesResolver(): ComponentResolver {
  const vant = VantResolver({ importStyle: false })
  return {
    type: 'component',
    resolve(name: string) {
      const resolved = typeof vant.resolve === 'function' ? vant.resolve(name) : undefined
      if (!resolved || typeof resolved === 'string' || resolved instanceof Promise) return resolved
      const dir = name
        .slice(3)
        .replace(/([A-Z])/g, ' $1')
        .trim()
        .split(' ')
        .join('-')
        .toLowerCase()
      // from the component's own module, not Vant's index: the build then sees which screen
      // needs which component (build/launch-chunks.ts)
      return { ...resolved, from: `vant/es/${dir}`, sideEffects: vantStyles(dir) }
    },
  }
}
