// One log line per request, of known fields only: operation, method, path without query, status, time, member;
// the request id comes with the request's logger. Shed requests are counted by the shedding instead.
import { wasShed } from './shedding'
import { rootPlugin } from './root'

declare module 'fastify' {
  interface FastifyRequest {
    /** The member whose session the request carried, once checked, for the access log. */
    memberId: number | null
  }
}

export const accessLog = rootPlugin(async (app) => {
  app.decorateRequest('memberId', null)
  app.addHook('onResponse', (req, reply, done) => {
    if (wasShed(req))
      return done()
    const query = req.url.indexOf('?')
    req.log.info({
      op: req.operation ?? undefined,
      method: req.method,
      path: query < 0 ? req.url : req.url.slice(0, query),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      member: req.memberId ?? undefined,
    }, 'served')
    done()
  })
})
