/*
 * Mounts the four coupon pages against a fake runtime and checks the requests they send, the
 * alerts and waiting indicator they raise, and the cards left on screen. Each test scripts the
 * gateway's answers first, then mounts the page, and may tap a card. Tables run the same checks
 * over several pages, so differences between pages, such as the failure text, stand in the table
 * rows.
 */
import type { Component } from 'vue'
import { describe, expect, it } from 'vitest'
import type { CouponEntry } from '@protocol/records'
import { createFakeRuntime, deferred, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import Lj from '@/view/card/lj.vue'
import Card from '@/view/main/card.vue'
import MyTyj from '@/view/main/myTyj.vue'
import MdMyTyj from '@/view/mendian-main/md-myTyj.vue'

const NETWORK = '<网络连接失败，请重新尝试一下>'

/**
 * The overrides are spread last, so they win over the defaults; flag "0" is the state the member
 * pages show as 未使用.
 */
function coupon(overrides: Partial<CouponEntry> = {}): CouponEntry {
  return { couponId: '1', storeId: '3', storeName: '湖滨店', title: '免费健身体验券', type: '1次', address: '湖滨路28号', startDate: '2024-01-01', endDate: '2024-03-01', flag: '0', ...overrides }
}

/**
 * The script runs before the page mounts, because the list request goes out during mounting and
 * needs its answer ready. The default storage is a signed-in member; passing {} replaces it whole
 * and leaves nobody signed in.
 */
async function open(page: Component, path: string, script: (fake: FakeRuntime) => void, storage: Record<string, string> = { userid: '10001' }) {
  const fake = createFakeRuntime({ page: path, storage })
  script(fake)
  const { wrapper } = await mountPage(page, { fake })
  return {
    fake,
    wrapper,
    // Queried anew on each call, so a count taken after a removal sees the current page.
    cards: () => wrapper.findAll('.coupon-card'),
    tap: async (index: number) => {
      await wrapper.findAll('.coupon-card')[index].trigger('click')
      await flush()
    },
  }
}

const claimPages = [['view/card/lj', Lj], ['view/main/card', Card]] as const
const minePages = [['view/main/myTyj', MyTyj], ['view/mendian-main/md-myTyj', MdMyTyj]] as const

describe('the claim pages', () => {
  it.each(claimPages)('%s lists the first page, as the reader "8" when signed out, and a tap leads to sign-in', async (path, page) => {
    const { fake, cards, tap } = await open(page, path, f => f.gateway.reply('getCouponList', { data: [coupon(), coupon({ couponId: '2' })] }), {})
    // The data field is compared as JSON text, so the order of its members and the quoted digits
    // matter too.
    expect(fake.gateway.fieldsOf('getCouponList')).toEqual([{ parameter: 'getCouponList', userid: '8', data: '{"pageIndex":"0","pageSize":"10"}' }])
    expect(cards()).toHaveLength(2)
    await tap(0)
    expect(fake.dialogs.alerts[0]).toMatchObject({ text: '请进行登录！', title: '登录' })
    expect(fake.windows.opened.map(o => o.id)).toEqual(['login'])
    // The sign-in check ends the claim before any request, which is why both cards are still
    // there.
    expect(fake.gateway.fieldsOf('saveMyCoupon')).toEqual([])
    expect(cards()).toHaveLength(2)
  })

  it('a refused claim still removes that card, after an alert of the server\'s message; the indicator closes once sent', async () => {
    // Holding the answer back lets the test look at the page between sending the claim and hearing
    // from the server.
    const answer = deferred<object>()
    const { fake, wrapper, cards, tap } = await open(Lj, 'view/card/lj', (f) => {
      f.gateway.reply('getCouponList', { data: [coupon({ title: 'A' }), coupon({ couponId: '2', storeId: '4', title: 'B' })] })
      f.gateway.reply('saveMyCoupon', () => answer.promise)
    })
    await tap(1)
    expect(fake.gateway.fieldsOf('saveMyCoupon')).toEqual([{ parameter: 'saveMyCoupon', userid: '10001', couponId: '2', storeId: '4' }])
    // Only the last two entries belong to the claim; earlier ones can come from loading the list.
    expect(fake.dialogs.waiting.slice(-2)).toEqual([{ kind: 'show', title: '', options: expect.objectContaining({ style: 'black' }) }, { kind: 'close' }])
    expect(cards()).toHaveLength(2)

    answer.resolve({ message: '您已领取过该体验券' })
    await flush()
    expect(fake.dialogs.alerts).toEqual([{ text: '您已领取过该体验券', title: '领取体验劵', button: undefined }])
    expect(cards()).toHaveLength(1)
    expect(wrapper.find('.coupon-card__title').text()).toBe('A')
    // Still the one request from mounting: the card is filtered out of the local list, not dropped
    // by a reload.
    expect(fake.gateway.fieldsOf('getCouponList')).toHaveLength(1)
  })

  it.each([
    ['view/card/lj', NETWORK, Lj],
    ['view/main/card', '网络连接失败', Card],
  ] as const)('%s: a claim lost on the network alerts %j and keeps the list', async (path, text, page) => {
    // A failed request yields no reply, so the claim returns before its own alert and before the
    // filter: one alert, one card left.
    const { fake, cards, tap } = await open(page, path, (f) => {
      f.gateway.reply('getCouponList', { data: [coupon()] })
      f.gateway.fail('saveMyCoupon')
    })
    await tap(0)
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([text])
    expect(cards()).toHaveLength(1)
    expect(fake.dialogs.isWaiting).toBe(false)
  })
})

describe('every coupon page', () => {
  it.each([
    ['view/card/lj', [NETWORK], 'getCouponList', Lj],
    ['view/main/card', [], 'getCouponList', Card],
    ['view/main/myTyj', [], 'getMyCouponList', MyTyj],
    ['view/mendian-main/md-myTyj', [NETWORK], 'getMyCouponList', MdMyTyj],
  ] as const)('%s: a list lost on the network closes the indicator and alerts %j', async (path, alerts, operation, page) => {
    const { fake, cards } = await open(page, path, f => f.gateway.fail(operation))
    expect(fake.dialogs.isWaiting).toBe(false)
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(alerts)
    expect(cards()).toHaveLength(0)
  })

  it.each([...claimPages, ...minePages])('%s shows only the empty-list picture for an empty list', async (path, page) => {
    const { wrapper, cards } = await open(page, path, (f) => {
      // Both list operations are answered because the table mixes the two kinds of page, and each
      // kind asks for just one.
      f.gateway.reply('getCouponList', { data: [] })
      f.gateway.reply('getMyCouponList', { data: [] })
    })
    expect(cards()).toHaveLength(0)
    expect(wrapper.find('.empty-list-picture').exists()).toBe(true)
  })
})

describe('the member\'s coupon pages', () => {
  it.each(minePages)('%s shows each coupon\'s state, with the stamp only for "1"', async (path, page) => {
    const { fake, wrapper, cards, tap } = await open(page, path, f => f.gateway.reply('getMyCouponList', {
      data: [coupon({ flag: '0' }), coupon({ flag: '1' }), coupon({ flag: '2' })],
    }))
    expect(fake.gateway.fieldsOf('getMyCouponList')).toEqual([{ parameter: 'getMyCouponList', userid: '10001' }])
    // Flag "2" reads 已使用 like "1" but carries no stamp, so text and stamp are checked as a pair.
    expect(cards().map(c => [c.find('.coupon-card__state').text(), c.find('.coupon-card__stamp').exists()])).toEqual([
      ['未使用', false],
      ['已使用', true],
      ['已使用', false],
    ])
    expect(wrapper.find('.empty-list-picture').exists()).toBe(false)
    // A tap on a coupon already owned must send nothing, leaving the list request as the sole
    // operation.
    await tap(0)
    expect(fake.gateway.operations()).toEqual(['getMyCouponList'])
  })
})
