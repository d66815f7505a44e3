import { randomId } from './ids'
import type { Services } from './services'

// Work that keeps the stored data within its bounds, done on a schedule by
// whichever server process comes first: each named job runs once per period
// across every process sharing the database. A job holds its row in
// cleanup_runs while it runs (a lease, so that the job of a process that died
// is taken over once the lease ends) and works in small transactions.

export interface CleanupJob {
  /** The job's row in cleanup_runs: keep it once shipped. */
  name: string
  /** How often the job is due. */
  everySeconds: number
  /** One run; resolves to how many things it removed. */
  run(s: Services): Promise<number>
}

/** How long a run may hold its job; past it another process may take the job over. */
export const CLEANUP_LEASE_SECONDS = 15 * 60

export interface CleanupLog {
  info(fields: object, msg: string): void
  error(fields: object, msg: string): void
}

/** Runs each job that is due and held by nobody; resolves to what the jobs this process ran removed. */
export async function runDueCleanups(
  s: Services,
  jobs: CleanupJob[],
  holder: string,
  log?: CleanupLog,
): Promise<Map<string, number>> {
  const ran = new Map<string, number>()
  for (const job of jobs) {
    const now = s.now()
    if (!(await s.store.claimCleanup(job.name, holder, now, now + CLEANUP_LEASE_SECONDS))) continue
    try {
      const removed = await job.run(s)
      ran.set(job.name, removed)
      log?.info({ job: job.name, removed }, 'cleanup done')
    } catch (err) {
      // Due again at its next period: a job that keeps failing is not run in a loop.
      log?.error({ err, job: job.name }, 'cleanup failed')
    } finally {
      await s.store.finishCleanup(job.name, holder, s.now() + job.everySeconds)
    }
  }
  return ran
}

export interface CleanupRunner {
  /** Stops the timer; resolves once a run under way has ended. */
  stop(): Promise<void>
}

/** Looks for due jobs every `checkSeconds` (none when 0) until stopped. */
export function startCleanups(s: Services, jobs: CleanupJob[], checkSeconds: number, log?: CleanupLog): CleanupRunner {
  const holder = randomId()
  let running: Promise<unknown> | undefined
  let stopped = false
  const tick = () => {
    if (stopped || running) return
    running = runDueCleanups(s, jobs, holder, log)
      .catch((err: unknown) => log?.error({ err }, 'cleanup failed'))
      .finally(() => {
        running = undefined
      })
  }
  const timer = checkSeconds > 0 ? setInterval(tick, checkSeconds * 1000) : undefined
  timer?.unref()
  return {
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      await running
    },
  }
}
