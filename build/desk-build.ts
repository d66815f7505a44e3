import { join, resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { build, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './precompress.ts'

// The staff pages, the guard desk and the property console, are builds of
// their own (src/<page>/index.html into <outDir>/<page>/), run when the
// owner's app is built: they share no chunk with the app, so the app's files
// and first screens stay exactly as they are.

export const deskBuild = (): Plugin => staffPageBuild('desk')
export const consoleBuild = (): Plugin => staffPageBuild('console')

function staffPageBuild(page: 'desk' | 'console'): Plugin {
  let outDir = 'dist'
  return {
    name: `${page}-build`,
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: fileURLToPath(new URL(`../src/${page}`, import.meta.url)),
        base: './',
        logLevel: 'warn',
        plugins: [vue(), precompress()],
        resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
        css: { postcss: { plugins: [] } },
        define: { __VUE_OPTIONS_API__: 'false' },
        build: { outDir: join(outDir, page), emptyOutDir: true, target: 'es2020' },
      })
    },
  }
}
