// Who is asking: the bearer token of a request, checked against the operation's reader rule.
import type { Kysely } from 'kysely'
import { FIXED_READER_ID, type ReaderRule } from '../../protocol/operations'
import type { Database } from '../db/schema'
import { memberForToken } from '../repositories/sessions'

/** The token of an `Authorization: Bearer <token>` header. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header
  const match = value?.match(/^Bearer\s+(\S+)\s*$/i)
  return match ? match[1] : null
}

function isMemberId(userid: string | undefined): userid is string {
  return userid !== undefined && userid !== '' && userid !== 'null' && userid !== FIXED_READER_ID
}

export type Reader =
  | { ok: true, memberId: number | null, token: string | null }
  | { ok: false, message: string }

/**
 * member: a live token is required, and a `userid` that is not empty must be its member;
 * guest and optional: the same, but only when `userid` is a member id; fixed and none: nobody is checked.
 */
export async function readerFor(
  db: Kysely<Database>,
  rule: ReaderRule,
  userid: string | undefined,
  authorization: string | string[] | undefined,
): Promise<Reader> {
  if (rule !== 'member' && !((rule === 'guest' || rule === 'optional') && isMemberId(userid)))
    return { ok: true, memberId: null, token: null }
  const token = bearerToken(authorization)
  if (!token)
    return { ok: false, message: '请先登录' }
  const memberId = await memberForToken(db, token)
  if (memberId === null)
    return { ok: false, message: '登录已失效，请重新登录' }
  // An empty userid means "the signed-in member"; any other must be the token's own.
  if (userid !== undefined && userid !== '' && userid !== String(memberId))
    return { ok: false, message: '登录信息不符，请重新登录' }
  return { ok: true, memberId, token }
}
