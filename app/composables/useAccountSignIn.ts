// The end of a sign-in, registration or recovery: the member goes into the
// device store, the sign-in is reported, and the app restarts.
import { isIos, restartApp, toast } from '@/core/ui'
import { saveLogApp } from '@/core/signin'
import { writeKey } from '@/core/deviceStore'
import { SIGNING_IN } from '@/lib/accountTexts'

export const RESTART_DELAY_MS = 1000

/** The member record of a sign-in reply, and the session token beside it. */
export interface SignInRecord {
  userId?: string | number
  userName?: string
  imageUrl?: string
}

export function firstRecord(reply: { data?: unknown }): SignInRecord {
  return (Array.isArray(reply.data) ? reply.data[0] : undefined) ?? {}
}

/** Writes the member's keys; `userimg` only where the caller passes it. */
export function storeMember(record: SignInRecord, token: unknown, withImage: boolean): void {
  writeKey('userid', String(record.userId ?? ''))
  writeKey('username', String(record.userName ?? ''))
  if (withImage)
    writeKey('userimg', String(record.imageUrl ?? ''))
  if (typeof token === 'string' && token !== '')
    writeKey('token', token)
}

function delay(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms))
}

/** Toast, then the report; the restart waits for both 1000 ms and the report. */
export async function completeSignIn(clientid: string, userid: string): Promise<void> {
  toast(SIGNING_IN)
  const due = delay(RESTART_DELAY_MS)
  await saveLogApp(clientid, userid, 'dl')
  await due
  restartApp()
}

/** Recovery reports first, then toasts; the restart follows 1000 ms after the toast. */
export async function completeRecovery(clientid: string, userid: string): Promise<void> {
  await saveLogApp(clientid, userid, 'dl')
  toast(SIGNING_IN)
  await delay(RESTART_DELAY_MS)
  restartApp()
}

/** "2" on iOS, "1" on any other system. */
export function clientType(): '1' | '2' {
  return isIos() ? '2' : '1'
}
