// Members the walks start from, written straight into the server's database, and the steps several walks share.
import type { Frame, Page } from 'playwright-core'
import { expect } from 'vitest'
import { addDays, localDate } from '../server/db/dates'
import { openDatabase } from '../server/plugins/db'
import { createSession } from '../server/repositories/sessions'
import { dialogText, hasWindow, tapIn, windowOf, type TestServer } from './helpers'

const HOME = 'view/main/index'
const LIST = 'view/mendian/store_list'
const DETAIL = 'view/mendian/mendian'

export async function withDatabase<T>(server: TestServer, work: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> {
  const db = openDatabase(server.settings)
  try {
    return await work(db)
  }
  finally {
    await db.destroy()
  }
}

/** A member who holds nothing yet, and the keys the sign-in page would leave for them. */
export function newMember(server: TestServer, phone: string): Promise<{ memberId: number, store: Record<string, string> }> {
  return withDatabase(server, async (db) => {
    const nickname = `会员${phone.slice(-4)}`
    const { id } = await db.insertInto('members').values({
      phone, password_hash: 'unused', nickname, sex: null, birthday: null, image_path: null, referrer: null, created_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow()
    return { memberId: id, store: { userid: String(id), username: nickname, token: await createSession(db, id, server.settings) } }
  })
}

/** A new member holding a card, in use since yesterday, at the chain's first store only. */
export async function cardHolder(server: TestServer, phone: string): Promise<{ memberId: number, storeId: number, storeName: string, store: Record<string, string> }> {
  const member = await newMember(server, phone)
  return withDatabase(server, async (db) => {
    const store = await db.selectFrom('stores').select(['id', 'name']).orderBy('sort_order').orderBy('id').executeTakeFirstOrThrow()
    const card = await db.selectFrom('cards').select('id').where('store_id', '=', store.id).executeTakeFirstOrThrow()
    await db.insertInto('card_holdings').values({
      member_id: member.memberId, card_id: card.id, store_id: store.id, order_no: null, starts_on: addDays(localDate(), -1), ends_on: addDays(localDate(), 30), created_at: Date.now(),
    }).execute()
    return { ...member, storeId: store.id, storeName: store.name }
  })
}

/** Home → "健身门店" → the first store of the list, once its cards show. */
export async function openFirstStore(page: Page): Promise<Frame> {
  await windowOf(page, HOME)
  await tapIn(page, HOME, '健身门店')
  const list = await windowOf(page, LIST)
  const names = list.locator('.store-entry__name')
  await expect.poll(() => names.count()).toBeGreaterThan(0)
  await names.first().tap()
  const detail = await windowOf(page, DETAIL)
  await expect.poll(() => detail.locator('.card-entry').count()).toBeGreaterThan(0)
  return detail
}

/** Pays in the sandbox Alipay cashier and waits for "付费成功" and for the order window to close. */
export async function payWithAlipay(page: Page, orderPage: string): Promise<void> {
  await expect.poll(() => dialogText(page, '支付宝').isVisible()).toBe(true)
  await dialogText(page, '确认付款').tap()
  await expect.poll(() => dialogText(page, /付费成功/).isVisible()).toBe(true)
  await expect.poll(() => hasWindow(page, orderPage)).toBe(false)
}

/** Closes the alert over the windows; closing a window may already have taken it away. */
export async function dismissAlert(page: Page): Promise<void> {
  await dialogText(page, '确定').tap({ timeout: 3000 }).catch(() => {})
  await expect.poll(() => page.mainFrame().locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
}
