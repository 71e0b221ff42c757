// Server settings from the environment, with the defaults a fresh checkout runs on,
// read through one schema so that a bad value stops the start with its name.
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { z } from 'zod'

export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  /** Prefix of the gateway and the file server, "" or like "/fitness". */
  contextPath: string
  /** Folder of the built app to serve, or null not to serve it. */
  appDir: string | null
  /** PostgreSQL connection string; null: SQLite in the data folder. */
  databaseUrl: string | null
  /** Days a session token lives. */
  sessionDays: number
  logLevel: LogLevel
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
  // ---- accounts ----
  /** "demo": codes go to the server log and the outbox at GET /dev/sms. */
  smsProvider: string
  /** Key of the HMAC under which SMS codes are stored; empty: a random key per process. */
  smsSecret: string
  /** What getVersion offers; the version "1.0.3" means no update. */
  versionOffer: VersionOffer
  // ---- circle ----
  /** Largest picture and video of a circle post, in bytes. */
  circleUpload: { pictureBytes: number, videoBytes: number }
  /** Key the map sandbox accepts in `ak`. */
  mapKey: string
  // ---- payment ----
  /** Provider per channel; "sandbox" is the demo cashier at /pay-sandbox/pay. */
  payProviders: { alipay: string, wxpay: string }
  /** Key the sandbox provider signs payment statements with; unset, a random key per process. */
  paySandboxKey: string
  /** Key the sandbox provider signs its notifications to this server with; unset, a random key per process. */
  paySandboxNotifyKey: string
  // ---- limits ----
  /** Password hashing: threads of its own, and how many hashes may wait before "请稍后再试". */
  hashing: { threads: number, queue: number }
  /** Sign-in, registration and recovery attempts one client address may make in a window. */
  attemptsPerAddress: { attempts: number, windowMs: number }
  /** Connections one client address may hold; a request must arrive whole within its time-out; an idle connection closes. */
  connections: { perClient: number, requestTimeoutMs: number, idleTimeoutMs: number }
  /** Origins besides this server's own that the app's pages may load media from and talk to (file server, map service). */
  cspOrigins: string[]
}

export interface VersionOffer {
  version: string
  description: string
  /** A whole URL, or a path on this server. */
  iosUrl: string
  androidUrl: string
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = typeof LOG_LEVELS[number]

// The hasher caps scrypt's memory at 64 MiB, which N = 2^15 with r = 8 fits and 2^16 does not.
const SCRYPT_N_MAX = 2 ** 15

/** A text setting; unset gives the default, an empty value stays empty. */
const text = (fallback: string) => z.string().optional().transform(value => value ?? fallback)

/** A whole-number setting within bounds; unset or empty gives the default. */
const whole = (fallback: number, min: number, max: number) => z.string().optional()
  .transform(value => (value === undefined || value.trim() === '' ? String(fallback) : value.trim()))
  .pipe(z.string().regex(/^\d+$/, 'must be a whole number'))
  .transform(Number)
  .pipe(z.number().min(min, `must be at least ${min}`).max(max, `must be at most ${max}`))

/** On unless set to "0". */
const flag = z.string().optional().transform(value => value !== '0')

const MIB = 1024 * 1024

const environment = z.object({
  PORT: whole(8081, 0, 65535),
  HOST: text('0.0.0.0'),
  DATA_DIR: text('./data'),
  CONTEXT_PATH: text(''),
  APP_DIR: z.string().optional(),
  DATABASE_URL: z.string().optional(),
  SESSION_DAYS: whole(30, 1, 3650),
  LOG_LEVEL: z.enum(LOG_LEVELS).optional().default('info'),
  SEED: flag,
  SEED_PICTURES: flag,
  // The carousel folder becomes part of a media path, so it may hold no separators or dots.
  CAROUSEL_FOLDER: text('demo').pipe(z.string().regex(/^[\w-]+$/, 'must be letters, digits, "_" or "-"')),
  DEMO_PASSWORD: text('demo123'),
  SCRYPT_N: whole(2 ** 15, 2, SCRYPT_N_MAX).refine(n => Number.isInteger(Math.log2(n)), 'must be a power of two'),
  UPLOAD_FILE_SIZE: whole(5 * MIB, 1, 1024 * MIB),
  UPLOAD_FILES: whole(9, 1, 1000),
  UPLOAD_FIELDS: whole(40, 1, 10000),
  UPLOAD_FIELD_SIZE: whole(64 * 1024, 1, 100 * MIB),
  UPLOAD_PARTS: whole(50, 1, 10000),
  SMS_PROVIDER: text('demo'),
  SMS_SECRET: text(''),
  VERSION_OFFERED: text('1.0.3'),
  VERSION_DESCRIPTION: text('新版本：优化了门店列表与健身圈的浏览体验，修复了已知问题。'),
  VERSION_IOS_URL: text('/file/app/ios.html'),
  VERSION_ANDROID_URL: text('/file/app/fitclub.apk'),
  CIRCLE_PICTURE_BYTES: whole(5 * MIB, 1, 1024 * MIB),
  CIRCLE_VIDEO_BYTES: whole(5 * MIB, 1, 1024 * MIB),
  MAP_KEY: text('demo-map-key'),
  PAY_PROVIDER_ALIPAY: text('sandbox'),
  PAY_PROVIDER_WXPAY: text('sandbox'),
  PAY_SANDBOX_KEY: z.string().optional(),
  PAY_SANDBOX_NOTIFY_KEY: z.string().optional(),
  HASH_THREADS: whole(2, 1, 64),
  HASH_QUEUE: whole(64, 0, 100000),
  ATTEMPTS_PER_ADDRESS: whole(30, 1, 1000000),
  ATTEMPTS_WINDOW_S: whole(600, 1, 86400),
  CONNECTIONS_PER_CLIENT: whole(64, 1, 100000),
  REQUEST_TIMEOUT_S: whole(60, 1, 3600),
  CONNECTION_IDLE_S: whole(30, 1, 3600),
  // Whole origins only, so that a setting cannot smuggle another directive into the policy.
  CSP_ORIGINS: text('').transform(value => value.split(/[\s,]+/).filter(Boolean))
    .pipe(z.array(z.string().regex(/^https?:\/\/[\w.-]+(?::\d+)?$/, 'must be origins like https://files.example.com'))),
})

function leadingSlash(contextPath: string): string {
  const trimmed = contextPath.replace(/\/+$/, '')
  return trimmed && !trimmed.startsWith('/') ? `/${trimmed}` : trimmed
}

/** The settings of this process; throws naming every variable that is out of bounds or malformed. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const parsed = environment.safeParse(env)
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => {
      const name = String(issue.path[0])
      return `${name} ${issue.message} (is ${JSON.stringify(env[name])})`
    })
    throw new Error(`Bad settings: ${problems.join('; ')}`)
  }
  const e = parsed.data
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.DATA_DIR),
    contextPath: leadingSlash(e.CONTEXT_PATH),
    appDir: e.APP_DIR === '' ? null : path.resolve(e.APP_DIR ?? './dist'),
    databaseUrl: e.DATABASE_URL || null,
    sessionDays: e.SESSION_DAYS,
    logLevel: e.LOG_LEVEL,
    seed: e.SEED,
    seedPictures: e.SEED_PICTURES,
    carouselFolder: e.CAROUSEL_FOLDER,
    demoPassword: e.DEMO_PASSWORD,
    passwordCost: { N: e.SCRYPT_N, r: 8, p: 3 },
    multipart: {
      fileSize: e.UPLOAD_FILE_SIZE,
      files: e.UPLOAD_FILES,
      fields: e.UPLOAD_FIELDS,
      fieldSize: e.UPLOAD_FIELD_SIZE,
      parts: e.UPLOAD_PARTS,
    },
    // ---- accounts ----
    smsProvider: e.SMS_PROVIDER,
    smsSecret: e.SMS_SECRET,
    versionOffer: {
      version: e.VERSION_OFFERED,
      description: e.VERSION_DESCRIPTION,
      iosUrl: e.VERSION_IOS_URL,
      androidUrl: e.VERSION_ANDROID_URL,
    },
    // ---- circle ----
    circleUpload: { pictureBytes: e.CIRCLE_PICTURE_BYTES, videoBytes: e.CIRCLE_VIDEO_BYTES },
    mapKey: e.MAP_KEY,
    // ---- payment ----
    payProviders: { alipay: e.PAY_PROVIDER_ALIPAY, wxpay: e.PAY_PROVIDER_WXPAY },
    // No key lives in the code: unset, the sandbox signs with keys of this process only.
    paySandboxKey: e.PAY_SANDBOX_KEY || randomBytes(32).toString('hex'),
    paySandboxNotifyKey: e.PAY_SANDBOX_NOTIFY_KEY || randomBytes(32).toString('hex'),
    // ---- limits ----
    hashing: { threads: e.HASH_THREADS, queue: e.HASH_QUEUE },
    attemptsPerAddress: { attempts: e.ATTEMPTS_PER_ADDRESS, windowMs: e.ATTEMPTS_WINDOW_S * 1000 },
    connections: { perClient: e.CONNECTIONS_PER_CLIENT, requestTimeoutMs: e.REQUEST_TIMEOUT_S * 1000, idleTimeoutMs: e.CONNECTION_IDLE_S * 1000 },
    cspOrigins: e.CSP_ORIGINS,
  }
}
