// The security headers of every answer: one content security policy, nosniff, same-origin framing and referrer.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify from 'fastify'
import type { ServerSettings } from '../settings'
import { rootPlugin } from './root'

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
function helmetOptions(settings: ServerSettings): FastifyHelmetOptions {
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

/** The headers helmet adds to an answer under these options; with no nonces they are the same for every request. */
async function helmetHeaders(settings: ServerSettings): Promise<Record<string, string>> {
  const plain = Fastify({ logger: false }).get('/', async () => '')
  const probe = Fastify({ logger: false })
  try {
    await probe.register(helmet, helmetOptions(settings))
    probe.get('/', async () => '')
    const without = (await plain.inject({ url: '/' })).headers
    const { headers } = await probe.inject({ url: '/' })
    return Object.fromEntries(Object.entries(headers).filter(([name]) => !(name in without)).map(([name, value]) => [name, String(value)]))
  }
  finally {
    await Promise.all([plain.close(), probe.close()])
  }
}

// @fastify/helmet builds helmet's middleware anew for every request; helmet works the headers out once here instead.
export const securityHeaders = rootPlugin(async (app) => {
  const headers = await helmetHeaders(app.settings)
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
})
