import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { postcssRpx } from './build/postcss-rpx.ts'
import { launchChunks } from './build/launch-chunks.ts'
import { launchPreload } from './build/launch-preload.ts'
import { launchFrame } from './build/launch-frame.ts'
import { postcssLocalFonts } from './build/local-fonts.ts'
import { precompress } from './build/precompress.ts'
import { deskBuild } from './build/desk-build.ts'
import { VantStylesResolver } from './build/vant-styles.ts'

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
      injectManifest: { globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'], globIgnores: ['desk/**'] },
    }),
    launchPreload({
      signedIn: 'src/pages/home/home.vue',
      joined: 'src/pages/login/login.vue',
      first: 'src/pages/first/first.vue',
    }),
    // home's first frame as the app draws it (src/app/registry.ts: its title and tab bar)
    launchFrame({
      root: fileURLToPath(new URL('.', import.meta.url)),
      title: '首页',
      titleBackground: '#ffffff',
      titleColor: '#000000',
      arrow: 'src/static/images/arrow-down.svg',
      notice: 'src/static/images/news.svg',
      tabBackground: '#ffffff',
      tabs: [
        { text: '首页', icon: 'src/static/images/tabbar/home_active.svg', color: '#5677FC' },
        { text: '成员', icon: 'src/static/images/tabbar/member.svg', color: '#666666' },
        { text: '记录', icon: 'src/static/images/tabbar/record.svg', color: '#666666' },
        { text: '我的', icon: 'src/static/images/tabbar/me.svg', color: '#666666' },
      ],
    }),
    precompress(),
    deskBuild(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [postcssRpx(), postcssLocalFonts()] } },
  server: { host: '127.0.0.1', proxy: { '^/(api|user|index|record)\\.': 'http://127.0.0.1:8080' } },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2020',
    rolldownOptions: {
      output: {
        codeSplitting: launchChunks(fileURLToPath(new URL('.', import.meta.url)), 'index.html', [
          { name: 'home', sources: ['src/pages/home/home.vue'] },
          { name: 'first', sources: ['src/pages/first/first.vue'] },
          // what home fetches at idle after its first paint, in one file too
          {
            name: 'home-later',
            sources: ['src/platform/controls/panels.ts', 'src/components/kind-dialog/kind-dialog.vue'],
          },
        ]),
      },
    },
  },
  // Every component here and in Vant is written with setup(): Vue's options API is dead weight.
  define: { __VUE_OPTIONS_API__: 'false' },
})
