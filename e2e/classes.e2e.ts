/*
 * Books a group class from the store shell and checks that the reservation list shows the same
 * class time and store. The day and time are not fixed in advance: they are read from the page
 * after the picker is confirmed and carried to the final check. The member is made for this test
 * with a card, which is what gives the store shell a store to open.
 */
import { describe, expect, it } from 'vitest'
import { dialogText, tapIn, textIn, useE2e, windowOf } from './helpers'
import { cardHolder } from './members'

const SHELL = 'view/main/index-main'
const STORE_SHELL = 'view/mendian-main/mendian-main'
const CLASSES = 'view/mendian-main/tuancao'
const MEMBER_PAGE = 'view/mendian-main/my2'
const RESERVATIONS = 'view/mendian-main/myReserve'

const e2e = useE2e()

describe('group classes', () => {
  it('"我的门店" → "团操课" → a time from the picker → "立即预约" → the class under "我的预约"', async () => {
    const { store, storeName } = await cardHolder(e2e.server, '13900000101')
    const { page } = await e2e.phone({ store })

    await tapIn(page, SHELL, '我的门店')
    await windowOf(page, STORE_SHELL)
    await expect.poll(async () => (await textIn(page, 'view/mendian-main/index2', storeName)).isVisible()).toBe(true)

    await tapIn(page, STORE_SHELL, '团操课')
    const classes = await windowOf(page, CLASSES)
    await expect.poll(() => classes.locator('.classes__timetable').isVisible()).toBe(true)
    await tapIn(page, CLASSES, '选择时段 ...')
    await expect.poll(() => classes.getByText('日期', { exact: true }).isVisible()).toBe(true)
    // Confirms without turning the wheels, so the time the picker starts on is the one booked.
    await classes.locator('.van-picker__confirm').tap()
    const bar = classes.getByTestId('chosen-time')
    await expect.poll(async () => (await bar.textContent())?.trim() ?? '').toMatch(/^\d{2}-\d{2} 周. \d{2}:\d{2}$/)
    // Splits the bar's text: "03-05 周三 18:30" gives monthDay "03-05" and time "18:30"; the weekday
    // is dropped.
    const [, monthDay, time] = /^(\d{2}-\d{2}) 周. (\d{2}:\d{2})$/.exec((await bar.textContent())!.trim())!

    await tapIn(page, CLASSES, '立即预约')
    await expect.poll(() => dialogText(page, '预约成功').isVisible()).toBe(true)
    await dialogText(page, '确定').tap()
    // Waits until dialog and overlay have gone from the top document, where they could still catch
    // the next tap.
    await expect.poll(() => page.mainFrame().locator('.van-dialog, .van-overlay').filter({ visible: true }).count()).toBe(0)
    // The page has reloaded: the choice is gone.
    await expect.poll(async () => (await (await windowOf(page, CLASSES)).getByTestId('chosen-time').textContent())?.trim()).toBe('')

    await tapIn(page, STORE_SHELL, '我的')
    // The page takes no taps while its synchronous requests run; the member's phone shows once they are done.
    await expect.poll(async () => (await textIn(page, MEMBER_PAGE, /Phone:\d+/)).isVisible()).toBe(true)
    await tapIn(page, MEMBER_PAGE, '我的预约')
    const reservations = await windowOf(page, RESERVATIONS)
    await expect.poll(() => reservations.locator('.reserve').count()).toBe(1)
    // The leading hyphen joins the month to the year before it, as in "-03-05 18:30", so the year
    // itself is not compared.
    await expect.poll(async () => (await reservations.locator('.reserve').textContent()) ?? '').toContain(`-${monthDay} ${time}`)
    expect(await reservations.locator('.reserve').textContent()).toContain(storeName)
  })
})
