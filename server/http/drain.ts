import fp from 'fastify-plugin'

// Closing (SIGTERM) lets the requests in flight finish before the database
// goes; a request whose client vanished is not waited for past the limit.

const DRAIN_LIMIT_MS = 10_000

const waitAtMost = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref())

export const drain = fp(
  (app, _options, next) => {
    let inFlight = 0
    let drained: (() => void) | undefined
    let closing = false
    app.addHook('preClose', (done) => {
      closing = true
      done()
    })
    // 'close' comes once, for answered requests and for those whose connection ended first (timed
    // out); one listener for all of them, so a request adds no closure of its own.
    const ended = () => {
      if (--inFlight === 0) drained?.()
    }
    app.addHook('onRequest', (_req, reply, done) => {
      inFlight++
      reply.raw.on('close', ended)
      done()
    })
    app.addHook('onSend', (_req, reply, payload, done) => {
      // While closing, answered connections end instead of idling until their keep-alive runs out.
      if (closing) reply.header('Connection', 'close')
      done(null, payload)
    })
    app.addHook('onClose', async () => {
      if (inFlight > 0) {
        await new Promise<void>((done) => {
          drained = done
          void waitAtMost(DRAIN_LIMIT_MS).then(done)
        })
      }
      // Alerts already under way still go out, within the same bound.
      await Promise.race([app.services.push?.idle(), waitAtMost(DRAIN_LIMIT_MS)])
      app.services.push?.stop()
      await app.services.store.close()
    })
    next()
  },
  { name: 'drain', fastify: '5.x' },
)
