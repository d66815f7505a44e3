import fp from 'fastify-plugin'
import { ApiError } from '../domain/errors'
import { parseJson, takeMultipart } from './body'
import { endpoints } from './endpoints'
import { send } from './envelope'
import { typed } from './typed'

// The owners' endpoints (the table in endpoints.ts, the routes it makes in
// owner-routes.ts) with their body parsers and /healthz.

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

    // For load balancers: 200 while the database answers.
    app.get('/healthz', async (_req, reply) => {
      try {
        await services.store.ping()
        return send(reply, 200, { status: 'ok' })
      } catch {
        return send(reply, 503, { status: 'unavailable' })
      }
    })

    // Each request's own field for what the owner routes' hooks see (owner-routes.ts).
    app.decorateRequest('ownerSeen', null)
    // The routes that take a picture read multipart forms; the others refuse one unread.
    app.register(async (uploads) => {
      await takeMultipart(uploads)
      for (const e of endpoints) if (e.upload === 'allowed') e.route(typed(uploads))
    })
    app.register((jsonOnly, _options, done) => {
      jsonOnly.addContentTypeParser('multipart/form-data', (_req, _payload, refuse) =>
        refuse(new ApiError('该接口不接受文件上传')),
      )
      for (const e of endpoints) if (e.upload === 'none') e.route(typed(jsonOnly))
      done()
    })
    next()
  },
  { name: 'api', fastify: '5.x', dependencies: ['guards'] },
)
