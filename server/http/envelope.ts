import type { FastifyReply, FastifyRequest } from 'fastify'
import fastJson, { type Schema } from 'fast-json-stringify'
import { ApiError, BUSY } from '../domain/errors'
import { StoreUnavailable } from '../storage/store'
import { INPUT_ERRORS } from './body'

// The answer envelope every route family speaks: code 0 with data, code 1 with
// a message for the user, code 2 when the sign-in is missing or has expired.
// Every route answers through `answer` and every failure through the one
// handler `answerErrors` makes; the families differ only in the HTTP status a
// refused request gets.

export interface Envelope {
  code: 0 | 1 | 2
  msg: string
  data: unknown
}

export function ok(data: unknown = null, msg = '操作成功'): Envelope {
  return { code: 0, msg, data }
}

export function failure(code: 1 | 2, msg: string, data: unknown = null): Envelope {
  return { code, msg, data }
}

/** An answer that no cache keeps and no browser sniffs. */
export function send(reply: FastifyReply, status: number, body: unknown) {
  // Names as Fastify keeps them (lower case), so that it need not make them so on every answer.
  return reply.code(status).header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').send(body)
}

/** Writes an envelope's bytes: those JSON.stringify makes. */
export type EnvelopeWriter = (envelope: Envelope) => string

/**
 * A writer compiled for the answers of a hot route, whose data is a list of
 * objects as `item` lists them (its properties in the order the domain makes
 * them, each always there): the same bytes as JSON.stringify, in half the
 * time. Any other envelope (a refusal, say) is written by JSON.stringify.
 */
export function listWriter(item: Schema): EnvelopeWriter {
  const write = fastJson({
    type: 'object',
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { type: 'array', items: item } },
  })
  return (envelope) =>
    envelope.code === 0 && Array.isArray(envelope.data) ? write(envelope) : JSON.stringify(envelope)
}

/** A route's result, in the envelope; written by `writer` when the route has one. */
export function answer(reply: FastifyReply, data: unknown, writer?: EnvelopeWriter) {
  // A serializer of its own leaves the type to the route: the one Fastify gives JSON answers.
  if (writer) void reply.serializer(writer).type('application/json; charset=utf-8')
  return send(reply, 200, ok(data ?? null))
}

export const NOT_FOUND = '接口不存在'
const FILE_ERRORS = new Set(['ENAMETOOLONG', 'ENOENT', 'ENOTDIR', 'EISDIR', 'EINVAL', 'ERR_INVALID_ARG_VALUE'])

/** How a route family tells a refused request by its HTTP status; the envelope says the same for all. */
export interface Refusals {
  /** The status of a request refused for what it holds, given Fastify's own 4xx status (400 when there is none). */
  status(given: number): number
  /** A GET refused as a client's fault asks for a file that is not there (404), as for the app and its pictures. */
  missingOnGet: boolean
  /** The status of a body or query that fails its route's schema, when it differs from `status(400)`. */
  invalidStatus?: number
}

/** The owners' app and the desk: the envelope tells the refusal, HTTP says 200. */
export const IN_ENVELOPE: Refusals = { status: () => 200, missingOnGet: true }

/** The property's console: its page tells a malformed request (400) from a refusal in the envelope (200). */
export const CONSOLE_REFUSALS: Refusals = { ...IN_ENVELOPE, invalidStatus: 400 }

/** Machines (the gates): a whole request refused is a 4xx, 413 for a size and 415 for a content type. */
export const BY_STATUS: Refusals = {
  status: (given) => (given === 413 || given === 415 ? given : 400),
  missingOnGet: false,
}

function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined
}

/** The one error handler, for a family's refusals: set it with `app.setErrorHandler(answerErrors(…))`. */
export function answerErrors(refusals: Refusals) {
  return function answerError(err: unknown, req: FastifyRequest, reply: FastifyReply) {
    if (err instanceof ApiError) {
      const status = err.status === 200 ? refusals.status(400) : err.status
      return send(reply, status, failure(err.code, err.message, err.data))
    }
    if (err instanceof StoreUnavailable) {
      req.log.warn({ err: err.reason }, 'database unavailable')
      return send(reply, 503, failure(1, BUSY))
    }
    const { code, statusCode, validation, message } = err as {
      code?: unknown
      statusCode?: unknown
      validation?: unknown
      message?: unknown
    }
    if (validation)
      return send(
        reply,
        refusals.invalidStatus ?? refusals.status(400),
        failure(1, `请求格式不正确：${String(message)}`),
      )
    const status = numberOf(statusCode)
    const clientsFault = status !== undefined && status >= 400 && status < 500
    const known = typeof code === 'string' ? INPUT_ERRORS[code] : undefined
    if (known) return send(reply, clientsFault ? refusals.status(status) : 200, failure(1, known))
    // A file that cannot be served (outside the folders, a folder, a name too long) is simply not there.
    if (req.method === 'GET' || req.method === 'HEAD') {
      const refused = status !== undefined && status < 500 && (refusals.missingOnGet || !clientsFault)
      if (refused || FILE_ERRORS.has(String(code))) return send(reply, 404, failure(1, NOT_FOUND))
    }
    if (clientsFault) return send(reply, refusals.status(status), failure(1, '请求格式不正确'))
    req.log.error({ err }, 'unhandled error')
    return send(reply, 500, failure(1, '服务器内部错误，请稍后重试'))
  }
}

/** The handler of the owners' routes, the desk's and whatever no family claims. */
export const answerError = answerErrors(IN_ENVELOPE)
