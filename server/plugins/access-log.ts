// One log line per request: operation, path without query, status, time; shed requests are counted by the shedding instead.
import { wasShed } from './shedding'
import { rootPlugin } from './root'

export const accessLog = rootPlugin(async (app) => {
  app.addHook('onResponse', async (req, reply) => {
    if (wasShed(req))
      return
    req.log.info({ op: req.operation ?? undefined, method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'served')
  })
})
