import cluster, { type Worker } from 'node:cluster'
import { DESK_NEWS, isDeskNews } from '../storage/sqlite'

// The primary of `WORKERS` > 1: keeps that many server processes running. A
// process that ends unasked is replaced, after a wait that doubles while
// processes keep dying soon after their start, so that one that cannot
// start (a database that is down, a bad setting) retries slowly instead of
// spinning the machine. SIGTERM and SIGINT end every process cleanly.

const FIRST_DELAY_MS = 500
const MAX_DELAY_MS = 30_000
/** A process that served this long before it ended starts the back-off afresh. */
const STABLE_MS = 60_000

/** The wait before the next start after `deaths` early ends in a row. */
export function restartDelay(deaths: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, deaths - 1))
}

function why(code: number | null, signal: string | null): string {
  return signal ? `was killed by ${signal}` : `exited with code ${code}`
}

/**
 * Passes a process's "a desk event committed" on to the others, so their desks
 * hear it at once rather than at their next look at the database (SQLite).
 */
export function relayDeskNews(): () => void {
  const relay = (from: Worker, message: unknown) => {
    if (!isDeskNews(message)) return
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(DESK_NEWS, undefined, () => undefined)
    }
  }
  cluster.on('message', relay)
  return () => cluster.off('message', relay)
}

export interface Supervision {
  /** Called once, when all of the first processes listen. */
  onReady(address: string): void
  log?: (line: string) => void
}

export function superviseWorkers(count: number, options: Supervision): void {
  const log = options.log ?? ((line: string) => console.error(line))
  const started = new Map<Worker, number>()
  let deaths = 0
  let ready = 0
  let stopping = false

  const start = () => {
    const worker = cluster.fork()
    started.set(worker, Date.now())
    worker.on('message', (m: { listening?: string }) => {
      if (m.listening && ++ready === count) options.onReady(`${m.listening} (${count} processes)`)
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? Date.now())
    started.delete(worker)
    if (stopping) {
      if (started.size === 0) process.exit(0)
      return
    }
    deaths = lived >= STABLE_MS ? 1 : deaths + 1
    const delay = restartDelay(deaths)
    log(
      `server process ${worker.process.pid} ${why(code, signal)} after ${(lived / 1000).toFixed(1)} s; ` +
        `starting another in ${(delay / 1000).toFixed(1)} s`,
    )
    setTimeout(() => {
      if (!stopping) start()
    }, delay)
  })

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      if (started.size === 0) process.exit(0)
      for (const worker of started.keys()) worker.process.kill('SIGTERM')
    })
  }

  relayDeskNews()
  for (let i = 0; i < count; i++) start()
}
