// Server settings from the environment, with the defaults a fresh checkout runs on.
import { randomBytes } from 'node:crypto'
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
  /** Seed the demo chain into a new database. */
  seed: boolean
  /** Draw the demo pictures into the media root while seeding (tests turn it off for speed). */
  seedPictures: boolean
  /** Folder under /store/ of the home carousel's pictures; the app names the same folder. */
  carouselFolder: string
  /** Password of the demo members. */
  demoPassword: string
  /** scrypt cost of new password hashes (hashPassword's second argument); tests lower N. */
  passwordCost: { N: number, r: number, p: number }
  /** Caps of one multipart request; together they bound its whole size. */
  multipart: {
    fileSize: number
    files: number
    fields: number
    fieldSize: number
    parts: number
  }
  /** Area-specific settings are added below by their areas. */
  [key: string]: unknown
  // ---- accounts ----
  /** "demo": codes go to the server log and the outbox at GET /dev/sms. */
  smsProvider: string
  /** Key of the HMAC under which SMS codes are stored; empty: a random key per process. */
  smsSecret: string
  /** What getVersion offers; the version "1.0.3" means no update. */
  versionOffer: { version: string, description: string, iosUrl: string, androidUrl: string }
  // ---- payment ----
  /** Provider per channel; "sandbox" is the demo cashier at /pay-sandbox/pay. */
  payProviders: { alipay: string, wxpay: string }
  /** Key the sandbox provider signs payment statements with; unset, a random key per process. */
  paySandboxKey: string
  /** Key the sandbox provider signs its notifications to this server with; unset, a random key per process. */
  paySandboxNotifyKey: string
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
    seed: env.SEED !== '0',
    seedPictures: env.SEED_PICTURES !== '0',
    carouselFolder: safeFolder(env.CAROUSEL_FOLDER ?? 'demo'),
    demoPassword: env.DEMO_PASSWORD ?? 'demo123',
    passwordCost: { N: Number(env.SCRYPT_N ?? 2 ** 15), r: 8, p: 3 },
    multipart: {
      fileSize: Number(env.UPLOAD_FILE_SIZE ?? 5 * 1024 * 1024),
      files: Number(env.UPLOAD_FILES ?? 9),
      fields: Number(env.UPLOAD_FIELDS ?? 40),
      fieldSize: Number(env.UPLOAD_FIELD_SIZE ?? 64 * 1024),
      parts: Number(env.UPLOAD_PARTS ?? 50),
    },
    // ---- accounts ----
    smsProvider: env.SMS_PROVIDER ?? 'demo',
    smsSecret: env.SMS_SECRET ?? '',
    versionOffer: {
      version: env.VERSION_OFFERED ?? '1.0.3',
      description: env.VERSION_DESCRIPTION ?? '新版本：优化了门店列表与健身圈的浏览体验，修复了已知问题。',
      iosUrl: env.VERSION_IOS_URL ?? '/file/app/ios.html',
      androidUrl: env.VERSION_ANDROID_URL ?? '/file/app/fitclub.apk',
    },
    // ---- payment ----
    payProviders: { alipay: env.PAY_PROVIDER_ALIPAY ?? 'sandbox', wxpay: env.PAY_PROVIDER_WXPAY ?? 'sandbox' },
    // No key lives in the code: unset, the sandbox signs with keys of this process only.
    paySandboxKey: env.PAY_SANDBOX_KEY || randomBytes(32).toString('hex'),
    paySandboxNotifyKey: env.PAY_SANDBOX_NOTIFY_KEY || randomBytes(32).toString('hex'),
  }
}

// The carousel folder becomes part of a media path, so it may hold no separators or dots.
function safeFolder(name: string): string {
  if (!/^[\w-]+$/.test(name))
    throw new Error(`CAROUSEL_FOLDER must be letters, digits, "_" or "-": ${name}`)
  return name
}
