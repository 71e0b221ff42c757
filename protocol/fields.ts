// Field helpers every operation's schema is built from. Fields travel as texts;
// numbers the app sends as numbers are accepted and read as their decimal text.
import { z } from 'zod'

export const FIELD_MESSAGES = {
  badId: '编号格式不正确',
  badPaging: '分页参数不正确',
  badPhone: '请输入正确的手机号码',
  badStore: '门店参数不正确',
} as const

/** The account number rule: 13x, 15x or 18x followed by eight digits. */
export const PHONE_PATTERN = /^(((13\d)|(15\d)|(18\d))+\d{8})$/

const textOrNumber = z.union([z.string(), z.number()]).transform(String)

/** A text of at most `max` UTF-16 units (what String.length counts); missing is "". */
export function text(max: number, message?: string) {
  return textOrNumber.pipe(z.string().max(max, message)).optional().default('')
}

/** A required text of at most `max` UTF-16 units. */
export function requiredText(max: number, message?: string) {
  return textOrNumber.pipe(z.string().max(max, message))
}

/** A record id: one to twelve digits, read as a number. */
export function id(message: string = FIELD_MESSAGES.badId) {
  return textOrNumber.pipe(z.string().regex(/^\d{1,12}$/, message)).transform(Number)
}

/** A store's id, wherever a request names the store. */
export const storeId = id(FIELD_MESSAGES.badStore)

/** Empty for none, else a record id's one to twelve digits, kept as text. */
export function idOrEmpty(message: string) {
  return text(12).pipe(z.string().regex(/^\d{0,12}$/, message))
}

/** `userid` as the app sends it: a member id, the reader id "8", or empty; the session decides who it is. */
export const userid = text(20)

/** A phone number of the account pattern. */
export const phone = textOrNumber.pipe(z.string().regex(PHONE_PATTERN, FIELD_MESSAGES.badPhone))

/** A whole number from 0 to `max`, sent as text or number. */
export function count(max: number, message: string = FIELD_MESSAGES.badPaging) {
  return textOrNumber
    .pipe(z.string().regex(/^\d{1,9}$/, message))
    .transform(Number)
    .pipe(z.number().int().min(0).max(max, message))
}

export interface Paging { pageIndex: number, pageSize: number }

/** The paging object: JSON text in `data` with `pageIndex` and `pageSize` (texts or numbers). */
export function pagingObject(maxSize: number, maxIndex = 1_000_000) {
  return z.string().max(200, FIELD_MESSAGES.badPaging).transform((value, ctx) => {
    try {
      return JSON.parse(value) as unknown
    }
    catch {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: FIELD_MESSAGES.badPaging })
      return z.NEVER
    }
  }).pipe(z.object({ pageIndex: count(maxIndex), pageSize: count(maxSize) }, { message: FIELD_MESSAGES.badPaging }))
}

/** A paging object where anything missing or unreadable means the first page of `size`. */
export function pagingObjectOrFirst(size: number) {
  return z.string().max(200).optional().transform((raw): Paging => {
    try {
      const parsed = JSON.parse(raw ?? '{}')
      const index = Number(parsed?.pageIndex ?? 0)
      const wanted = Number(parsed?.pageSize ?? size)
      return {
        pageIndex: Number.isInteger(index) && index >= 0 ? index : 0,
        pageSize: Number.isInteger(wanted) && wanted > 0 ? Math.min(wanted, size) : size,
      }
    }
    catch {
      return { pageIndex: 0, pageSize: size }
    }
  })
}


/** Whole yuan without decimals, otherwise two decimals: 199900 → "1999", 19950 → "199.50", −50 → "-0.50". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  const yuan = Math.trunc(abs / 100)
  const rest = abs % 100
  return rest === 0 ? `${sign}${yuan}` : `${sign}${yuan}.${String(rest).padStart(2, '0')}`
}
