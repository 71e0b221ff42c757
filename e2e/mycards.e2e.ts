/*
 * Takes a brand-new member through buying a card, seeing it unopened among their cards, refunding
 * it and finding that no store is held any more. The last step relies on the member starting with
 * nothing, so that the refunded card was the only one.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { NO_CARD } from '../app/lib/messages'
import { MY_CARD_TEXTS as T } from '../app/lib/cardTexts'
import { dialogText, hasWindow, tapIn, textIn, useE2e, windowOf } from './helpers'
import { dismissAlert, newMember, openFirstStore, payWithAlipay } from './members'

const SHELL = 'view/main/index-main'
const ME = 'view/main/setting'
const CARDS = 'view/main/myCards'
const ORDER = 'view/mendian/zf'
const SHOTS = process.env.E2E_SHOTS

const e2e = useE2e()

async function shot(page: Page, name: string): Promise<void> {
  // Without E2E_SHOTS no picture is taken; with it set to "out", the name "mycards-me" is saved as
  // out/mycards-me.png.
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

describe('my cards', () => {
  it('buy a card in the sandbox, see it in "我的会员卡", refund it, and "我的门店" holds it no more', async () => {
    const { page } = await e2e.phone({ store: (await newMember(e2e.server, '13900000031')).store })

    const detail = await openFirstStore(page)
    await detail.locator('.card-entry').first().tap()
    await windowOf(page, ORDER)
    await tapIn(page, ORDER, '确认支付')
    await payWithAlipay(page, ORDER)
    await dismissAlert(page)
    // Back from the store detail and the list to the shell.
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    // The store list has to be closed before the shell's own tabs are tapped.
    await expect.poll(() => hasWindow(page, 'view/mendian/store_list')).toBe(false)

    await tapIn(page, SHELL, '我的')
    await windowOf(page, ME)
    await shot(page, 'mycards-me')
    await tapIn(page, ME, T.entry)
    await windowOf(page, CARDS)
    await expect.poll(async () => (await textIn(page, CARDS, '未开卡')).isVisible()).toBe(true)
    await shot(page, 'mycards-unopened')

    await tapIn(page, CARDS, T.refund)
    // The refund entry only asks; the second button of this dialog carries the refund out.
    await expect.poll(() => dialogText(page, T.refundButtons[1]).isVisible()).toBe(true)
    await shot(page, 'mycards-confirm')
    await dialogText(page, T.refundButtons[1]).tap()
    await expect.poll(async () => (await textIn(page, CARDS, '已退款')).isVisible()).toBe(true)
    await shot(page, 'mycards-refunded')

    await page.keyboard.press('Escape')
    await tapIn(page, SHELL, '我的门店')
    // With no holding left, the tab answers with this dialog instead of a store.
    await expect.poll(() => dialogText(page, NO_CARD).isVisible()).toBe(true)
  })
})
