/*
 * Checks the decision alone: planFor gets hand-made lists of needs and a root flag, so nothing is
 * looked up or installed. Importing the module is harmless because its main runs only when it is
 * the script started.
 */
import { describe, expect, it } from 'vitest'
import { planFor, type Need } from './prerequisites'

const font: Need = { what: 'a font for Chinese text', apt: 'fonts-noto-cjk' }
const chromium: Need = { what: 'Chromium', apt: 'chromium' }

describe('what the prerequisite step does', () => {
  // The font field only fills the test's title; missing and root decide the plan.
  it.each([
    { font: 'present', root: true, missing: [], plan: { action: 'ready' } },
    { font: 'present', root: false, missing: [], plan: { action: 'ready' } },
    { font: 'absent', root: true, missing: [font], plan: { action: 'install', packages: ['fonts-noto-cjk'] } },
    {
      font: 'absent',
      root: false,
      missing: [font],
      plan: {
        action: 'stop',
        lines: ['Missing: a font for Chinese text.', 'Install with: sudo apt-get install -y fonts-noto-cjk'],
      },
    },
  ])('font $font, root on Debian $root', ({ missing, root, plan }) => {
    expect(planFor(missing, root)).toEqual(plan)
  })

  it('installs, or names, everything missing in one command', () => {
    expect(planFor([chromium, font], true)).toEqual({ action: 'install', packages: ['chromium', 'fonts-noto-cjk'] })
    const stop = planFor([chromium, font], false)
    // The && narrows the union to reach lines; another action yields false and fails the
    // comparison.
    expect(stop.action === 'stop' && stop.lines.at(-1)).toBe(
      'Install with: sudo apt-get install -y chromium fonts-noto-cjk',
    )
  })
})
