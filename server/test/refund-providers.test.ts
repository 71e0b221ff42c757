// The providers' refunds against their published formats, offline: the tests play Alipay and WeChat Pay with keys they generate.
import { createCipheriv, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { CARD_MESSAGES as C, CARD_STATES as S } from '../../protocol/extensions/cards'
import { settleOrder } from '../repositories/orders'
import { AlipayProvider, ALIPAY_GATEWAY, type AlipaySettings } from '../services/alipay'
import { SandboxPaymentProvider, type RefundRequest } from '../services/payment'
import type { HttpClient, HttpRequest } from '../services/provider-kit'
import { WXPAY_API_BASE, WxPayProvider, type WxPaySettings } from '../services/wxpay'
import { addCard, addStore, member } from './builders'
import { buildTestApp, callOp } from './helper'

/**
 * Returns each pair in two forms: key objects, with which the tests sign and verify, and PEM
 * texts, which the provider settings take.
 */
function rsaKeys() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey, publicKey, privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}
/**
 * The merchant's private key goes into the settings and signs requests, and the provider's public
 * key goes there to check answers. The stranger's keys are in no settings, so what they sign must
 * be refused.
 */
const merchant = rsaKeys()
const provider = rsaKeys()
const stranger = rsaKeys()
/**
 * With an RSA key, Node's sign uses PKCS#1 v1.5 padding by default, and verify below does the
 * same, so neither names a padding.
 */
const signedBy = (keys: typeof merchant, data: string) => sign('sha256', Buffer.from(data), keys.privateKey).toString('base64')
const verifies = (keys: typeof merchant, data: string, signature: string) => verify('sha256', Buffer.from(data), keys.publicKey, Buffer.from(signature, 'base64'))
const MINUTE = 60_000

/**
 * Builds an HttpClient that keeps each request before answering it, so a test can look at what was
 * sent. The answer function runs anew for each request because the body of a Response can be read
 * only once.
 */
function peer(answer: (request: HttpRequest & { url: string }) => Response) {
  const requests: (HttpRequest & { url: string })[] = []
  const http: HttpClient = async (url, request) => {
    requests.push({ url, ...request })
    return answer({ url, ...request })
  }
  return { http, requests }
}

/**
 * The orders, answers and notifications below reuse these numbers, so a row that changes one value
 * differs in that value alone. The amount is in fen: 19900 is 199.00 yuan.
 */
const REFUND: RefundRequest = { orderNo: '20183597345', requestNo: 'RF20183597345', amountFen: 19900, tradeNo: '2018030521001004920200000001' }

// ---- Alipay ----

const alipaySettings = (over: Partial<AlipaySettings> = {}): AlipaySettings => ({
  appId: '2021000000000001', appPrivateKey: merchant.privatePem, alipayPublicKey: provider.publicPem, notifyUrl: 'https://club.example.com/pay-notify/alipay', ...over,
})

/** Alipay's answer: the answer object's exact text signed with Alipay's key (or another). */
function alipayAnswer(result: Record<string, unknown>, keys = provider) {
  // The signature covers this exact text, so the same string is signed and pasted into the body
  // instead of being serialised twice.
  const text = JSON.stringify(result)
  return new Response(`{"alipay_trade_refund_response":${text},"sign":"${signedBy(keys, text)}"}`, { headers: { 'content-type': 'text/html;charset=utf-8' } })
}
/**
 * The overrides are spread last and so replace a default, as when out_trade_no '1' makes the
 * answer that of another order.
 */
const refunded = (over: Record<string, unknown> = {}) => ({ code: '10000', msg: 'Success', trade_no: REFUND.tradeNo, out_trade_no: REFUND.orderNo, refund_fee: '199.00', fund_change: 'Y', ...over })

describe('alipay refund', () => {
  it('posts an RSA2-signed alipay.trade.refund of the whole amount under a request number that is the same on a retry', async () => {
    const { http, requests } = peer(() => alipayAnswer(refunded()))
    const alipay = new AlipayProvider(alipaySettings({ http }))
    expect(await alipay.refund(REFUND)).toEqual({ state: 'done', providerRefundNo: `${REFUND.tradeNo}:${REFUND.requestNo}` })
    // The second call with the same request plays the retry. Both calls are compared below, and
    // out_request_no must not change between them.
    await alipay.refund(REFUND)

    expect(requests.map(r => [r.url, r.method])).toEqual([[ALIPAY_GATEWAY, 'POST'], [ALIPAY_GATEWAY, 'POST']])
    const fields = requests.map(r => Object.fromEntries(new URLSearchParams(r.body)))
    expect(fields[0]).toMatchObject({ app_id: '2021000000000001', method: 'alipay.trade.refund', charset: 'utf-8', sign_type: 'RSA2', version: '1.0' })
    expect(fields.map(f => JSON.parse(f.biz_content))).toEqual([
      { out_trade_no: '20183597345', refund_amount: '199.00', out_request_no: 'RF20183597345' },
      { out_trade_no: '20183597345', refund_amount: '199.00', out_request_no: 'RF20183597345' },
    ])
    // The signature cannot cover itself, so it is taken out first. The other fields are sorted by
    // name and joined as name=value with &, using the decoded values and not their URL-encoded
    // form.
    const { sign: signature, ...signed } = fields[0]
    const content = Object.keys(signed).sort().map(k => `${k}=${signed[k]}`).join('&')
    expect(verifies(merchant, content, signature)).toBe(true)
  })

  it.each<[string, () => Response, RegExp]>([
    ['an answer signed by another key', () => alipayAnswer(refunded(), stranger), /not signed/],
    ['an answer changed after signing', () => new Response((JSON.stringify({ alipay_trade_refund_response: refunded(), sign: signedBy(provider, JSON.stringify(refunded({ refund_fee: '1.00' }))) }))), /not signed/],
    ['an unsigned answer', () => new Response(JSON.stringify({ alipay_trade_refund_response: refunded() })), /not signed/],
    ['a refusal', () => alipayAnswer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_HAS_FINISHED', sub_msg: '交易已完结' }), /40004 ACQ.TRADE_HAS_FINISHED/],
    ['the refund of another order', () => alipayAnswer(refunded({ out_trade_no: '1' })), /another order/],
  ])('fails on %s', async (_case, answer, message) => {
    // The pattern ties each row to its own reason, so a failure for some other cause does not
    // pass. In the changed answer, the signature was made over a refund_fee of 1.00 while the body
    // says 199.00.
    await expect(new AlipayProvider(alipaySettings({ http: peer(answer).http })).refund(REFUND)).rejects.toThrow(message)
  })
})

// ---- WeChat Pay ----

const apiV3Key = randomBytes(16).toString('hex')
/**
 * The same serial is the key in platformKeys and the value of the wechatpay-serial header, which
 * is how an answer names the public key that verifies it.
 */
const PLATFORM_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'

const wxSettings = (over: Partial<WxPaySettings> = {}): WxPaySettings => ({
  appId: 'wx8888888888888888', mchId: '1900000109', merchantSerialNo: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', merchantPrivateKey: merchant.privatePem, apiV3Key,
  platformKeys: { [PLATFORM_SERIAL]: provider.publicPem }, notifyUrl: 'https://club.example.com/pay-notify/wxpay', refundNotifyUrl: 'https://club.example.com/refund-notify/wxpay', now: Date.now, ...over,
})

/**
 * Signs the timestamp, the nonce and the body, each followed by a newline, the last one included.
 * The option `at` moves the timestamp before signing, so an old message still has a valid
 * signature and differs only in its age.
 */
function wxHeaders(body: string, options: { keys?: typeof merchant, at?: number } = {}) {
  const timestamp = String(Math.floor((options.at ?? Date.now()) / 1000))
  const nonce = randomBytes(16).toString('hex')
  return { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-serial': PLATFORM_SERIAL, 'wechatpay-signature': signedBy(options.keys ?? provider, `${timestamp}\n${nonce}\n${body}\n`) }
}
/**
 * The body is serialised once, and that string is both signed and sent.
 */
function signedAnswer(payload: unknown, status = 200) {
  const body = JSON.stringify(payload)
  return new Response(body, { status, headers: { 'content-type': 'application/json', ...wxHeaders(body) } })
}
const wxRefundAnswer = (status: string) => signedAnswer({ refund_id: '50000000382019052709732678859', out_refund_no: REFUND.requestNo, out_trade_no: REFUND.orderNo, status, amount: { refund: 19900, total: 19900 } })

/** A refund notification as WeChat Pay sends it: the refund sealed with the APIv3 key, the body signed by the platform. */
function wxRefundNotification(options: { refund?: Record<string, unknown>, keys?: typeof merchant, at?: number, eventType?: string } = {}) {
  // Six random bytes in hex make 12 characters, used as the 12-byte GCM nonce. The text itself
  // travels in the resource, so the receiver can build the same bytes.
  const nonce = randomBytes(6).toString('hex')
  // The key is used as text: 16 random bytes in hex are 32 characters, thus the 32 bytes AES-256
  // needs. Decoding the hex would give only 16.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
  // Must equal associated_data in the resource below, or the authentication tag will not match
  // when the refund is opened.
  cipher.setAAD(Buffer.from('refund'))
  // The overrides replace whole top-level values, so a row that changes amount has to give all
  // four of its figures.
  const refund = { mchid: '1900000109', out_trade_no: REFUND.orderNo, transaction_id: '4200000001201803050000000001', out_refund_no: REFUND.requestNo, refund_id: '50000000382019052709732678859', refund_status: 'SUCCESS', success_time: '2018-06-08T10:34:56+08:00', amount: { total: 19900, refund: 19900, payer_total: 19900, payer_refund: 19900 }, ...options.refund }
  // The order matters: the tag exists only after final(), and it goes at the end of the
  // ciphertext.
  const sealed = Buffer.concat([cipher.update(JSON.stringify(refund)), cipher.final(), cipher.getAuthTag()])
  const body = JSON.stringify({
    id: 'EV-2018022511223320873', create_time: '2018-06-08T10:34:56+08:00', resource_type: 'encrypt-resource', event_type: options.eventType ?? 'REFUND.SUCCESS', summary: '退款成功',
    resource: { original_type: 'refund', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'refund', nonce },
  })
  // The headers are made last, over the finished body, so a changed refund or event type is still
  // correctly signed. Without options.keys the provider's key signs.
  return { body, headers: { 'content-type': 'application/json', ...wxHeaders(body, { keys: options.keys, at: options.at }) } }
}

describe('wechat pay refund', () => {
  it.each([['SUCCESS', 'done'], ['PROCESSING', 'pending']])('posts a merchant-signed domestic refund with out_refund_no; %s is %s', async (status, state) => {
    const { http, requests } = peer(() => wxRefundAnswer(status))
    expect(await new WxPayProvider(wxSettings({ http })).refund(REFUND)).toEqual({ state, providerRefundNo: '50000000382019052709732678859' })
    const [request] = requests
    expect(request).toMatchObject({ url: `${WXPAY_API_BASE}/v3/refund/domestic/refunds`, method: 'POST' })
    expect(JSON.parse(request.body)).toEqual({
      out_trade_no: '20183597345', out_refund_no: 'RF20183597345', notify_url: 'https://club.example.com/refund-notify/wxpay', amount: { refund: 19900, total: 19900, currency: 'CNY' },
    })
    // The header is a scheme, a space, then name="value" parts divided by commas. The pattern
    // takes everything between the outer quotes, so the = signs that pad a base64 signature stay
    // in the value, and slice(1) leaves the name and value pair.
    const [scheme, rest] = request.headers.Authorization.split(' ')
    const auth = Object.fromEntries(rest.split(',').map(part => part.match(/^(\w+)="(.*)"$/)!.slice(1)))
    expect(scheme).toBe('WECHATPAY2-SHA256-RSA2048')
    // The signed text holds the path without the host, and the body exactly as sent.
    expect(verifies(merchant, `POST\n/v3/refund/domestic/refunds\n${auth.timestamp}\n${auth.nonce_str}\n${request.body}\n`, auth.signature)).toBe(true)
  })

  it.each<[string, () => Response]>([
    ['a closed refund', () => wxRefundAnswer('CLOSED')],
    ['a refusal', () => signedAnswer({ code: 'NOT_ENOUGH', message: '余额不足' }, 403)],
    ['an unsigned answer', () => new Response(JSON.stringify({ refund_id: 'x', out_refund_no: REFUND.requestNo, status: 'SUCCESS' }))],
  ])('fails on %s', async (_case, answer) => {
    await expect(new WxPayProvider(wxSettings({ http: peer(answer).http })).refund(REFUND)).rejects.toThrow()
  })
})

describe('a wechat pay refund from the refund operation to its notification', () => {
  /** A paid unopened card whose refund WeChat Pay takes as processing. */
  async function refunding() {
    // One peer serves both calls of the flow: a URL ending in /refunds gets a refund in progress,
    // any other a prepay_id for the order.
    const { http } = peer(request => request.url.endsWith('/refunds') ? wxRefundAnswer('PROCESSING') : signedAnswer({ prepay_id: 'wx1' }))
    const app = await buildTestApp({
      settings: { seed: false },
      services: { payment: { alipay: new SandboxPaymentProvider('alipay', { statementKey: 'k1', notifyKey: 'k2' }), wxpay: new WxPayProvider(wxSettings({ http })) } },
    })
    const storeId = await addStore(app, { name: '西湖店' })
    const cardId = await addCard(app, { storeId, name: '月卡', price_fen: 19900, days: 30 })
    const who = await member(app)
    // The order takes REFUND.orderNo as its uuid, so the prepared answers and notifications refer
    // to it. The fee is in yuan here: '199' is the card's 19900 fen.
    await callOp(app, { parameter: 'weChatPay', userid: who.userid, storeId, cardId, cardName: '月卡', type: '月卡', total_fee: '199', phone: '', uuid: REFUND.orderNo }, { method: 'POST', token: who.token })
    // Settles the order directly instead of through a payment notification, since the refund needs
    // a paid order. The trade number is the transaction_id the refund notification carries.
    expect(await settleOrder(app.db, { orderNo: REFUND.orderNo, channel: 'wxpay', amountFen: 19900, tradeNo: '4200000001201803050000000001' })).toBe('paid')
    const reply = (await callOp(app, { parameter: 'refundCard', userid: who.userid, orderId: REFUND.orderNo }, { method: 'POST', token: who.token })).body
    expect(reply).toMatchObject({ flag: '0', data: [{ state: S.refunding }], message: C.started })
    // The payload is the signed text itself, because serialising it again could change the bytes
    // under the signature.
    const notify = (n: ReturnType<typeof wxRefundNotification>) => app.inject({ method: 'POST', url: '/refund-notify/wxpay', headers: n.headers, payload: n.body })
    // Ordered by id, so the titles can be compared as a sequence.
    const titles = async () => (await app.db.selectFrom('notices').select('title').where('member_id', '=', who.memberId).orderBy('id').execute()).map(n => n.title)
    const state = async () => (await app.db.selectFrom('refunds').select('state').executeTakeFirstOrThrow()).state
    return { notify, titles, state }
  }

  it('the money arrives with the notification, once however often it is sent', async () => {
    const { notify, titles, state } = await refunding()
    expect(await titles()).toEqual([C.startedTitle])
    const notification = wxRefundNotification()
    expect((await notify(notification)).statusCode).toBe(204)
    // A replay of the very notification is acknowledged and changes nothing.
    expect((await notify(notification)).statusCode).toBe(204)
    expect(await state()).toBe('done')
    // Two titles after two deliveries show that the replay added no second notice.
    expect(await titles()).toEqual([C.startedTitle, C.doneTitle])
  })

  it.each([
    ['signed by another key', { keys: stranger }],
    ['replayed after the freshness window', { at: Date.now() - 10 * MINUTE }],
    ['of another amount', { refund: { amount: { total: 19900, refund: 1, payer_total: 19900, payer_refund: 1 } } }],
    ['of another refund number', { refund: { out_refund_no: 'RF1' } }],
    ['of another merchant', { refund: { mchid: '1900000110' } }],
    ['of a refund that failed', { refund: { refund_status: 'ABNORMAL' } }],
    ['of another event', { eventType: 'REFUND.ABNORMAL' }],
  ])('a notification %s is refused and leaves the refund on its way', async (_case, options) => {
    // Each row starts a refund of its own on a new app, so no row sees what another left.
    const { notify, titles, state } = await refunding()
    expect((await notify(wxRefundNotification(options))).statusCode).toBe(400)
    // The refund row stays 'pending', so a refused notification has neither finished nor failed
    // it.
    expect(await state()).toBe('pending')
    expect(await titles()).toEqual([C.startedTitle])
  })
})
