/*
 * Checks which windows the main shell opens and in what order they close, each test on a fresh
 * phone. Tabs are tapped in the shell's window, and the outcome is read from the other frames: a
 * tab's page, the sign-in window with its alert in the top document, or the page that suits the
 * member's cards. The first tests run signed out, while the last ones start with a session already
 * stored.
 */
import { describe, expect, it } from 'vitest'
import { DEMO, dialogText, hasWindow, tapIn, textIn, useE2e, windowOf } from './helpers'

const SHELL = 'view/main/index-main'
const e2e = useE2e()

describe('the main shell', () => {
  it('shows its tab bar over the home tab, and a tab shows its window', async () => {
    const { page } = await e2e.phone()
    // The shell's document loads before its page has drawn the bar: wait until each label is shown.
    for (const label of ['首页', '健身圈', '我的门店', '我的'])
      await expect.poll(async () => (await textIn(page, SHELL, label)).isVisible()).toBe(true)
    await windowOf(page, 'view/main/index')
    // the coupon tab exists from the start, though no entry shows it
    await windowOf(page, 'view/main/card')

    await tapIn(page, SHELL, '健身圈')
    // A tab's frame can exist while hidden, so finding it is not enough; the visibility of its
    // iframe element shows that the tab was switched.
    const chooser = await windowOf(page, 'view/main/shop_show')
    await expect.poll(async () => (await chooser.frameElement()).isVisible()).toBe(true)
  })

  it('"我的门店" signed out shows the guard and the sign-in window', async () => {
    const { page } = await e2e.phone()
    await tapIn(page, SHELL, '我的门店')
    await expect.poll(() => dialogText(page, '请进行登录！').isVisible()).toBe(true)
    await windowOf(page, 'view/login/login')
    await dialogText(page, 'OK').tap()
    expect(hasWindow(page, 'view/login/login')).toBe(true)
  })

  it('the back key closes the alert first, then the window under it', async () => {
    const { page } = await e2e.phone()
    await tapIn(page, SHELL, '我的门店')
    await expect.poll(() => dialogText(page, '请进行登录！').isVisible()).toBe(true)
    await windowOf(page, 'view/login/login')
    await page.keyboard.press('Escape')
    await expect.poll(() => dialogText(page, '请进行登录！').isVisible()).toBe(false)
    // One key press may take away one layer only: the sign-in window has to outlast its alert.
    expect(hasWindow(page, 'view/login/login')).toBe(true)
    await page.goBack()
    await expect.poll(() => hasWindow(page, 'view/login/login')).toBe(false)
    expect(hasWindow(page, SHELL)).toBe(true)
  })

  // A row holds title, phone number and expected page; %s takes only the title.
  it.each([
    ['a member with cards at one store reaches its store shell', DEMO.oneStore, 'view/mendian-main/mendian-main'],
    ['a member with cards at two stores reaches the list of stores', DEMO.twoStores, 'view/main/myStore'],
  ])('%s', async (_case, phone, opened) => {
    const { page } = await e2e.phone({ signedInAs: phone })
    await tapIn(page, SHELL, '我的门店')
    await windowOf(page, opened)
    if (opened === 'view/mendian-main/mendian-main') {
      await windowOf(page, 'view/mendian-main/index2')
      await expect.poll(async () => (await textIn(page, opened, '团操课')).isVisible()).toBe(true)
    }
  })
})
