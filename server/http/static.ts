import { brotliCompress, constants, gzip } from 'node:zlib'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'
import { PICTURE_NAME, PICTURE_PATH, PictureStore } from '../domain/pictures'
import { Type } from 'typebox'
import { failure, send } from './envelope'
import { typed } from './typed'

// The built app's files and the answers' compression. The build leaves a .br and a .gz beside
// each text file, so files are never compressed per request; answers are, above a small size.

/** Answers shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

// Names never change content, and faces must not land in shared caches.
const PICTURE_CACHE = 'private, max-age=31536000, immutable'

/** Stored pictures under PICTURE_PATH: from their folder on one machine, from the database past one. */
function servePictures(app: FastifyInstance): void {
  const { pictures, store } = app.services
  if (pictures instanceof PictureStore) {
    app.register(fastifyStatic, {
      root: pictures.dir,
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
    const params = Type.Object({ name: Type.String() })
    typed(app).get(`${PICTURE_PATH}:name`, { schema: { params } }, async (req, reply) => {
      const { name } = req.params
      const picture = PICTURE_NAME.test(name) ? await store.picture(name) : undefined
      if (!picture) return send(reply, 404, failure(1, '图片不存在'))
      return reply
        .code(200)
        .header('Content-Type', picture.contentType)
        .header('Cache-Control', PICTURE_CACHE)
        .send(picture.data)
    })
  }
}

/** Serves the built app from `root`, precompressed where the browser accepts it. */
function serveApp(app: FastifyInstance, root: string): void {
  // Hashed names never change content: kept for a year and never revalidated, so no validators.
  app.register(fastifyStatic, {
    root: join(root, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    wildcard: true,
    index: false,
    preCompressed: true,
    cacheControl: false,
    etag: false,
    lastModified: false,
    setHeaders: (reply) => {
      reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
  // index.html and the other unhashed files: asked again each time, answered 304 when unchanged.
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('Cache-Control', 'no-cache')
    },
  })
}

export interface StaticOptions {
  /** The built app's folder, resolved; '' serves no app. */
  appDir: string
}

/** Pictures, then the built app's files where there is a build. */
export const staticFiles = fp<StaticOptions>(
  (app, { appDir }, next) => {
    servePictures(app)
    if (appDir && existsSync(appDir)) serveApp(app, appDir)
    next()
  },
  { name: 'static', fastify: '5.x', dependencies: ['guards'] },
)

/** The encoding to answer in: brotli over gzip, none when the browser accepts neither. */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  if (!acceptEncoding) return undefined
  const accepted = new Set<string>()
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name.trim())
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip')) return 'gzip'
  return undefined
}

/**
 * Whether an answer reaches COMPRESS_MIN_BYTES. A string's UTF-8 length lies
 * between its length and three times that: most answers are decided without
 * counting its bytes.
 */
export function largeEnough(payload: string | Buffer): boolean {
  if (payload.length >= COMPRESS_MIN_BYTES) return true
  if (typeof payload !== 'string' || payload.length * 3 < COMPRESS_MIN_BYTES) return false
  return Buffer.byteLength(payload) >= COMPRESS_MIN_BYTES
}

/**
 * Compresses JSON answers of at least COMPRESS_MIN_BYTES for browsers that
 * accept it: the last step of the onSend hook every answer goes through
 * (guard.ts). A callback step: the answers that go as they are (most) cost no promise.
 */
export function compressAnswer(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
): void {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
  const type = reply.getHeader('content-type')
  if (typeof type !== 'string' || !type.startsWith('application/json') || reply.hasHeader('content-encoding')) {
    return done(null, payload)
  }
  reply.header('Vary', 'accept-encoding')
  if (!largeEnough(payload)) return done(null, payload)
  const encoding = pickEncoding(req.headers['accept-encoding'])
  if (!encoding) return done(null, payload)
  // zlib takes the string as it is: no copy of the answer first. A low brotli quality: answers
  // are made per request, and quality 4 is already near gzip -9.
  const packed =
    encoding === 'br'
      ? brotli(payload, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: payload.length },
        })
      : gz(payload)
  packed.then(
    (bytes) => {
      reply.header('Content-Encoding', encoding)
      reply.removeHeader('content-length')
      done(null, bytes)
    },
    (err: Error) => done(err),
  )
}
