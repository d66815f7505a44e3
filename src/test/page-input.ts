/** Typing and tapping on the page on top, as a person would, for page tests. */
import type { DOMWrapper } from '@vue/test-utils'
import type { AppBench } from './harness'

/** The input with this placeholder on the page on top. */
export function field(bench: AppBench, placeholder: string): DOMWrapper<HTMLInputElement> {
  const found = bench.page().find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!found.exists()) throw new Error(`no input "${placeholder}" on ${bench.route()}`)
  return found
}

export async function fill(bench: AppBench, values: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) await field(bench, placeholder).setValue(value)
}

/** The button whose text is `text` on the page on top. */
export function button(bench: AppBench, text: string): DOMWrapper<HTMLElement> {
  const found = bench
    .page()
    .findAll<HTMLElement>('button')
    .find((candidate) => candidate.text().trim() === text)
  if (!found) throw new Error(`no button "${text}" on ${bench.route()}`)
  return found
}

/** Taps the button and lets the answers and page moves that follow run. */
export async function tap(bench: AppBench, text: string): Promise<void> {
  await button(bench, text).trigger('click')
  await bench.settle()
}

/**
 * Loads the pages' code ahead, so that a page move completes within `bench.settle()`
 * (a first dynamic import takes longer than a few ticks).
 */
export async function preloadPages(...routes: string[]): Promise<void> {
  const { PAGES } = await import('@/app/registry')
  await Promise.all(PAGES.filter((page) => routes.includes(page.route)).map((page) => page.component()))
}
