// Probes for a load balancer, at the root whatever CONTEXT_PATH is: they are asked of the process
// itself, not through the proxy's paths. Never shed, so a busy process is not taken for a dead one.
import type { FastifyPluginAsync } from 'fastify'
import { databaseReady } from './db'
import { NEVER_SHED } from './shedding'

/** A database that answers slower than this counts as away. */
const READY_TIMEOUT_MS = 1000

export const health: FastifyPluginAsync = async (app) => {
  // Answered while the event loop turns: a process that fails this should be restarted.
  app.get('/health/live', { config: NEVER_SHED }, async () => ({ status: 'ok' }))
  // Answered 200 while the database serves: a process that fails this should get no requests for now.
  app.get('/health/ready', { config: NEVER_SHED }, async (_req, reply) => {
    if (await databaseReady(app.db, READY_TIMEOUT_MS))
      return { status: 'ok' }
    return reply.code(503).header('retry-after', '1').send({ status: 'unavailable' })
  })
}
