// A member whose session the server has ended is signed out and sent to sign in,
// instead of being shown the empty data of the refusal.
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { createFakeRuntime, installFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import { openMyStore } from '@/core/mystore'
import { NO_CARD } from '@/lib/messages'
import setting from './main/setting.vue'
import sysdet from './main/sysdet.vue'
import lj from './card/lj.vue'

const ENDED = '登录已失效，请重新登录'
/**
 * Carries an empty list beside the code 1002, so a page that looked at data alone would draw a
 * member who has nothing. The text stands in both msg and message, so the expected alert is the
 * same whichever of them is read.
 */
const REFUSAL = { code: '1002', msg: ENDED, flag: '2', message: ENDED, data: [] }
const MEMBER_KEYS = { userid: '10001', username: '阿健', userimg: '/avatar/a.png', token: 'tok-ended' }

/**
 * Compares the whole list of alerts, not just the presence of one: the Me page has two operations
 * refused, yet the member must be told once. Storage must end with no key at all, not merely
 * without the token.
 */
function signedOutThroughSignIn(fake: FakeRuntime): void {
  expect([...fake.storage.keys()]).toEqual([])
  expect(fake.dialogs.alerts.map(a => a.text)).toEqual([ENDED])
  expect(fake.windows.opened.map(w => w.id)).toContain('login')
}

describe('an ended session', () => {
  it.each<[string, Component, string, string[]]>([
    ['the Me page shows no blank name and no 0 coupons', setting, 'view/main/setting', ['memberApp', 'getMyCouponList']],
    ['the personal data page shows no empty rows', sysdet, 'view/main/sysdet', ['memberApp']],
    ['the claim page shows no empty list', lj, 'view/card/lj', ['getCouponList']],
  ])('%s', async (_case, page, path, operations) => {
    const fake = createFakeRuntime({ page: path, storage: { ...MEMBER_KEYS } })
    for (const operation of operations)
      fake.gateway.reply(operation, REFUSAL)
    // Other operations answer with code 1000, so the sign-out expected below can come from the
    // refusals alone.
    fake.gateway.allowUnscripted({ code: '1000', msg: '', version: '1.0.3', data: {} })
    const { wrapper } = await mountPage(page, { fake })
    signedOutThroughSignIn(fake)
    expect(wrapper.text()).not.toContain('0张')
    expect(wrapper.findAll('.coupon-card')).toHaveLength(0)
  })

  it('"我的门店" does not tell a card holder "您尚未办理健身卡"', async () => {
    // No page is mounted here, since openMyStore is called directly, so the fake is installed by
    // hand before the call.
    const fake = installFakeRuntime(createFakeRuntime({ page: 'view/main/index-main', storage: { ...MEMBER_KEYS } }))
    fake.gateway.reply('getCuontStore', REFUSAL)
    await openMyStore('10001')
    await flush()
    signedOutThroughSignIn(fake)
    expect(fake.dialogs.alerts.map(a => a.text)).not.toContain(NO_CARD)
  })
})
