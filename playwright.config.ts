import { fileURLToPath } from 'node:url'
import { defineConfig } from '@playwright/test'

const executablePath = process.env.CHROME_PATH ?? '/usr/bin/chromium'

/** The browser's environment with every CJK font hidden from it, as on a machine that has none. */
function withoutCjkFonts(): Record<string, string> {
  const env = Object.fromEntries(
    Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  )
  return { ...env, FONTCONFIG_FILE: fileURLToPath(new URL('./e2e/fonts-without-cjk.conf', import.meta.url)) }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  workers: 3,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    locale: 'zh-CN',
    launchOptions: { executablePath },
  },
  projects: [
    // first, so that its long newcomer journey starts at once beside the others:
    // the accessibility journeys once more with a fallback font for the Chinese text, whose
    // smaller lines must not shrink a tap target; screenshots go to e2e/screenshots/without-cjk-font/
    {
      name: 'without-cjk-font',
      testMatch: ['a11y.spec.ts', 'newcomer.spec.ts'],
      use: { launchOptions: { executablePath, env: withoutCjkFonts() } },
    },
    // the fonts the machine has
    { name: '' },
  ],
})
