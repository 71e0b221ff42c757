// Routes beside the gateway (file server, sandbox providers, demo outbox); each area appends.
import type { FastifyPluginAsync } from 'fastify'

export const extraRoutes: FastifyPluginAsync[] = []
