// Trial coupons: the ones on offer, claiming one (once per member), and the member's own.
import { localDate } from '../db/dates'
import { claimCoupon, claimedCoupons, couponOnOffer, couponsOnOffer, type CouponRow } from '../repositories/coupons'
import { plain } from '../shaping/shape'
import { defineOps } from './types'

export const COUPON_MESSAGES = {
  claimed: '领取成功',
  twice: '您已领取过该体验券，不能重复领取',
  gone: '该体验券已领完或已过期',
} as const

/**
 * The flag is passed in because its meaning depends on the list: getCouponList sets it from
 * marked, getMyCouponList from used. The rest of the entry is the same for both.
 */
function couponEntry(row: CouponRow, flag: string) {
  return {
    couponId: String(row.couponId),
    storeId: String(row.storeId),
    storeName: row.storeName,
    title: row.title,
    type: row.type,
    address: row.address,
    startDate: row.startDate,
    endDate: row.endDate,
    flag,
  }
}

export const couponOps = defineOps({
  // Open to guests; a member does not see again the coupons already claimed.
  getCouponList: {
    handler: async ({ data: paging }, { db, memberId }) => {
      const rows = await couponsOnOffer(db, { day: localDate(), exceptClaimedBy: memberId, ...paging })
      return plain(rows.map(row => couponEntry(row, row.marked ? '1' : '0')))
    },
  },

  saveMyCoupon: {
    handler: async ({ couponId, storeId }, { db, memberId }) => {
      // The coupon is looked up by its id together with the store and today's date. Null ends the
      // request before any claim is tried, with one text for both used up and expired.
      const coupon = await couponOnOffer(db, couponId, storeId, localDate())
      if (coupon === null)
        return { message: COUPON_MESSAGES.gone }
      // The claim itself reports a repeat, so no separate check runs first. Success and both
      // refusals share one answer form and differ only in the message text.
      const claimed = await claimCoupon(db, memberId, coupon)
      return { message: claimed ? COUPON_MESSAGES.claimed : COUPON_MESSAGES.twice }
    },
  },

  getMyCouponList: {
    handler: async (_input, { db, memberId }) => {
      const rows = await claimedCoupons(db, memberId)
      return plain(rows.map(row => couponEntry(row, row.used ? '1' : '0')))
    },
  },
})
