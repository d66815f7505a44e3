import type {
  FastifyBaseLogger,
  FastifySchema,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { TSchema } from 'typebox'

// Routes typed by their schemas. A route family adopts it so:
//   const routes = typed(app)
//   routes.post(path, { schema: { body: Type.Object({ … }) } }, async (req, reply) => answer(reply, use(req.body)))
// `req.body` (`req.query`, `req.params`) is then the schema's static type, no cast;
// schemas are TypeBox's JSON Schema, so Ajv checks them and @fastify/swagger
// documents them as before. Errors are thrown (ApiError for a refusal) to the
// family's one handler, `app.setErrorHandler(answerErrors(IN_ENVELOPE | BY_STATUS))`
// from envelope.ts. A helper generic over its schema names the input `BodyOf<S>`.

export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

export function typed(app: FastifyInstance): TypedApp {
  return app.withTypeProvider<TypeBoxTypeProvider>()
}

type RequestOf<Schemas extends FastifySchema> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  Schemas,
  TypeBoxTypeProvider
>

/** The body of a route whose schema's body is `S`, as its handler sees it. */
export type BodyOf<S extends TSchema> = RequestOf<{ body: S }>['body']
/** The query of a route whose schema's querystring is `S`. */
export type QueryOf<S extends TSchema> = RequestOf<{ querystring: S }>['query']
