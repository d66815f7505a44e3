import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { postcssRpx } from './build/postcss-rpx'
import { launchPreload } from './build/launch-preload'
import { precompress } from './build/precompress'
import { VantStylesResolver } from './build/vant-styles'

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantStylesResolver()], dts: 'src/components.d.ts' }),
    launchPreload({ signedIn: 'src/pages/home/home.vue', joined: 'src/pages/login/login.vue', first: 'src/pages/first/first.vue' }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [postcssRpx()] } },
  server: { host: '127.0.0.1', proxy: { '^/(api|user|index|record)\\.': 'http://127.0.0.1:8080' } },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2020' },
  // Every component here and in Vant is written with setup(): Vue's options API is dead weight.
  define: { __VUE_OPTIONS_API__: 'false' },
})
