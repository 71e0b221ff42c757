import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { createSession } from '../server/repositories/sessions'
import { openDatabase } from '../server/plugins/db'
import { NO_CARD } from '../app/lib/messages'
import { MY_CARD_TEXTS as T } from '../app/lib/cardTexts'
import { dialogText, hasWindow, tapIn, textIn, useE2e, windowOf } from './helpers'

const SHELL = 'view/main/index-main'
const HOME = 'view/main/index'
const ME = 'view/main/setting'
const CARDS = 'view/main/myCards'
const SHOTS = process.env.E2E_SHOTS

const e2e = useE2e()

/** A member who holds no card yet, signed in as the sign-in page would leave it. */
async function newMember(phone: string): Promise<Record<string, string>> {
  const db = openDatabase(e2e.server.settings)
  try {
    const { id } = await db.insertInto('members').values({
      phone, password_hash: 'unused', nickname: `会员${phone.slice(-4)}`, sex: null, birthday: null, image_path: null, referrer: null, created_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow()
    return { userid: String(id), username: `会员${phone.slice(-4)}`, token: await createSession(db, id, e2e.server.settings) }
  }
  finally {
    await db.destroy()
  }
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

describe('my cards', () => {
  it('buy a card in the sandbox, see it in "我的会员卡", refund it, and "我的门店" holds it no more', async () => {
    const { page } = await e2e.phone({ store: await newMember('13900000031') })

    await windowOf(page, HOME)
    await tapIn(page, HOME, '健身门店')
    const list = await windowOf(page, 'view/mendian/store_list')
    const names = list.locator('.store-entry__name')
    await expect.poll(() => names.count()).toBeGreaterThan(0)
    await names.first().tap()
    const detail = await windowOf(page, 'view/mendian/mendian')
    await expect.poll(() => detail.locator('.card-entry').count()).toBeGreaterThan(0)
    await detail.locator('.card-entry').first().tap()
    await windowOf(page, 'view/mendian/zf')
    await tapIn(page, 'view/mendian/zf', '确认支付')
    await expect.poll(() => dialogText(page, '支付宝').isVisible()).toBe(true)
    await dialogText(page, '确认付款').tap()
    await expect.poll(() => dialogText(page, /付费成功/).isVisible()).toBe(true)
    await expect.poll(() => hasWindow(page, 'view/mendian/zf')).toBe(false)
    await dialogText(page, '确定').tap({ timeout: 3000 }).catch(() => {})
    await expect.poll(() => page.mainFrame().locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
    // Back from the store detail and the list to the shell.
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await expect.poll(() => hasWindow(page, 'view/mendian/store_list')).toBe(false)

    await tapIn(page, SHELL, '我的')
    await windowOf(page, ME)
    await shot(page, 'mycards-me')
    await tapIn(page, ME, T.entry)
    await windowOf(page, CARDS)
    await expect.poll(async () => (await textIn(page, CARDS, '未开卡')).isVisible()).toBe(true)
    await shot(page, 'mycards-unopened')

    await tapIn(page, CARDS, T.refund)
    await expect.poll(() => dialogText(page, T.refundButtons[1]).isVisible()).toBe(true)
    await shot(page, 'mycards-confirm')
    await dialogText(page, T.refundButtons[1]).tap()
    await expect.poll(async () => (await textIn(page, CARDS, '已退款')).isVisible()).toBe(true)
    await shot(page, 'mycards-refunded')

    await page.keyboard.press('Escape')
    await tapIn(page, SHELL, '我的门店')
    await expect.poll(() => dialogText(page, NO_CARD).isVisible()).toBe(true)
  })
})
