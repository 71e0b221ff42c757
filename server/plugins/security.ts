// The security headers of every answer: one content security policy, nosniff, same-origin framing and referrer.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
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

export const securityHeaders = rootPlugin(async (app) => {
  await app.register(helmet, helmetOptions(app.settings))
})
