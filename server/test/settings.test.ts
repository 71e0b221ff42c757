/*
 * Checks how environment variables become typed settings. Each test hands readSettings a plain
 * object in place of the process environment, so the machine's own variables play no part and a
 * test sets just what it is about. Values that can't be read throw at once with the variable's
 * name, while settings that are readable but incomplete for a deployment come back from
 * deploymentProblems.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { deploymentProblems, readSettings } from '../settings'

describe('settings from the environment', () => {
  it('default to what a fresh checkout runs on', () => {
    const settings = readSettings({})
    expect(settings).toMatchObject({
      port: 8081,
      host: '0.0.0.0',
      dataDir: path.resolve('./data'),
      contextPath: '',
      appDir: path.resolve('./dist'),
      databaseUrl: null,
      sessionDays: 30,
      logLevel: 'info',
      seed: true,
      seedPictures: true,
      carouselFolder: 'demo',
      demoPassword: 'demo123',
      passwordCost: { N: 32768, r: 8, p: 3 },
      multipart: { fileSize: 5 * 1024 * 1024, files: 9, fields: 40, fieldSize: 64 * 1024, parts: 50 },
      storeListLimit: 100,
    })
    // Checked by form only: 64 lower-case hex digits, the length of 32 bytes.
    expect(settings.paySandboxKey).toMatch(/^[0-9a-f]{64}$/)
    expect(settings).toMatchObject({
      demo: true,
      publicOrigin: null,
      payNotifyBaseUrl: null,
      smsProvider: 'demo',
      payProviders: { alipay: 'sandbox', wxpay: 'sandbox' },
      wxpay: expect.objectContaining({ platformKeyFiles: {} }),
    })
  })

  it.each([
    ['a port and a cost', { PORT: '9000', SCRYPT_N: '1024' }, { port: 9000, passwordCost: { N: 1024, r: 8, p: 3 } }],
    ['an empty number as unset', { PORT: '', UPLOAD_FILES: ' ' }, { port: 8081, multipart: expect.objectContaining({ files: 9 }) }],
    ['a context path without its slash', { CONTEXT_PATH: 'fitness/' }, { contextPath: '/fitness' }],
    ['no built app', { APP_DIR: '' }, { appDir: null }],
    ['a database URL', { DATABASE_URL: 'postgres://fit@localhost/fit' }, { databaseUrl: 'postgres://fit@localhost/fit' }],
    ['an empty database URL as unset', { DATABASE_URL: '' }, { databaseUrl: null }],
    ['no seeding', { SEED: '0', SEED_PICTURES: '0' }, { seed: false, seedPictures: false }],
    ['no demo, which seeds no demo members', { DEMO: '0' }, { demo: false, seed: false }],
    ['no demo with seeding asked for', { DEMO: '0', SEED: '1' }, { demo: false, seed: true }],
    ['an empty DEMO as unset', { DEMO: '' }, { demo: true, seed: true }],
    ['empty providers as unset', { SMS_PROVIDER: '', PAY_PROVIDER_WXPAY: ' ' }, { smsProvider: 'demo', payProviders: { alipay: 'sandbox', wxpay: 'sandbox' } }],
    ['a public origin as its origin', { PUBLIC_ORIGIN: 'https://Club.Example.com:443/' }, { publicOrigin: 'https://club.example.com' }],
    ['a public origin with a port', { PUBLIC_ORIGIN: 'http://10.0.0.5:8081' }, { publicOrigin: 'http://10.0.0.5:8081' }],
    ['a notify base with a path', { PAY_NOTIFY_BASE_URL: 'https://pay.example.com/club/' }, { payNotifyBaseUrl: 'https://pay.example.com/club' }],
    ['platform keys by serial', { WXPAY_PLATFORM_KEYS: 'PUB_KEY_ID_01=/keys/a.pem, 5157F0=/keys/b.pem' }, { wxpay: expect.objectContaining({ platformKeyFiles: { PUB_KEY_ID_01: '/keys/a.pem', '5157F0': '/keys/b.pem' } }) }],
    ['the SMS gateway', { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.com/send', SMS_HTTP_ACCOUNT: 'club' }, { smsProvider: 'http', smsHttp: expect.objectContaining({ url: 'https://sms.example.com/send', accountId: 'club', template: expect.stringContaining('{code}') }) }],
    ['a store list limit', { STORE_LIST_LIMIT: '20' }, { storeListLimit: 20 }],
    ['the session cache and compression by default', {}, { sessionCache: { ms: 5000, max: 10_000 }, compressMinBytes: 1024 }],
    ['no session cache, and compression from 2 KiB', { SESSION_CACHE_MS: '0', COMPRESS_MIN_BYTES: '2048' }, { sessionCache: { ms: 0, max: 10_000 }, compressMinBytes: 2048 }],
    ['the uptime defaults', {}, {
      attemptsPerAddress: { attempts: 2000, windowMs: 600_000 },
      database: { connectTimeoutMs: 3000, statementTimeoutMs: 15_000 },
      shedding: { eventLoopDelayMs: 100, heapUsedBytes: expect.any(Number), rssBytes: 0, p99BudgetMs: 200, warmUpMs: 5000 },
      readQueue: 64,
    }],
    ['shedding caps in MiB, or off', { SHED_EVENT_LOOP_DELAY_MS: '0', SHED_HEAP_MB: '512', SHED_RSS_MB: '1024', SHED_P99_MS: '0', SHED_WARM_UP_S: '0' }, { shedding: { eventLoopDelayMs: 0, heapUsedBytes: 512 * 1024 * 1024, rssBytes: 1024 * 1024 * 1024, p99BudgetMs: 0, warmUpMs: 0 } }],
    ['a latency budget and a warm-up of its own', { SHED_P99_MS: '500', SHED_WARM_UP_S: '20' }, { shedding: expect.objectContaining({ p99BudgetMs: 500, warmUpMs: 20_000 }) }],
    ['database time-outs', { DB_CONNECT_TIMEOUT_MS: '500', DB_STATEMENT_TIMEOUT_MS: '2000' }, { database: { connectTimeoutMs: 500, statementTimeoutMs: 2000 } }],
    ['media in the local folder by default, with caps on pictures and videos', {}, { mediaStore: { kind: 'local' }, media: { maxPixels: 25_000_000, maxSide: 8192, videoSeconds: 300, orphanGraceMs: 24 * 3600 * 1000 }, uploads: { requestBytes: 48 * 1024 * 1024 } }],
    ['media in an object store', { MEDIA_STORE: 's3', S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com/', S3_BUCKET: 'club', S3_FORCE_PATH_STYLE: '1', MEDIA_ORPHAN_GRACE_H: '2' }, { mediaStore: { kind: 's3', s3: expect.objectContaining({ endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', bucket: 'club', forcePathStyle: true }) }, media: expect.objectContaining({ orphanGraceMs: 2 * 3600 * 1000 }) }],
    ['the write limits a club accepts by default', {}, { writeLimits: {
      burstWindowMs: 60_000,
      post: { burst: 5, daily: 30 },
      comment: { burst: 10, daily: 200 },
      chat: { burst: 30, daily: 1000 },
      evaluation: { burst: 3, daily: 10, perStoreDaily: 1 },
      toggle: { burst: 60, daily: 1000 },
      uploadBytesDaily: 200 * 1024 * 1024,
    } }],
    ['write limits of its own', { LIMIT_WINDOW_S: '30', LIMIT_POSTS: '2', LIMIT_COMMENTS_DAILY: '50', LIMIT_EVALUATIONS_PER_STORE: '2', LIMIT_UPLOAD_BYTES_DAILY: '1048576' }, { writeLimits: expect.objectContaining({
      burstWindowMs: 30_000, post: { burst: 2, daily: 30 }, comment: { burst: 10, daily: 50 }, evaluation: { burst: 3, daily: 10, perStoreDaily: 2 }, uploadBytesDaily: 1048576,
    }) }],
    ['the demo\'s stand-in update packages', {}, { versionOffer: expect.objectContaining({ version: '1.0.3', iosUrl: '/file/app/ios.html', androidUrl: '/file/app/fitclub.apk' }) }],
    ['no update packages without the demo', { DEMO: '0' }, { versionOffer: expect.objectContaining({ iosUrl: '', androidUrl: '' }) }],
  ])('read %s', (_case, env, expected) => {
    // toMatchObject ignores settings a row leaves out, but plain nested objects in a row are
    // compared too. An array or an objectContaining inside a row follows its own rule.
    expect(readSettings(env)).toMatchObject(expected)
  })

  // Each value breaks one rule while the other variables stay unset. Ports must be whole and at
  // most 65535. scrypt needs N to be a power of two above 1, which rules out 1000 and 1; 65536 is
  // a power of two but over the limit set here, while the default 32768 passes. 61000 and 3601 are
  // likewise too large, and 10 ms is too short for connecting. Switches take 0 or 1, not words.
  // The SMS template is refused for lacking {code}, and the platform key for having no serial
  // before its path.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['SCRYPT_N', '1000'],
    ['SCRYPT_N', '65536'],
    ['SCRYPT_N', '1'],
    ['SESSION_DAYS', '0'],
    ['UPLOAD_FILE_SIZE', '5MB'],
    ['LOG_LEVEL', 'loud'],
    ['CAROUSEL_FOLDER', '../etc'],
    ['DEMO', 'false'],
    ['SEED', 'yes'],
    ['PUBLIC_ORIGIN', 'club.example.com'],
    ['PUBLIC_ORIGIN', 'https://club.example.com/app'],
    ['PUBLIC_ORIGIN', 'ftp://club.example.com'],
    ['PAY_NOTIFY_BASE_URL', 'https://club.example.com/?x=1'],
    ['SMS_PROVIDER', 'aliyun'],
    ['SMS_HTTP_TEMPLATE', '您的验证码已发送'],
    ['PAY_PROVIDER_ALIPAY', 'wxpay'],
    ['WXPAY_PLATFORM_KEYS', '/keys/a.pem'],
    ['STORE_LIST_LIMIT', '0'],
    ['SESSION_CACHE_MS', '61000'],
    ['SESSION_CACHE_SIZE', '0'],
    ['COMPRESS_MIN_BYTES', '1k'],
    ['SHED_EVENT_LOOP_DELAY_MS', '-5'],
    ['SHED_P99_MS', 'fast'],
    ['DB_CONNECT_TIMEOUT_MS', '10'],
    ['READ_QUEUE', 'many'],
    ['MEDIA_STORE', 'ftp'],
    ['PICTURE_MAX_PIXELS', '0'],
    ['S3_ENDPOINT', 'oss.example.com'],
    ['LIMIT_POSTS', '0'],
    ['LIMIT_WINDOW_S', '3601'],
    ['LIMIT_UPLOAD_BYTES_DAILY', '200MiB'],
  ])('refuse %s=%s, naming it', (name, value) => {
    // The message must start with the variable's name and repeat the value further on. The value
    // goes into a pattern, so its dots and question marks are escaped: 80.5 becomes 80\.5. A new
    // row whose value holds another special character, such as + or (, needs that character added
    // to the class.
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^Bad settings: ${name} .*${value.replace(/[.?]/g, '\\$&')}`))
  })

  it('refuse a secret without repeating it', () => {
    // The closing $ is what proves the point: nothing may follow the fixed text, so the value
    // can't be appended as it is in the other refusals.
    expect(() => readSettings({ WXPAY_API_V3_KEY: 'a-secret-too-short' })).toThrow(/^Bad settings: WXPAY_API_V3_KEY must be the 32-character APIv3 key$/)
  })

  it('an object store without its bucket and keys names what to set', () => {
    // Reading succeeds here, and the gap is reported instead of thrown. S3_SECRET_ACCESS_KEY is
    // set, so it is not among the names listed.
    expect(deploymentProblems(readSettings({ MEDIA_STORE: 's3', S3_SECRET_ACCESS_KEY: 'very-secret' }))).toContain('MEDIA_STORE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID')
  })
})

describe('the policy\'s extra origins', () => {
  // Origins are separated by spaces, and an empty value gives an empty list, not a list holding
  // one empty string.
  it.each([
    ['https://files.example.com http://map.example.com:8080', ['https://files.example.com', 'http://map.example.com:8080']],
    ['', []],
  ])('%j reads as %j', (value, origins) => {
    expect(readSettings({ CSP_ORIGINS: value }).cspOrigins).toEqual(origins)
  })

  it('refuses anything but origins, so no directive can be slipped in', () => {
    // A semicolon ends a directive in a content security policy, so this value would add a
    // script-src of its own if it were copied into the header.
    expect(() => readSettings({ CSP_ORIGINS: `https://a.example; script-src 'unsafe-inline'` })).toThrow(/CSP_ORIGINS/)
  })
})

describe('trusted proxies', () => {
  // A bare number is a count of hops and must come out as a number, which toEqual tells apart from
  // the string '1'. Addresses and ranges stay as written, a form Fastify's trustProxy option also
  // accepts. Empty means that no proxy is trusted.
  it.each([
    ['', false],
    ['1', 1],
    ['10.0.0.1, 10.0.0.2', '10.0.0.1, 10.0.0.2'],
    ['10.0.0.0/8', '10.0.0.0/8'],
  ])('%j reads as %j', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it('refuses a value that is neither hops nor addresses', () => {
    expect(() => readSettings({ TRUST_PROXY: 'yes please' })).toThrow(/TRUST_PROXY/)
  })
})
