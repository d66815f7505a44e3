import type { Plugin, Rollup } from 'vite'
import { LAUNCH_ROUTES, type LaunchPage } from '../src/app/launch-rule.ts'
import { launchPageSource, launchRuleScript } from './launch-rule.ts'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

// The launch page loads with the entry script instead of after it: a small script in
// index.html picks the page the launch will open, by the app's own launch rule
// (src/app/launch-rule.ts), and preloads its chunks and styles. On a launch onto home its
// styles apply from the first paint instead, for the frame index.html draws
// (build/launch-frame.ts).

const HOME: LaunchPage = 'home'

function files(bundle: OutputBundle, source: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  // the page's own chunk, or the launch chunk it was grouped into (build/launch-chunks.ts)
  const page =
    chunks.find((c) => c.facadeModuleId?.endsWith(source)) ??
    chunks.find((c) => c.moduleIds.some((id) => id.endsWith(source)))
  if (!page) throw new Error(`no chunk for ${source}`)
  const seen = new Set<string>()
  const out: string[] = []
  const visit = (chunk: OutputChunk): void => {
    if (seen.has(chunk.fileName) || chunk.isEntry) return
    seen.add(chunk.fileName)
    out.push(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) out.push(css)
    for (const name of chunk.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk') visit(next)
    }
  }
  visit(page)
  return [...new Set(out)]
}

/** The inline script, given each launch page's files. */
export function launchPreloadScript(rule: string, sets: Record<LaunchPage, string[]>): string {
  return (
    `(function(){${rule}\nvar s=${JSON.stringify(sets)},k=launchRule.launchPage(launchRule.readLocalText),f=s[k];` +
    `for(var i=0;i<f.length;i++){var l=document.createElement('link'),c=/\\.css$/.test(f[i]);` +
    `if(c&&k==${JSON.stringify(HOME)}){l.rel='stylesheet';l.setAttribute('blocking','render')}` +
    `else{l.rel=c?'preload':'modulepreload';if(c)l.as='style'}` +
    `l.crossOrigin='';l.href='./'+f[i];document.head.appendChild(l)}})()`
  )
}

export function launchPreload(root: string): Plugin {
  return {
    name: 'launch-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const pages = Object.keys(LAUNCH_ROUTES) as LaunchPage[]
        const sets = Object.fromEntries(pages.map((page) => [page, files(bundle, launchPageSource(page))]))
        const script = launchPreloadScript(await launchRuleScript(root), sets as Record<LaunchPage, string[]>)
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }] }
      },
    },
  }
}
