// WeChat Pay APIv3, APP payment: the signed order request that yields a
// prepay id, the signed parameters the app's payment module takes, and the
// check and decryption of WeChat Pay's notification.
import { createDecipheriv, type KeyObject, randomBytes } from 'node:crypto'
import type { HeaderBag, NotifyAck, PaymentNotice, PaymentProvider, RefundAnswer, RefundNotice, RefundRequest, StatementOrder } from './payment'
import {
  decodeUtf8,
  defaultHttpClient,
  headerValue,
  HTTP_TIMEOUT_MS,
  type HttpClient,
  NOTIFICATION_FRESHNESS_MS,
  readPrivateKey,
  readPublicKey,
  rsaSign,
  rsaVerify,
} from './provider-kit'

export const WXPAY_API_BASE = 'https://api.mch.weixin.qq.com'
export const WXPAY_APP_ORDER_PATH = '/v3/pay/transactions/app'
export const WXPAY_REFUND_PATH = '/v3/refund/domestic/refunds'

export interface WxPaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant API certificate whose key signs our requests. */
  merchantSerialNo: string
  /** The merchant API private key (PEM or bare base64). */
  merchantPrivateKey: string
  /** The 32-character APIv3 key that encrypts notification resources. */
  apiV3Key: string
  /** Platform certificates (or WeChat Pay public keys) by serial or public key id; they sign answers and notifications. */
  platformKeys: Record<string, string>
  /** Where WeChat Pay posts its notifications: our /pay-notify/wxpay on a public https host. */
  notifyUrl: string
  /** Where WeChat Pay posts its refund notifications: our /refund-notify/wxpay. */
  refundNotifyUrl?: string
  apiBase?: string
  http?: HttpClient
  now?: () => number
  timeoutMs?: number
}

/** What the app's payment module takes to open WeChat Pay. */
export interface WxAppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

interface EncryptedResource {
  algorithm?: unknown
  ciphertext?: unknown
  associated_data?: unknown
  nonce?: unknown
}

/** WeChat Pay refuses a longer description. */
const DESCRIPTION_MAX = 127
const GCM_TAG_BYTES = 16

function newNonce(): string {
  return randomBytes(16).toString('hex')
}

function epochSeconds(ms: number): string {
  return String(Math.floor(ms / 1000))
}

/** AEAD_AES_256_GCM as WeChat Pay uses it: base64 of ciphertext then the 16-byte tag; nonce and data are text. */
export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string | null {
  const { algorithm, ciphertext, associated_data = '', nonce } = resource
  if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof nonce !== 'string' || typeof associated_data !== 'string')
    return null
  const data = Buffer.from(ciphertext, 'base64')
  if (data.length <= GCM_TAG_BYTES)
    return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'), { authTagLength: GCM_TAG_BYTES })
    decipher.setAuthTag(data.subarray(data.length - GCM_TAG_BYTES))
    decipher.setAAD(Buffer.from(associated_data, 'utf8'))
    return decodeUtf8(Buffer.concat([decipher.update(data.subarray(0, data.length - GCM_TAG_BYTES)), decipher.final()]))
  }
  catch {
    return null
  }
}

function parseObject(text: string | null): Record<string, any> | null {
  if (text === null)
    return null
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null
  }
  catch {
    return null
  }
}

export class WxPayProvider implements PaymentProvider {
  readonly name = 'wxpay'
  private readonly merchantKey: KeyObject
  private readonly platformKeys: Map<string, KeyObject>
  private readonly apiV3Key: Buffer
  private readonly http: HttpClient
  private readonly now: () => number

  constructor(private readonly settings: WxPaySettings) {
    if (!settings.appId || !settings.mchId || !settings.merchantSerialNo || !settings.notifyUrl)
      throw new Error('WeChat Pay needs an app id, a merchant id, the merchant certificate serial and a notify URL')
    this.merchantKey = readPrivateKey(settings.merchantPrivateKey, 'The WeChat Pay merchant private key')
    this.platformKeys = new Map(Object.entries(settings.platformKeys)
      .map(([serial, key]) => [serial, readPublicKey(key, `The WeChat Pay platform key ${serial}`)]))
    if (!this.platformKeys.size)
      throw new Error('WeChat Pay needs at least one platform certificate or public key')
    this.apiV3Key = Buffer.from(settings.apiV3Key, 'utf8')
    if (this.apiV3Key.length !== 32)
      throw new Error('The WeChat Pay APIv3 key must be 32 bytes')
    this.http = settings.http ?? defaultHttpClient
    this.now = settings.now ?? Date.now
  }

  async createStatement(order: StatementOrder, now = new Date(this.now())): Promise<string> {
    const body = JSON.stringify({
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: [...order.subject].slice(0, DESCRIPTION_MAX).join(''),
      out_trade_no: order.orderNo,
      notify_url: this.settings.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    })
    const answer = parseObject(await this.call('POST', WXPAY_APP_ORDER_PATH, body, now))
    const prepayId = answer?.prepay_id
    if (typeof prepayId !== 'string' || !prepayId)
      throw new Error('WeChat Pay answered the order without a prepay_id')
    return JSON.stringify(this.appPayParams(prepayId, now))
  }

  /** The whole amount back under our refund number; WeChat Pay takes the same out_refund_no again as the same refund. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    const body = JSON.stringify({
      out_trade_no: request.orderNo,
      out_refund_no: request.requestNo,
      ...(this.settings.refundNotifyUrl ? { notify_url: this.settings.refundNotifyUrl } : {}),
      amount: { refund: request.amountFen, total: request.amountFen, currency: 'CNY' },
    })
    const answer = parseObject(await this.call('POST', WXPAY_REFUND_PATH, body, new Date(this.now())))
    const refundId = answer?.refund_id
    if (typeof refundId !== 'string' || !refundId || answer?.out_refund_no !== request.requestNo)
      throw new Error('WeChat Pay answered the refund without its refund_id')
    if (answer.status !== 'SUCCESS' && answer.status !== 'PROCESSING')
      throw new Error(`WeChat Pay did not take the refund: ${String(answer.status)}`)
    return { state: answer.status === 'SUCCESS' ? 'done' : 'pending', providerRefundNo: refundId }
  }

  verifyRefundNotification(rawBody: Buffer, headers: HeaderBag): RefundNotice | null {
    const timestamp = this.signedAt(name => headerValue(headers, name), rawBody)
    if (timestamp === null)
      return null
    const event = parseObject(decodeUtf8(rawBody))
    if (event?.event_type !== 'REFUND.SUCCESS' || !event.resource || typeof event.resource !== 'object')
      return null
    const refund = parseObject(decryptResource(this.apiV3Key, event.resource))
    if (!refund || refund.refund_status !== 'SUCCESS' || refund.mchid !== this.settings.mchId)
      return null
    const { out_refund_no: requestNo, refund_id: providerRefundNo } = refund
    const amountFen = refund.amount?.refund
    if (typeof requestNo !== 'string' || !requestNo || typeof providerRefundNo !== 'string' || !providerRefundNo
      || !Number.isSafeInteger(amountFen) || amountFen <= 0)
      return null
    return { requestNo, providerRefundNo, amountFen, timestamp }
  }

  /** The Authorization header of a request: the merchant key signs method, path, time, nonce and body. */
  authorization(method: string, pathAndQuery: string, body: string, now: Date): string {
    const timestamp = epochSeconds(now.getTime())
    const nonceStr = newNonce()
    const signature = rsaSign(`${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`, this.merchantKey)
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.settings.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.settings.merchantSerialNo}"`
  }

  appPayParams(prepayId: string, now: Date): WxAppPayParams {
    const timestamp = epochSeconds(now.getTime())
    const noncestr = newNonce()
    const sign = rsaSign(`${this.settings.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`, this.merchantKey)
    return { appid: this.settings.appId, partnerid: this.settings.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign }
  }

  private async call(method: string, pathAndQuery: string, body: string, now: Date): Promise<string> {
    const answer = await this.http(`${this.settings.apiBase ?? WXPAY_API_BASE}${pathAndQuery}`, {
      method,
      headers: {
        'Authorization': this.authorization(method, pathAndQuery, body, now),
        'Accept': 'application/json',
        'Content-Type': 'application/json',
        // WeChat Pay refuses requests without a User-Agent.
        'User-Agent': 'fitclub-server',
      },
      body,
      signal: AbortSignal.timeout(this.settings.timeoutMs ?? HTTP_TIMEOUT_MS),
    })
    const bytes = Buffer.from(await answer.arrayBuffer())
    if (answer.status < 200 || answer.status >= 300) {
      const error = parseObject(decodeUtf8(bytes))
      throw new Error(`WeChat Pay refused the order: HTTP ${answer.status} ${String(error?.code ?? '')} ${String(error?.message ?? '')}`.trim())
    }
    // An answer not signed by the platform could come from anyone between us and WeChat Pay.
    if (this.signedAt(name => answer.headers.get(name) ?? '', bytes) === null)
      throw new Error('WeChat Pay answer is not signed by a configured platform key')
    return decodeUtf8(bytes) ?? ''
  }

  /** Epoch ms of a message whose platform signature is valid and fresh; null otherwise. */
  private signedAt(header: (name: string) => string, body: Buffer): number | null {
    const timestamp = header('wechatpay-timestamp')
    const nonceStr = header('wechatpay-nonce')
    const key = this.platformKeys.get(header('wechatpay-serial'))
    if (!key || !/^\d{1,12}$/.test(timestamp) || !nonceStr)
      return null
    const at = Number(timestamp) * 1000
    if (Math.abs(this.now() - at) > NOTIFICATION_FRESHNESS_MS)
      return null
    const message = Buffer.concat([Buffer.from(`${timestamp}\n${nonceStr}\n`, 'utf8'), body, Buffer.from('\n')])
    return rsaVerify(message, header('wechatpay-signature'), key) ? at : null
  }

  verifyNotification(rawBody: Buffer, headers: HeaderBag): PaymentNotice | null {
    const timestamp = this.signedAt(name => headerValue(headers, name), rawBody)
    if (timestamp === null)
      return null
    const event = parseObject(decodeUtf8(rawBody))
    if (!event?.resource || typeof event.resource !== 'object')
      return null
    const transaction = parseObject(decryptResource(this.apiV3Key, event.resource))
    if (!transaction || transaction.trade_state !== 'SUCCESS'
      || transaction.mchid !== this.settings.mchId || transaction.appid !== this.settings.appId)
      return null
    const { out_trade_no: orderNo, transaction_id: tradeNo } = transaction
    const amountFen = transaction.amount?.total
    if (typeof orderNo !== 'string' || !orderNo || typeof tradeNo !== 'string' || !tradeNo
      || !Number.isSafeInteger(amountFen) || amountFen <= 0)
      return null
    return { orderNo, channel: 'wxpay', amountFen, tradeNo, timestamp }
  }

  /** WeChat Pay takes any 2xx without a body as received, and a 4xx with a FAIL code as a reason to resend. */
  acknowledge(accepted: boolean): NotifyAck {
    return accepted
      ? { status: 204 }
      : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
  }
}
