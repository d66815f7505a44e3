/*
 * Lists the files the built app loads in a phone-sized browser with each one's wire size in KB,
 * once with empty storage and once signed in. The server starts on a temporary database and must
 * be seeded and listening before the sign-in, which goes over HTTP and yields the token and room
 * for the second pass. Each pass gets a fresh browser context, so the second finds nothing cached
 * by the first.
 */
import { chromium } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
import { seedDemo } from '../server/seed/demo'
import { capturingSms } from '../server/sms'
import { signIn } from './household'
const dir = mkdtempSync(join(tmpdir(), 'i10f-'))
const app = buildServer({ databasePath: join(dir, 'a.db'), uploadDir: join(dir, 'u'), staticDir: 'dist', scryptLogN: 10, sms: capturingSms() })
await app.ready(); await seedDemo(app.services)
await app.listen({ host: '127.0.0.1', port: 0 })
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
const { token, roomGuid } = await signIn(url)
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
for (const values of [{}, { zim_token: token, zim_roomGuid: roomGuid, isJoinFirst: '1' }]) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true })
  const page = await ctx.newPage()
  // The mark in sessionStorage outlives a reload, so the values are written once per tab.
  await page.addInitScript((v) => { if (sessionStorage.getItem('s')) return; sessionStorage.setItem('s', '1'); for (const [k, x] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(x)) }, values)
  await page.goto(url); await page.waitForLoadState('networkidle'); await page.waitForTimeout(800)
  const list = await page.evaluate(() => [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => `${((e as PerformanceResourceTiming).transferSize / 1024).toFixed(1)} ${e.name.replace(location.origin, '').slice(0, 90)}`))
  console.log(list.join('\n')); console.log('---')
  await ctx.close()
}
await browser.close(); await app.close()
