import fp from 'fastify-plugin'
import multipart from '@fastify/multipart'
import { parseJson } from './body'
import { endpoints } from './endpoints'
import { send } from './envelope'
import { compressAnswers } from './static'
import { typed } from './typed'

// The owners' endpoints (the table in endpoints.ts, the routes it makes in
// owner-routes.ts) with their body parsers, answer compression and /healthz.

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

    // Each request's own field for what the owner routes' hooks see (owner-routes.ts).
    app.decorateRequest('ownerSeen', null)
    const routes = typed(app)
    for (const e of endpoints) e.route(routes)
    next()
  },
  { name: 'api', fastify: '5.x', dependencies: ['guards'] },
)
