// The whole server as one Fastify instance, built without a socket so tests can inject.
import formbody from '@fastify/formbody'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import multipart from '@fastify/multipart'
import http from 'node:http'
import type { Socket } from 'node:net'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Reads } from './reads/pool'
import type { Database } from './db/schema'
import { loggerOptions } from './logger'
import type { OpTable } from './ops/types'
import { database } from './plugins/db'
import { files } from './plugins/files'
import { gateway, type GatewayOptions } from './plugins/gateway'
import { refusal, unavailable } from './shaping/refusals'
import { health } from './plugins/health'
import { shedding, wasShed } from './plugins/shedding'
import { isDatabaseUnavailable } from './db/outages'
import { isOperationName, operations } from '../protocol/operations'
import { pruneSessions } from './repositories/sessions'
import { pruneThrottle, THROTTLE_WINDOW_MS } from './repositories/sign-in-throttle'
import { pruneSmsCodes } from './repositories/sms-codes'
import { pruneWriteCounts } from './repositories/limits'
import { closeDueLines, sendDueReminders } from './repositories/bookings'
import { BOOKING_TEXTS } from './ops/bookings'
import { MediaSweep } from './ops/media-sweep'
import { removeStaleUploads, uploadFolder } from './files/uploaded'
import { configureHashing } from './auth/passwords'
import { extraRoutes } from './routes'
import { buildServices, type Services } from './services'
import type { ServerSettings } from './settings'

export interface AppOverrides {
  services?: Partial<Services>
  /** A logger of the caller's, or false for none. */
  logger?: FastifyBaseLogger | false
  /** Where our own logger writes (default stdout). */
  logStream?: NodeJS.WritableStream
  opTable?: OpTable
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

const HOUR_MS = 60 * 60 * 1000
const MINUTE_MS = 60 * 1000

const CLIENT_ERROR_TEXTS: Record<number, string> = {
  400: '请求格式不正确',
  403: '禁止访问',
  404: '未找到',
  405: '不支持的请求方法',
  413: '上传内容超出限制',
  415: '不支持的请求格式',
  431: '请求头过大',
}

/** A 4xx in the gateway's refusal form: code 1000 + status, flag the status. */
function clientRefusal(status: number): Record<string, unknown> {
  return refusal('both', 1000 + status, CLIENT_ERROR_TEXTS[status] ?? CLIENT_ERROR_TEXTS[400])
}

// Node answers these before any route, so the refusal is written to the socket as Fastify's default does.
function onClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed)
    return
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const body = JSON.stringify(clientRefusal(status))
  if (socket.writable)
    socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`)
  socket.destroy(error)
}

/**
 * The app's own origin for scripts, frames and connections; media and connections also from the
 * file server and map service when they live elsewhere; blob: and data: for pictures the phone
 * made itself; no page of ours may be framed by another site.
 */
export function contentSecurityPolicy(origins: string[]): Record<string, string[]> {
  return {
    'default-src': [`'self'`],
    'script-src': [`'self'`],
    // Vant and the cropper set inline styles.
    'style-src': [`'self'`, `'unsafe-inline'`],
    // Vant's icon font is inlined as a data: URL in its stylesheet.
    'font-src': [`'self'`, 'data:'],
    'img-src': [`'self'`, 'data:', 'blob:', ...origins],
    'media-src': [`'self'`, 'blob:', ...origins],
    'connect-src': [`'self'`, 'blob:', 'data:', ...origins],
    'frame-src': [`'self'`],
    'frame-ancestors': [`'self'`],
    'object-src': [`'none'`],
    'base-uri': [`'self'`],
    'form-action': [`'self'`],
  }
}

/** The security headers: the policy above, nosniff, framing by our own pages only, a same-origin referrer; nothing more. */
function securityHeaders(settings: ServerSettings): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings.cspOrigins) },
    xContentTypeOptions: true,
    xFrameOptions: { action: 'sameorigin' },
    referrerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  }
}

/** Closes any connection beyond the first `perClient` of one client address. */
function capConnections(server: http.Server, perClient: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > perClient) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0)
        open.set(address, left)
      else
        open.delete(address)
    })
  })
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
    // A URL that does not decode (e.g. "/file/%E0%A4%A") never reaches a route.
    frameworkErrors: (error: Error, _req: FastifyRequest, reply: FastifyReply) => reply.code(400).send({ ...clientRefusal(400), detail: error.message }),
    // Behind a proxy the client address comes from X-Forwarded-For, for the per-address limits;
    // a number counts hops, which Fastify's types leave out but proxy-addr reads.
    trustProxy: settings.trustProxy as boolean | string,
    // A request must arrive whole in time, and an idle connection goes, so slow or stalled bodies cannot hold connections.
    requestTimeout: settings.connections.requestTimeoutMs,
    connectionTimeout: settings.connections.idleTimeoutMs,
    serverFactory: (handler) => {
      const server = http.createServer({
        requestTimeout: settings.connections.requestTimeoutMs,
        headersTimeout: Math.min(settings.connections.requestTimeoutMs, 20_000),
        connectionsCheckingInterval: Math.min(settings.connections.requestTimeoutMs / 2, 30_000),
      }, handler)
      // Behind a proxy every connection comes from the proxy, which holds its own limits.
      if (settings.trustProxy === false)
        capConnections(server, settings.connections.perClient)
      return server
    },
  }) as unknown as FastifyInstance

  configureHashing(settings.hashing)
  const services = { ...buildServices(settings), ...overrides.services } as Services
  app.decorate('settings', settings)
  app.decorate('services', services)

  app.addHook('onResponse', async (req, reply) => {
    if (wasShed(req))
      return
    req.log.info({ op: req.operation ?? undefined, method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'served')
  })

  // 4xx keep their reason; a database away is a busy server; anything else is logged and answered with a generic refusal.
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500 && isDatabaseUnavailable(error)) {
      req.log.warn({ err: error }, 'database unavailable')
      return unavailable(reply, req.operation && isOperationName(req.operation) ? operations[req.operation].shape : 'both')
    }
    if (status >= 500) {
      req.log.error({ err: error }, 'request failed')
      return reply.code(500).send(refusal('both', 'internal', '服务器繁忙，请稍后再试'))
    }
    return reply.code(status).send({ ...clientRefusal(status), detail: error.message })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(clientRefusal(404)))

  try {
    // First, so that a request refused costs no more than it must.
    await shedding(app, settings)
    await app.register(helmet, securityHeaders(settings))
    await app.register(database)
    await app.register(health)
    // Upload files a crash cut off; a live request's are younger than its time-out (several processes may share the folder).
    const uploads = uploadFolder(settings)
    await removeStaleUploads(uploads, settings.connections.requestTimeoutMs)
    const sweep = new MediaSweep(app.db, services.media, settings.media)
    // Rows that are over go, so numbers tried once and codes never used do not pile up; so do files no row names.
    const pruner = setInterval(() => {
      const now = Date.now()
      Promise.all([pruneSessions(app.db), pruneThrottle(app.db, now, THROTTLE_WINDOW_MS), pruneSmsCodes(app.db, now), pruneWriteCounts(app.db, now)])
        .catch(error => app.log.warn({ err: error }, 'pruning failed'))
      Promise.all([removeStaleUploads(uploads, settings.connections.requestTimeoutMs, now), sweep.run(now)])
        .catch(error => app.log.warn({ err: error }, 'media sweep failed'))
    }, HOUR_MS)
    pruner.unref()
    app.addHook('onClose', async () => clearInterval(pruner))
    // Reminders and closing waiting lines: every process runs the job, the database claim lets each booking go out once.
    const bookingJob = setInterval(() => {
      const now = Date.now()
      sendDueReminders(app.db, BOOKING_TEXTS, now).then(() => closeDueLines(app.db, BOOKING_TEXTS, now))
        .catch(error => app.log.warn({ err: error }, 'booking job failed'))
    }, MINUTE_MS)
    bookingJob.unref()
    app.addHook('onClose', async () => clearInterval(bookingJob))

    await app.register(formbody)
    await app.register(multipart, {
      limits: { ...settings.multipart, headerPairs: 200 },
      throwFileSizeLimit: true,
    })
    await app.register(gateway, { db: app.db, reads: app.reads, settings, services, opTable: overrides.opTable, fieldSchemas: overrides.fieldSchemas })
    await app.register(files, { settings, store: services.media })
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
