// The real providers against their published formats, offline: the tests play
// Alipay, WeChat Pay and the SMS gateway with keys they generate themselves.
import { createCipheriv, createHmac, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { AlipayProvider, type AlipaySettings } from '../services/alipay'
import { SandboxPaymentProvider } from '../services/payment'
import type { HttpClient, HttpRequest } from '../services/provider-kit'
import { HttpSmsProvider, type HttpSmsSettings } from '../services/sms-http'
import { WXPAY_API_BASE, WxPayProvider, type WxPaySettings } from '../services/wxpay'
import { addCard, addStore, member } from './builders'
import { buildTestApp, callOp } from './helper'

/**
 * Gives each pair in two forms: PEM text (PKCS#8 private, SPKI public) to go into a provider's
 * settings, and key objects for the tests' own signing and checking.
 */
function rsaKeys() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey,
    publicKey,
  }
}

/**
 * Three roles run through the tests. The merchant pair signs what the server sends, the provider
 * pair signs what Alipay or WeChat Pay would send, and the stranger pair is well formed but
 * appears in no settings, so a message it signs can fail on the key alone.
 */
const merchant = rsaKeys()
const provider = rsaKeys()
const stranger = rsaKeys()

/**
 * Node signs with PKCS#1 v1.5 padding by default for an RSA key, which is what both Alipay's RSA2
 * and WeChat Pay's SHA256-RSA2048 use. Strings are signed as their UTF-8 bytes, which matters for
 * the Chinese subjects.
 */
const signedBy = (keys: typeof merchant, data: string | Buffer) => sign('sha256', Buffer.from(data), keys.privateKey).toString('base64')
const verifies = (keys: typeof merchant, data: string, signature: string) => verify('sha256', Buffer.from(data), keys.publicKey, Buffer.from(signature, 'base64'))

// 2018-03-05 09:07:03 in China
const NOW = Date.UTC(2018, 2, 5, 1, 7, 3)
/**
 * In milliseconds, like NOW, so the two can be added and subtracted directly.
 */
const MINUTE = 60_000

/** A scripted HTTP peer: records each request and answers with what the test gives. */
function peer(answer: (request: HttpRequest & { url: string }) => Response | Promise<Response>) {
  // The same array is handed back to the test and filled as calls come in, so a test may
  // destructure it first and read it after the provider has run.
  const requests: (HttpRequest & { url: string })[] = []
  const http: HttpClient = async (url, request) => {
    // Recorded before the answer is made, so a request is kept even when the scripted answer
    // rejects.
    requests.push({ url, ...request })
    // The answer function runs once per request. A Response body can be read a single time, so one
    // shared Response would fail on a second call.
    return answer({ url, ...request })
  }
  return { http, requests }
}

// ---- Alipay ----

const alipaySettings = (over: Partial<AlipaySettings> = {}): AlipaySettings => ({
  appId: '2021000000000001',
  appPrivateKey: merchant.privatePem,
  alipayPublicKey: provider.publicPem,
  notifyUrl: 'https://club.example.com/pay-notify/alipay',
  ...over,
})

/** Alipay's rule, written out again here: sorted `k=v` of raw values; requests keep sign_type in, notifications leave it out. */
function alipayContent(fields: Record<string, string>, leftOut = ['sign', 'sign_type']): string {
  // Values go in raw, not percent-encoded. With the default exclusions { b: '2', a: '1', sign: 'x'
  // } gives `a=1&b=2`, and a subject such as `A&B=C` stands in the text just as it is.
  return Object.keys(fields).filter(k => !leftOut.includes(k)).sort().map(k => `${k}=${fields[k]}`).join('&')
}

/**
 * Reads an order string back without help from the provider, keeping the order of the keys beside
 * the values because the order is itself checked.
 */
function decodeOrderString(statement: string) {
  // Splitting comes before decoding, so an `&` or `=` inside a value has to arrive percent-encoded
  // to survive. decodeURIComponent leaves `+` alone, so a space written as `+` would show up as a
  // wrong timestamp.
  const pairs = statement.split('&').map(pair => pair.split('=').map(decodeURIComponent) as [string, string])
  return { keys: pairs.map(([k]) => k), fields: Object.fromEntries(pairs) }
}

/**
 * An override of undefined removes the field altogether. Without the filter the field would be
 * signed and sent as the text "undefined", and the cases for absent fields would test something
 * else.
 */
const alipayFields = (over: Record<string, string | undefined> = {}) => Object.fromEntries(Object.entries({
  notify_time: '2018-03-05 09:07:03',
  notify_type: 'trade_status_sync',
  notify_id: 'ac05099524730693a8b330c5ecf72da9786',
  app_id: '2021000000000001',
  charset: 'utf-8',
  version: '1.0',
  trade_no: '2018030521001004920200000001',
  out_trade_no: '20183597345',
  trade_status: 'TRADE_SUCCESS',
  total_amount: '123.45',
  subject: '年卡 A&B=C',
  gmt_payment: '2018-03-05 09:06:58',
  ...over,
}).filter(([, v]) => v !== undefined)) as Record<string, string>

/** The body Alipay posts: the fields form-encoded, signed with Alipay's key (or another). */
function alipayNotification(over: Record<string, string | undefined> = {}, keys = provider): string {
  // The signature is made over the raw values and the form encoding comes afterwards, so a
  // receiver has to decode the body before it rebuilds the signed text.
  const fields = alipayFields(over)
  // sign_type is added outside the signed content, and sign goes last. The cases below that edit
  // the finished body with replace depend on this form.
  return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign: signedBy(keys, alipayContent(fields)) }).toString()
}

describe('alipay order string', () => {
  // Fen are whole hundredths of a yuan and the text carries two decimals throughout: 10 fen must
  // be 0.10, not 0.1, and 199900 fen must be 1999.00.
  it.each([
    [1, '0.01'],
    [10, '0.10'],
    [12345, '123.45'],
    [199900, '1999.00'],
  ])('%i fen is signed as total_amount %s with every parameter the app payment needs', (amountFen, totalAmount) => {
    // The 45 ms on top of NOW must vanish: the timestamp expected below still reads 09:07:03. The
    // subject holds `&`, `=` and `+` to put the encoding to the test.
    const statement = new AlipayProvider(alipaySettings())
      .createStatement({ orderNo: '20183597345', channel: 'alipay', amountFen, subject: '年卡 A&B=C+D' }, new Date(NOW + 45))
    const { keys, fields } = decodeOrderString(statement)

    // The parameters have to be in sorted order with sign at the end. slice makes a copy, so
    // sorting it does not reorder the keys under test.
    expect(keys).toEqual([...keys.slice(0, -1)].sort().concat('sign'))
    expect(fields).toMatchObject({
      app_id: '2021000000000001',
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: '2018-03-05 09:07:03',
      version: '1.0',
      notify_url: 'https://club.example.com/pay-notify/alipay',
    })
    // Compared after parsing, so the order of properties inside biz_content is free, while toEqual
    // still refuses an extra property.
    expect(JSON.parse(fields.biz_content)).toEqual({
      out_trade_no: '20183597345',
      total_amount: totalAmount,
      subject: '年卡 A&B=C+D',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    // What is verified is rebuilt from all the decoded parameters except sign, so a parameter
    // added to the string without being signed would fail here. sign_type stays in, unlike in a
    // notification.
    const { sign: signature, ...signed } = fields
    expect(verifies(merchant, alipayContent(signed, ['sign']), signature)).toBe(true)
  })

  // An amount must be a positive whole number of fen. The call throws directly instead of
  // returning a rejected promise, hence the wrapping arrow function.
  it.each([0, -100, 12.5])('refuses to ask for %s fen', (amountFen) => {
    expect(() => new AlipayProvider(alipaySettings()).createStatement({ orderNo: '1', channel: 'alipay', amountFen, subject: 'x' })).toThrow()
  })
})

describe('alipay notification', () => {
  // One instance serves all the cases below. It is given no clock: the expected timestamp comes
  // from the notification's own fields, read as China time.
  const alipay = new AlipayProvider(alipaySettings())
  const check = (body: string | Buffer) => alipay.verifyNotification(Buffer.from(body), {})

  // The third column lists just what differs from the plain paid trade. In floating point 1.15 *
  // 100 is 114.99999999999999, so truncating the product would give 114 fen where 115 is due. With
  // notify_time gone, gmt_payment at 09:06:58 gives a time five seconds before NOW.
  it.each([
    ['a paid trade', {}, { amountFen: 12345, timestamp: NOW }],
    ['a finished trade', { trade_status: 'TRADE_FINISHED' }, {}],
    ['an amount whose float product is inexact', { total_amount: '1.15' }, { amountFen: 115 }],
    ['one decimal', { total_amount: '0.7' }, { amountFen: 70 }],
    ['whole yuan', { total_amount: '19' }, { amountFen: 1900 }],
    ['no notify time: the payment time', { notify_time: undefined }, { timestamp: NOW - 5000 }],
  ])('accepts %s and maps it exactly', (_, over, expected) => {
    // The whole result is compared, so a property beyond these five fails the case too.
    expect(check(alipayNotification(over))).toEqual({
      orderNo: '20183597345',
      channel: 'alipay',
      amountFen: 12345,
      tradeNo: '2018030521001004920200000001',
      timestamp: NOW,
      ...expected,
    })
  })

  // From 'another application' to the impossible date the notifications carry a valid signature,
  // so it is their content that must be refused. The old sign type also leaves the signature
  // intact, since sign_type is not part of the signed text. 30 February matters because a
  // JavaScript Date would roll it over into March instead of failing.
  it.each<[string, string | Buffer]>([
    ['a body changed after signing', alipayNotification().replace('total_amount=123.45', 'total_amount=0.01')],
    ['a repeated field', `${alipayNotification()}&total_amount=0.01`],
    ['a signature of another key', alipayNotification({}, stranger)],
    ['no signature', alipayNotification().replace(/&sign=[^&]*/, '')],
    ['the old sign type', alipayNotification().replace('sign_type=RSA2', 'sign_type=RSA')],
    ['another application', alipayNotification({ app_id: '2021000000000002' })],
    ['a trade waiting for payment', alipayNotification({ trade_status: 'WAIT_BUYER_PAY' })],
    ['a closed trade', alipayNotification({ trade_status: 'TRADE_CLOSED' })],
    ['three decimals', alipayNotification({ total_amount: '1.005' })],
    ['an exponent', alipayNotification({ total_amount: '1e2' })],
    ['a negative amount', alipayNotification({ total_amount: '-1.00' })],
    ['a trailing point', alipayNotification({ total_amount: '1.' })],
    ['no trade number', alipayNotification({ trade_no: undefined })],
    ['a date that does not exist', alipayNotification({ notify_time: '2018-02-30 09:07:03' })],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from(alipayNotification()), Buffer.from([0xFF])])],
  ])('refuses %s', (_, body) => {
    // A refusal is the value null. An exception thrown for malformed input would fail these cases.
    expect(check(body)).toBeNull()
  })

  it('is answered with the plain text Alipay stops on', () => {
    expect(alipay.acknowledge(true)).toMatchObject({ status: 200, body: 'success' })
    expect(alipay.acknowledge(false).body).not.toBe('success')
  })
})

/** A fresh database with one store, one card and one member, nothing seeded. */
async function shop(app: FastifyInstance, priceFen: number) {
  // The store comes first because the card is created under its id. The member's fields are spread
  // into the result, which is where the callers get userid, token and memberId.
  const storeId = await addStore(app)
  const cardId = await addCard(app, { storeId, name: '年卡', price_fen: priceFen, days: 365 })
  return { storeId, cardId, ...await member(app) }
}

describe('alipay through the order operation and the notify route', () => {
  it('an order string from the alipay operation, paid and notified by Alipay, grants the card', async () => {
    // The app is built with a provider for both channels. WeChat Pay plays no part in this test,
    // so a sandbox fills its place.
    const sandboxWx = new SandboxPaymentProvider('wxpay', { statementKey: 'k1', notifyKey: 'k2' })
    const app = await buildTestApp({
      settings: { seed: false },
      services: { payment: { alipay: new AlipayProvider(alipaySettings()), wxpay: sandboxWx } },
    })
    const { storeId, cardId, userid, token } = await shop(app, 1999)
    // The page claims a price of 0.01 while the card costs 1999 fen. The order string must ask for
    // 19.99, which shows that the amount comes from the stored card and not from the request.
    const { body } = await callOp(app, {
      parameter: 'alipay', userid, storeId, cardId, cardName: '年卡', type: '年卡', price: '0.01', phone: '', uuid: '20183597345',
    }, { method: 'POST', token })
    const biz = JSON.parse(decodeOrderString(body.data).fields.biz_content)
    expect(biz).toMatchObject({ out_trade_no: '20183597345', total_amount: '19.99' })

    // Builds the current time as a clock in China shows it. Eight hours are added and the UTC text
    // is cut to seconds: 01:07:03 UTC becomes `09:07:03`, in the form notify_time uses.
    const notifyTime = new Date(Date.now() + 8 * 60 * MINUTE).toISOString().slice(0, 19).replace('T', ' ')
    // The order number and amount are taken from the order string, as Alipay would echo them, so
    // the notification matches the stored order.
    const answer = await app.inject({
      method: 'POST',
      url: '/pay-notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: alipayNotification({ out_trade_no: biz.out_trade_no, total_amount: biz.total_amount, notify_time: notifyTime }),
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toBe('success')
    // The grant is looked up by order number, which ties the holding to this payment and not
    // merely to the member.
    const holding = await app.db.selectFrom('card_holdings').selectAll().where('order_no', '=', '20183597345').executeTakeFirst()
    expect(holding).toMatchObject({ card_id: cardId, store_id: storeId, member_id: Number(userid) })

    // The same fields signed with a key the settings do not hold. The route must answer 400 with a
    // body other than `success`, the text that tells Alipay to stop sending.
    const forged = await app.inject({
      method: 'POST',
      url: '/pay-notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: alipayNotification({ out_trade_no: biz.out_trade_no, total_amount: biz.total_amount, notify_time: notifyTime }, stranger),
    })
    expect(forged.statusCode).toBe(400)
    expect(forged.body).not.toBe('success')
  })
})

// ---- WeChat Pay ----

const apiV3Key = randomBytes(16).toString('hex')
/**
 * Ties the two sides together: the settings file the platform's public key under this serial, and
 * the signed headers name the serial so that the provider can find the key.
 */
const PLATFORM_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'

const wxSettings = (over: Partial<WxPaySettings> = {}): WxPaySettings => ({
  appId: 'wx8888888888888888',
  mchId: '1900000109',
  merchantSerialNo: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
  merchantPrivateKey: merchant.privatePem,
  apiV3Key,
  platformKeys: { [PLATFORM_SERIAL]: provider.publicPem },
  notifyUrl: 'https://club.example.com/pay-notify/wxpay',
  // The clock is fixed at NOW so that signed timestamps can be placed an exact number of minutes
  // before or after it. The route tests replace it with the real clock.
  now: () => NOW,
  ...over,
})

/** Headers WeChat Pay signs a message with; the signature covers timestamp, nonce and the exact body. */
function wxHeaders(body: string, options: { keys?: typeof merchant, serial?: string, at?: number } = {}) {
  // WeChat Pay counts in whole seconds, so milliseconds are dropped: NOW becomes `1520212023`.
  const timestamp = String(Math.floor((options.at ?? NOW) / 1000))
  const nonce = randomBytes(16).toString('hex')
  // Each of the three signed parts ends in a newline, the last one included. Leaving out the final
  // newline would change the signature.
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': options.serial ?? PLATFORM_SERIAL,
    'wechatpay-signature': signedBy(options.keys ?? provider, `${timestamp}\n${nonce}\n${body}\n`),
  }
}

function signedAnswer(payload: unknown, status = 200, options: Parameters<typeof wxHeaders>[1] = {}) {
  // Turned into text once, and that same text is both signed and sent, because the signature
  // covers exact bytes and not the JSON value.
  const body = JSON.stringify(payload)
  return new Response(body, { status, headers: { 'content-type': 'application/json', ...wxHeaders(body, options) } })
}

/**
 * Takes apart a header of the form `SCHEME a="1",b="2"` into { scheme, a: '1', b: '2' }. A part in
 * another form has no match, so the helper throws and the test fails.
 */
function parseAuthorization(header: string) {
  const [scheme, rest] = header.split(' ')
  return { scheme, ...Object.fromEntries(rest.split(',').map(part => part.match(/^(\w+)="(.*)"$/)!.slice(1))) }
}

/**
 * The const assertion keeps the channel as the literal type 'wxpay'; otherwise it would widen to
 * string.
 */
const wxOrder = { orderNo: '20183597345', channel: 'wxpay' as const, amountFen: 1999, subject: '年卡' }

describe('wechat pay order', () => {
  it('posts a merchant-signed order and hands the app a signed prepay', async () => {
    const { http, requests } = peer(() => signedAnswer({ prepay_id: 'wx05090703abc' }))
    const statement = JSON.parse(await new WxPayProvider(wxSettings({ http })).createStatement(wxOrder))

    const [request] = requests
    expect(request).toMatchObject({ url: `${WXPAY_API_BASE}/v3/pay/transactions/app`, method: 'POST' })
    // The body gives the amount as a whole number of fen, 1999, where Alipay's takes yuan as text.
    expect(JSON.parse(request.body)).toEqual({
      appid: 'wx8888888888888888',
      mchid: '1900000109',
      description: '年卡',
      out_trade_no: '20183597345',
      notify_url: 'https://club.example.com/pay-notify/wxpay',
      amount: { total: 1999, currency: 'CNY' },
    })
    // The signature is checked over the path without its host and over the body text as recorded.
    // Serializing the parsed body again could give other bytes.
    const auth = parseAuthorization(request.headers.Authorization)
    expect(auth).toMatchObject({ scheme: 'WECHATPAY2-SHA256-RSA2048', mchid: '1900000109', serial_no: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', timestamp: String(NOW / 1000) })
    expect(verifies(merchant, `POST\n/v3/pay/transactions/app\n${auth.timestamp}\n${auth.nonce_str}\n${request.body}\n`, auth.signature)).toBe(true)

    expect(statement).toMatchObject({ appid: 'wx8888888888888888', partnerid: '1900000109', prepayid: 'wx05090703abc', package: 'Sign=WXPay', timestamp: String(NOW / 1000) })
    // The app's own signature covers four lines: app id, timestamp, nonce and prepay id. partnerid
    // and package are sent along but are not part of the signed text.
    expect(verifies(merchant, `${statement.appid}\n${statement.timestamp}\n${statement.noncestr}\n${statement.prepayid}\n`, statement.sign)).toBe(true)
  })

  // The refusal and the answer without a prepay id are properly signed, so they must fail with
  // their own message. The last three hold a usable prepay id, so what has to stop them is the
  // signature check.
  it.each<[string, () => Response, RegExp]>([
    ['a refusal with its code', () => signedAnswer({ code: 'PARAM_ERROR', message: '参数错误' }, 400), /HTTP 400 PARAM_ERROR/],
    ['an answer without a prepay id', () => signedAnswer({}), /prepay_id/],
    ['an answer signed by another key', () => signedAnswer({ prepay_id: 'wx1' }, 200, { keys: stranger }), /not signed/],
    ['an answer under an unknown serial', () => signedAnswer({ prepay_id: 'wx1' }, 200, { serial: 'OTHER' }), /not signed/],
    ['an unsigned answer', () => new Response(JSON.stringify({ prepay_id: 'wx1' })), /not signed/],
  ])('fails on %s', async (_, answer, message) => {
    const { http } = peer(answer)
    await expect(new WxPayProvider(wxSettings({ http })).createStatement(wxOrder)).rejects.toThrow(message)
  })
})

/**
 * Overrides replace whole top-level fields: giving amount as { total: 19.99 } also drops the
 * currency. A field set to undefined disappears when the transaction is turned into JSON.
 */
const wxTransaction = (over: Record<string, unknown> = {}) => ({
  appid: 'wx8888888888888888',
  mchid: '1900000109',
  out_trade_no: '20183597345',
  transaction_id: '4200000001201803050000000001',
  trade_type: 'APP',
  trade_state: 'SUCCESS',
  trade_state_desc: '支付成功',
  success_time: '2018-03-05T09:06:58+08:00',
  payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
  amount: { total: 1999, payer_total: 1999, currency: 'CNY', payer_currency: 'CNY' },
  ...over,
})

/** A notification as WeChat Pay sends it: the transaction sealed with the APIv3 key, the body signed by the platform. */
function wxNotification(options: {
  /**
   * Stands in for the entire transaction, so callers pass the result of wxTransaction with their
   * changes.
   */
  transaction?: Record<string, unknown>
  /**
   * The key to seal with; another one gives a notification that is signed correctly but cannot be
   * opened.
   */
  key?: string
  /**
   * The associated data that really goes into the seal.
   */
  sealedData?: string
  /**
   * The associated data written in the body. It follows sealedData unless given, so the two differ
   * just where a case wants them to.
   */
  statedData?: string
  headers?: Parameters<typeof wxHeaders>[1]
  /**
   * Applied to the body after the headers are signed, so that the signature no longer fits.
   */
  tamper?: (body: string) => string
} = {}) {
  // Six random bytes in hex make twelve characters, which are used as the twelve bytes of a GCM
  // nonce.
  const nonce = randomBytes(6).toString('hex')
  // The key is used as text and not decoded from hex: its 32 characters are the 32 bytes AES-256
  // needs.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.key ?? apiV3Key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(options.sealedData ?? 'transaction'))
  // The authentication tag goes straight after the ciphertext in one buffer. The order inside the
  // array matters too, since getAuthTag works only once final has been called.
  const sealed = Buffer.concat([cipher.update(JSON.stringify(options.transaction ?? wxTransaction())), cipher.final(), cipher.getAuthTag()])
  const body = JSON.stringify({
    id: 'EV-2018030509070300001',
    create_time: '2018-03-05T09:07:03+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: options.statedData ?? options.sealedData ?? 'transaction', nonce },
  })
  // Signed before any tampering, over the text that contains the sealed resource, so the signature
  // can be checked without decrypting anything.
  const headers = wxHeaders(body, options.headers)
  return { body: Buffer.from(options.tamper ? options.tamper(body) : body), headers }
}

describe('wechat pay notification', () => {
  // Built without an HTTP client, since checking a notification here needs just the keys and the
  // fixed clock.
  const wxpay = new WxPayProvider(wxSettings())
  const check = ({ body, headers }: ReturnType<typeof wxNotification>) => wxpay.verifyNotification(body, headers)

  it.each<[string, NonNullable<Parameters<typeof wxNotification>[0]>]>([
    ['signed now', {}],
    ['signed four minutes ago', { headers: { at: NOW - 4 * MINUTE } }],
    ['without associated data', { sealedData: '' }],
  ])('accepts a paid transaction %s and maps it exactly', (_, options) => {
    // The timestamp reported is the signed header's, cut to whole seconds, and not the
    // transaction's success_time of 09:06:58. The case signed four minutes ago therefore expects a
    // time four minutes before NOW.
    const at = options.headers?.at ?? NOW
    expect(check(wxNotification(options))).toEqual({
      orderNo: '20183597345',
      channel: 'wxpay',
      amountFen: 1999,
      tradeNo: '4200000001201803050000000001',
      timestamp: Math.floor(at / 1000) * 1000,
    })
  })

  // The first five fail on the signature headers: altered text, wrong key, unknown serial, or a
  // time too far from the clock in either direction, with the limit between the four minutes
  // accepted above and six. The others are correctly signed. Two of them cannot be opened, because
  // the GCM tag covers both key and associated data, and the rest open to a transaction that must
  // not count as this merchant's payment.
  it.each<[string, Parameters<typeof wxNotification>[0]]>([
    ['a body changed after signing', { tamper: body => body.replace('支付成功', '支付失败') }],
    ['a signature of another key', { headers: { keys: stranger } }],
    ['a serial that is not configured', { headers: { serial: '0000000000000000000000000000000000000000' } }],
    ['a timestamp six minutes old', { headers: { at: NOW - 6 * MINUTE } }],
    ['a timestamp six minutes ahead', { headers: { at: NOW + 6 * MINUTE } }],
    ['a resource sealed with another APIv3 key', { key: randomBytes(16).toString('hex') }],
    ['associated data other than what was sealed', { sealedData: 'transaction', statedData: 'refund' }],
    ['an unpaid transaction', { transaction: wxTransaction({ trade_state: 'NOTPAY' }) }],
    ['another merchant', { transaction: wxTransaction({ mchid: '1900000110' }) }],
    ['another application', { transaction: wxTransaction({ appid: 'wx9999999999999999' }) }],
    ['a fractional amount', { transaction: wxTransaction({ amount: { total: 19.99 } }) }],
    ['an amount given as text', { transaction: wxTransaction({ amount: { total: '1999' } }) }],
    ['no transaction id', { transaction: wxTransaction({ transaction_id: undefined }) }],
  ])('refuses %s', (_, options) => {
    expect(check(wxNotification(options))).toBeNull()
  })

  it('refuses a notification without the signature headers', () => {
    // The body is a good one, so the absent headers are the sole reason for null. Their absence
    // must not throw either.
    expect(wxpay.verifyNotification(wxNotification().body, {})).toBeNull()
  })
})

describe('wechat pay through the order operation and the notify route', () => {
  // Sets up the shop and places the order in one go, so the scripted peer has already been called
  // when this returns. The page's total_fee of 0.01 is again at odds with the card's 1999 fen.
  async function wxApp(http: HttpClient) {
    // Uses the real clock, so messages for this app have to be signed at Date.now(); the default
    // of NOW lies years outside the accepted minutes.
    const wxpay = new WxPayProvider(wxSettings({ http, now: Date.now }))
    const sandboxAli = new SandboxPaymentProvider('alipay', { statementKey: 'k1', notifyKey: 'k2' })
    const app = await buildTestApp({ settings: { seed: false }, services: { payment: { alipay: sandboxAli, wxpay } } })
    const who = await shop(app, 1999)
    const { body } = await callOp(app, {
      parameter: 'weChatPay', userid: who.userid, storeId: who.storeId, cardId: who.cardId, cardName: '年卡', type: '年卡', total_fee: '0.01', phone: '', uuid: '20183597345',
    }, { method: 'POST', token: who.token })
    // A function and not a value, so that the state is read from the database when the test asks,
    // after any notification has been handled.
    const state = async () => (await app.db.selectFrom('orders').select('state').where('order_no', '=', '20183597345').executeTakeFirstOrThrow()).state
    return { app, who, body, state }
  }

  it('a prepay from the weChatPay operation, paid and notified by WeChat Pay, grants the card once', async () => {
    const { http, requests } = peer(() => signedAnswer({ prepay_id: 'wx05090703abc' }, 200, { at: Date.now() }))
    const { app, who, body, state } = await wxApp(http)
    expect(JSON.parse(requests[0].body)).toMatchObject({ out_trade_no: '20183597345', amount: { total: 1999 } })
    expect(JSON.parse(body.data)).toMatchObject({ prepayid: 'wx05090703abc', package: 'Sign=WXPay' })

    const { body: payload, headers } = wxNotification({ transaction: wxTransaction({ amount: { total: 1999 } }), headers: { at: Date.now() } })
    // Repeats the same bytes, nonce and signature on each call, as a redelivered notification
    // would.
    const send = () => app.inject({ method: 'POST', url: '/pay-notify/wxpay', headers: { 'content-type': 'application/json', ...headers }, payload })
    // The second is sent after the first has been answered, so this covers a repeat and not two at
    // the same time. Both must get the empty 204, or WeChat Pay would go on resending.
    const answers = [await send(), await send()]
    expect(answers.map(a => [a.statusCode, a.body])).toEqual([[204, ''], [204, '']])
    expect(await state()).toBe('paid')
    const holdings = await app.db.selectFrom('card_holdings').selectAll().where('order_no', '=', '20183597345').execute()
    // Matching against an array also checks its length, so a second holding from the repeated
    // notification would fail here.
    expect(holdings).toMatchObject([{ card_id: who.cardId, store_id: who.storeId, member_id: who.memberId }])
  })

  // The rejected promise is created inside the function, when the request is made. Created in the
  // table, it would be an unhandled rejection before the test ran.
  it.each<[string, () => Response | Promise<Response>]>([
    ['refuses the order', () => signedAnswer({ code: 'SYSTEM_ERROR', message: '系统错误' }, 500, { at: Date.now() })],
    ['cannot be reached', () => Promise.reject(new TypeError('fetch failed'))],
  ])('when WeChat Pay %s, the page is told the order failed and the order stays unpaid', async (_, answer) => {
    const { http } = peer(answer)
    const { body, state } = await wxApp(http)
    // Whether WeChat Pay refuses or cannot be reached, the page gets the same shape: a message
    // with empty data and uuid, and no exception from the operation.
    expect(body).toMatchObject({ data: '', uuid: '', msg: expect.any(String) })
    expect(await state()).toBe('unpaid')
  })
})

// ---- SMS gateway ----

const SMS_SECRET = randomBytes(16).toString('hex')

/**
 * The HTTP client is a required argument because each case scripts its own gateway; other settings
 * can be overridden.
 */
const smsSettings = (http: HttpClient, over: Partial<HttpSmsSettings> = {}): HttpSmsSettings => ({
  url: 'https://sms.example.com/send',
  accountId: 'club-01',
  secret: SMS_SECRET,
  template: '【健身俱乐部】您的验证码是{code}，5分钟内有效。',
  http,
  now: () => NOW,
  ...over,
})

const json = (payload: unknown, status = 200) => new Response(JSON.stringify(payload), { status })

describe('http sms gateway', () => {
  it('posts the message with the code, signed under the secret', async () => {
    const { http, requests } = peer(() => json({ success: true }))
    // The code is text and starts with a zero. Handled as a number it would reach the phone as
    // 42917.
    await new HttpSmsProvider(smsSettings(http)).sendCode('13800000001', '042917')

    // One call sends one request, so a member does not get the message twice.
    expect(requests).toHaveLength(1)
    expect(requests[0]).toMatchObject({ url: 'https://sms.example.com/send', method: 'POST' })
    const sent = JSON.parse(requests[0].body)
    expect(sent).toMatchObject({ account: 'club-01', phone: '13800000001', text: '【健身俱乐部】您的验证码是042917，5分钟内有效。', timestamp: String(NOW / 1000) })
    // Five lines joined by newlines with none at the end, unlike WeChat Pay's form. Timestamp and
    // nonce are taken from the message itself, as a gateway would have to do.
    const canonical = `club-01\n13800000001\n${sent.timestamp}\n${sent.nonce}\n${sent.text}`
    expect(sent.signature).toBe(createHmac('sha256', SMS_SECRET).update(canonical).digest('hex'))
  })

  // The status outranks the body, so a 503 saying success still fails. The gateway's own message
  // may be passed on, but with the six digits of the code masked: `042917 too often` becomes
  // `****** too often`.
  it.each<[string, () => Response | Promise<Response>, RegExp]>([
    ['a server error, whatever its body says', () => json({ success: true }, 503), /HTTP 503/],
    ['a refusal that echoes the code', () => json({ success: false, code: 'LIMIT', message: '042917 too often' }), /LIMIT \*{6} too often/],
    ['a reply without success', () => json({ code: 0 }), /HTTP 200/],
    ['a reply that is not JSON', () => new Response('OK'), /refused/],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), /not reached/],
  ])('fails clearly on %s, naming neither code nor secret', async (_, answer, message) => {
    const { http } = peer(answer)
    const sending = new HttpSmsProvider(smsSettings(http)).sendCode('13800000001', '042917')
    // The handler for success throws, and the second argument of the same then does not catch
    // that. A message that was sent by mistake therefore fails the test instead of passing as the
    // expected error.
    const error: Error = await sending.then(() => { throw new Error('sent') }, e => e)
    expect(error.message).toMatch(message)
    expect(error.message).not.toContain('042917')
    expect(error.message).not.toContain(SMS_SECRET)
  })
})

describe('provider settings', () => {
  const { http } = peer(() => json({ success: true }))
  // Each provider is built inside a function, so its exception is raised within the test and not
  // while the table is being put together.
  it.each<[string, () => unknown]>([
    ['an SMS template without the code', () => new HttpSmsProvider(smsSettings(http, { template: '您的验证码已发送' }))],
    ['an SMS gateway without a secret', () => new HttpSmsProvider(smsSettings(http, { secret: '' }))],
    ['an Alipay app key that is no key', () => new AlipayProvider(alipaySettings({ appPrivateKey: 'not a key' }))],
    ['Alipay without a notify URL', () => new AlipayProvider(alipaySettings({ notifyUrl: '' }))],
    ['an APIv3 key of the wrong length', () => new WxPayProvider(wxSettings({ apiV3Key: 'short' }))],
    ['WeChat Pay without a platform key', () => new WxPayProvider(wxSettings({ platformKeys: {} }))],
  ])('refuses %s at startup', (_, build) => {
    expect(build).toThrow()
  })

  it('takes keys as bare base64, as the consoles hand them out', () => {
    // Strips the BEGIN and END lines and all whitespace, leaving the base64 as one unbroken line.
    const bare = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '')
    const alipay = new AlipayProvider(alipaySettings({ appPrivateKey: bare(merchant.privatePem), alipayPublicKey: bare(provider.publicPem) }))
    // Building the provider already reads the private key, as the case above with an unusable one
    // shows. Accepting a notification proves that the bare public key works as well.
    expect(alipay.verifyNotification(Buffer.from(alipayNotification()), {})).not.toBeNull()
  })
})
