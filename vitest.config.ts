import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Two projects: the app's tests, and the server's, which start a PostgreSQL
// cluster and real server processes. npm test runs them one after the other,
// so the server's processes do not starve the component tests.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['src/test/setup.ts'],
    // A worker that ran server processes may take more than the default 10 s to end under load.
    teardownTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/test-support/global-setup.ts'],
          // Server tests start processes and databases: on a loaded machine a
          // start or a clean stop takes many seconds, far past the defaults.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
