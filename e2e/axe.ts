// One accessibility check for every page and every open dialog: axe's rules plus the
// 24x24 px tap target rule, failing on what is serious or critical. Contrast stays allowed
// only for the colour pairs the app's design fixes (its theme blue with white, the record
// classes' orange-red and blue on white); every use of them is listed in the figures.
import { mkdirSync, writeFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import { shotsDir } from './journey'

/** Foreground on background, as axe reports them (lower-case hex). */
export const DESIGN_COLOUR_PAIRS: readonly (readonly [string, string])[] = [
  ['#ffffff', '#5677fc'], // white on the theme blue: My page's title bar, primary buttons
  ['#5677fc', '#ffffff'], // the theme blue on white: record class 2, links, selected tab
  ['#ff7043', '#ffffff'], // orange-red on white: record class 1
]

export interface AxeFigures {
  name: string
  /** Serious or critical violations left after the design's colour pairs: must be empty. */
  failures: { id: string; impact: string; targets: string[] }[]
  /** Contrast findings on the design's own colour pairs, kept. */
  designContrast: { target: string; fg: string; bg: string; ratio: number }[]
  /** Every violation by impact, before the exceptions. */
  byImpact: Record<string, number>
  /** Targets axe could not measure for size (overlapped), to look at by hand. */
  targetSizeUnsure: string[]
  /** Rule ids of the violations below serious, kept for the record. */
  lesser: string[]
  passes: number
}

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
}

const isDesignPair = (fg?: string, bg?: string): boolean =>
  DESIGN_COLOUR_PAIRS.some(([f, b]) => f === fg?.toLowerCase() && b === bg?.toLowerCase())

const CONTROLS =
  'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=checkbox], [role=radio], [role=tab], [role=link]'

/**
 * Controls on screen drawn smaller than 24x24 px whose hit area is not enlarged: a tap 12 px
 * from the centre, in any of the four directions, must still land on the control (a
 * pseudo-element counts).
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const small: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[inert], [aria-hidden=true]')) continue
      const box = el.getBoundingClientRect()
      if (box.width >= 24 && box.height >= 24) continue
      const x = box.left + box.width / 2
      const y = box.top + box.height / 2
      const probes = [
        [x - 11.5, y],
        [x + 11.5, y],
        [x, y - 11.5],
        [x, y + 11.5],
      ] as const
      if (probes.some(([px, py]) => px < 0 || py < 0 || px > innerWidth || py > innerHeight)) continue
      const hit = (px: number, py: number): boolean => {
        const at = document.elementFromPoint(px, py)
        return Boolean(at && (el === at || el.contains(at)))
      }
      if (!hit(x, y)) continue // covered by something else: not a target now
      if (!probes.every(([px, py]) => hit(px, py))) {
        small.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        )
      }
    }
    return small
  }, CONTROLS)
}

/**
 * Transitions and finite animations running now. Axe waits for none: a toast fading in would
 * be measured at half its opacity. Spinners (infinite) do not count.
 */
function movingNow(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length,
  )
}

/** Runs axe on what is on screen now, writes the figures beside the screenshots and expects no failure. */
export async function expectAccessible(page: Page, name: string): Promise<AxeFigures> {
  await expect.poll(() => movingNow(page), { message: `${name}: transitions come to rest`, timeout: 10_000 }).toBe(0)
  const results = await new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } }).analyze()
  const figures: AxeFigures = {
    name,
    failures: [],
    designContrast: [],
    byImpact: {},
    targetSizeUnsure: [],
    lesser: [],
    passes: results.passes.length,
  }
  const ran = [results.passes, results.violations, results.incomplete, results.inapplicable]
    .flat()
    .map((rule) => rule.id)
  expect(ran, 'the tap target rule ran').toContain('target-size')
  for (const rule of results.incomplete.filter((r) => r.id === 'target-size')) {
    for (const node of rule.nodes) figures.targetSizeUnsure.push(node.target.join(' '))
  }
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? 'unknown'
      figures.byImpact[impact] = (figures.byImpact[impact] ?? 0) + 1
      const target = node.target.join(' ')
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData
        if (isDesignPair(data.fgColor, data.bgColor)) {
          figures.designContrast.push({ target, fg: data.fgColor!, bg: data.bgColor!, ratio: data.contrastRatio ?? 0 })
          continue
        }
      }
      if (impact !== 'serious' && impact !== 'critical') {
        if (!figures.lesser.includes(violation.id)) figures.lesser.push(violation.id)
        continue
      }
      const known = figures.failures.find((failure) => failure.id === violation.id)
      if (known) known.targets.push(target)
      else figures.failures.push({ id: violation.id, impact, targets: [target] })
    }
  }
  const small = await smallTargets(page)
  if (small.length) figures.failures.push({ id: 'tap-target-24', impact: 'serious', targets: small })
  mkdirSync(`${shotsDir()}/axe`, { recursive: true })
  writeFileSync(`${shotsDir()}/axe/${name}.json`, JSON.stringify(figures, null, 2))
  expect(figures.failures, `axe on ${name}`).toEqual([])
  return figures
}
