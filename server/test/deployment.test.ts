// The deployment mode: what DEMO=0 will not start without, the demo routes it leaves out,
// and whose origin whole URLs name.
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { startServer } from '../main'
import { AlipayProvider } from '../services/alipay'
import { buildPaymentProviders } from '../services'
import { createSession } from '../repositories/sessions'
import { readSettings, type ServerSettings } from '../settings'
import { addMember } from './builders'
import { buildTestApp, testSettings, testStorage } from './helper'

/**
 * The settings name key files by path, so real files must exist for as long as tests in this file
 * start servers or build providers. They are removed after the last one.
 */
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-keys-'))
afterAll(() => fs.rmSync(keyDir, { recursive: true, force: true }))

/**
 * Writes a fresh RSA pair as PEM files, the private key as PKCS#8 and the public one as SPKI, and
 * gives back their paths.
 */
function keyFiles(name: string) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const privateFile = path.join(keyDir, `${name}-private.pem`)
  const publicFile = path.join(keyDir, `${name}-public.pem`)
  fs.writeFileSync(privateFile, privateKey.export({ type: 'pkcs8', format: 'pem' }))
  fs.writeFileSync(publicFile, publicKey.export({ type: 'spki', format: 'pem' }))
  return { privateFile, publicFile }
}

/**
 * Two pairs for the two sides of a payment: the merchant's private key signs for both Alipay and
 * WeChat Pay, and the provider's public key stands where their answers are verified.
 */
const merchant = keyFiles('merchant')
const provider = keyFiles('provider')
/**
 * This and the next value are constants because the refusal test searches the error messages for
 * them.
 */
const SMS_HTTP_SECRET = 'sms-gateway-secret-of-the-test'
const WXPAY_API_V3_KEY = 'abcdefghijklmnopqrstuvwxyz012345'

/** The environment of a deployment: DEMO=0, the public origin, and every real provider with its keys. */
const deployedEnv = (over: Record<string, string | undefined> = {}): Record<string, string> => Object.fromEntries(Object.entries({
  DEMO: '0',
  PUBLIC_ORIGIN: 'https://club.example.com',
  SMS_PROVIDER: 'http',
  SMS_HTTP_URL: 'https://sms.example.com/send',
  SMS_HTTP_ACCOUNT: 'club-01',
  SMS_HTTP_SECRET,
  PAY_PROVIDER_ALIPAY: 'alipay',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_APP_PRIVATE_KEY_FILE: merchant.privateFile,
  ALIPAY_PUBLIC_KEY_FILE: provider.publicFile,
  PAY_PROVIDER_WXPAY: 'wxpay',
  WXPAY_APP_ID: 'wx8888888888888888',
  WXPAY_MCH_ID: '1900000109',
  WXPAY_MERCHANT_SERIAL_NO: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
  WXPAY_MERCHANT_PRIVATE_KEY_FILE: merchant.privateFile,
  WXPAY_API_V3_KEY,
  WXPAY_PLATFORM_KEYS: `5157F09EFDC096DE15EBE81A47057A7232F1B8E1=${provider.publicFile}`,
  ...over,
}).filter((entry): entry is [string, string] => entry[1] !== undefined))

/** What the environment says about the deployment, over the test defaults (fresh storage, no log). */
function deployment(env: Record<string, string>): Partial<ServerSettings> {
  // Copies only the fields that describe a deployment, so the storage and log settings stay those
  // of the tests. A new deployment setting has to be added to this list, or the tests below would
  // run with its test default whatever the environment says.
  const s = readSettings(env)
  return {
    demo: s.demo,
    publicOrigin: s.publicOrigin,
    payNotifyBaseUrl: s.payNotifyBaseUrl,
    contextPath: s.contextPath,
    seed: s.seed,
    smsProvider: s.smsProvider,
    smsHttp: s.smsHttp,
    payProviders: s.payProviders,
    alipay: s.alipay,
    wxpay: s.wxpay,
    versionOffer: s.versionOffer,
  }
}

describe('starting with DEMO=0', () => {
  // Each case changes the complete environment and lists patterns that one error message must all
  // match, so a start reports its problems together. In the first case each key is set to
  // undefined and filtered out again, which leaves DEMO alone. An empty string is not filtered
  // out, yet the empty SMS account must be reported as missing. A pattern ending in $ also checks
  // that no further name follows, and VERSION_IOS_URL followed by a bracket that the Android
  // address is not asked for.
  it.each<[string, Record<string, string | undefined>, RegExp[]]>([
    ['nothing but DEMO=0', { ...Object.fromEntries(Object.keys(deployedEnv()).map(k => [k, undefined])), DEMO: '0' }, [/DEMO=0 needs SMS_PROVIDER=http/, /DEMO=0 needs PAY_PROVIDER_ALIPAY=alipay/, /DEMO=0 needs PAY_PROVIDER_WXPAY=wxpay/, /DEMO=0 needs PUBLIC_ORIGIN/]],
    ['the demo SMS outbox', { SMS_PROVIDER: 'demo' }, [/DEMO=0 needs SMS_PROVIDER=http/]],
    ['the sandbox for Alipay', { PAY_PROVIDER_ALIPAY: 'sandbox' }, [/DEMO=0 needs PAY_PROVIDER_ALIPAY=alipay/]],
    ['the sandbox for WeChat Pay', { PAY_PROVIDER_WXPAY: 'sandbox' }, [/DEMO=0 needs PAY_PROVIDER_WXPAY=wxpay/]],
    ['no public origin', { PUBLIC_ORIGIN: undefined }, [/DEMO=0 needs PUBLIC_ORIGIN/, /PAY_PROVIDER_WXPAY=wxpay needs PUBLIC_ORIGIN or PAY_NOTIFY_BASE_URL/]],
    ['an SMS gateway without its secret and account', { SMS_HTTP_SECRET: undefined, SMS_HTTP_ACCOUNT: '' }, [/SMS_PROVIDER=http needs SMS_HTTP_ACCOUNT, SMS_HTTP_SECRET/]],
    ['Alipay without its app id', { ALIPAY_APP_ID: undefined }, [/PAY_PROVIDER_ALIPAY=alipay needs ALIPAY_APP_ID$/]],
    ['WeChat Pay without platform keys', { WXPAY_PLATFORM_KEYS: undefined }, [/PAY_PROVIDER_WXPAY=wxpay needs WXPAY_PLATFORM_KEYS$/]],
    ['an Alipay public key file that is not there', { ALIPAY_PUBLIC_KEY_FILE: path.join(keyDir, 'missing.pem') }, [/ALIPAY_PUBLIC_KEY_FILE: cannot read .*missing\.pem \(ENOENT\)/]],
    ['a merchant key file that holds a public key', { WXPAY_MERCHANT_PRIVATE_KEY_FILE: provider.publicFile }, [/The WeChat Pay merchant private key is not a private key/]],
    ['seeding the demo chain, whose members share a published password', { SEED: '1' }, [/DEMO=0 cannot take SEED=1/]],
    ['an update offered without its packages', { VERSION_OFFERED: '1.0.4' }, [/DEMO=0 with VERSION_OFFERED needs VERSION_IOS_URL, VERSION_ANDROID_URL \(/]],
    ['an update offered for Android only', { VERSION_OFFERED: '1.0.4', VERSION_ANDROID_URL: 'https://dl.example.com/club.apk' }, [/DEMO=0 with VERSION_OFFERED needs VERSION_IOS_URL \(/]],
  ])('refuses %s, naming what to set and no secret', async (_case, over, messages) => {
    // Runs outside the promise handled below, so reading an incomplete environment must not throw:
    // the refusal has to come from startServer. Port 0 lets the system choose a free one.
    const settings = testSettings(keyDir, { ...deployment(deployedEnv(over)), port: 0, host: '127.0.0.1' })
    // Both handlers go to one then call, so the second does not catch what the first throws. A
    // server that starts against expectation is closed, and the 'started' error fails the test
    // instead of passing for the refusal.
    const error: Error = await startServer(settings).then(async (server) => {
      await server.close()
      throw new Error('started')
    }, e => e)
    for (const message of messages)
      expect(error.message).toMatch(message)
    // A message may name the variables to set but must not repeat their values.
    expect(error.message).not.toContain(SMS_HTTP_SECRET)
    expect(error.message).not.toContain(WXPAY_API_V3_KEY)
  })

  it('starts with every real provider and the public origin, seeding no demo members', async () => {
    // The same settings are used again after the server has closed, so memberCount looks into the
    // database that this start created.
    const settings = await testStorage({ ...deployment(deployedEnv()), port: 0, host: '127.0.0.1' })
    expect(settings.seed).toBe(false)
    const server = await startServer(settings)
    await server.close()
    expect(await memberCount(settings)).toBe(0)
  })

  // Both cases ask as version 1.0.3 with client 1. Without an offer the reply repeats 1.0.3 with
  // an empty address. With one it gives 1.0.4 and the Android package, whose path from the root is
  // completed with the public origin.
  it.each<[string, Record<string, string>, { version: string, url: string }]>([
    ['offers no update, and no address of the demo\'s package', {}, { version: '1.0.3', url: '' }],
    ['offers the update at the deployment\'s own address', { VERSION_OFFERED: '1.0.4', VERSION_IOS_URL: 'https://apps.example.com/club', VERSION_ANDROID_URL: '/file/app/club-1.0.4.apk' }, { version: '1.0.4', url: 'https://club.example.com/file/app/club-1.0.4.apk' }],
  ])('%s by default', async (_case, over, answer) => {
    const settings = await testStorage({ ...deployment(deployedEnv(over)), port: 0, host: '127.0.0.1' })
    const server = await startServer(settings)
    try {
      // A real request over the network, since startServer listens on a port of its own. The form
      // body sets its content type by itself.
      const reply = await fetch(`${server.url}/publicApp/forWard`, { method: 'POST', body: new URLSearchParams({ parameter: 'getVersion', version: '1.0.3', userid: '8', client: '1' }) })
      const body = await reply.json()
      expect({ version: body.version, url: body.data.url }).toEqual(answer)
    }
    finally {
      // Closes the server even when an expectation fails, so that its port and database are not
      // left open.
      await server.close()
    }
  })
})

/** Members in the settings' database, read by an app that seeds nothing. */
async function memberCount(settings: ServerSettings): Promise<number> {
  // Turns seeding off whatever the settings say, as otherwise the count could include members
  // added by this very reading.
  const app = await buildTestApp({ settings: { ...settings, seed: false } })
  return (await app.db.selectFrom('members').select('id').execute()).length
}

describe('the demo-only routes: the SMS outbox, the sandbox cashier, the map sandbox, the stand-in update packages', () => {
  const packages = (app: FastifyInstance) => Promise.all(['fitclub.apk', 'ios.html'].map(name => app.inject({ method: 'GET', url: `/file/app/${name}` })))
  const outbox = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/dev/sms?phone=13800000001' })
  // The empty payload makes a present cashier refuse with 400, which tells it apart from an absent
  // route's 404 without paying for anything.
  const cashier = (app: FastifyInstance) => app.inject({ method: 'POST', url: '/pay-sandbox/pay', payload: {} })
  // Takes the key from the app's own settings, so that a refused key cannot be mistaken for a
  // missing route.
  const map = (app: FastifyInstance) => app.inject({ method: 'GET', url: `/map/geocoder/v2/?ak=${app.settings.mapKey}&location=30.25,120.16&output=json` })

  // The second case keeps the test defaults for the providers and only turns demo off, which shows
  // that the flag alone removes the routes. The third adds the real providers.
  it.each<[string, Partial<ServerSettings>, boolean]>([
    ['exist in the demo', {}, true],
    ['are absent with DEMO=0, even if the demo providers were built', { demo: false }, false],
    ['are absent with DEMO=0 and the real providers', deployment(deployedEnv()), false],
  ])('%s', async (_case, settings, exist) => {
    const app = await buildTestApp({ settings })
    const [sms, pay, geocoder, update] = [await outbox(app), await cashier(app), await map(app), await packages(app)]
    // The outbox answers a number without a code in its own form; an absent route with the generic refusal.
    expect(sms.json().phone !== undefined).toBe(exist)
    expect(pay.statusCode).toBe(exist ? 400 : 404)
    expect(geocoder.statusCode).toBe(exist ? 200 : 404)
    expect(update.map(reply => reply.statusCode)).toEqual(exist ? [200, 200] : [404, 404])
  })
})

describe('whole URLs', () => {
  // Both addresses are paths without an origin, so the reply has to complete them, and the tests
  // can see which origin it took.
  const OFFER = { version: '1.0.4', description: '新版本', iosUrl: '/file/app/ios.html', androidUrl: '/file/app/fitclub.apk' }

  /** getVersion's package URL and memberApp's avatar URL, asked for under the Host a client names. */
  async function urls(app: FastifyInstance, host: string) {
    // The session is made directly in the database, because these apps are not seeded and have no
    // demo member to sign in as.
    const token = await createSession(app.db, await addMember(app, { image_path: '/member/1/a.jpg' }), app.settings)
    // Sends the chosen Host with each request and the authorization header only when a token is
    // given. getVersion is asked as a guest, memberApp with the session.
    const ask = async (fields: Record<string, string>, auth?: string) => (await app.inject({
      method: 'POST',
      url: `${app.settings.contextPath}/publicApp/forWard`,
      headers: { 'host': host, 'content-type': 'application/x-www-form-urlencoded', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
      payload: new URLSearchParams(fields).toString(),
    })).json()
    const version = await ask({ parameter: 'getVersion', version: '1.0.3', userid: '8', client: '1' })
    // The userid is empty, so the member whose avatar comes back is found through the token.
    const member = await ask({ parameter: 'memberApp', userid: '' }, token)
    return { packageUrl: version.data.url, imageUrl: member.data.imageUrl }
  }

  // The same foreign Host is sent in all three cases, but only the last, with no public origin
  // set, may repeat it in a URL.
  it.each<[string, Partial<ServerSettings>, string]>([
    ['with DEMO=0 name PUBLIC_ORIGIN', { demo: false, publicOrigin: 'https://club.example.com' }, 'https://club.example.com'],
    ['in the demo name PUBLIC_ORIGIN when it is set', { publicOrigin: 'https://club.example.com' }, 'https://club.example.com'],
    ['in the demo name the request\'s origin otherwise', {}, 'http://elsewhere.example'],
  ])('%s, whatever Host a client names', async (_case, settings, origin) => {
    // The case's settings are spread last and so win over the shared ones. The context path is set
    // to show that it goes between origin and path.
    const app = await buildTestApp({ settings: { seed: false, contextPath: '/fitness', versionOffer: OFFER, ...settings } })
    // The package path already starts with /file and gets only origin and /fitness in front. The
    // stored avatar path /member/1/a.jpg also gets /file, giving /fitness/file/member/1/a.jpg.
    expect(await urls(app, 'elsewhere.example')).toEqual({
      packageUrl: `${origin}/fitness/file/app/fitclub.apk`,
      imageUrl: `${origin}/fitness/file/member/1/a.jpg`,
    })
  })
})

describe('the notify URL the providers are given', () => {
  // In the first case the context path follows the public origin. In the second the base replaces
  // both and keeps its own /club, and its trailing slash must not lead to a double one before
  // pay-notify.
  it.each<[string, Record<string, string>, string]>([
    ['the public origin', { CONTEXT_PATH: '/fitness' }, 'https://club.example.com/fitness/pay-notify/alipay'],
    ['a base of its own over the public origin', { PAY_NOTIFY_BASE_URL: 'https://pay.example.com/club/' }, 'https://pay.example.com/club/pay-notify/alipay'],
  ])('is built from %s', (_case, over, url) => {
    // No app or database is needed: the providers are built straight from the settings, and the
    // statement is made locally from the merchant's key.
    const providers = buildPaymentProviders(readSettings(deployedEnv(over)))
    // Makes sure the real provider was chosen before its statement is read.
    expect(providers.alipay).toBeInstanceOf(AlipayProvider)
    // The Alipay statement is a URL-encoded string of parameters. Parsing it decodes notify_url,
    // so it can be compared with the plain address.
    const statement = new URLSearchParams(providers.alipay.createStatement({ orderNo: '1', channel: 'alipay', amountFen: 100, subject: '年卡' }) as string)
    expect(statement.get('notify_url')).toBe(url)
  })
})
