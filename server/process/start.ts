import { spawnSync } from 'node:child_process'
import cluster from 'node:cluster'
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { createServer } from '../app'
import { gateTokensFile, loadSettings } from '../config'
import { DEMO_OWNER, SECOND_OWNER } from '../seed/demo'
import { closeOnSignal, seedAsSet, wantsDemo } from './serve'
import { superviseWorkers } from './supervise'

// `npm start`: build the app when its sources are newer than dist/, open (and
// on first start fill) the database, and serve app and API on one origin.
// WORKERS > 1 runs that many server processes over the same database.

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

function buildAppIfStale(staticDir: string): void {
  const built = existsSync(join(staticDir, 'index.html')) ? newestMtime(staticDir) : 0
  const sources = Math.max(newestMtime('src'), newestMtime('index.html'))
  if (built > 0 && built >= sources) return
  console.log(built === 0 ? 'Building the app (dist/ is missing)…' : 'Building the app (sources changed)…')
  const result = spawnSync('npx', ['vite', 'build', '--outDir', staticDir, '--emptyOutDir'], { stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('The app build failed; fix it and run npm start again.')
    process.exit(1)
  }
}

function banner(address: string, demo: boolean): void {
  console.log('')
  console.log(`邻安哨 is running at ${address}`)
  if (demo) {
    console.log(`Demo sign-in: mobile ${DEMO_OWNER.mobile}, password ${DEMO_OWNER.password}`)
    console.log(`Second owner: mobile ${SECOND_OWNER.mobile}, password ${SECOND_OWNER.password}`)
  }
  console.log('SMS codes are printed here as "[sms] <mobile> <code>".')
}

async function main(): Promise<void> {
  const settings = loadSettings()
  const workers = Number(process.env.WORKERS ?? '1')
  buildAppIfStale(settings.staticDir)
  // Migrations and the demo run once, here, before any process serves.
  const app = await createServer({ logger: { level: process.env.LOG_REQUESTS === '1' ? 'info' : 'warn' } })
  await app.ready()
  const demo = wantsDemo(settings)
  const seeded = await seedAsSet(app, settings)
  if (seeded) {
    console.log('Filled the new database with the demo community.')
    // Shown this once: the database keeps only their hashes (`npm run device -- rotate <id>` makes new ones).
    console.log('Demo gate tokens (for npm run gate and the device interface):')
    for (const d of seeded.devices) console.log(`  ${d.deviceId} ${d.site} token: ${d.token}`)
    // The simulated gates keep theirs where `npm run gate` finds them, as a terminal keeps its own.
    const file = gateTokensFile(settings)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, JSON.stringify(Object.fromEntries(seeded.devices.map((d) => [d.deviceId, d.token]))), {
      mode: 0o600,
    })
  }
  if (!(workers > 1)) {
    banner(await app.listen({ host: settings.host, port: settings.port }), demo)
    closeOnSignal(app)
    return
  }
  await app.close()
  cluster.setupPrimary({ exec: resolve(import.meta.dirname, 'worker.ts') })
  superviseWorkers(workers, { onReady: (address) => banner(address, demo) })
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
