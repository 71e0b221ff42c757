/*
 * Checks the list operations for coupons and stores by putting known rows into an unseeded app and
 * comparing the ids in the replies with an order worked out in the test. Rows go in through the
 * builders and are read back over callOp, as a signed-in member or, for the coupons on offer, also
 * without a token. Each test builds its own app, so claims and cards made in one do not reach
 * another.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { addDays, localDate } from '../db/dates'
import { addClaim, addCoupon, addStore, holdCard, member, type Who } from './builders'
import { buildTestApp, callOp } from './helper'

/**
 * The page index counts from 0, and both numbers travel as strings inside the JSON of the data
 * field. Without a member the call still carries a userid but no token.
 */
async function couponPage(app: FastifyInstance, who: Who | null, pageIndex: number, pageSize = 3) {
  const { body } = await callOp(app, { parameter: 'getCouponList', userid: who?.userid ?? '8', data: JSON.stringify({ pageIndex: String(pageIndex), pageSize: String(pageSize) }) }, { token: who?.token })
  return (body.data as { couponId: string }[]).map(entry => Number(entry.couponId))
}

describe('getCouponList walks the coupons on offer in their order', () => {
  it('page by page, leaving out the expired, the withdrawn and, for a member, the claimed ones', async () => {
    const app = await buildTestApp({ settings: { seed: false } })
    const [east, west] = [await addStore(app), await addStore(app)]
    const today = localDate()
    const coupons: { id: number, claimed: boolean, shown: boolean, sort_order: number }[] = []
    // Fourteen coupons use each sort order twice: n = 2 and n = 9 both get 3. Twelve are shown, so
    // four pages of 3 are full and the fifth is empty. The member has claimed four of those and
    // sees eight, as 3, 3 and 2.
    for (let n = 0; n < 14; n++) {
      // Sort orders repeat, so that the id decides between equals.
      const sort_order = (n * 5) % 7
      const expired = n === 3
      const withdrawn = n === 8
      // The end date is the last day on offer: n = 5 ends today and is still listed, n = 3 ended
      // yesterday and is not.
      const id = await addCoupon(app, { storeId: n % 2 ? east : west, sort_order, end_date: expired ? addDays(today, -1) : n === 5 ? today : '2999-12-31', on_offer: withdrawn ? 0 : 1 })
      coupons.push({ id, claimed: n % 4 === 1, shown: !expired && !withdrawn, sort_order })
    }
    const who = await member(app)
    const other = await member(app)
    for (const coupon of coupons.filter(c => c.claimed))
      await addClaim(app, { memberId: who.memberId, couponId: coupon.id })
    // A claim by someone else must not hide coupon 0 from the first member.
    await addClaim(app, { memberId: other.memberId, couponId: coupons[0].id })

    const inOrder = coupons.filter(c => c.shown).sort((a, b) => a.sort_order - b.sort_order || a.id - b.id)
    const pages = async (asker: Who | null) => {
      const seen: number[][] = []
      for (let pageIndex = 0; pageIndex < 5; pageIndex++)
        seen.push(await couponPage(app, asker, pageIndex))
      return seen
    }
    // Gives five arrays whatever the length, empty ones past the end, to match the five pages
    // requested.
    const chunks = (list: number[]) => Array.from({ length: 5 }, (_, k) => list.slice(k * 3, k * 3 + 3))
    expect(await pages(null)).toEqual(chunks(inOrder.map(c => c.id)))
    expect(await pages(who)).toEqual(chunks(inOrder.filter(c => !c.claimed).map(c => c.id)))
  })
})

describe('the member\'s own lists', () => {
  it('getMyCouponList gives the unused first, then the latest claimed, then the later claim', async () => {
    const app = await buildTestApp({ settings: { seed: false } })
    const store = await addStore(app)
    const who = await member(app)
    // Indexes 2 and 4 tie as unused and claimed at 2000, so only the order of claiming puts 4
    // first.
    const claims = [
      { used: 1, claimed_at: 3000 },
      { used: 0, claimed_at: 1000 },
      { used: 0, claimed_at: 2000 },
      { used: 1, claimed_at: 5000 },
      { used: 0, claimed_at: 2000 },
    ]
    const couponIds: number[] = []
    for (const claim of claims) {
      const couponId = await addCoupon(app, { storeId: store })
      await addClaim(app, { memberId: who.memberId, couponId, ...claim })
      couponIds.push(couponId)
    }
    // If the list were not limited to the asking member's claims, coupon 0 would come up twice.
    await addClaim(app, { memberId: (await member(app)).memberId, couponId: couponIds[0] })
    const { body } = await callOp(app, { parameter: 'getMyCouponList', userid: who.userid }, { token: who.token })
    expect(body.data.map((entry: { couponId: string, flag: string }) => [Number(entry.couponId), entry.flag]))
      .toEqual([[couponIds[4], '0'], [couponIds[2], '0'], [couponIds[1], '0'], [couponIds[3], '1'], [couponIds[0], '1']])
  })

  it.each(['getCuontStore', 'getMyStore'])('%s lists the stores held today once each, in the chain\'s order', async (parameter) => {
    const app = await buildTestApp({ settings: { seed: false } })
    const [late, early, lapsed, other] = [await addStore(app, { sort_order: 2 }), await addStore(app, { sort_order: 1 }), await addStore(app), await addStore(app)]
    const who = await member(app)
    await holdCard(app, who.memberId, late, -10, 10)
    // A card that starts and ends today counts as held today, while the one that ended yesterday
    // does not.
    await holdCard(app, who.memberId, early, 0, 0)
    // A second card at the same store overlaps the first; the store must still be listed once.
    await holdCard(app, who.memberId, late, -1, 30)
    await holdCard(app, who.memberId, lapsed, -30, -1)
    await holdCard(app, (await member(app)).memberId, other, -1, 1)
    const { body } = await callOp(app, { parameter, userid: who.userid }, { token: who.token })
    expect(body.data.map((entry: { storeId: string }) => Number(entry.storeId))).toEqual([early, late])
  })
})
