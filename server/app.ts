// The whole server as one Fastify instance, built without a socket so tests can inject: the options, then one plugin per concern.
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import http from 'node:http'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Reads } from './reads/pool'
import type { Database } from './db/schema'
import { loggerOptions } from './logger'
import type { SomeOps } from './ops/types'
import { accessLog } from './plugins/access-log'
import { bookingJob } from './plugins/booking-job'
import { clientErrors, onClientError, onFrameworkError } from './plugins/client-errors'
import { compression } from './plugins/compression'
import { connectionCap } from './plugins/connection-cap'
import { context } from './plugins/context'
import { database } from './plugins/db'
import { files } from './plugins/files'
import { gateway, type GatewayOptions } from './plugins/gateway'
import { health } from './plugins/health'
import { pruning } from './plugins/pruning'
import { securityHeaders } from './plugins/security'
import { sessionCache } from './plugins/session-cache'
import { shedding } from './plugins/shedding'
import { extraRoutes } from './routes'
import { buildServices, type Services } from './services'
import type { ServerSettings } from './settings'

export interface AppOverrides {
  services?: Partial<Services>
  /** A logger of the caller's, or false for none. */
  logger?: FastifyBaseLogger | false
  /** Where our own logger writes (default stdout). */
  logStream?: NodeJS.WritableStream
  opTable?: SomeOps
  /** Field schemas of stand-in operations (tests). */
  fieldSchemas?: GatewayOptions['fieldSchemas']
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    /** The big lists' reads, on read threads where the database allows them. */
    reads: Reads
    settings: ServerSettings
    services: Services
  }
}

export async function buildApp(settings: ServerSettings, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const logging = overrides.logger === undefined
    ? { logger: { ...loggerOptions(settings.logLevel), ...(overrides.logStream ? { stream: overrides.logStream } : {}) } }
    : overrides.logger === false ? { logger: false } : { loggerInstance: overrides.logger }
  const app = Fastify({
    ...logging,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // The first start of a new data folder migrates and seeds it, pictures included, which takes a while.
    pluginTimeout: 120_000,
    clientErrorHandler: onClientError,
    frameworkErrors: onFrameworkError,
    // Behind a proxy the client address comes from X-Forwarded-For, for the per-address limits;
    // a number counts hops, which Fastify's types leave out but proxy-addr reads.
    trustProxy: settings.trustProxy as boolean | string,
    // A request must arrive whole in time, and an idle connection goes, so slow or stalled bodies cannot hold connections.
    requestTimeout: settings.connections.requestTimeoutMs,
    connectionTimeout: settings.connections.idleTimeoutMs,
    serverFactory: handler => http.createServer({
      requestTimeout: settings.connections.requestTimeoutMs,
      headersTimeout: Math.min(settings.connections.requestTimeoutMs, 20_000),
      connectionsCheckingInterval: Math.min(settings.connections.requestTimeoutMs / 2, 30_000),
    }, handler),
  }) as unknown as FastifyInstance

  try {
    await app.register(context, { settings, services: { ...buildServices(settings), ...overrides.services } as Services })
    // First after the settings, so that a request refused costs no more than it must.
    await app.register(shedding)
    await app.register(connectionCap)
    await app.register(accessLog)
    await app.register(clientErrors)
    await app.register(securityHeaders)
    await app.register(database)
    await app.register(sessionCache)
    await app.register(health)
    await app.register(pruning)
    await app.register(bookingJob)
    await app.register(compression)
    await app.register(formbody)
    await app.register(multipart, {
      limits: { ...settings.multipart, headerPairs: 200 },
      throwFileSizeLimit: true,
    })
    await app.register(gateway, { db: app.db, reads: app.reads, settings, services: app.services, opTable: overrides.opTable, fieldSchemas: overrides.fieldSchemas })
    await app.register(files, { settings, store: app.services.media })
    // Extra routes reach the database and settings through app.db, app.settings, app.services.
    for (const routes of extraRoutes)
      await app.register(routes)
    await app.ready()
  }
  catch (error) {
    await app.close().catch(() => {})
    throw error
  }
  return app
}
