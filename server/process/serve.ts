import type { FastifyInstance } from 'fastify'
import type { Settings } from '../config'
import { seedIfEmpty, type DemoInfo } from '../seed/demo'

/** Whether this deployment gets the demo community on an empty database. */
export function wantsDemo(settings: Settings): boolean {
  // A real deployment on a database server must never get accounts with a known password.
  return !settings.databaseUrl || settings.seedDemo
}

/** Fills an empty database with the demo where the settings ask for it; what it seeded, when it did. */
export async function seedAsSet(app: FastifyInstance, settings: Settings): Promise<DemoInfo | undefined> {
  return wantsDemo(settings) ? seedIfEmpty(app.services) : undefined
}

/**
 * SIGTERM (and SIGINT): stop taking connections, finish the requests in
 * flight, close the database, then end.
 */
export function closeOnSignal(app: FastifyInstance): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}
