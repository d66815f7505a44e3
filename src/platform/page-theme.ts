import type { PageConfig, TabBarConfig } from './pages'

// The bars' colours from the page registry, as CSS custom properties in a stylesheet the build
// makes (build/page-theme.ts): the title bar and the tab bar take them from there, so their
// markup has no style attribute, which the Content-Security-Policy refuses (the early frame
// in index.html is that markup, rendered at build time).

const TITLE_BACKGROUND = '#ffffff'
const TITLE_COLOR = '#000000'

const cssString = (text: string): string => `"${text.replace(/["\\]/g, (c) => `\\${c}`)}"`

function rule(selector: string, properties: Record<string, string>): string {
  const body = Object.entries(properties)
    .map(([name, value]) => `${name}:${value}`)
    .join(';')
  return `${selector}{${body}}`
}

export function pageThemeCss(pages: readonly PageConfig[], tabBar: TabBarConfig | undefined): string {
  const root: Record<string, string> = {
    '--title-bar-background': TITLE_BACKGROUND,
    '--title-bar-color': TITLE_COLOR,
  }
  if (tabBar) {
    root['--tab-bar-background'] = tabBar.backgroundColor
    root['--tab-bar-color'] = tabBar.color
    root['--tab-bar-selected-color'] = tabBar.selectedColor
  }
  const own = pages
    .filter((page) => page.titleBackground !== undefined || page.titleColor !== undefined)
    .map((page) =>
      rule(`.page-frame[data-route=${cssString(page.route)}]`, {
        '--title-bar-background': page.titleBackground ?? TITLE_BACKGROUND,
        '--title-bar-color': page.titleColor ?? TITLE_COLOR,
      }),
    )
  return [rule(':root', root), ...own].join('\n') + '\n'
}
