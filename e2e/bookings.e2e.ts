/*
 * Plays a full class with two members on two phones: one books, the other joins the waiting list,
 * the first cancels, and the second is booked and gets a notice. Conditions that the walk does not
 * set through the app are written straight to the database of the same server. Their order
 * matters: the class is made full after the first booking and before the second attempt.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { dialogText, tapIn, useE2e, windowOf } from './helpers'
import { cardHolder as cardHolderAt, withDatabase as withDatabaseOf } from './members'

const SHELL = 'view/main/index-main'
const STORE_SHELL = 'view/mendian-main/mendian-main'
const CLASSES = 'view/mendian-main/tuancao'
const MEMBER_PAGE = 'view/mendian-main/my2'
const RESERVATIONS = 'view/mendian-main/myReserve'
const NOTICES = 'view/message/massage'

const e2e = useE2e()

function cardHolder(phone: string) {
  return cardHolderAt(e2e.server, phone)
}

/**
 * The callback's type is taken from the shared helper, so the two signatures cannot drift apart.
 */
function withDatabase<T>(work: Parameters<typeof withDatabaseOf<T>>[1]): Promise<T> {
  return withDatabaseOf(e2e.server, work)
}

/** From the main shell into the store's group classes, the first time the picker offers, and "立即预约". */
async function bookFirstOffered(page: Page): Promise<void> {
  await tapIn(page, SHELL, '我的门店')
  await windowOf(page, STORE_SHELL)
  await tapIn(page, STORE_SHELL, '团操课')
  const classes = await windowOf(page, CLASSES)
  await tapIn(page, CLASSES, '选择时段 ...')
  await expect.poll(() => classes.getByText('日期', { exact: true }).isVisible()).toBe(true)
  // Confirms without turning the picker, so the preselected time is taken. The test relies on both
  // members getting the same class this way.
  await classes.locator('.van-picker__confirm').tap()
  // Booking waits until a time is shown; missing or blank text counts as none chosen.
  await expect.poll(async () => (await classes.getByTestId('chosen-time').textContent())?.trim() ?? '').not.toBe('')
  await tapIn(page, CLASSES, '立即预约')
}

async function openMemberEntry(page: Page, entry: '我的预约' | '我的消息'): Promise<void> {
  await tapIn(page, STORE_SHELL, '我的')
  // The window is looked up on each try, so a frame replaced meanwhile does not fail the wait.
  await expect.poll(async () => (await windowOf(page, MEMBER_PAGE)).getByText(entry, { exact: true }).isVisible()).toBe(true)
  await tapIn(page, MEMBER_PAGE, entry)
}

async function closeAlert(page: Page, text: string): Promise<void> {
  await expect.poll(() => dialogText(page, text).isVisible()).toBe(true)
  await dialogText(page, '确定').tap()
  await expect.poll(() => dialogText(page, text).isVisible()).toBe(false)
}

describe('bookings beyond the base operations', () => {
  it('one member takes the last seat, another waits, the first cancels, the second is booked and told', async () => {
    const first = await cardHolder('13900000201')
    const second = await cardHolder('13900000202')
    // Cancelling and promoting stay open up to the class, whatever time the walk runs at.
    await withDatabase(db => db.updateTable('stores').set({ cancel_deadline_minutes: 0, promotion_cutoff_minutes: 0 }).where('id', '=', first.storeId).execute())

    const a = await e2e.phone({ store: first.store })
    await bookFirstOffered(a.page)
    await closeAlert(a.page, '预约成功')
    // The seat the first member took is the class's last.
    await withDatabase(async (db) => {
      // The test never learns which class the picker chose, so it reads the session from the
      // booking, and fails here if none was stored.
      const booking = await db.selectFrom('class_reservations').select('session_id').where('member_id', '=', first.memberId).executeTakeFirstOrThrow()
      // Copies one column to the other within the update: with 1 seat taken, the class has 1 seat
      // and none is left.
      await db.updateTable('class_sessions').set(eb => ({ seats: eb.ref('seats_taken') })).where('id', '=', booking.session_id).execute()
    })

    const b = await e2e.phone({ store: second.store })
    await bookFirstOffered(b.page)
    await expect.poll(() => dialogText(b.page, '课程已约满').isVisible()).toBe(true)
    await dialogText(b.page, '加入候补').tap()
    await closeAlert(b.page, '已加入候补，当前第1位')
    await openMemberEntry(b.page, '我的预约')
    const waiting = await windowOf(b.page, RESERVATIONS)
    await expect.poll(() => waiting.getByText('候补第1位', { exact: true }).isVisible()).toBe(true)

    await openMemberEntry(a.page, '我的预约')
    const reservations = await windowOf(a.page, RESERVATIONS)
    await expect.poll(() => reservations.locator('.reserve').count()).toBe(1)
    await reservations.getByText('取消预约', { exact: true }).tap()
    await expect.poll(() => dialogText(a.page, '确定要取消该预约吗？').isVisible()).toBe(true)
    await dialogText(a.page, '确定取消').tap()
    await expect.poll(() => dialogText(a.page, '已取消预约').isVisible()).toBe(true)
    // The empty-list picture shows that the cancelled booking, the only one counted above, has
    // left the list.
    await expect.poll(async () => (await windowOf(a.page, RESERVATIONS)).locator('.empty-list-picture').isVisible()).toBe(true)

    // The reservations window still covers the second phone's store shell; it has to go before the
    // shell's tab can be tapped.
    await b.page.keyboard.press('Escape')
    await openMemberEntry(b.page, '我的消息')
    const notices = await windowOf(b.page, NOTICES)
    // The second member did nothing since joining the list, so this notice comes from the first
    // one's cancellation.
    await expect.poll(() => notices.getByText('候补成功', { exact: true }).isVisible()).toBe(true)
    await expect.poll(async () => (await notices.locator('.notice').filter({ hasText: '候补成功' }).textContent()) ?? '').toContain('已为您预约')
  })
})
