import type { Plugin } from 'vite'
import { importAppModule } from './app-modules.ts'
import { launchRuleScript } from './launch-rule.ts'
import type { LaunchPage } from '../src/app/launch-rule.ts'

// A launch that opens home draws home's first frame from index.html before the app's script
// has run, so the launch paints at once; the app's first page takes its place
// (src/platform/launch-frame.ts). The frame is the app's own parts rendered here at build time
// (src/app/launch-frame.ts); the launch rule decides, as it does for the app.

export interface LaunchFrameModule {
  homeFrameMarkup(): Promise<string>
  pageTheme(): string
}

export const LAUNCH_FRAME_MODULE = 'src/app/launch-frame.ts'

const HOME: LaunchPage = 'home'

/**
 * The inline script: with the rule saying home, the frame goes into the page as markup made at
 * build time, the stored room name into it as text.
 */
export function launchFrameScript(rule: string, markup: string): string {
  return (
    `(function(){${rule}\nvar r=launchRule;if(r.launchPage(r.readLocalText)!==${JSON.stringify(HOME)})return;` +
    `var d=document.createElement('div');d.id='launch-frame';d.className='launch-frame';` +
    `d.setAttribute('aria-hidden','true');d.inert=true;d.innerHTML=${JSON.stringify(markup)};` +
    `d.querySelector('.home__room-name').textContent=r.readLocalText('zim_roomName');` +
    `document.body.appendChild(d)})()`
  )
}

export function launchFrame(root: string): Plugin {
  return {
    name: 'launch-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const frame = await importAppModule<LaunchFrameModule>(root, LAUNCH_FRAME_MODULE)
        // the renderer's markers for hydration, which the frame never gets
        const markup = (await frame.homeFrameMarkup()).replace(/<!--[\s\S]*?-->/g, '')
        const script = launchFrameScript(await launchRuleScript(root), markup)
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'body' }] }
      },
    },
  }
}
