// The member record of memberApp, read by the Me page and the profile pages.
import { request } from '@/core/gateway'
import { readKey } from '@/core/deviceStore'
import type { MemberRecord } from '@protocol/records'

export type { MemberRecord }

/** Sends memberApp for the stored member; undefined after a network failure (already shown). */
export async function loadMember(userid = readKey('userid') ?? ''): Promise<MemberRecord | undefined> {
  const reply = await request('memberApp', { userid })
  if (!reply)
    return undefined
  return reply.data && typeof reply.data === 'object' ? reply.data : {}
}

export const NICKNAME_MAX = 20

/** Cuts a nickname to 20 UTF-16 units; `cut` tells whether anything was removed. */
export function cutNickname(value: string): { value: string, cut: boolean } {
  if (value.length <= NICKNAME_MAX)
    return { value, cut: false }
  let kept = value.slice(0, NICKNAME_MAX)
  // Half of a surrogate pair cannot be sent in a form, so the whole character goes.
  if (/[\uD800-\uDBFF]$/.test(kept))
    kept = kept.slice(0, -1)
  return { value: kept, cut: true }
}

/** The date picker's "2012-04-04" as shown and sent: "2012/04/04". */
export function slashDate(value: string): string {
  return value.replaceAll('-', '/')
}
