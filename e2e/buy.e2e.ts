/*
 * Drives a simulated phone through buying a card and claiming a coupon. Each test makes its own
 * member with its own number, so sold counts, orders and coupons of one test do not upset
 * another's checks of the member's data. Control goes from window to window by page path: tap,
 * wait for the next window, then read it.
 */
import { describe, expect, it } from 'vitest'
import { dialogText, hasWindow, tapIn, textIn, useE2e, windowOf } from './helpers'
import { dismissAlert, newMember, openFirstStore, payWithAlipay } from './members'

const SHELL = 'view/main/index-main'
const HOME = 'view/main/index'
const ORDER = 'view/mendian/zf'

const e2e = useE2e()

async function phoneOf(phone: string) {
  const { store } = await newMember(e2e.server, phone)
  return e2e.phone({ store })
}

describe('buying a card and claiming a coupon', () => {
  it('home → store → card → Alipay sandbox cashier → "付费成功" → "我的门店" opens that store\'s shell', async () => {
    const { page } = await phoneOf('13900000001')

    const detail = await openFirstStore(page)
    // A function rather than a string, because the same text is read before the payment and polled
    // again after it.
    const sold = async () => (await detail.locator('.card-entry__sold').first().textContent())!.trim()
    const soldBefore = await sold()
    await detail.locator('.card-entry').first().tap()

    const order = await windowOf(page, ORDER)
    await expect.poll(async () => (await textIn(page, ORDER, '订单详情')).isVisible()).toBe(true)
    // The test has not typed here yet, so a value shows that the page has filled in its own data
    // before typing begins.
    await expect.poll(() => order.locator('input').first().inputValue()).not.toBe('')
    // Twelve digits go in and eleven must stay: 138000000001 becomes 13800000000.
    await order.getByPlaceholder('请输入销售经理手机号码').fill('138000000001')
    await expect.poll(() => order.getByPlaceholder('请输入销售经理手机号码').inputValue()).toBe('13800000000')
    await tapIn(page, ORDER, '确认支付')

    await payWithAlipay(page, ORDER)
    await expect.poll(sold).not.toBe(soldBefore)
    await dismissAlert(page)

    // Back from the store detail and the list to the shell, then the member's store.
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await tapIn(page, SHELL, '我的门店')
    await windowOf(page, 'view/mendian-main/mendian-main')
    await expect.poll(async () => (await textIn(page, 'view/mendian-main/mendian-main', '门店首页')).isVisible()).toBe(true)
  })

  it('a cancel in the WeChat Pay cashier shows "付费失败" and keeps the order page open', async () => {
    const { page } = await phoneOf('13900000002')
    const detail = await openFirstStore(page)
    await detail.locator('.card-entry').first().tap()
    await windowOf(page, ORDER)
    await tapIn(page, ORDER, '微信')
    await tapIn(page, ORDER, '确认支付')
    await expect.poll(() => dialogText(page, '微信支付').isVisible()).toBe(true)
    await dialogText(page, '取消').tap()
    await expect.poll(() => dialogText(page, '付费失败').isVisible()).toBe(true)
    expect(hasWindow(page, ORDER)).toBe(true)
  })

  it('claims a coupon from the home strip and finds it in "我的体验劵"', async () => {
    const { page } = await phoneOf('13900000003')
    const home = await windowOf(page, HOME)
    await home.locator('.home-ad').tap()

    const claim = await windowOf(page, 'view/card/lj')
    const cards = claim.locator('.coupon-card')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    const offered = await cards.count()
    // Count and title are read before the tap, since a claimed card leaves this list: with 3
    // offered, 2 remain, and the first one is then another coupon.
    const title = (await claim.locator('.coupon-card__store').first().textContent())!.trim()
    await cards.first().tap()
    await expect.poll(() => dialogText(page, '领取体验劵').isVisible()).toBe(true)
    await expect.poll(() => cards.count()).toBe(offered - 1)
    await dismissAlert(page)

    await page.keyboard.press('Escape')
    await tapIn(page, SHELL, '我的')
    // The menu entry is written with 券 and the window's heading with 劵, so the two texts are not
    // interchangeable.
    await tapIn(page, 'view/main/setting', '我的体验券')
    const mine = await windowOf(page, 'view/main/myTyj')
    await expect.poll(async () => (await textIn(page, 'view/main/myTyj', '我的体验劵')).isVisible()).toBe(true)
    // The member is new, so the coupon just claimed must be the single one here; the reads below
    // also rely on one match.
    await expect.poll(() => mine.locator('.coupon-card').count()).toBe(1)
    expect((await mine.locator('.coupon-card__store').textContent())!.trim()).toBe(title)
    expect((await mine.locator('.coupon-card__state').textContent())!.trim()).toBe('未使用')
  })
})
