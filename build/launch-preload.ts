import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

// The launch route's page loads with the entry script instead of after it: a small script in
// index.html picks the page the launch will open (the same rule as launchRoute in
// src/app/launch.ts) and preloads its chunks and styles. On a signed-in launch home's styles
// apply from the first paint instead, for the frame index.html draws (build/launch-frame.ts).

export interface LaunchPages {
  /** Page opened with a stored token. */
  signedIn: string
  /** Page opened once the welcome was passed. */
  joined: string
  /** Page opened otherwise. */
  first: string
}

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

export function launchPreload(pages: LaunchPages): Plugin {
  return {
    name: 'launch-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const sets = {
          signedIn: files(ctx.bundle, pages.signedIn),
          joined: files(ctx.bundle, pages.joined),
          first: files(ctx.bundle, pages.first),
        }
        const script = `(function(){var s=${JSON.stringify(sets)};function t(k){try{var v=JSON.parse(localStorage.getItem(k));return v==null?'':String(v)}catch(e){return''}}var k=t('zim_token')?'signedIn':t('isJoinFirst')?'joined':'first',f=s[k];for(var i=0;i<f.length;i++){var l=document.createElement('link'),c=/\\.css$/.test(f[i]);if(c&&k=='signedIn'){l.rel='stylesheet';l.setAttribute('blocking','render')}else{l.rel=c?'preload':'modulepreload';if(c)l.as='style'}l.crossOrigin='';l.href='./'+f[i];document.head.appendChild(l)}})()`
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }] }
      },
    },
  }
}
