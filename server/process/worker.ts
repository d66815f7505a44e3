import cluster from 'node:cluster'
import { createServer } from '../app'
import { loadSettings } from '../config'
import { closeOnSignal, seedAsSet } from './serve'

// One server process of several: each opens the shared database and listens
// on the same address (node:cluster hands the connections out), or, run on
// its own, on its own address. Nothing a request depends on lives in a
// process, so any process can answer any request.

export async function runWorker(): Promise<void> {
  const settings = loadSettings()
  const app = await createServer({ logger: { level: process.env.LOG_REQUESTS === '1' ? 'info' : 'warn' } })
  // Under `npm start` the primary has migrated and seeded already; a process
  // started on its own (one of many on many machines) does both itself.
  if (!cluster.isWorker) await seedAsSet(app, settings)
  const address = await app.listen({ host: settings.host, port: settings.port })
  process.send?.({ listening: address })
  closeOnSignal(app)
}

runWorker().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
