import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import multipart from '@fastify/multipart'
import { authenticate, checkTokenForm, selectRoom, signInOf, type Caller } from '../domain/access'
import { ApiError } from '../domain/errors'
import type { Services } from '../domain/services'
import { parseJson, readMultipart } from './body'
import { endpoints, type Endpoint } from './endpoints'
import { ok, send } from './envelope'
import { answerError } from './guard'
import { compressAnswers } from './static'

// The endpoint table as routes: bodies read as strict JSON or one multipart
// form, the caller found from its TOKEN, the handler's result in the envelope.

function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers.token
  return Array.isArray(raw) ? raw[0] : raw
}

/** The signed-in caller, found in onRequest: before the body is read, so a bad token is told first. */
const callers = new WeakMap<FastifyRequest, Caller>()
/** Requests of one-statement endpoints whose sign-in is told by now (or is left to their own statement). */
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

/** Before a refusal of the body of a one-statement endpoint: a bad token is still told first. */
async function signInFirst(s: Services, req: FastifyRequest, err: unknown): Promise<unknown> {
  if (told.has(req)) return err
  told.add(req)
  try {
    await authenticate(s, tokenOf(req))
    return err
  } catch (signInErr) {
    return signInErr
  }
}

async function answer(s: Services, e: Endpoint, req: FastifyRequest): Promise<unknown> {
  if (e.access === 'one-statement') {
    const read = await readInput(e, req).catch(async (err: unknown) => {
      throw await signInFirst(s, req, err)
    })
    told.add(req)
    const token = tokenOf(req)
    return e.handle(s, read.input, undefined, undefined, token, signInOf(s, token, read.roomGuid))
  }
  const { input, roomGuid, upload } = await readInput(e, req)
  let caller = callers.get(req)
  if (caller) caller = selectRoom(caller, roomGuid)
  return e.handle(s, input, caller, upload, tokenOf(req))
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

    // A body refused before the statement ran (unreadable, too large, not JSON) waits for the sign-in check.
    const oneStatementErrors = (err: unknown, req: FastifyRequest, reply: FastifyReply): void => {
      void signInFirst(services, req, err).then((first) => answerError(first, req, reply))
    }
    for (const e of endpoints) {
      const oneStatement = e.access === 'one-statement'
      const onRequest =
        e.access === 'signed-in'
          ? async (req: FastifyRequest) => {
              callers.set(req, await authenticate(services, tokenOf(req)))
            }
          : oneStatement
            ? (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
                checkTokenForm(tokenOf(req))
                done()
              }
            : undefined
      const errorHandler = oneStatement ? oneStatementErrors : undefined
      app.post(e.path, { onRequest, errorHandler }, async (req, reply) =>
        send(reply, 200, ok((await answer(services, e, req)) ?? null)),
      )
    }
    next()
  },
  { name: 'api', fastify: '5.x', dependencies: ['guards'] },
)
