// Server settings from the environment, with the defaults a fresh checkout runs on.
import path from 'node:path'

export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  /** Prefix of the gateway and the file server, "" or like "/fitness". */
  contextPath: string
  /** Folder of the built app to serve, or null not to serve it. */
  appDir: string | null
  /** Days a session token lives. */
  sessionDays: number
  logLevel: string
  /** Area-specific settings are added below by their areas. */
  [key: string]: unknown
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const contextPath = (env.CONTEXT_PATH ?? '').replace(/\/+$/, '')
  return {
    port: Number(env.PORT ?? 8081),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    contextPath: contextPath && !contextPath.startsWith('/') ? `/${contextPath}` : contextPath,
    appDir: env.APP_DIR === '' ? null : path.resolve(env.APP_DIR ?? './dist'),
    sessionDays: Number(env.SESSION_DAYS ?? 30),
    logLevel: env.LOG_LEVEL ?? 'info',
  }
}
