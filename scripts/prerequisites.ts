// Runs before the tests: finds Chromium and the PostgreSQL server binaries,
// and installs what is missing with apt-get where it can (root on Debian).
// Otherwise it stops at once with the one command that installs it.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findPostgresBin } from '../server/test-support/postgres-cluster'

interface Need {
  what: string
  found(): boolean
  apt: string
}

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0
}

const needs: Need[] = [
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
]

const missing = needs.filter((n) => !n.found())
if (missing.length > 0) {
  const packages = missing.map((n) => n.apt)
  const canApt = process.getuid?.() === 0 && existsSync('/etc/debian_version') && onPath('apt-get')
  if (!canApt) {
    for (const n of missing) console.error(`Missing: ${n.what}.`)
    console.error(`Install with: sudo apt-get install -y ${packages.join(' ')}`)
    process.exit(1)
  }
  console.log(`Installing ${packages.join(', ')} with apt-get…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env })
  const still = missing.filter((n) => !n.found())
  if (still.length > 0) {
    console.error(`Still missing after apt-get: ${still.map((n) => n.what).join(', ')}`)
    process.exit(1)
  }
}
