// SMS codes through an HTTP SMS gateway: one signed JSON POST per message.
import { createHmac, randomBytes } from 'node:crypto'
import { decodeUtf8, defaultHttpClient, HTTP_TIMEOUT_MS, type HttpClient } from './provider-kit'
import type { SmsProvider } from './sms'

export interface HttpSmsSettings {
  url: string
  accountId: string
  /** Key of the HMAC-SHA256 that signs each request. */
  secret: string
  /** The message text; every "{code}" in it stands for the code. */
  template: string
  http?: HttpClient
  now?: () => number
  timeoutMs?: number
}

export interface SmsRequest {
  account: string
  phone: string
  text: string
  /** epoch seconds */
  timestamp: string
  nonce: string
}

/**
 * Hex HMAC-SHA256 under the secret of the UTF-8 bytes of
 * account "\n" phone "\n" timestamp "\n" nonce "\n" text
 * (the text last, so a newline inside it cannot shift the other fields).
 */
export function smsSignature(secret: string, request: SmsRequest): string {
  const canonical = [request.account, request.phone, request.timestamp, request.nonce, request.text].join('\n')
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(canonical, 'utf8').digest('hex')
}

export class HttpSmsProvider implements SmsProvider {
  readonly name = 'http'
  private readonly http: HttpClient
  private readonly now: () => number

  constructor(private readonly settings: HttpSmsSettings) {
    if (!settings.url || !settings.accountId || !settings.secret)
      throw new Error('The SMS gateway needs a URL, an account id and a secret')
    if (!settings.template.includes('{code}'))
      throw new Error('The SMS template must contain {code}')
    this.http = settings.http ?? defaultHttpClient
    this.now = settings.now ?? Date.now
  }

  /** Resolves once the gateway accepted the message; throws with the gateway's reason, never the code. */
  async sendCode(phone: string, code: string): Promise<void> {
    const request: SmsRequest = {
      account: this.settings.accountId,
      phone,
      text: this.settings.template.replaceAll('{code}', code),
      timestamp: String(Math.floor(this.now() / 1000)),
      nonce: randomBytes(16).toString('hex'),
    }
    const body = JSON.stringify({ ...request, signature: smsSignature(this.settings.secret, request) })
    let answer
    try {
      answer = await this.http(this.settings.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Accept': 'application/json' },
        body,
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? HTTP_TIMEOUT_MS),
      })
    }
    catch (error) {
      // The error names neither URL nor body: either may carry what must stay out of the log.
      const cause = (error as { cause?: { code?: unknown } })?.cause?.code
      throw new Error(`SMS gateway not reached: ${(error as Error)?.name ?? 'error'}${typeof cause === 'string' ? ` ${cause}` : ''}`)
    }
    let reply: Record<string, unknown> | null = null
    try {
      reply = JSON.parse(decodeUtf8(Buffer.from(await answer.arrayBuffer())) ?? '')
    }
    catch {}
    if (answer.status >= 200 && answer.status < 300 && reply?.success === true)
      return
    // A gateway that echoes the message back must not put the code into our log.
    const reason = [reply?.code, reply?.message ?? reply?.msg].filter(v => v != null && v !== '').map(String).join(' ')
      .replaceAll(code, '******').slice(0, 200)
    throw new Error(`SMS gateway refused the message: HTTP ${answer.status}${reason ? ` ${reason}` : ''}`)
  }
}
