// Alipay app payment (alipay.trade.app.pay) in public-key mode: the signed
// order string the app's payment module hands to the Alipay SDK, and the check
// of Alipay's asynchronous notification.
import type { KeyObject } from 'node:crypto'
import type { HeaderBag, NotifyAck, PaymentNotice, PaymentProvider, RefundAnswer, RefundRequest, StatementOrder } from './payment'
import {
  chinaTime,
  decodeUtf8,
  defaultHttpClient,
  fenToYuan,
  HTTP_TIMEOUT_MS,
  type HttpClient,
  parseChinaTime,
  readPrivateKey,
  readPublicKey,
  rsaSign,
  rsaVerify,
  yuanToFen,
} from './provider-kit'

export interface AlipaySettings {
  appId: string
  /** The application's private key, which signs order strings (PEM or bare base64). */
  appPrivateKey: string
  /** Alipay's public key from the open platform console, which signs notifications. */
  alipayPublicKey: string
  /** Where Alipay posts its notifications: our /pay-notify/alipay on a public host. */
  notifyUrl: string
  gatewayUrl?: string
  http?: HttpClient
  timeoutMs?: number
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
const REFUND_ANSWER = 'alipay_trade_refund_response'

/** Alipay cuts nothing itself and refuses a longer subject. */
const SUBJECT_MAX = 256
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** `k=v` pairs sorted by key, values as they are (not encoded): what both sides sign. */
function signContent(params: Map<string, string>): string {
  return [...params.keys()].sort().map(key => `${key}=${params.get(key)}`).join('&')
}

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  private readonly appKey: KeyObject
  private readonly alipayKey: KeyObject

  constructor(private readonly settings: AlipaySettings) {
    if (!settings.appId || !settings.notifyUrl)
      throw new Error('Alipay needs an app id and a notify URL')
    this.appKey = readPrivateKey(settings.appPrivateKey, 'The Alipay app private key')
    this.alipayKey = readPublicKey(settings.alipayPublicKey, 'The Alipay public key')
  }

  createStatement(order: StatementOrder, now = new Date()): string {
    const params = new Map<string, string>([
      ['app_id', this.settings.appId],
      ['method', 'alipay.trade.app.pay'],
      ['charset', 'utf-8'],
      ['sign_type', 'RSA2'],
      ['timestamp', chinaTime(now)],
      ['version', '1.0'],
      ['notify_url', this.settings.notifyUrl],
      ['biz_content', JSON.stringify({
        out_trade_no: order.orderNo,
        total_amount: fenToYuan(order.amountFen),
        subject: [...order.subject].slice(0, SUBJECT_MAX).join(''),
        product_code: 'QUICK_MSECURITY_PAY',
      })],
    ])
    const signature = rsaSign(signContent(params), this.appKey)
    const keys = [...params.keys()].sort()
    return [...keys.map(key => `${key}=${encodeURIComponent(params.get(key)!)}`), `sign=${encodeURIComponent(signature)}`].join('&')
  }

  /** The whole amount back; the same out_request_no is the same refund however often it is sent. */
  async refund(request: RefundRequest, now = new Date()): Promise<RefundAnswer> {
    const params = new Map<string, string>([
      ['app_id', this.settings.appId],
      ['method', 'alipay.trade.refund'],
      ['charset', 'utf-8'],
      ['sign_type', 'RSA2'],
      ['timestamp', chinaTime(now)],
      ['version', '1.0'],
      ['biz_content', JSON.stringify({
        out_trade_no: request.orderNo,
        refund_amount: fenToYuan(request.amountFen),
        out_request_no: request.requestNo,
      })],
    ])
    params.set('sign', rsaSign(signContent(params), this.appKey))
    const answer = await (this.settings.http ?? defaultHttpClient)(this.settings.gatewayUrl ?? ALIPAY_GATEWAY, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams([...params]).toString(),
      signal: AbortSignal.timeout(this.settings.timeoutMs ?? HTTP_TIMEOUT_MS),
    })
    const text = decodeUtf8(Buffer.from(await answer.arrayBuffer())) ?? ''
    // Alipay signs the exact text of the answer object, so it is cut out of the body rather than re-serialised.
    const match = new RegExp(`^\\{"${REFUND_ANSWER}":(\\{.*\\}),"sign":"([^"]+)"\\}$`, 's').exec(text.trim())
    if (!match || !rsaVerify(match[1], match[2], this.alipayKey))
      throw new Error('Alipay refund answer is not signed by the Alipay key')
    const result = JSON.parse(match[1]) as Record<string, unknown>
    if (result.code !== '10000')
      throw new Error(`Alipay refused the refund: ${String(result.code)} ${String(result.sub_code ?? '')} ${String(result.sub_msg ?? '')}`.trim())
    if (result.out_trade_no !== request.orderNo)
      throw new Error('Alipay answered the refund of another order')
    return { state: 'done', providerRefundNo: typeof result.trade_no === 'string' ? `${result.trade_no}:${request.requestNo}` : request.requestNo }
  }

  verifyNotification(rawBody: Buffer, _headers: HeaderBag): PaymentNotice | null {
    const text = decodeUtf8(rawBody)
    if (text === null)
      return null
    const params = new Map<string, string>()
    for (const [key, value] of new URLSearchParams(text)) {
      // A repeated key would let the signed value and the value we read differ.
      if (params.has(key))
        return null
      params.set(key, value)
    }
    const signature = params.get('sign') ?? ''
    const signType = params.get('sign_type')
    if (signType !== undefined && signType !== 'RSA2')
      return null
    params.delete('sign')
    params.delete('sign_type')
    if (!rsaVerify(signContent(params), signature, this.alipayKey))
      return null

    if (params.get('app_id') !== this.settings.appId || !PAID_STATES.has(params.get('trade_status') ?? ''))
      return null
    const orderNo = params.get('out_trade_no') ?? ''
    const tradeNo = params.get('trade_no') ?? ''
    const amountFen = yuanToFen(params.get('total_amount') ?? '')
    const notifyTime = params.get('notify_time')
    const timestamp = parseChinaTime(notifyTime ?? params.get('gmt_payment') ?? '')
    if (!orderNo || !tradeNo || amountFen === null || timestamp === null)
      return null
    return { orderNo, channel: 'alipay', amountFen, tradeNo, timestamp }
  }

  /** Alipay resends until it reads exactly the text "success". */
  acknowledge(accepted: boolean): NotifyAck {
    return accepted
      ? { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' }
      : { status: 400, contentType: 'text/plain; charset=utf-8', body: 'fail' }
  }
}
