/*
 * Carries a request's identity from the code that calls setActor to the handlers that call
 * actorOf, which must run later on the same request object. Cookie helpers read and build header
 * text only; they check no session.
 */
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Actor } from '../../domain/audit'
import { ApiError } from '../../domain/errors'
import { CONSOLE_SIGNED_OUT } from '../../domain/staff'
import { ok, send } from '../envelope'

// What the console's route files share: the prefix, the session cookie, the
// signed-in admin of a request, and the answer.

export const CONSOLE_API = '/console/api'
export const CONSOLE_COOKIE = 'console_session'
export const CONSOLE_COOKIE_PATH = '/console/'

export type ConsoleApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/**
 * Weak keys let an entry go with its request, so nothing has to delete it.
 */
const actors = new WeakMap<FastifyRequest, Actor>()

export function setActor(req: FastifyRequest, actor: Actor): void {
  actors.set(req, actor)
}

export function actorOf(req: FastifyRequest): Actor {
  const actor = actors.get(req)
  if (!actor) throw new ApiError(CONSOLE_SIGNED_OUT, 2, 401)
  return actor
}

export function cookieValue(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    // Only the first "=" splits, so "a=b=c" yields "b=c" for "a"; parts without a name are
    // skipped, and the first match wins.
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

/**
 * The value goes in unescaped, so it must not contain ";". A maxAge of 0 makes the browser drop
 * the cookie.
 */
export function sessionCookie(req: FastifyRequest, value: string, maxAge: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${CONSOLE_COOKIE}=${value}; Path=${CONSOLE_COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`
}

/** The envelope with data, never cached. */
export function answer<T>(reply: FastifyReply, data: T) {
  return send(reply, 200, ok(data))
}
