import type { FastifyInstance, FastifyRequest } from 'fastify'
import swagger from '@fastify/swagger'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ApiError } from '../../domain/errors'
import { adminOfSession } from '../../domain/staff'
import { takeMultipart } from '../body'
import { API_LICENCE } from '../device'
import { answerErrors, CONSOLE_REFUSALS, send } from '../envelope'
import { CONSOLE_API, CONSOLE_COOKIE, cookieValue, setActor } from './common'
import { auditRoutes } from './audit'
import { recordRoutes } from './records'
import { rosterRoutes } from './roster'
import { gateRoutes } from './gates'
import { sessionRoutes } from './session'
import { textRoutes } from './texts'
import { visitRoutes } from './visits'

// The property office's console under /console/api/: an admin's cookie
// session (Path /console/, SameSite=Strict), every writing request JSON (or
// the roster's file) from a page of this server's own origin, the answer
// envelope, and an OpenAPI document made from the route schemas.

/** Routes a request may reach without a session. */
const OPEN = new Set(['/console', `${CONSOLE_API}/sign-in`, `${CONSOLE_API}/sign-out`, `${CONSOLE_API}/openapi.json`])
/** Writing routes that take a file instead of JSON. */
const MULTIPART = new Set([`${CONSOLE_API}/roster/preview`])

/** Whether the request's Origin names this server (its Host), as a page of the console's own sends it. */
function fromOwnPage(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  const host = req.headers.host
  if (typeof origin !== 'string' || !host) return false
  try {
    return new URL(origin).host === host.toLowerCase()
  } catch {
    return false
  }
}

/** A writing request is JSON (or the roster's multipart file) sent by the console's own page. */
function checkWrite(req: FastifyRequest, url: string): void {
  if (!fromOwnPage(req)) throw new ApiError('请求来源不被允许', 1, 403)
  const type = String(req.headers['content-type'] ?? '').toLowerCase()
  const wanted = MULTIPART.has(url) ? 'multipart/form-data' : 'application/json'
  if (!type.startsWith(wanted)) throw new ApiError(`请以 ${wanted} 提交`, 1, 415)
}

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const s = app.services
  await takeMultipart(app)
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: '邻安哨 property console',
        version: '1',
        description:
          "The property office's console: the community's roster (with file imports), and the audit log of every action. Sign in with `POST /console/api/sign-in`; the session is the `console_session` cookie. Every writing request carries JSON (the roster import a multipart file) and an `Origin` of this server. Answers are the envelope `{ code, msg, data }`: code 0 with data, code 1 with a reason, code 2 (HTTP 401) without a session; HTTP 403 for an account that is no admin or a request from another origin.",
        license: API_LICENCE,
      },
      servers: [{ url: '/', description: 'This server' }],
      components: { securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: CONSOLE_COOKIE } } },
      security: [{ session: [] }],
    },
  })

  app.addHook('onRequest', async (req) => {
    const url = req.routeOptions.url ?? ''
    if (req.method !== 'GET' && req.method !== 'HEAD') checkWrite(req, url)
    if (OPEN.has(url)) return
    setActor(req, { staff: await adminOfSession(s, cookieValue(req, CONSOLE_COOKIE)), address: req.ip })
  })

  // The schemas describe the answers; a refusal is sent under the same status, so nothing is serialised by them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data))

  // Bad requests say what was wrong, with a 400; refusals are in the envelope.
  app.setErrorHandler(answerErrors(CONSOLE_REFUSALS))

  // The console's page asks with and without the slash.
  app.get('/console', { schema: { hide: true } }, (_req, reply) => reply.redirect('/console/', 301))

  const typed = app.withTypeProvider<TypeBoxTypeProvider>()
  sessionRoutes(typed)
  rosterRoutes(typed)
  auditRoutes(typed)
  textRoutes(typed)
  gateRoutes(typed)
  recordRoutes(typed)
  visitRoutes(typed)

  app.get(`${CONSOLE_API}/openapi.json`, { schema: { hide: true } }, async (_req, reply) =>
    send(reply, 200, app.swagger()),
  )
}
