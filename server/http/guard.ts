import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { BUSY } from '../domain/errors'
import { failure } from './envelope'

// What guards the server below the endpoints: the headers every answer
// carries, the answer to requests too broken to route, and the bounds on how
// long a request may take to arrive and how many connections one client holds.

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

export function securityHeaders(app: FastifyInstance, policy: string): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Content-Security-Policy', policy)
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    reply.header('X-Frame-Options', 'DENY')
    done(null, payload)
  })
}

/** An envelope written straight to the socket, for requests Node refused before any route saw them. */
function rawAnswer(status: number, msg: string): string {
  const body = JSON.stringify(failure(1, msg))
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
    body
  )
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, '请求超时'],
}

/** Fastify's clientErrorHandler: bad framing, a bad Content-Length, control bytes, unknown methods, timeouts. */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  // An answer already under way cannot be replaced: the connection just ends.
  if (!socket.writable || pending?.headersSent) {
    socket.destroy()
    return
  }
  const [status, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, '请求格式不正确']
  socket.end(rawAnswer(status, msg))
}

const REFUSED_IDLE_MS = 5000

export interface TransportLimits {
  /** Connections one address may hold at once; 0 for no limit. */
  maxConnectionsPerClient: number
}

/**
 * Refuses a client's connection past the limit with a busy envelope. The
 * HTTP parser is already reading such a connection, so its requests are
 * answered before any route runs and the connection is closed: a refused
 * request has done nothing (ending the socket alone would still have run it,
 * and a client that reconnects at once would have its every retry run too).
 */
export function limitConnections(app: FastifyInstance, limits: TransportLimits): void {
  if (limits.maxConnectionsPerClient <= 0) return
  const open = new Map<string, number>()
  const refused = new WeakSet<Socket>()
  app.addHook('onRequest', (req, reply, done) => {
    if (!refused.has(req.raw.socket)) return done()
    void reply
      .code(503)
      .header('Connection', 'close')
      .header('Cache-Control', 'no-store')
      .header('Content-Type', 'application/json; charset=utf-8')
      .send(JSON.stringify(failure(1, BUSY)))
  })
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
}
