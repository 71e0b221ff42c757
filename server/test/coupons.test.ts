/*
 * Follows trial coupons from the offered list through a claim to the member's own list. The two
 * helpers read those lists, and the tests claim with saveMyCoupon in between, taking the coupon
 * and store ids from the offered list. A claim is judged twice: by the message of its reply and by
 * how the lists have changed afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { COUPON_MESSAGES } from '../ops/coupons'
import { buildTestApp, callOp, DEMO_PHONES, signInAs } from './helper'

const FIRST_PAGE = JSON.stringify({ pageIndex: '0', pageSize: '10' })

async function offered(app: FastifyInstance, who?: { userid: string, token: string }) {
  // Without who this is a guest's request: userid 8 and no token. The page goes along as JSON text
  // inside one field.
  const { body } = await callOp(app, { parameter: 'getCouponList', userid: who?.userid ?? '8', data: FIRST_PAGE }, { token: who?.token })
  return body.data as { couponId: string, storeId: string, storeName: string, title: string, flag: string }[]
}

async function mine(app: FastifyInstance, who: { userid: string, token: string }) {
  const { body } = await callOp(app, { parameter: 'getMyCouponList', userid: who.userid }, { token: who.token })
  return body.data as { couponId: string, flag: string }[]
}

describe('trial coupons', () => {
  it('lists at most one page of ten to guests, with the store\'s name and address', async () => {
    const app = await buildTestApp()
    const list = await offered(app)
    expect(list.length).toBeGreaterThan(0)
    expect(list.length).toBeLessThanOrEqual(10)
    expect(list[0]).toMatchObject({ couponId: expect.any(String), storeId: expect.any(String), storeName: expect.any(String), address: expect.any(String), startDate: expect.any(String), endDate: expect.any(String) })
  })

  it('claims a coupon once: the second claim is refused with a message', async () => {
    const app = await buildTestApp()
    const who = await signInAs(app, DEMO_PHONES.xiaoMei)
    const [coupon] = await offered(app, who)
    const claim = () => callOp(app, { parameter: 'saveMyCoupon', userid: who.userid, couponId: coupon.couponId, storeId: coupon.storeId }, { token: who.token })

    // The array's elements are evaluated in order, so the first claim is answered before the
    // second is sent. Sent together, either could win.
    const [first, second] = [await claim(), await claim()]
    expect(first.body).toEqual({ message: COUPON_MESSAGES.claimed })
    expect(second.body).toEqual({ message: COUPON_MESSAGES.twice })
    // Exactly one entry may remain for the coupon, so the refused claim must not have stored
    // another.
    expect((await mine(app, who)).filter(c => c.couponId === coupon.couponId)).toEqual([expect.objectContaining({ flag: '0' })])
    expect((await offered(app, who)).map(c => c.couponId)).not.toContain(coupon.couponId)
  })

  it('refuses a coupon claimed for another store than its own, and claims without a session', async () => {
    const app = await buildTestApp()
    const who = await signInAs(app, DEMO_PHONES.xiaoMei)
    const [coupon] = await offered(app, who)
    // Adding 1 to the coupon's own store id gives a number that is sure to differ from it.
    const wrongStore = await callOp(app, { parameter: 'saveMyCoupon', userid: who.userid, couponId: coupon.couponId, storeId: String(Number(coupon.storeId) + 1) }, { token: who.token })
    expect(wrongStore.body.message).toBe(COUPON_MESSAGES.gone)
    const noSession = await callOp(app, { parameter: 'saveMyCoupon', userid: who.userid, couponId: coupon.couponId, storeId: coupon.storeId })
    expect(noSession.body.message).not.toBe(COUPON_MESSAGES.claimed)
    // Covers both refusals above at once, and relies on this member starting without coupons.
    expect(await mine(app, who)).toHaveLength(0)
  })

  it('gives the member\'s coupons with "0" unused and "1" used', async () => {
    const app = await buildTestApp()
    const flags = (await mine(app, await signInAs(app, DEMO_PHONES.aJian))).map(c => c.flag)
    // The order counts: the unused coupon comes before the used one.
    expect(flags).toEqual(['0', '1'])
  })
})
