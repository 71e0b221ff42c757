// Routes beside the gateway (file server, sandbox providers, demo outbox); each area appends.
import type { FastifyPluginAsync } from 'fastify'
import { appPackageRoutes } from './app-package'
import { devSmsRoutes } from './dev-sms'
import { mapRoutes } from './map'
import { payNotifyRoutes } from './pay-notify'
import { paySandboxRoutes } from './pay-sandbox'
import { refundNotifyRoutes } from './refund-notify'

export const extraRoutes: FastifyPluginAsync[] = [
  devSmsRoutes,
  appPackageRoutes,
  payNotifyRoutes,
  refundNotifyRoutes,
  paySandboxRoutes,
  mapRoutes,
]
