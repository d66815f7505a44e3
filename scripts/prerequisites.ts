// Runs before the tests: finds Chromium, the PostgreSQL server binaries and a font that
// draws Chinese, and installs what is missing with apt-get where it can (root on Debian).
// Otherwise it stops at once with the one command that installs it.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { findPostgresBin } from '../server/test-support/postgres-cluster'

export interface Need {
  what: string
  /** The Debian package that brings it. */
  apt: string
}

export type Plan = { action: 'ready' } | { action: 'install'; packages: string[] } | { action: 'stop'; lines: string[] }

/** What to do about what is missing, given whether apt-get may be run here (root on Debian). */
export function planFor(missing: readonly Need[], canApt: boolean): Plan {
  if (missing.length === 0) return { action: 'ready' }
  const packages = missing.map((n) => n.apt)
  if (canApt) return { action: 'install', packages }
  return {
    action: 'stop',
    lines: [
      ...missing.map((n) => `Missing: ${n.what}.`),
      `Install with: sudo apt-get install -y ${packages.join(' ')}`,
    ],
  }
}

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0
}

/** fontconfig knows a font with Chinese glyphs (Chromium draws with what fontconfig lists). */
function hasChineseFont(): boolean {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return listed.status === 0 && listed.stdout.trim() !== ''
}

const needs: (Need & { found(): boolean })[] = [
  {
    what: 'Chromium (for the browser tests)',
    found: () =>
      process.env.CHROME_PATH
        ? existsSync(process.env.CHROME_PATH)
        : existsSync('/usr/bin/chromium') || onPath('chromium'),
    apt: 'chromium',
  },
  {
    what: 'the PostgreSQL server (for the storage tests)',
    found: () => findPostgresBin() !== undefined,
    apt: 'postgresql',
  },
  { what: 'fontconfig (to find the fonts)', found: () => onPath('fc-list'), apt: 'fontconfig' },
  {
    what: 'a font for Chinese text (for the screenshots of the browser tests)',
    found: hasChineseFont,
    apt: 'fonts-noto-cjk',
  },
]

function main(): void {
  const missing = needs.filter((n) => !n.found())
  const canApt = process.getuid?.() === 0 && existsSync('/etc/debian_version') && onPath('apt-get')
  const plan = planFor(missing, canApt)
  if (plan.action === 'ready') return
  if (plan.action === 'stop') {
    for (const line of plan.lines) console.error(line)
    process.exit(1)
  }
  console.log(`Installing ${plan.packages.join(', ')} with apt-get…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', ...plan.packages], { stdio: 'inherit', env })
  const still = missing.filter((n) => !n.found())
  if (still.length > 0) {
    console.error(`Still missing after apt-get: ${still.map((n) => n.what).join(', ')}`)
    process.exit(1)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main()
