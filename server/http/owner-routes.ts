import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { TObject } from 'typebox'
import { authenticate, checkTokenForm, selectRoom, signInOf, type Caller } from '../domain/access'
import { ApiError, SIGNED_OUT } from '../domain/errors'
import type { Upload } from '../domain/pictures'
import type { Services } from '../domain/services'
import type { SignIn } from '../storage/store'
import { readMultipart } from './body'
import { answer, answerError, type EnvelopeWriter } from './envelope'
import { readBodies } from './schema'
import type { BodyOf, TypedApp } from './typed'

// The owners' routes: a POST each, its body strict JSON or one multipart form,
// read by its schema (schema.ts), the caller found from its TOKEN header, the
// handler's result in the envelope. Handlers get their input typed by their
// route's schema.

/**
 * 'signed-in': the caller is found before the body is read. 'one-statement':
 * the request's own statement checks the sign-in and the room with its answer.
 */
export type Access = 'open' | 'signed-in' | 'one-statement'
/** 'none': JSON only; 'allowed': JSON or multipart with an `avatar` file part. */
export type UploadMode = 'none' | 'allowed'

export interface Endpoint {
  path: string
  access: Access
  upload: UploadMode
  /** What its body may hold. */
  body: TObject
  /** Adds the endpoint's route. */
  route(app: TypedApp): void
}

/** What a request has shown by the time its handler runs, besides its body. */
export interface Seen {
  caller?: Caller
  upload?: Upload
  roomGuid?: string
  /** One-statement only: whether a bad TOKEN has been told, or is left to the request's own statement. */
  told?: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What the owner route's hooks have seen (a field of the request: no map to keep per request). */
    ownerSeen: Seen | null
  }
}

function seenOf(req: FastifyRequest): Seen {
  return (req.ownerSeen ??= {})
}

function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers.token
  return Array.isArray(raw) ? raw[0] : raw
}

/** The body must be an object; its room_guid is kept for the handler. */
function bodyRefusal(req: FastifyRequest): FastifyError | undefined {
  const body = req.body
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return new ApiError('请求内容必须是JSON对象') as ApiError & FastifyError
  const guid = 'room_guid' in body ? body.room_guid : undefined
  if (typeof guid === 'string') seenOf(req).roomGuid = guid
  return undefined
}

/**
 * Before the schema reads it: a multipart form becomes its text fields (and
 * its picture), and the body must be an object. A callback hook, so that a
 * JSON body (nearly all) is read without a promise.
 */
function bodyReader(upload: UploadMode) {
  return (req: FastifyRequest, _reply: FastifyReply, done: (err?: FastifyError) => void): void => {
    // A JSON-only route has refused a multipart body before (api.ts).
    if (upload === 'none' || !req.isMultipart()) {
      if (req.body === undefined) req.body = {}
      return done(bodyRefusal(req))
    }
    readMultipart(req).then(
      (form) => {
        req.body = form.fields
        seenOf(req).upload = form.upload
        done(bodyRefusal(req))
      },
      (err: FastifyError) => done(err),
    )
  }
}

async function findCaller(req: FastifyRequest): Promise<void> {
  seenOf(req).caller = await authenticate(req.server.services, tokenOf(req))
}

function checkToken(req: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  checkTokenForm(tokenOf(req))
  done()
}

/** Which error a one-statement request is told: a bad TOKEN before anything its body did wrong. */
async function signInFirst(req: FastifyRequest, err: unknown): Promise<unknown> {
  const seen = seenOf(req)
  if (seen.told) return err
  seen.told = true
  try {
    await authenticate(req.server.services, tokenOf(req))
    return err
  } catch (signInErr) {
    return signInErr
  }
}

function answerSignInFirst(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  void signInFirst(req, err).then((first) => answerError(first, req, reply))
}

function bodyOptions(upload: UploadMode) {
  return { preValidation: bodyReader(upload), validatorCompiler: readBodies }
}

export function open<S extends TObject>(
  path: string,
  body: S,
  handle: (s: Services, input: BodyOf<S>, token: string | undefined) => unknown,
): Endpoint {
  return {
    path,
    access: 'open',
    upload: 'none',
    body,
    route: (app) =>
      app.post(path, { schema: { body }, ...bodyOptions('none') }, async (req, reply) =>
        answer(reply, await handle(app.services, req.body, tokenOf(req))),
      ),
  }
}

export function signedIn<S extends TObject>(
  path: string,
  body: S,
  handle: (s: Services, caller: Caller, input: BodyOf<S>, upload: Upload | undefined) => unknown,
  upload: UploadMode = 'none',
): Endpoint {
  return {
    path,
    access: 'signed-in',
    upload,
    body,
    route: (app) =>
      app.post(path, { schema: { body }, onRequest: findCaller, ...bodyOptions(upload) }, async (req, reply) => {
        const seen = seenOf(req)
        if (!seen.caller) throw new ApiError(SIGNED_OUT, 2)
        return answer(reply, await handle(app.services, selectRoom(seen.caller, seen.roomGuid), req.body, seen.upload))
      }),
  }
}

export function oneStatement<S extends TObject>(
  path: string,
  body: S,
  handle: (s: Services, who: SignIn, input: BodyOf<S>) => unknown,
  writer?: EnvelopeWriter,
): Endpoint {
  return {
    path,
    access: 'one-statement',
    upload: 'none',
    body,
    route: (app) =>
      app.post(
        path,
        { schema: { body }, onRequest: checkToken, errorHandler: answerSignInFirst, ...bodyOptions('none') },
        async (req, reply) => {
          const seen = seenOf(req)
          seen.told = true
          const token = tokenOf(req)
          return answer(
            reply,
            await handle(app.services, signInOf(app.services, token, seen.roomGuid), req.body),
            writer,
          )
        },
      ),
  }
}
