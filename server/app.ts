import { resolve } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { loadSettings, type Settings } from './config'
import { DatabasePictures, PictureStore } from './domain/pictures'
import { CLEANUP_JOBS } from './domain/cleanup-jobs'
import { startCleanups, type CleanupRunner } from './domain/cleanups'
import type { Services } from './domain/services'
import { api } from './http/api'
import { consoleRoutes } from './http/console/index'
import { device } from './http/device'
import { deskRoutes } from './http/desk'
import { drain } from './http/drain'
import { contentSecurityPolicy, guards, serverOptions, type LogOptions } from './http/guard'
import { staticFiles } from './http/static'
import { AlertDispatcher, type PushOptions } from './alerts/dispatcher'
import { consoleSms, type SmsSender } from './sms'
import { openPostgresStore } from './storage/postgres'
import { openSqliteStore } from './storage/sqlite'
import type { Store } from './storage/store'

export interface ServerOptions {
  /** Settings over the environment's; the fields below win over both. */
  settings?: Partial<Settings>
  databasePath?: string
  uploadDir?: string
  /** Folder of the built app; null serves no app. */
  staticDir?: string | null
  scryptLogN?: number
  /** Current time in unix seconds. */
  now?: () => number
  sms?: SmsSender
  store?: Store
  /** How alerts reach push services (tests hand in a resolver and their CA). */
  push?: PushOptions
  /** Fastify's logger: false (the default) or the lowest level to log (tests hand in a stream). */
  logger?: false | LogOptions
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

function settingsOf(options: ServerOptions): Settings {
  const base = { ...loadSettings(), ...options.settings }
  return {
    ...base,
    databasePath: options.databasePath ?? base.databasePath,
    uploadDir: options.uploadDir ?? base.uploadDir,
    staticDir: options.staticDir === null ? '' : (options.staticDir ?? base.staticDir),
    scryptLogN: options.scryptLogN ?? base.scryptLogN,
  }
}

/** PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export async function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) throw new Error('DATABASE_URL must start with postgres://')
    return openPostgresStore({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      caFile: settings.databaseCaFile || undefined,
    })
  }
  return openSqliteStore(settings.databasePath, { deskPollMs: settings.deskPollMs })
}

/** The server over the database the settings name (opened and migrated first). */
export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const store = options.store ?? (await openStore(settingsOf(options)))
  return buildServer({ ...options, store })
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const settings = settingsOf(options)
  const store = options.store ?? openSqliteStore(settings.databasePath, { deskPollMs: settings.deskPollMs })
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))
  const services: Services = {
    store,
    settings,
    sms: options.sms ?? consoleSms,
    // A database server shares its pictures with every process; one machine keeps them on disk.
    pictures: store.engine !== 'sqlite' ? new DatabasePictures(store) : new PictureStore(resolve(settings.uploadDir)),
    now,
    push: new AlertDispatcher(store, settings, { now, dispatch: settings.dispatchAlerts, ...options.push }),
  }
  const appDir = settings.staticDir ? resolve(settings.staticDir) : ''

  const app = Fastify(serverOptions(settings, options.logger ?? false))
  app.decorate('services', services)
  app.register(drain)
  app.register(guards, { settings, policy: contentSecurityPolicy(appDir, settings.apiOrigin) })
  app.register(api)
  app.register(device)
  app.register(deskRoutes)
  app.register(consoleRoutes)
  app.register(staticFiles, { appDir })
  // A process that serves also keeps the stored data within its bounds, with the others.
  let cleanups: CleanupRunner | undefined
  app.addHook('onListen', (done) => {
    cleanups = startCleanups(services, CLEANUP_JOBS, settings.cleanupCheckSeconds, app.log)
    done()
  })
  app.addHook('preClose', async () => {
    await cleanups?.stop()
  })
  return app
}
