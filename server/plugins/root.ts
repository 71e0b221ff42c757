// What fastify-plugin does for a plugin: its hooks, handlers and decorations belong to the whole app, not to its own scope.
import type { FastifyPluginAsync } from 'fastify'

export function rootPlugin<Options extends object = Record<never, never>>(plugin: FastifyPluginAsync<Options>): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true })
}
