import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import multipart from '@fastify/multipart'
import { authenticate, selectRoom, type Caller } from '../domain/access'
import { ApiError } from '../domain/errors'
import type { Services } from '../domain/services'
import { parseJson, readMultipart } from './body'
import { endpoints, type Endpoint } from './endpoints'
import { ok, send } from './envelope'
import { compressAnswers } from './static'

// The endpoint table as routes: bodies read as strict JSON or one multipart
// form, the caller found from its TOKEN, the handler's result in the envelope.

function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers.token
  return Array.isArray(raw) ? raw[0] : raw
}

/** The signed-in caller, found in onRequest: before the body is read, so a bad token is told first. */
const callers = new WeakMap<FastifyRequest, Caller>()

async function answer(s: Services, e: Endpoint, req: FastifyRequest): Promise<unknown> {
  let caller = callers.get(req)
  let body: unknown
  let upload
  if (req.isMultipart()) {
    if (e.upload === 'none') throw new ApiError('该接口不接受文件上传')
    ;({ fields: body, upload } = await readMultipart(req))
  } else {
    body = req.body === undefined ? {} : req.body
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError('请求内容必须是JSON对象')
  const input = e.input(body, '请求')
  if (caller) {
    const guid = (body as { room_guid?: unknown }).room_guid
    caller = selectRoom(caller, typeof guid === 'string' ? guid : undefined)
  }
  return e.handle(s, input, caller, upload)
}

export const api = fp(
  (app, _options, next) => {
    const services = app.services
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
      try {
        done(null, parseJson(text as string))
      } catch (err) {
        done(err as Error, undefined)
      }
    })
    app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024 } })
    compressAnswers(app)

    // For load balancers: 200 while the database answers.
    app.get('/healthz', async (_req, reply) => {
      try {
        await services.store.ping()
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
          : undefined
      app.post(e.path, { onRequest }, async (req, reply) =>
        send(reply, 200, ok((await answer(services, e, req)) ?? null)),
      )
    }
    next()
  },
  { name: 'api', fastify: '5.x', dependencies: ['guards'] },
)
