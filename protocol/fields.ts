// Field helpers every operation's schema is built from. Fields travel as texts;
// numbers the app sends as numbers are accepted and read as their decimal text.
import { z } from 'zod'

export const FIELD_MESSAGES = {
  badId: '编号格式不正确',
  badPaging: '分页参数不正确',
  badPhone: '请输入正确的手机号码',
  badStore: '门店参数不正确',
  badTag: '标签参数不正确',
} as const

/** The account number rule: 13x, 15x or 18x followed by eight digits. */
export const PHONE_PATTERN = /^(((13\d)|(15\d)|(18\d))+\d{8})$/

// Each helper is one zod type of our own that reads the raw value in one step: zod's unions, pipes and
// transforms cost several times the check itself, and every field of every request goes through these.
// The issues raised are of zod's own kinds, so that a message reads as it would from zod's own checks.

type Issue = z.IssueData

/** What a field's reading answers: the value, or the issue that refuses it. */
type Read<T> = { value: T } | { issue: Issue }

class FieldType<Out, In> extends z.ZodType<Out, z.ZodTypeDef, In> {
  constructor(private readonly read: (text: string) => Read<Out>, private readonly missing: { value: Out } | null) {
    super({})
  }

  _parse(input: z.ParseInput): z.ParseReturnType<Out> {
    const raw: unknown = input.data
    if (raw === undefined && this.missing)
      return z.OK(this.missing.value)
    if (typeof raw !== 'string' && typeof raw !== 'number') {
      z.addIssueToContext(this._getOrReturnCtx(input), { code: z.ZodIssueCode.invalid_type, expected: z.ZodParsedType.string, received: z.getParsedType(raw) })
      return z.INVALID
    }
    const read = this.read(String(raw))
    if ('issue' in read) {
      z.addIssueToContext(this._getOrReturnCtx(input), read.issue)
      return z.INVALID
    }
    return z.OK(read.value)
  }
}

/** A required field, sent as text or number, read from its text. */
function field<Out>(read: (text: string) => Read<Out>): z.ZodType<Out, z.ZodTypeDef, string | number> {
  return new FieldType<Out, string | number>(read, null)
}

/** A field that may be missing, which reads as `missing`. */
function optionalField<Out>(read: (text: string) => Read<Out>, missing: Out): z.ZodType<Out, z.ZodTypeDef, string | number | undefined> {
  return new FieldType<Out, string | number | undefined>(read, { value: missing })
}

const tooLong = (max: number, message?: string): { issue: Issue } =>
  ({ issue: { code: z.ZodIssueCode.too_big, maximum: max, type: 'string', inclusive: true, exact: false, ...(message === undefined ? {} : { message }) } })
const unlike = (message: string): { issue: Issue } => ({ issue: { code: z.ZodIssueCode.invalid_string, validation: 'regex', message } })

function upTo(max: number, message?: string) {
  return (value: string): Read<string> => value.length > max ? tooLong(max, message) : { value }
}

/** A text of at most `max` UTF-16 units (what String.length counts); missing is "". */
export function text(max: number, message?: string) {
  return optionalField(upTo(max, message), '')
}

/** A required text of at most `max` UTF-16 units. */
export function requiredText(max: number, message?: string) {
  return field(upTo(max, message))
}

const ID_PATTERN = /^\d{1,12}$/
/** The largest id a record can have: ids are 32-bit integers in the database. */
export const ID_MAX = 2_147_483_647

/** A record id: one to twelve digits up to ID_MAX, read as a number. */
export function id(message: string = FIELD_MESSAGES.badId) {
  return field(value => ID_PATTERN.test(value) && Number(value) <= ID_MAX ? { value: Number(value) } : unlike(message))
}

/** A store's id, wherever a request names the store. */
export const storeId = id(FIELD_MESSAGES.badStore)

const ID_OR_EMPTY_PATTERN = /^\d{0,12}$/

/** Empty for none, else a record id's one to twelve digits up to ID_MAX, kept as text. */
export function idOrEmpty(message: string) {
  return optionalField(value => value.length > 12 ? tooLong(12) : ID_OR_EMPTY_PATTERN.test(value) && Number(value) <= ID_MAX ? { value } : unlike(message), '')
}

/** `userid` as the app sends it: a member id, the reader id "8", or empty; the session decides who it is. */
export const userid = text(20)

/** A phone number of the account pattern. */
export const phone = field(value => PHONE_PATTERN.test(value) ? { value } : unlike(FIELD_MESSAGES.badPhone))

const COUNT_PATTERN = /^\d{1,9}$/

/** A whole number from 0 to `max`, sent as text or number. */
export function count(max: number, message: string = FIELD_MESSAGES.badPaging) {
  return field((value): Read<number> => {
    if (!COUNT_PATTERN.test(value))
      return unlike(message)
    const number = Number(value)
    return number <= max ? { value: number } : { issue: { code: z.ZodIssueCode.too_big, maximum: max, type: 'number', inclusive: true, message } }
  })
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
