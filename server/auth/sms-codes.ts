// One-time SMS codes: issued through the SMS provider, kept only as a keyed digest, used up once right.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { countWrongTry, saveSmsCode, smsCodeFor, useSmsCode } from '../repositories/sms-codes'
import type { SmsProvider } from '../services/sms'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

export const SMS_MESSAGES = {
  sent: '验证码已发送，5分钟内有效',
  tooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: (left: number) => `验证码错误，还可尝试${left}次`,
  exhausted: '验证码错误次数过多，请重新获取验证码',
} as const

export type VerifyResult = { ok: true } | { ok: false, message: string }

/** Issues and checks SMS codes against the `sms_codes` table. */
export class SmsCodes {
  private readonly key: Buffer

  constructor(readonly provider: SmsProvider, secret: string, private readonly now: () => number = Date.now) {
    // Without a configured secret, codes of this process stay valid only until it restarts.
    this.key = secret ? Buffer.from(secret, 'utf8') : randomBytes(32)
  }

  private digest(phone: string, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}\n${code}`).digest('hex')
  }

  /** Sends a fresh code unless one went to this number less than a minute ago. */
  async issue(db: Kysely<Database>, phone: string): Promise<VerifyResult> {
    const now = this.now()
    const row = await smsCodeFor(db, phone)
    if (row && now - row.sent_at < RESEND_MS)
      return { ok: false, message: SMS_MESSAGES.tooSoon(Math.ceil((RESEND_MS - (now - row.sent_at)) / 1000)) }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await saveSmsCode(db, phone, { codeHash: this.digest(phone, code), sentAt: now, expiresAt: now + CODE_TTL_MS })
    await this.provider.sendCode(phone, code)
    return { ok: true }
  }

  /** Checks a code; a right one is used up, a wrong one counts against the code. */
  async verify(db: Kysely<Database>, phone: string, code: string): Promise<VerifyResult> {
    const row = await smsCodeFor(db, phone)
    if (!row || row.code_hash === '')
      return { ok: false, message: SMS_MESSAGES.none }
    if (row.wrong_tries >= MAX_WRONG_TRIES)
      return { ok: false, message: SMS_MESSAGES.exhausted }
    if (this.now() >= row.expires_at)
      return { ok: false, message: SMS_MESSAGES.expired }
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = Buffer.from(this.digest(phone, code), 'hex')
    if (expected.length === given.length && timingSafeEqual(expected, given))
      return await useSmsCode(db, phone, row.code_hash, MAX_WRONG_TRIES) ? { ok: true } : { ok: false, message: SMS_MESSAGES.none }
    const tries = await countWrongTry(db, phone, row.code_hash) ?? MAX_WRONG_TRIES
    return { ok: false, message: tries >= MAX_WRONG_TRIES ? SMS_MESSAGES.exhausted : SMS_MESSAGES.wrong(MAX_WRONG_TRIES - tries) }
  }
}
