import { describe, expect, it } from 'vitest'
import { addDays, localDate } from '../server/db/dates'
import { openDatabase } from '../server/plugins/db'
import { createSession } from '../server/repositories/sessions'
import { dialogText, tapIn, textIn, useE2e, windowOf } from './helpers'

const SHELL = 'view/main/index-main'
const STORE_SHELL = 'view/mendian-main/mendian-main'
const CLASSES = 'view/mendian-main/tuancao'
const MEMBER_PAGE = 'view/mendian-main/my2'
const RESERVATIONS = 'view/mendian-main/myReserve'

const e2e = useE2e()

/** A member with a card at the chain's first store and no reservation yet, signed in as the sign-in page would leave it. */
async function cardHolder(phone: string): Promise<{ store: Record<string, string>, storeName: string }> {
  const db = openDatabase(e2e.server.settings)
  try {
    const store = await db.selectFrom('stores').select(['id', 'name']).orderBy('sort_order').orderBy('id').executeTakeFirstOrThrow()
    const card = await db.selectFrom('cards').select('id').where('store_id', '=', store.id).executeTakeFirstOrThrow()
    const { id } = await db.insertInto('members').values({
      phone, password_hash: 'unused', nickname: `会员${phone.slice(-4)}`, sex: null, birthday: null, image_path: null, referrer: null, created_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('card_holdings').values({
      member_id: id, card_id: card.id, store_id: store.id, order_no: null, starts_on: addDays(localDate(), -1), ends_on: addDays(localDate(), 30), created_at: Date.now(),
    }).execute()
    return { store: { userid: String(id), username: `会员${phone.slice(-4)}`, token: await createSession(db, id, e2e.server.settings) }, storeName: store.name }
  }
  finally {
    await db.destroy()
  }
}

describe('group classes', () => {
  it('"我的门店" → "团操课" → a time from the picker → "立即预约" → the class under "我的预约"', async () => {
    const { store, storeName } = await cardHolder('13900000101')
    const { page } = await e2e.phone({ store })

    await tapIn(page, SHELL, '我的门店')
    await windowOf(page, STORE_SHELL)
    await expect.poll(async () => (await textIn(page, 'view/mendian-main/index2', storeName)).isVisible()).toBe(true)

    await tapIn(page, STORE_SHELL, '团操课')
    const classes = await windowOf(page, CLASSES)
    await expect.poll(() => classes.locator('.classes__timetable').isVisible()).toBe(true)
    await tapIn(page, CLASSES, '选择时段 ...')
    await expect.poll(() => classes.getByText('日期', { exact: true }).isVisible()).toBe(true)
    await classes.locator('.van-picker__confirm').tap()
    const bar = classes.getByTestId('chosen-time')
    await expect.poll(async () => (await bar.textContent())?.trim() ?? '').toMatch(/^\d{2}-\d{2} 周. \d{2}:\d{2}$/)
    const [, monthDay, time] = /^(\d{2}-\d{2}) 周. (\d{2}:\d{2})$/.exec((await bar.textContent())!.trim())!

    await tapIn(page, CLASSES, '立即预约')
    await expect.poll(() => dialogText(page, '预约成功').isVisible()).toBe(true)
    await dialogText(page, '确定').tap()
    await expect.poll(() => page.mainFrame().locator('.van-dialog, .van-overlay').filter({ visible: true }).count()).toBe(0)
    // The page has reloaded: the choice is gone.
    await expect.poll(async () => (await (await windowOf(page, CLASSES)).getByTestId('chosen-time').textContent())?.trim()).toBe('')

    await tapIn(page, STORE_SHELL, '我的')
    // The page takes no taps while its synchronous requests run; the member's phone shows once they are done.
    await expect.poll(async () => (await textIn(page, MEMBER_PAGE, /Phone:\d+/)).isVisible()).toBe(true)
    await tapIn(page, MEMBER_PAGE, '我的预约')
    const reservations = await windowOf(page, RESERVATIONS)
    await expect.poll(() => reservations.locator('.reserve').count()).toBe(1)
    await expect.poll(async () => (await reservations.locator('.reserve').textContent()) ?? '').toContain(`-${monthDay} ${time}`)
    expect(await reservations.locator('.reserve').textContent()).toContain(storeName)
  })
})
