import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { postcssRpx } from './build/postcss-rpx.ts'
import { launchChunks } from './build/launch-chunks.ts'
import { launchPreload } from './build/launch-preload.ts'
import { launchFrame } from './build/launch-frame.ts'
import { launchPageSource } from './build/launch-rule.ts'
import { pageTheme } from './build/page-theme.ts'
import { postcssLocalFonts } from './build/local-fonts.ts'
import { precompress } from './build/precompress.ts'
import { consoleBuild, deskBuild } from './build/desk-build.ts'
import { VantStylesResolver } from './build/vant-styles.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantStylesResolver()], dts: 'src/components.d.ts' }),
    // our own worker (src/sw.ts), given the list of built files; registered by the app after load
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        id: './',
        name: '邻安哨',
        short_name: '邻安哨',
        description: '邻安哨',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#5677FC',
        background_color: '#f5f5f5',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        globIgnores: ['desk/**', 'console/**'],
      },
    }),
    pageTheme(root),
    // home and the welcome in a chunk each, and what home fetches at idle after its first paint
    launchChunks(root, 'index.html', [
      { name: 'home', source: launchPageSource('home'), later: 'home-later' },
      { name: 'first', source: launchPageSource('first') },
    ]),
    launchPreload(root),
    // home's first frame, drawn by index.html on a launch that opens home
    launchFrame(root),
    precompress(),
    deskBuild(),
    consoleBuild(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [postcssRpx(), postcssLocalFonts()] } },
  server: { host: '127.0.0.1', proxy: { '^/(api|user|index|record)\\.': 'http://127.0.0.1:8080' } },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2020' },
  // Every component here and in Vant is written with setup(): Vue's options API is dead weight.
  define: { __VUE_OPTIONS_API__: 'false' },
})
