// Routes beside the gateway (file server, sandbox providers, demo outbox); each area appends.
import type { FastifyPluginAsync } from 'fastify'
import { payNotifyRoutes } from './pay-notify'
import { paySandboxRoutes } from './pay-sandbox'

export const extraRoutes: FastifyPluginAsync[] = [
  payNotifyRoutes,
  paySandboxRoutes,
]
