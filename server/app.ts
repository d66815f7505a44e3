import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { loadSettings, type Settings } from './config'
import { authenticate, checkTokenForm, selectRoom, signInOf, type Caller } from './domain/access'
import { DatabasePictures, PICTURE_NAME, PICTURE_PATH, PictureStore } from './domain/pictures'
import { Pusher, type PushOptions } from './domain/push'
import type { Services } from './domain/services'
import { INPUT_ERRORS, JSON_BODY_LIMIT, parseJson, readMultipart } from './http/body'
import { endpoints, type Endpoint } from './http/endpoints'
import { answerClientError, contentSecurityPolicy, limitConnections, securityHeaders } from './http/guard'
import { compressAnswers, serveApp } from './http/static'
import { ApiError, BUSY } from './domain/errors'
import { failure, ok } from './http/envelope'
import { consoleSms, type SmsSender } from './sms'
import { openPostgresStore } from './storage/postgres'
import { openSqliteStore } from './storage/sqlite'
import { StoreUnavailable, type Store } from './storage/store'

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
  /** Fastify's logger: false (the default) or the lowest level to log. */
  logger?: false | { level: string }
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
  interface FastifyContextConfig {
    access?: Endpoint['access']
  }
}

const DRAIN_LIMIT_MS = 10_000
const NOT_FOUND = '接口不存在'
const FILE_ERRORS = new Set(['ENAMETOOLONG', 'ENOENT', 'ENOTDIR', 'EISDIR', 'EINVAL', 'ERR_INVALID_ARG_VALUE'])

function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers.token
  return Array.isArray(raw) ? raw[0] : raw
}

function send(reply: FastifyReply, status: number, body: unknown) {
  return reply.code(status).header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').send(body)
}

/** The signed-in caller, found in onRequest: before the body is read, so a bad token is told first. */
const callers = new WeakMap<FastifyRequest, Caller>()
/** Requests of one-statement endpoints whose sign-in is told by now (or by their own statement). */
const told = new WeakSet<FastifyRequest>()

async function readInput(e: Endpoint, req: FastifyRequest) {
  let body: unknown
  let upload
  if (req.isMultipart()) {
    if (e.upload === 'none') throw new ApiError('该接口不接受文件上传')
    ;({ fields: body, upload } = await readMultipart(req))
  } else {
    body = req.body === undefined ? {} : req.body
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError('请求内容必须是JSON对象')
  const guid = (body as { room_guid?: unknown }).room_guid
  return { input: e.input(body, '请求'), roomGuid: typeof guid === 'string' ? guid : undefined, upload }
}

async function answer(s: Services, e: Endpoint, req: FastifyRequest): Promise<unknown> {
  if (e.access === 'one-statement') {
    // A bad token is told before anything about the body, as where the sign-in is checked first.
    const read = await readInput(e, req).catch(async (err: unknown) => {
      told.add(req)
      await authenticate(s, tokenOf(req))
      throw err
    })
    told.add(req)
    return e.handle(s, read.input, undefined, undefined, signInOf(s, tokenOf(req), read.roomGuid))
  }
  const { input, roomGuid, upload } = await readInput(e, req)
  let caller = callers.get(req)
  if (caller) caller = selectRoom(caller, roomGuid)
  return e.handle(s, input, caller, upload)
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
  return openSqliteStore(settings.databasePath)
}

/** The server over the database the settings name (opened and migrated first). */
export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const store = options.store ?? (await openStore(settingsOf(options)))
  return buildServer({ ...options, store })
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const settings = settingsOf(options)
  const store = options.store ?? openSqliteStore(settings.databasePath)
  const shared = store.engine !== 'sqlite'
  const services: Services = {
    store,
    settings,
    sms: options.sms ?? consoleSms,
    // A database server shares its pictures with every process; one machine keeps them on disk.
    pictures: shared ? new DatabasePictures(store) : new PictureStore(resolve(settings.uploadDir)),
    now: options.now ?? (() => Math.floor(Date.now() / 1000)),
  }
  services.push = new Pusher(store, settings, options.push)

  // Requests that reach an open connection while closing are answered, not refused without an envelope.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    return503OnClosing: false,
    // A request that never finishes arriving is ended (answered 408), not held open.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    clientErrorHandler: answerClientError,
    // A URL the router cannot read (bad percent-encoding) gets the envelope, never its own text back.
    frameworkErrors: (_err, req, reply) => {
      if (req.method === 'GET' || req.method === 'HEAD') void send(reply, 404, failure(1, NOT_FOUND))
      else void send(reply, 400, failure(1, '请求地址不正确'))
    },
  })
  limitConnections(app, settings)
  app.decorate('services', services)
  // Closing (SIGTERM) lets the requests in flight finish before the database
  // goes; a request whose client vanished is not waited for past the limit.
  let inFlight = 0
  let drained: (() => void) | undefined
  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })
  app.addHook('onRequest', (_req, reply, done) => {
    inFlight++
    // 'close' comes for answered requests and for those whose connection ended first (timed out).
    reply.raw.once('close', () => {
      if (--inFlight === 0) drained?.()
    })
    done()
  })
  app.addHook('onClose', async () => {
    if (inFlight > 0) {
      await new Promise<void>((done) => {
        drained = done
        setTimeout(done, DRAIN_LIMIT_MS).unref()
      })
    }
    // Alerts already under way still go out, within the same bound.
    await Promise.race([services.push?.idle(), new Promise((done) => setTimeout(done, DRAIN_LIMIT_MS).unref())])
    await store.close()
  })

  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    try {
      done(null, parseJson(text as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024 } })

  const staticDir = settings.staticDir ? resolve(settings.staticDir) : ''
  securityHeaders(app, contentSecurityPolicy(staticDir, settings.apiOrigin))
  app.addHook('onSend', (_req, reply, payload, done) => {
    // While closing, answered connections end instead of idling until their keep-alive runs out.
    if (closing) reply.header('Connection', 'close')
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })

  compressAnswers(app)

  app.setErrorHandler(async (thrown, req, reply) => {
    let err: unknown = thrown
    // The body failed before a one-statement endpoint ran: its sign-in is still told first.
    if (req.routeOptions.config.access === 'one-statement' && !told.has(req)) {
      told.add(req)
      try {
        await authenticate(services, tokenOf(req))
      } catch (signInErr) {
        err = signInErr
      }
    }
    if (err instanceof ApiError) return send(reply, err.status, failure(err.code, err.message))
    if (err instanceof StoreUnavailable) {
      req.log.warn({ err: err.reason }, 'database unavailable')
      return send(reply, 503, failure(1, BUSY))
    }
    const code = (err as { code?: unknown }).code
    const known = typeof code === 'string' ? INPUT_ERRORS[code] : undefined
    if (known) return send(reply, 200, failure(1, known))
    const status = (err as { statusCode?: unknown }).statusCode
    // A file that cannot be served (outside the folders, a folder, a name too long) is simply not there.
    if (req.method === 'GET' || req.method === 'HEAD') {
      if ((typeof status === 'number' && status < 500) || FILE_ERRORS.has(String(code)))
        return send(reply, 404, failure(1, NOT_FOUND))
    }
    if (typeof status === 'number' && status >= 400 && status < 500)
      return send(reply, 200, failure(1, '请求格式不正确'))
    req.log.error({ err }, 'unhandled error')
    return send(reply, 500, failure(1, '服务器内部错误，请稍后重试'))
  })

  app.setNotFoundHandler((_req, reply) => send(reply, 404, failure(1, NOT_FOUND)))

  // For load balancers: 200 while the database answers.
  app.get('/healthz', async (_req, reply) => {
    try {
      await store.ping()
      return send(reply, 200, { status: 'ok' })
    } catch {
      return send(reply, 503, { status: 'unavailable' })
    }
  })

  for (const e of endpoints) {
    const onRequest =
      e.access === 'signed-in'
        ? async (req: FastifyRequest) => {
            callers.set(req, await authenticate(services, tokenOf(req)))
          }
        : e.access === 'one-statement'
          ? (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
              checkTokenForm(tokenOf(req))
              done()
            }
          : undefined
    app.post(e.path, { onRequest, config: { access: e.access } }, async (req, reply) =>
      send(reply, 200, ok((await answer(services, e, req)) ?? null)),
    )
  }

  // Names never change content, and faces must not land in shared caches.
  const PICTURE_CACHE = 'private, max-age=31536000, immutable'
  if (services.pictures instanceof PictureStore) {
    app.register(fastifyStatic, {
      root: services.pictures.dir,
      prefix: PICTURE_PATH,
      decorateReply: false,
      index: false,
      wildcard: true,
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('Cache-Control', PICTURE_CACHE)
      },
    })
  } else {
    app.get(`${PICTURE_PATH}:name`, async (req, reply) => {
      const { name } = req.params as { name: string }
      const picture = PICTURE_NAME.test(name) ? await store.picture(name) : undefined
      if (!picture) return send(reply, 404, failure(1, '图片不存在'))
      return reply
        .code(200)
        .header('Content-Type', picture.contentType)
        .header('Cache-Control', PICTURE_CACHE)
        .send(picture.data)
    })
  }
  if (staticDir && existsSync(staticDir)) serveApp(app, staticDir)
  return app
}
