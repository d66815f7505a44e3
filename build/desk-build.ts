import { join, resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { build, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './precompress.ts'

// The guard desk is a build of its own (src/desk/index.html into <outDir>/desk/),
// run when the owner's app is built: it shares no chunk with the app, so the
// app's files and first screens stay exactly as they are.

export function deskBuild(): Plugin {
  let outDir = 'dist'
  return {
    name: 'desk-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: fileURLToPath(new URL('../src/desk', import.meta.url)),
        base: './',
        logLevel: 'warn',
        plugins: [vue(), precompress()],
        resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
        css: { postcss: { plugins: [] } },
        define: { __VUE_OPTIONS_API__: 'false' },
        build: { outDir: join(outDir, 'desk'), emptyOutDir: true, target: 'es2020' },
      })
    },
  }
}
