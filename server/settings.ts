// Server settings from the environment, with the defaults a fresh checkout runs on,
// read through one schema so that a bad value stops the start with its name.
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import v8 from 'node:v8'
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
  /** How long a live session may be answered from this process's memory (0: never), and how many are kept; SQLite only. */
  sessionCache: { ms: number, max: number }
  /** Replies of at least this many bytes are compressed for clients that accept it (0: none). */
  compressMinBytes: number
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
  /** Upload bytes of one request, and of the requests of one client address whose operation and session are not yet checked. */
  uploads: { requestBytes: number, pendingBytesPerAddress: number }
  /** What a stored picture or video may be, and how long a media file no row names is kept. */
  media: { maxPixels: number, maxSide: number, videoSeconds: number, orphanGraceMs: number, sweepBatch: number }
  /** Where media files live: DATA_DIR/media, or an S3-compatible bucket shared by every process. */
  mediaStore: MediaStoreSettings
  // ---- stores ----
  /** How many stores the store list answers at most: the nearest, or the first in the chain's order. */
  storeListLimit: number
  // ---- accounts ----
  /** "demo": codes go to the server log and the outbox at GET /dev/sms; "http": the SMS gateway of smsHttp. */
  smsProvider: 'demo' | 'http'
  smsHttp: SmsHttpSettings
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
  payProviders: { alipay: 'sandbox' | 'alipay', wxpay: 'sandbox' | 'wxpay' }
  /** Key the sandbox provider signs payment statements with; unset, a random key per process. */
  paySandboxKey: string
  /** Key the sandbox provider signs its notifications to this server with; unset, a random key per process. */
  paySandboxNotifyKey: string
  /** Base URL the providers post notifications to (CONTEXT_PATH and /pay-notify/<channel> follow); null: publicOrigin. */
  payNotifyBaseUrl: string | null
  /** Days after payment at which an unopened card's validity starts anyway. */
  cardLatestStartDays: number
  /** Days, counted from the day after payment, within which an unopened card may be refunded. */
  cardRefundDays: number
  alipay: AlipayKeys
  wxpay: WxPayKeys
  // ---- deployment ----
  /** The demo: the SMS outbox and the sandbox cashier may run, and whole URLs may name the origin a request came to. */
  demo: boolean
  /** The origin members reach the server at, e.g. "https://club.example.com"; whole URLs name it whatever Host a request gives. */
  publicOrigin: string | null
  // ---- limits ----
  /** Password hashing: threads of its own, and how many hashes may wait before "请稍后再试". */
  hashing: { threads: number, queue: number }
  /** Threads with connections of their own that run the big lists on SQLite, off the thread that serves requests; 0 runs them there. */
  readThreads: number
  /** Reads that may wait for a read thread; one more is answered 503 at once. */
  readQueue: number
  /** Sign-in, registration and recovery attempts one client address may make in a window: a flood guard, sized for a club's shared Wi-Fi. */
  attemptsPerAddress: { attempts: number, windowMs: number }
  /** PostgreSQL: how long a connection may take to open (or to be had from the pool), and a statement to run. */
  database: { connectTimeoutMs: number, statementTimeoutMs: number }
  /**
   * New requests are refused with 503 while the event loop lags by more than this (not in the first `warmUpMs` after start),
   * or the heap or RSS is above these, or the turn of the event loop has worked a quarter of `p99BudgetMs` (0 or absent: no cap).
   */
  shedding: { eventLoopDelayMs: number, heapUsedBytes: number, rssBytes: number, p99BudgetMs?: number, warmUpMs?: number }
  /** Connections one client address may hold; a request must arrive whole within its time-out; an idle connection closes. */
  connections: { perClient: number, requestTimeoutMs: number, idleTimeoutMs: number }
  /** Origins besides this server's own that the app's pages may load media from and talk to (file server, map service). */
  cspOrigins: string[]
  /** Proxies whose X-Forwarded-For names the client: false, a number of hops, or their addresses. */
  trustProxy: false | number | string
  /** How much one member may write: each kind within a short window and within a calendar day. */
  writeLimits: WriteLimits
}

/** Writes of one kind a member may make within the short window and within a day. */
export interface WriteLimit { burst: number, daily: number }

export interface WriteLimits {
  burstWindowMs: number
  post: WriteLimit
  /** Comments and replies together. */
  comment: WriteLimit
  chat: WriteLimit
  /** Besides the kind's own limits, evaluations of one store a day. */
  evaluation: WriteLimit & { perStoreDaily: number }
  /** Likes and follows, set and undone. */
  toggle: WriteLimit
  /** Bytes of uploaded files a day: avatars, posts' and evaluations' pictures and videos. */
  uploadBytesDaily: number
}

export interface MediaStoreSettings {
  kind: 'local' | 's3'
  s3: {
    endpoint: string
    bucket: string
    region: string
    accessKeyId: string
    secretAccessKey: string
    /** Bucket in the path rather than the host name (MinIO and local stand-ins). */
    forcePathStyle: boolean
  }
}

export interface SmsHttpSettings {
  url: string
  accountId: string
  /** Key of the HMAC that signs each request to the gateway. */
  secret: string
  /** The message; "{code}" stands for the code. */
  template: string
}

/** Private and public keys are named by file; the provider reads them when it is built. */
export interface AlipayKeys {
  appId: string
  appPrivateKeyFile: string
  alipayPublicKeyFile: string
}

export interface WxPayKeys {
  appId: string
  mchId: string
  merchantSerialNo: string
  merchantPrivateKeyFile: string
  apiV3Key: string
  /** Platform certificate (or public key) files by serial or public key id. */
  platformKeyFiles: Record<string, string>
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

/** One of the names; unset or empty gives the first. */
const choice = <T extends string>(names: readonly [T, ...T[]]) => z.string().optional()
  .transform(value => (value === undefined || value.trim() === '' ? names[0] : value.trim()))
  .pipe(z.enum(names))

/** On unless set to "0". */
const flag = z.string().optional().transform(value => value !== '0')

/** "0" or "1"; unset or empty: undefined, for a default that depends on another setting. */
const flagOrUnset = z.string().optional()
  .transform(value => (value === undefined || value.trim() === '' ? undefined : value.trim()))
  .pipe(z.enum(['0', '1']).optional())
  .transform(value => (value === undefined ? undefined : value === '1'))

function parsedUrl(value: string): URL | null {
  try {
    const url = new URL(value)
    return (url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password && !url.search && !url.hash ? url : null
  }
  catch {
    return null
  }
}

/** "https://host[:port]" and nothing more; unset or empty: null. */
const originSetting = z.string().optional()
  .transform(value => value?.trim().replace(/\/+$/, '') || null)
  .refine(value => value === null || parsedUrl(value)?.pathname === '/', 'must be an origin such as https://club.example.com')
  .transform(value => (value === null ? null : parsedUrl(value)!.origin))

/** An http(s) URL, perhaps with a path, without its trailing slash; unset or empty: null. */
const baseUrlSetting = z.string().optional()
  .transform(value => value?.trim().replace(/\/+$/, '') || null)
  .refine(value => value === null || parsedUrl(value) !== null, 'must be an http(s) URL such as https://club.example.com')

/** "serial=/path/to/key.pem,serial2=/path/to/other.pem". */
const keyFileList = z.string().optional()
  .transform(value => (value ?? '').split(',').map(entry => entry.trim()).filter(Boolean))
  .refine(entries => entries.every(entry => /^[\w-]+=\S/.test(entry)), 'must be serial=/path/to/key.pem pairs separated by commas')
  .transform(entries => Object.fromEntries(entries.map((entry) => {
    const at = entry.indexOf('=')
    return [entry.slice(0, at), entry.slice(at + 1).trim()]
  })))

/** Variables whose value a refusal must not repeat. */
const SECRETS = new Set(['S3_SECRET_ACCESS_KEY', 'SMS_SECRET', 'SMS_HTTP_SECRET', 'WXPAY_API_V3_KEY', 'PAY_SANDBOX_KEY', 'PAY_SANDBOX_NOTIFY_KEY', 'DATABASE_URL'])

const MIB = 1024 * 1024

/** Event-loop lag past which new requests are refused; see the README for how it was chosen. */
const DEFAULT_SHED_DELAY_MS = 100

// Unset, the heap guard sits below V8's own limit, where a process would otherwise die of it.
function defaultHeapCap(): number {
  return Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9)
}
/** The version getVersion offers when there is no update: the one the app reports. */
/** The SMS text the HTTP gateway sends when no template is set; `{code}` stands for the code. */
export const DEFAULT_SMS_TEMPLATE = '您的验证码是{code}，5分钟内有效。'

export const NO_UPDATE_VERSION = '1.0.3'

/** The demo's stand-in update targets (routes/app-package.ts), served in the demo only. */
export const DEMO_PACKAGE_URLS = { ios: '/file/app/ios.html', android: '/file/app/fitclub.apk' } as const

const environment = z.object({
  PORT: whole(8081, 0, 65535),
  HOST: text('0.0.0.0'),
  DATA_DIR: text('./data'),
  CONTEXT_PATH: text(''),
  APP_DIR: z.string().optional(),
  DATABASE_URL: z.string().optional(),
  SESSION_DAYS: whole(30, 1, 3650),
  SESSION_CACHE_MS: whole(5000, 0, 60_000),
  SESSION_CACHE_SIZE: whole(10_000, 1, 1_000_000),
  COMPRESS_MIN_BYTES: whole(1024, 0, 100 * MIB),
  LOG_LEVEL: z.enum(LOG_LEVELS).optional().default('info'),
  SEED: flagOrUnset,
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
  UPLOAD_REQUEST_SIZE: whole(48 * MIB, 1, 10 * 1024 * MIB),
  UPLOAD_PENDING_PER_ADDRESS: whole(48 * MIB, 1, 10 * 1024 * MIB),
  PICTURE_MAX_PIXELS: whole(25_000_000, 1, 1_000_000_000),
  PICTURE_MAX_SIDE: whole(8192, 1, 65535),
  VIDEO_MAX_SECONDS: whole(300, 1, 86400),
  MEDIA_ORPHAN_GRACE_H: whole(24, 1, 24 * 365),
  MEDIA_SWEEP_BATCH: whole(1000, 1, 100_000),
  MEDIA_STORE: choice(['local', 's3']),
  S3_ENDPOINT: baseUrlSetting,
  S3_BUCKET: text(''),
  S3_REGION: text('us-east-1'),
  S3_ACCESS_KEY_ID: text(''),
  S3_SECRET_ACCESS_KEY: text(''),
  S3_FORCE_PATH_STYLE: flagOrUnset,
  STORE_LIST_LIMIT: whole(100, 1, 100_000),
  SMS_PROVIDER: choice(['demo', 'http']),
  SMS_HTTP_URL: baseUrlSetting,
  SMS_HTTP_ACCOUNT: text(''),
  SMS_HTTP_SECRET: text(''),
  SMS_HTTP_TEMPLATE: text(DEFAULT_SMS_TEMPLATE).refine(template => template.includes('{code}'), 'must contain {code}'),
  SMS_SECRET: text(''),
  VERSION_OFFERED: text(NO_UPDATE_VERSION),
  VERSION_DESCRIPTION: text('新版本：优化了门店列表与健身圈的浏览体验，修复了已知问题。'),
  // Unset, the demo's stand-ins; a deployment names its own.
  VERSION_IOS_URL: z.string().optional(),
  VERSION_ANDROID_URL: z.string().optional(),
  CIRCLE_PICTURE_BYTES: whole(5 * MIB, 1, 1024 * MIB),
  CIRCLE_VIDEO_BYTES: whole(5 * MIB, 1, 1024 * MIB),
  MAP_KEY: text('demo-map-key'),
  PAY_PROVIDER_ALIPAY: choice(['sandbox', 'alipay']),
  PAY_PROVIDER_WXPAY: choice(['sandbox', 'wxpay']),
  PAY_SANDBOX_KEY: z.string().optional(),
  PAY_SANDBOX_NOTIFY_KEY: z.string().optional(),
  PAY_NOTIFY_BASE_URL: baseUrlSetting,
  CARD_LATEST_START_DAYS: whole(30, 0, 3650),
  CARD_REFUND_DAYS: whole(7, 0, 3650),
  ALIPAY_APP_ID: text(''),
  ALIPAY_APP_PRIVATE_KEY_FILE: text(''),
  ALIPAY_PUBLIC_KEY_FILE: text(''),
  WXPAY_APP_ID: text(''),
  WXPAY_MCH_ID: text(''),
  WXPAY_MERCHANT_SERIAL_NO: text(''),
  WXPAY_MERCHANT_PRIVATE_KEY_FILE: text(''),
  WXPAY_API_V3_KEY: text('').refine(key => key === '' || Buffer.byteLength(key, 'utf8') === 32, 'must be the 32-character APIv3 key'),
  WXPAY_PLATFORM_KEYS: keyFileList,
  // Strict, so that "DEMO=false" cannot leave the demo running.
  DEMO: flagOrUnset.transform(value => value ?? true),
  PUBLIC_ORIGIN: originSetting,
  HASH_THREADS: whole(2, 1, 64),
  HASH_QUEUE: whole(64, 0, 100000),
  READ_THREADS: whole(4, 0, 64),
  READ_QUEUE: whole(64, 0, 100000),
  ATTEMPTS_PER_ADDRESS: whole(2000, 1, 1000000),
  ATTEMPTS_WINDOW_S: whole(600, 1, 86400),
  DB_CONNECT_TIMEOUT_MS: whole(3000, 100, 600_000),
  DB_STATEMENT_TIMEOUT_MS: whole(15_000, 100, 3_600_000),
  SHED_EVENT_LOOP_DELAY_MS: whole(DEFAULT_SHED_DELAY_MS, 0, 60_000),
  SHED_P99_MS: whole(200, 0, 60_000),
  SHED_WARM_UP_S: whole(5, 0, 3600),
  SHED_HEAP_MB: whole(0, 0, 1_000_000),
  SHED_RSS_MB: whole(0, 0, 1_000_000),
  CONNECTIONS_PER_CLIENT: whole(64, 1, 100000),
  REQUEST_TIMEOUT_S: whole(60, 1, 3600),
  CONNECTION_IDLE_S: whole(30, 1, 3600),
  // Whole origins only, so that a setting cannot smuggle another directive into the policy.
  TRUST_PROXY: text('').transform(value => value.trim())
    .pipe(z.string().regex(/^$|^\d{1,2}$|^[\d.:a-fA-F/, ]+$/, 'must be a number of hops or proxy addresses')),
  CSP_ORIGINS: text('').transform(value => value.split(/[\s,]+/).filter(Boolean))
    .pipe(z.array(z.string().regex(/^https?:\/\/[\w.-]+(?::\d+)?$/, 'must be origins like https://files.example.com'))),
  LIMIT_WINDOW_S: whole(60, 1, 3600),
  LIMIT_POSTS: whole(5, 1, 100000),
  LIMIT_POSTS_DAILY: whole(30, 1, 1000000),
  LIMIT_COMMENTS: whole(10, 1, 100000),
  LIMIT_COMMENTS_DAILY: whole(200, 1, 1000000),
  LIMIT_CHAT: whole(30, 1, 100000),
  LIMIT_CHAT_DAILY: whole(1000, 1, 1000000),
  LIMIT_EVALUATIONS: whole(3, 1, 100000),
  LIMIT_EVALUATIONS_DAILY: whole(10, 1, 1000000),
  LIMIT_EVALUATIONS_PER_STORE: whole(1, 1, 1000000),
  LIMIT_TOGGLES: whole(60, 1, 100000),
  LIMIT_TOGGLES_DAILY: whole(1000, 1, 1000000),
  LIMIT_UPLOAD_BYTES_DAILY: whole(200 * MIB, 1, 1024 * 1024 * MIB),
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
      return `${name} ${issue.message}${SECRETS.has(name) ? '' : ` (is ${JSON.stringify(env[name])})`}`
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
    sessionCache: { ms: e.SESSION_CACHE_MS, max: e.SESSION_CACHE_SIZE },
    compressMinBytes: e.COMPRESS_MIN_BYTES,
    logLevel: e.LOG_LEVEL,
    // The demo members' password is known to anyone who reads this repository.
    seed: e.SEED ?? e.DEMO,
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
    uploads: { requestBytes: e.UPLOAD_REQUEST_SIZE, pendingBytesPerAddress: e.UPLOAD_PENDING_PER_ADDRESS },
    media: {
      maxPixels: e.PICTURE_MAX_PIXELS,
      maxSide: e.PICTURE_MAX_SIDE,
      videoSeconds: e.VIDEO_MAX_SECONDS,
      orphanGraceMs: e.MEDIA_ORPHAN_GRACE_H * 3600 * 1000,
      sweepBatch: e.MEDIA_SWEEP_BATCH,
    },
    mediaStore: {
      kind: e.MEDIA_STORE,
      s3: {
        endpoint: e.S3_ENDPOINT ?? '',
        bucket: e.S3_BUCKET,
        region: e.S3_REGION,
        accessKeyId: e.S3_ACCESS_KEY_ID,
        secretAccessKey: e.S3_SECRET_ACCESS_KEY,
        forcePathStyle: e.S3_FORCE_PATH_STYLE ?? false,
      },
    },
    // ---- stores ----
    storeListLimit: e.STORE_LIST_LIMIT,
    // ---- accounts ----
    smsProvider: e.SMS_PROVIDER,
    smsHttp: { url: e.SMS_HTTP_URL ?? '', accountId: e.SMS_HTTP_ACCOUNT, secret: e.SMS_HTTP_SECRET, template: e.SMS_HTTP_TEMPLATE },
    smsSecret: e.SMS_SECRET,
    versionOffer: {
      version: e.VERSION_OFFERED,
      description: e.VERSION_DESCRIPTION,
      iosUrl: e.VERSION_IOS_URL ?? (e.DEMO ? DEMO_PACKAGE_URLS.ios : ''),
      androidUrl: e.VERSION_ANDROID_URL ?? (e.DEMO ? DEMO_PACKAGE_URLS.android : ''),
    },
    // ---- circle ----
    circleUpload: { pictureBytes: e.CIRCLE_PICTURE_BYTES, videoBytes: e.CIRCLE_VIDEO_BYTES },
    mapKey: e.MAP_KEY,
    // ---- payment ----
    payProviders: { alipay: e.PAY_PROVIDER_ALIPAY, wxpay: e.PAY_PROVIDER_WXPAY },
    // No key lives in the code: unset, the sandbox signs with keys of this process only.
    paySandboxKey: e.PAY_SANDBOX_KEY || randomBytes(32).toString('hex'),
    paySandboxNotifyKey: e.PAY_SANDBOX_NOTIFY_KEY || randomBytes(32).toString('hex'),
    payNotifyBaseUrl: e.PAY_NOTIFY_BASE_URL,
    cardLatestStartDays: e.CARD_LATEST_START_DAYS,
    cardRefundDays: e.CARD_REFUND_DAYS,
    alipay: { appId: e.ALIPAY_APP_ID, appPrivateKeyFile: e.ALIPAY_APP_PRIVATE_KEY_FILE, alipayPublicKeyFile: e.ALIPAY_PUBLIC_KEY_FILE },
    wxpay: {
      appId: e.WXPAY_APP_ID,
      mchId: e.WXPAY_MCH_ID,
      merchantSerialNo: e.WXPAY_MERCHANT_SERIAL_NO,
      merchantPrivateKeyFile: e.WXPAY_MERCHANT_PRIVATE_KEY_FILE,
      apiV3Key: e.WXPAY_API_V3_KEY,
      platformKeyFiles: e.WXPAY_PLATFORM_KEYS,
    },
    // ---- deployment ----
    demo: e.DEMO,
    publicOrigin: e.PUBLIC_ORIGIN,
    // ---- limits ----
    hashing: { threads: e.HASH_THREADS, queue: e.HASH_QUEUE },
    readThreads: e.READ_THREADS,
    readQueue: e.READ_QUEUE,
    attemptsPerAddress: { attempts: e.ATTEMPTS_PER_ADDRESS, windowMs: e.ATTEMPTS_WINDOW_S * 1000 },
    database: { connectTimeoutMs: e.DB_CONNECT_TIMEOUT_MS, statementTimeoutMs: e.DB_STATEMENT_TIMEOUT_MS },
    shedding: {
      eventLoopDelayMs: e.SHED_EVENT_LOOP_DELAY_MS,
      heapUsedBytes: e.SHED_HEAP_MB ? e.SHED_HEAP_MB * MIB : defaultHeapCap(),
      rssBytes: e.SHED_RSS_MB * MIB,
      p99BudgetMs: e.SHED_P99_MS,
      warmUpMs: e.SHED_WARM_UP_S * 1000,
    },
    connections: { perClient: e.CONNECTIONS_PER_CLIENT, requestTimeoutMs: e.REQUEST_TIMEOUT_S * 1000, idleTimeoutMs: e.CONNECTION_IDLE_S * 1000 },
    cspOrigins: e.CSP_ORIGINS,
    trustProxy: e.TRUST_PROXY === '' ? false : /^\d+$/.test(e.TRUST_PROXY) ? Number(e.TRUST_PROXY) : e.TRUST_PROXY,
    writeLimits: {
      burstWindowMs: e.LIMIT_WINDOW_S * 1000,
      post: { burst: e.LIMIT_POSTS, daily: e.LIMIT_POSTS_DAILY },
      comment: { burst: e.LIMIT_COMMENTS, daily: e.LIMIT_COMMENTS_DAILY },
      chat: { burst: e.LIMIT_CHAT, daily: e.LIMIT_CHAT_DAILY },
      evaluation: { burst: e.LIMIT_EVALUATIONS, daily: e.LIMIT_EVALUATIONS_DAILY, perStoreDaily: e.LIMIT_EVALUATIONS_PER_STORE },
      toggle: { burst: e.LIMIT_TOGGLES, daily: e.LIMIT_TOGGLES_DAILY },
      uploadBytesDaily: e.LIMIT_UPLOAD_BYTES_DAILY,
    },
  }
}

/**
 * What keeps these settings from serving real members, by the variables to set: with DEMO=0
 * real providers and PUBLIC_ORIGIN, and for each real provider the settings it cannot run without.
 */
export function deploymentProblems(settings: ServerSettings): string[] {
  const problems: string[] = []
  if (!settings.demo) {
    if (settings.smsProvider === 'demo')
      problems.push('DEMO=0 needs SMS_PROVIDER=http (the demo outbox shows every code)')
    if (settings.payProviders.alipay === 'sandbox')
      problems.push('DEMO=0 needs PAY_PROVIDER_ALIPAY=alipay (the sandbox cashier pays for free)')
    if (settings.payProviders.wxpay === 'sandbox')
      problems.push('DEMO=0 needs PAY_PROVIDER_WXPAY=wxpay (the sandbox cashier pays for free)')
    if (!settings.publicOrigin)
      problems.push('DEMO=0 needs PUBLIC_ORIGIN')
    if (settings.seed)
      problems.push('DEMO=0 cannot take SEED=1 (the demo chain\'s members share a published password): leave SEED unset and load the chain\'s own data')
    const offer = settings.versionOffer
    if (offer.version !== NO_UPDATE_VERSION) {
      const unset = [['VERSION_IOS_URL', offer.iosUrl], ['VERSION_ANDROID_URL', offer.androidUrl]].filter(([, url]) => !url).map(([name]) => name)
      if (unset.length)
        problems.push(`DEMO=0 with VERSION_OFFERED needs ${unset.join(', ')} (the demo's update package exists in the demo only)`)
    }
  }
  const missing = (selected: string, needs: [string, unknown][]) => {
    const unset = needs.filter(([, value]) => !value || (typeof value === 'object' && !Object.keys(value).length)).map(([name]) => name)
    if (unset.length)
      problems.push(`${selected} needs ${unset.join(', ')}`)
  }
  const notifyBase: [string, unknown] = ['PUBLIC_ORIGIN or PAY_NOTIFY_BASE_URL', settings.payNotifyBaseUrl ?? settings.publicOrigin]
  if (settings.mediaStore.kind === 's3') {
    const s3 = settings.mediaStore.s3
    missing('MEDIA_STORE=s3', [['S3_BUCKET', s3.bucket], ['S3_ACCESS_KEY_ID', s3.accessKeyId], ['S3_SECRET_ACCESS_KEY', s3.secretAccessKey]])
  }
  if (settings.smsProvider === 'http') {
    const { url, accountId, secret } = settings.smsHttp
    missing('SMS_PROVIDER=http', [['SMS_HTTP_URL', url], ['SMS_HTTP_ACCOUNT', accountId], ['SMS_HTTP_SECRET', secret]])
  }
  if (settings.payProviders.alipay === 'alipay') {
    const a = settings.alipay
    missing('PAY_PROVIDER_ALIPAY=alipay', [['ALIPAY_APP_ID', a.appId], ['ALIPAY_APP_PRIVATE_KEY_FILE', a.appPrivateKeyFile], ['ALIPAY_PUBLIC_KEY_FILE', a.alipayPublicKeyFile], notifyBase])
  }
  if (settings.payProviders.wxpay === 'wxpay') {
    const w = settings.wxpay
    missing('PAY_PROVIDER_WXPAY=wxpay', [
      ['WXPAY_APP_ID', w.appId],
      ['WXPAY_MCH_ID', w.mchId],
      ['WXPAY_MERCHANT_SERIAL_NO', w.merchantSerialNo],
      ['WXPAY_MERCHANT_PRIVATE_KEY_FILE', w.merchantPrivateKeyFile],
      ['WXPAY_API_V3_KEY', w.apiV3Key],
      ['WXPAY_PLATFORM_KEYS', w.platformKeyFiles],
      notifyBase,
    ])
  }
  return problems
}
