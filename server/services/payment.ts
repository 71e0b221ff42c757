// Payment providers. The application server asks a provider for a signed
// payment statement, which the app hands unchanged to the phone's payment
// channel; the provider later tells the server, in a signed notification, that
// the payment was made. Real Alipay and WeChat Pay providers implement the same
// interface; the sandbox provider below stands in for both on a demo machine.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServerSettings } from '../settings'
import { type HeaderBag, NOTIFICATION_FRESHNESS_MS } from './provider-kit'

export { NOTIFICATION_FRESHNESS_MS }

export type PayChannel = 'alipay' | 'wxpay'
export const PAY_CHANNELS: readonly PayChannel[] = ['alipay', 'wxpay']

export interface StatementOrder {
  orderNo: string
  channel: PayChannel
  amountFen: number
  /** What the cashier shows as the thing bought. */
  subject: string
}

/** What a verified notification says: this order was paid this amount at this time. */
export interface PaymentNotice {
  orderNo: string
  channel: PayChannel
  amountFen: number
  tradeNo: string
  /** epoch milliseconds at which the provider sent the notification */
  timestamp: number
}

/** A whole refund of a paid order, under a request number that stays the same on every retry. */
export interface RefundRequest {
  orderNo: string
  requestNo: string
  amountFen: number
  /** the provider's own number of the payment */
  tradeNo: string | null
}

/** What the provider said: the money is back ("done"), or on its way and its own notification follows ("pending"). */
export interface RefundAnswer {
  state: 'done' | 'pending'
  providerRefundNo: string
}

/** What a verified refund notification says: the refund of this request number has arrived. */
export interface RefundNotice {
  requestNo: string
  providerRefundNo: string
  amountFen: number
  /** epoch milliseconds at which the provider sent the notification */
  timestamp: number
}

export type { HeaderBag }

/** How the notify route answers: each provider stops resending only on its own form of "received". */
export interface NotifyAck {
  status: number
  contentType?: string
  body?: string
}

export interface PaymentProvider {
  readonly name: string
  /** A provider may need a round trip to its API before it can hand out a statement. */
  createStatement: (order: StatementOrder, now?: Date) => string | Promise<string>
  /** The notice of a notification whose signature over its exact bytes is valid; null for anything else. */
  verifyNotification: (rawBody: Buffer, headers: HeaderBag) => PaymentNotice | null
  /** The answer to a notification, accepted (paid or a duplicate) or not; absent, the sandbox's JSON. */
  acknowledge?: (accepted: boolean) => NotifyAck
  /** Asks for a refund; absent, refunds of this channel are made by staff and stay pending until then. */
  refund?: (request: RefundRequest) => Promise<RefundAnswer>
  /** The notice of a refund notification whose signature is valid; null for anything else. */
  verifyRefundNotification?: (rawBody: Buffer, headers: HeaderBag) => RefundNotice | null
}

export type PaymentProviders = Record<PayChannel, PaymentProvider>

export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature'

/** Where a provider posts its notifications, under the server's context path. */
export function notifyPath(contextPath: string, channel: PayChannel): string {
  return `${contextPath}/pay-notify/${channel}`
}

/** Where a provider posts its refund notifications, beside the payment notifications. */
export function refundNotifyPath(contextPath: string, channel: PayChannel): string {
  return `${contextPath}/refund-notify/${channel}`
}

/** The sandbox's answer, which its cashier reads as "delivered" only when it is a 200. */
export function sandboxAcknowledge(accepted: boolean): NotifyAck {
  return accepted
    ? { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ result: 'success' }) }
    : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ result: 'fail' }) }
}

export interface SandboxKeys {
  /** Signs payment statements (the merchant's key at the provider). */
  statementKey: string
  /** Signs notifications from the provider to the application server. */
  notifyKey: string
}

/** Text is signed as its UTF-8 bytes; bytes as they are. */
export function hmacHex(key: string, data: string | Buffer): string {
  return createHmac('sha256', key).update(typeof data === 'string' ? Buffer.from(data, 'utf8') : data).digest('hex')
}

function sameHex(a: string, b: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(a) || !/^[0-9a-f]{64}$/.test(b))
    return false
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'))
}

function headerValue(headers: HeaderBag, name: string): string {
  const value = headers[name]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

const SIGN_SEPARATOR = '&sign='

/**
 * The sandbox statement is a form-encoded text in the style of Alipay's order
 * string: channel, order_no, amount_fen, subject, issued_at, nonce, then the
 * HMAC-SHA256 of everything before "&sign=".
 */
export function signStatement(order: StatementOrder, key: string, now = new Date()): string {
  const fields = new URLSearchParams({
    channel: order.channel,
    order_no: order.orderNo,
    amount_fen: String(order.amountFen),
    subject: order.subject,
    issued_at: String(now.getTime()),
    nonce: randomBytes(8).toString('hex'),
  }).toString()
  return fields + SIGN_SEPARATOR + hmacHex(key, fields)
}

export interface VerifiedStatement extends StatementOrder {
  issuedAt: number
}

export function verifyStatement(statement: string, key: string): VerifiedStatement | null {
  const at = statement.lastIndexOf(SIGN_SEPARATOR)
  if (at < 0)
    return null
  const fields = statement.slice(0, at)
  if (!sameHex(statement.slice(at + SIGN_SEPARATOR.length), hmacHex(key, fields)))
    return null
  const params = new URLSearchParams(fields)
  const channel = params.get('channel') as PayChannel
  const amountFen = Number(params.get('amount_fen'))
  const issuedAt = Number(params.get('issued_at'))
  if (!PAY_CHANNELS.includes(channel) || !Number.isSafeInteger(amountFen) || !Number.isFinite(issuedAt))
    return null
  return { channel, orderNo: params.get('order_no') ?? '', amountFen, subject: params.get('subject') ?? '', issuedAt }
}

/** The body and signature header of a sandbox notification. */
export function signNotification(notice: PaymentNotice, key: string): { body: string, signature: string } {
  const body = JSON.stringify({
    order_no: notice.orderNo,
    channel: notice.channel,
    amount_fen: notice.amountFen,
    trade_no: notice.tradeNo,
    timestamp: notice.timestamp,
  })
  return { body, signature: hmacHex(key, body) }
}

export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox'

  constructor(private readonly channel: PayChannel, private readonly keys: SandboxKeys) {}

  createStatement(order: StatementOrder, now = new Date()): string {
    return signStatement({ ...order, channel: this.channel }, this.keys.statementKey, now)
  }

  verifyNotification(rawBody: Buffer, headers: HeaderBag): PaymentNotice | null {
    if (!sameHex(headerValue(headers, SANDBOX_SIGNATURE_HEADER), hmacHex(this.keys.notifyKey, rawBody)))
      return null
    let parsed: Record<string, unknown>
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(rawBody))
    }
    catch {
      return null
    }
    const { order_no, channel, amount_fen, trade_no, timestamp } = parsed ?? {}
    if (typeof order_no !== 'string' || channel !== this.channel || typeof trade_no !== 'string'
      || !Number.isSafeInteger(amount_fen) || !Number.isSafeInteger(timestamp))
      return null
    return { orderNo: order_no, channel: this.channel, amountFen: amount_fen as number, tradeNo: trade_no, timestamp: timestamp as number }
  }

  acknowledge(accepted: boolean): NotifyAck {
    return sandboxAcknowledge(accepted)
  }

  // The demo's cashier gives the money back at once; the same request number is the same refund.
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    return { state: 'done', providerRefundNo: `SBXR${request.requestNo}` }
  }
}

export type PaymentSettings = Pick<ServerSettings, 'contextPath' | 'publicOrigin' | 'payNotifyBaseUrl' | 'payProviders' | 'paySandboxKey' | 'paySandboxNotifyKey' | 'alipay' | 'wxpay'>

/** The whole URL a provider is told to post its notifications to. */
export function notifyUrl(settings: PaymentSettings, channel: PayChannel): string {
  const base = settings.payNotifyBaseUrl ?? settings.publicOrigin
  if (!base)
    throw new Error(`PAY_PROVIDER_${channel.toUpperCase()} needs PUBLIC_ORIGIN or PAY_NOTIFY_BASE_URL`)
  return base + notifyPath(settings.contextPath, channel)
}

export function usesSandbox(settings: Pick<PaymentSettings, 'payProviders'>): boolean {
  return PAY_CHANNELS.some(channel => settings.payProviders[channel] === 'sandbox')
}
