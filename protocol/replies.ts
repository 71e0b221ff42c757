// The reply shapes, as types. A success carries its literal code or flag, so
// `isCodedSuccess` / `isFlaggedSuccess` narrow a reply to its success form.

/** coded success: `code` "1000", the payload in `data`, and the operation's further fields. */
export type CodedOk<T, X extends object = object> = { code: '1000', msg: string, data: T } & X

/** Any other code; `data` is an empty list. */
export interface CodedFail { code: string, msg: string, data: never[] }

export type Coded<T, X extends object = object> = CodedOk<T, X> | CodedFail

/** flagged success: `flag` "0", `data` a list whose first element is the record. */
export type FlaggedOk<T = never, X extends object = object> = { flag: '0', message: string, data: T[] } & X

export interface FlaggedFail { flag: string, message: string, data: never[] }

export type Flagged<T = never, X extends object = object> = FlaggedOk<T, X> | FlaggedFail

/** plain: taken as it comes; what a refusal-free read gives. */
export type Plain<T, X extends object = object> = { data: T } & X

/** Only `message` is shown, whatever the outcome. */
export interface MessageOnly { message: string }

/** The page never reads it; the server still answers an object. */
export type NotRead = object

/** A coded reply succeeds on `code` "1000" or the number 1000. */
export function isCodedSuccess<R>(reply: R): reply is Extract<R, { code: '1000' }> {
  const code = (reply as { code?: unknown } | null | undefined)?.code
  return code === '1000' || code === 1000
}

/** A flagged reply succeeds on `flag` "0" or the number 0. */
export function isFlaggedSuccess<R>(reply: R): reply is Extract<R, { flag: '0' }> {
  const flag = (reply as { flag?: unknown } | null | undefined)?.flag
  return flag === '0' || flag === 0
}
