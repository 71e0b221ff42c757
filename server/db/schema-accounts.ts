// Tables of the accounts area, merged into the Database type.
export interface SmsCodesTable {
  phone: string
  /** HMAC of phone and code; empty once the code has been used */
  code_hash: string
  /** epoch milliseconds */
  sent_at: number
  expires_at: number
  wrong_tries: number
}

export interface SignInThrottleTable {
  phone: string
  failures: number
  /** epoch milliseconds of the first failure of the current window */
  window_start: number
  /** epoch milliseconds until which sign-in is refused, 0 when not locked */
  locked_until: number
}

declare module './schema' {
  interface Database {
    sms_codes: SmsCodesTable
    sign_in_throttle: SignInThrottleTable
  }
}
