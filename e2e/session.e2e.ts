/*
 * Signs a demo member in on a phone, ends the session through a password reset sent straight to
 * the test server, and checks that the next tap leads to sign-in with the stored identity gone.
 * The reset bypasses the page, so nothing on the phone changes until the tap.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO, dialogText, hasWindow, STORE_PREFIX, tapIn, useE2e } from './helpers'

const SHELL = 'view/main/index-main'
const LOGIN = 'view/login/login'

const e2e = useE2e()

async function stored(page: Page, key: string): Promise<string | null> {
  // The key goes in as an argument because the callback runs in the page, where STORE_PREFIX does
  // not exist.
  return page.evaluate(k => localStorage.getItem(k), STORE_PREFIX + key)
}

/** Another device recovers the password, which ends every other session of the member. */
async function recoverElsewhere(phone: string, password: string): Promise<void> {
  const gateway = `${e2e.server.url}/publicApp/forWard`
  // This request has to come first: the code it triggers is what /dev/sms hands back for the
  // reset.
  await fetch(`${gateway}?${new URLSearchParams({ parameter: 'checkCode', phone })}`)
  const { code } = await (await fetch(`${e2e.server.url}/dev/sms?phone=${phone}`)).json() as { code: string }
  const answer = await (await fetch(`${gateway}?${new URLSearchParams({ parameter: 'forgetApp', phone, checkCode: code, password })}`)).json() as { flag: string }
  expect(answer.flag).toBe('0')
}

describe('a session ended on the server while the app is open', () => {
  it('"我的门店" signs the member out and opens sign-in with the server\'s reason', async () => {
    const { page } = await e2e.phone({ signedInAs: DEMO.oneStore })
    // Without a token seen here, the null checks at the end could pass with no sign-out at all.
    await expect.poll(() => stored(page, 'token')).toBeTruthy()
    await recoverElsewhere(DEMO.oneStore, 'fresh123')
    await tapIn(page, SHELL, '我的门店')
    await expect.poll(() => dialogText(page, '登录已失效，请重新登录').isVisible()).toBe(true)
    await expect.poll(() => hasWindow(page, LOGIN)).toBe(true)
    expect(await stored(page, 'userid')).toBeNull()
    expect(await stored(page, 'token')).toBeNull()
    await expect.poll(() => dialogText(page, '您尚未办理健身卡').isVisible()).toBe(false)
  })
})
