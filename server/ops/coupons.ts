// Trial coupons: the ones on offer, claiming one (once per member), and the member's own.
import { z } from 'zod'
import { localDate } from '../db/dates'
import { claimCoupon, claimedCoupons, couponOnOffer, couponsOnOffer, type CouponRow } from '../repositories/coupons'
import { plain } from './shape'
import { defineOps } from './types'

export const COUPON_MESSAGES = {
  claimed: '领取成功',
  twice: '您已领取过该体验券，不能重复领取',
  gone: '该体验券已领完或已过期',
} as const

/** The claim pages ask for one page of ten; nothing pages further. */
export const COUPON_PAGE_SIZE = 10

const text = z.union([z.string(), z.number()]).transform(String).optional().default('')
const id = z.union([z.string(), z.number()]).transform(String).pipe(z.string().regex(/^\d{1,12}$/, '编号格式不正确')).transform(Number)

// The paging object travels as JSON text; a missing or broken one means the first page.
const pagingObject = z.string().max(200).optional().transform((raw) => {
  try {
    const parsed = JSON.parse(raw ?? '{}')
    const index = Number(parsed?.pageIndex ?? 0)
    const size = Number(parsed?.pageSize ?? COUPON_PAGE_SIZE)
    return {
      pageIndex: Number.isInteger(index) && index >= 0 ? index : 0,
      pageSize: Number.isInteger(size) && size > 0 ? Math.min(size, COUPON_PAGE_SIZE) : COUPON_PAGE_SIZE,
    }
  }
  catch {
    return { pageIndex: 0, pageSize: COUPON_PAGE_SIZE }
  }
})

const getCouponListFields = z.object({ userid: text, data: pagingObject })
const saveMyCouponFields = z.object({ userid: text, couponId: id, storeId: id })
const getMyCouponListFields = z.object({ userid: text })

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
    schema: getCouponListFields,
    handler: async ({ data: paging }, { db, memberId }) => {
      const rows = await couponsOnOffer(db, { day: localDate(), exceptClaimedBy: memberId, ...paging })
      return plain(rows.map(row => couponEntry(row, row.marked ? '1' : '0')))
    },
  },

  saveMyCoupon: {
    schema: saveMyCouponFields,
    handler: async ({ couponId, storeId }, { db, memberId }) => {
      const coupon = await couponOnOffer(db, couponId, storeId, localDate())
      if (coupon === null)
        return { message: COUPON_MESSAGES.gone }
      const claimed = await claimCoupon(db, memberId, coupon)
      return { message: claimed ? COUPON_MESSAGES.claimed : COUPON_MESSAGES.twice }
    },
  },

  getMyCouponList: {
    schema: getMyCouponListFields,
    handler: async (_input, { db, memberId }) => {
      const rows = await claimedCoupons(db, memberId)
      return plain(rows.map(row => couponEntry(row, row.used ? '1' : '0')))
    },
  },
})
