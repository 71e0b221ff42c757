// The shared sign-in functions.
import { getRuntime } from '../runtime'
import { request } from './gateway'
import { LOGIN_BUTTON, LOGIN_REQUIRED, LOGIN_TITLE } from '../lib/messages'
import { checkNUll } from './deviceStore'
import { openPage } from './windows'

export { checkNUll }

/** Opens the sign-in page in the window "login". */
export function toLogin(): void {
  openPage('view/login/login')
}

/**
 * The sign-in guard: yes when the member id is present; otherwise the alert
 * and, without waiting for it, the sign-in page.
 */
export function checkUser(userid: string | null | undefined): boolean {
  if (checkNUll(userid))
    return true
  void getRuntime().dialogs.alert(LOGIN_REQUIRED, LOGIN_TITLE, LOGIN_BUTTON)
  toLogin()
  return false
}

/** Reports a sign-in; its failure is silent and the caller goes on. */
export async function saveLogApp(clientid: string, userid: string, type: string): Promise<void> {
  await request('logApp', { clientid, userid, type }, { waiting: 'none', failure: 'silent' })
}
