// The app's settings. Defaults point at the origin that serves the app, so a
// plain `npm start` works; a deployment overrides them at build time with the
// VITE_* variables below (see the README).
import { brand } from '@brand'

const env = import.meta.env as Record<string, string | undefined>

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8081'
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

const base = trimSlash(env.VITE_WEBURL ?? origin() + (env.VITE_CONTEXT_PATH ?? ''))

export const settings = {
  /** Application server base URL, without a trailing slash. */
  weburl: base,
  /** File server base URL: media are shown as fileurl + path. */
  fileurl: trimSlash(env.VITE_FILEURL ?? `${origin()}${env.VITE_CONTEXT_PATH ?? ''}/file`),
  /** The WeChat Pay order goes here alone. */
  wechatPayUrl: env.VITE_WECHATPAY_URL ?? `${base}/publicApp/forWard`,
  /** Map web service (reverse geocoding). */
  mapKey: env.VITE_MAP_KEY ?? 'demo-map-key',
  mapBaseUrl: trimSlash(env.VITE_MAP_BASE_URL ?? `${base}/map`),
  /** Customer-service telephone number shown on the Me page. */
  serviceTel: env.VITE_SERVICE_TEL ?? '13800138000',
  /** The brand slogan, shown in two halves around the logo; a deployment may word it otherwise. */
  slogan: [env.VITE_SLOGAN_LEFT ?? brand.slogan[0], env.VITE_SLOGAN_RIGHT ?? brand.slogan[1]] as const,
  /** Folder of the home-screen carousel pictures on the file server. */
  carouselFolder: env.VITE_CAROUSEL_FOLDER ?? 'demo',
  versionName: '1.0.13',
  versionCode: '15',
}

export const gatewayUrl = (): string => `${settings.weburl}/publicApp/forWard`

/** A file-server path is joined to fileurl unchanged; a whole URL is used as it comes. */
export function mediaUrl(pathOrUrl: string | null | undefined): string {
  if (!pathOrUrl)
    return ''
  if (/^(?:https?:|data:|blob:)/i.test(pathOrUrl))
    return pathOrUrl
  return settings.fileurl + pathOrUrl
}
