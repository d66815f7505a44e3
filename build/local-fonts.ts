import type { Plugin } from 'postcss'

// Vant's icon font comes inlined, with a copy on a foreign host as its fallback: the app
// loads nothing from elsewhere (its policy refuses it), so the fallback is dropped.
const REMOTE_SOURCE = /,?\s*url\((["']?)(https?:)?\/\/[^)]*\1\)\s*format\([^)]*\)/g

export function postcssLocalFonts(): Plugin {
  return {
    postcssPlugin: 'postcss-local-fonts',
    AtRule: {
      'font-face': (rule) => {
        rule.walkDecls('src', (decl) => {
          decl.value = decl.value.replace(REMOTE_SOURCE, '')
        })
      },
    },
  }
}
postcssLocalFonts.postcss = true
