// What the browser journeys share: the page on top, screenshots, and storage seeded once.
import { mkdirSync } from 'node:fs'
import { test, type Page } from '@playwright/test'

export const SHOTS = 'e2e/screenshots'

/** Where this journey's screenshots go: a project other than the first files its own apart. */
export function shotsDir(): string {
  const { name } = test.info().project
  return name ? `${SHOTS}/${name}` : SHOTS
}

/** The page on top of the app's page stack. */
export const active = (page: Page) => page.locator('.page-frame--active')

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir(), { recursive: true })
  await page.waitForTimeout(350) // transitions and pictures settle
  await page.screenshot({ path: `${shotsDir()}/${name}.png` })
}

/** Opens the app with these storage values (JSON-encoded, as the app writes them), seeded at the first load only. */
export async function startWith(page: Page, url: string, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((seed) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.clear()
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, JSON.stringify(value))
  }, values)
  await page.goto(url)
}
