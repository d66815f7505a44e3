import type { FastifyReply } from 'fastify'

// The answer envelope every endpoint speaks: code 0 with data, code 1 with a
// message for the user, code 2 when the sign-in is missing or has expired.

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
  return reply.code(status).header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').send(body)
}
