import { createServer } from './app'
import { loadSettings } from './config'

// One server process of several: each opens the shared database and listens
// on the same address (node:cluster hands the connections out). Nothing a
// request depends on lives in a process, so any worker can answer any request.

export async function runWorker(): Promise<void> {
  const settings = loadSettings()
  const app = await createServer({ logger: { level: process.env.LOG_REQUESTS === '1' ? 'info' : 'warn' } })
  const address = await app.listen({ host: settings.host, port: settings.port })
  process.send?.({ listening: address })
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
}

runWorker().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
