// Screenshot helper for looking at the app: tsx scripts/shot.ts URL OUT.png [localStorage JSON]
import { chromium } from '@playwright/test'

const [url = 'http://127.0.0.1:4173/', out = '/tmp/shot.png', stored = '{}'] = process.argv.slice(2)
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' })
const context = await browser.newContext({
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
})
const page = await context.newPage()
page.on('console', (msg) => console.log('console:', msg.text()))
page.on('pageerror', (error) => console.log('pageerror:', error.message))
// Runs before the page's own scripts on each load. The sessionStorage flag limits seeding to the
// first, so a reload keeps what the app has stored since. Values are stored as JSON, so a string
// lands in localStorage with its quotes.
await page.addInitScript((values: string) => {
  if (sessionStorage.getItem('seeded')) return
  sessionStorage.setItem('seeded', '1')
  for (const [key, value] of Object.entries(JSON.parse(values) as Record<string, unknown>))
    localStorage.setItem(key, JSON.stringify(value))
}, stored)
await page.goto(url)
// A fixed pause for the app to render; slower content would be missing from the picture.
await page.waitForTimeout(1200)
await page.screenshot({ path: out })
console.log('hash:', new URL(page.url()).hash)
await browser.close()
