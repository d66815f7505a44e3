import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { STATUS_CODES, type Server } from 'node:http'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Settings } from '../config'
import { BUSY } from '../domain/errors'
import { JSON_BODY_LIMIT } from './body'
import { answerError, failure, NOT_FOUND, send } from './envelope'
import { compressAnswer } from './static'

// What guards the server below the endpoints: the headers every answer
// carries, the answer to requests too broken to route, and the bounds on how
// long a request may take to arrive and how many connections one client holds,
// and the envelope for every failure no endpoint answered itself.

/** Inline scripts of the built index.html, allowed by their hash and by nothing else. */
function inlineScriptHashes(staticDir: string): string[] {
  const index = staticDir ? join(staticDir, 'index.html') : ''
  if (!index || !existsSync(index)) return []
  const html = readFileSync(index, 'utf8')
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1]) hashes.push(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
  }
  return hashes
}

/** Only the app's own scripts, styles and workers; pictures also from blob: and data: (camera previews). */
export function contentSecurityPolicy(staticDir: string, apiOrigin: string): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(staticDir)].join(' '),
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    ["connect-src 'self'", apiOrigin].filter(Boolean).join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The headers every answer carries, the raw ones written to a socket included. */
function securityHeaderList(policy: string): Array<[string, string]> {
  return [
    ['Content-Security-Policy', policy],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['X-Frame-Options', 'DENY'],
  ]
}

/**
 * The headers of every answer, made once, in the one onSend hook of every
 * answer, which then compresses it where asked (static.ts): an answer without
 * a Cache-Control of its own is not kept, and one sent before its request's
 * body arrived (a bad TOKEN, say) closes the connection: the rest is not
 * waited for, and no 408 follows.
 */
export function securityHeaders(app: FastifyInstance, policy: string): void {
  // Names as Fastify keeps them, in a list: no key list to make per answer.
  const headers = securityHeaderList(policy).map(([k, v]) => [k.toLowerCase(), v] as const)
  app.addHook('onSend', (req, reply, payload, done) => {
    for (const [name, value] of headers) reply.header(name, value)
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    if (!req.raw.complete) reply.header('connection', 'close')
    compressAnswer(req, reply, payload, done)
  })
}

/** The security headers per server, for answers no onSend hook sees: the handlers get the root instance. */
const answerHeaders = new WeakMap<object, Array<[string, string]>>()

function headersOf(server: object | undefined): Array<[string, string]> {
  return (server && answerHeaders.get(server)) ?? [['X-Content-Type-Options', 'nosniff']]
}

/** An envelope written straight to the socket, for requests Node refused before any route saw them. */
function rawAnswer(status: number, msg: string, server: object | undefined): string {
  const headers = headersOf(server)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  const body = JSON.stringify(failure(1, msg))
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    `Cache-Control: no-store\r\n${headers}Connection: close\r\n\r\n` +
    body
  )
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, '请求超时'],
}

/** Fastify's clientErrorHandler: bad framing, a bad Content-Length, control bytes, unknown methods, timeouts. */
export function answerClientError(
  this: FastifyInstance | undefined,
  err: Error & { code?: string },
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  // An answer already under way cannot be replaced: the connection just ends.
  if (!socket.writable || pending?.headersSent) {
    socket.destroy()
    return
  }
  const [status, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, '请求格式不正确']
  socket.end(rawAnswer(status, msg, this))
}

const REFUSED_IDLE_MS = 5000

export interface TransportLimits {
  /** Connections one address may hold at once; 0 for no limit. */
  maxConnectionsPerClient: number
}

/**
 * Marks a client's connection past the limit; its requests are refused with a
 * busy envelope (see refuseBusy). The HTTP parser is already reading such a
 * connection, so its requests are answered before any route runs and the
 * connection is closed: a refused request has done nothing (ending the socket
 * alone would still have run it, and a client that reconnects at once would
 * have its every retry run too). Returns the set of refused connections.
 */
export function limitConnections(app: FastifyInstance, limits: TransportLimits): WeakSet<Socket> {
  const refused = new WeakSet<Socket>()
  if (limits.maxConnectionsPerClient <= 0) return refused
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? ''
    const count = (open.get(who) ?? 0) + 1
    if (count > limits.maxConnectionsPerClient) {
      refused.add(socket)
      socket.on('error', () => undefined)
      // One that sends nothing is not kept waiting for.
      socket.setTimeout(REFUSED_IDLE_MS, () => socket.destroy())
      return
    }
    open.set(who, count)
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1
      if (left > 0) open.set(who, left)
      else open.delete(who)
    })
  })
  return refused
}

function refuseBusy(reply: FastifyReply): void {
  void reply
    .code(503)
    .header('Connection', 'close')
    .header('Cache-Control', 'no-store')
    .header('Content-Type', 'application/json; charset=utf-8')
    .send(JSON.stringify(failure(1, BUSY)))
}

export interface LogOptions {
  level: string
  /** Where the lines go; standard output when not given. */
  stream?: { write(line: string): void }
}

/** A gate's token, wherever in a URL it was put by mistake (a query string, most likely). */
const DEVICE_TOKEN_IN_URL = /dev_[A-Za-z0-9_-]{16,}/g

export function redactUrl(url: string): string {
  return url.replace(DEVICE_TOKEN_IN_URL, 'dev_[redacted]')
}

/** A logged request: method and URL (without tokens), never headers or body. */
function loggedRequest(req: FastifyRequest) {
  return { method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip }
}

function loggerOptions(logger: false | LogOptions) {
  return logger && { ...logger, serializers: { req: loggedRequest } }
}

/** Fastify's own options: the bounds on a request's arrival and the answers to what cannot be routed. */
export function serverOptions(settings: Settings, logger: false | LogOptions): FastifyHttpOptions<Server> {
  return {
    logger: loggerOptions(logger),
    bodyLimit: JSON_BODY_LIMIT,
    // Only behind the proxy the README describes: otherwise any client could claim https.
    trustProxy: settings.trustProxy,
    // Requests that reach an open connection while closing are answered, not refused without an envelope.
    return503OnClosing: false,
    // A request that never finishes arriving is ended (answered 408), not held open.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      requireHostHeader: false,
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    clientErrorHandler: answerClientError,
    // A URL the router cannot read (bad percent-encoding) gets the envelope, never its own text back.
    frameworkErrors: (_err, req, reply) => {
      for (const [name, value] of headersOf(reply.server)) reply.header(name, value)
      if (req.method === 'GET' || req.method === 'HEAD') void send(reply, 404, failure(1, NOT_FOUND))
      else void send(reply, 400, failure(1, '请求地址不正确'))
    },
  }
}

export interface GuardOptions {
  settings: TransportLimits
  /** The Content-Security-Policy every answer carries. */
  policy: string
}

/** Connection limits, the headers of every answer, and the envelope for errors and unknown paths. */
export const guards = fp<GuardOptions>(
  (app, { settings, policy }, next) => {
    answerHeaders.set(app, securityHeaderList(policy))
    const refused = limitConnections(app, settings)
    securityHeaders(app, policy)
    // One hook for both checks: a refused connection first, then a request Node would answer on its
    // own (HTTP/1.1 without Host, with an empty body), which here gets the envelope.
    app.addHook('onRequest', (req, reply, done) => {
      if (refused.has(req.raw.socket)) return refuseBusy(reply)
      if (req.raw.httpVersion !== '1.1' || req.headers.host !== undefined) return done()
      void send(reply.header('Connection', 'close'), 400, failure(1, '请求格式不正确'))
    })
    app.setErrorHandler(answerError)
    app.setNotFoundHandler((_req, reply) => send(reply, 404, failure(1, NOT_FOUND)))
    next()
  },
  { name: 'guards', fastify: '5.x' },
)
