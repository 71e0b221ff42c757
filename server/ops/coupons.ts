// Trial coupons: the ones on offer, claiming one (once per member), and the member's own.
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { localDate } from '../db/dates'
import type { Database } from '../db/schema'
import '../db/schema-payment'
import { op, plain, type OpTable } from './types'

export const COUPON_MESSAGES = {
  claimed: '领取成功',
  twice: '您已领取过该体验券，不能重复领取',
  gone: '该体验券已领完或已过期',
} as const

/** The claim pages ask for one page of ten; nothing pages further. */
export const COUPON_PAGE_SIZE = 10

const text = z.union([z.string(), z.number()]).transform(String).optional().default('')
const id = z.union([z.string(), z.number()]).transform(String).pipe(z.string().regex(/^\d{1,12}$/, '编号格式不正确'))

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

function couponQuery(db: Kysely<Database>) {
  return db.selectFrom('coupons')
    .innerJoin('stores', 'stores.id', 'coupons.store_id')
    .select([
      'coupons.id as couponId',
      'coupons.store_id as storeId',
      'stores.name as storeName',
      'stores.address as address',
      'coupons.title',
      'coupons.type',
      'coupons.start_date as startDate',
      'coupons.end_date as endDate',
      'coupons.marked',
    ])
}

type CouponRow = Awaited<ReturnType<ReturnType<typeof couponQuery>['execute']>>[number]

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

export const couponOps: OpTable = {
  // Open to guests; a member does not see again the coupons already claimed.
  getCouponList: op({
    schema: z.object({ userid: text, data: pagingObject }),
    auth: 'optional',
    handler: async ({ data: paging }, { db, memberId }) => {
      let query = couponQuery(db)
        .where('coupons.on_offer', '=', 1)
        .where('coupons.end_date', '>=', localDate())
      if (memberId) {
        query = query.where(eb => eb.not(eb.exists(
          eb.selectFrom('member_coupons')
            .select('member_coupons.id')
            .whereRef('member_coupons.coupon_id', '=', 'coupons.id')
            .where('member_coupons.member_id', '=', Number(memberId)),
        )))
      }
      const rows = await query
        .orderBy('coupons.sort_order')
        .orderBy('coupons.id')
        .limit(paging.pageSize)
        .offset(paging.pageIndex * paging.pageSize)
        .execute()
      return plain(rows.map(row => couponEntry(row, row.marked ? '1' : '0')))
    },
  }),

  saveMyCoupon: op({
    schema: z.object({ userid: text, couponId: id, storeId: id }),
    auth: 'member',
    handler: async ({ couponId, storeId }, { db, memberId }) => {
      const coupon = await db.selectFrom('coupons').select('id')
        .where('id', '=', Number(couponId))
        .where('store_id', '=', Number(storeId))
        .where('on_offer', '=', 1)
        .where('end_date', '>=', localDate())
        .executeTakeFirst()
      if (!coupon)
        return { message: COUPON_MESSAGES.gone }
      // The unique pair (member, coupon) decides, so two quick taps still claim once.
      const inserted = await db.insertInto('member_coupons').values({
        member_id: Number(memberId),
        coupon_id: coupon.id,
        used: 0,
        claimed_at: new Date().toISOString(),
        used_at: null,
      }).onConflict(oc => oc.columns(['member_id', 'coupon_id']).doNothing()).executeTakeFirst()
      const claimed = Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
      return { message: claimed ? COUPON_MESSAGES.claimed : COUPON_MESSAGES.twice }
    },
  }),

  getMyCouponList: op({
    schema: z.object({ userid: text }),
    auth: 'member',
    handler: async (_input, { db, memberId }) => {
      const rows = await couponQuery(db)
        .innerJoin('member_coupons', 'member_coupons.coupon_id', 'coupons.id')
        .select('member_coupons.used')
        .where('member_coupons.member_id', '=', Number(memberId))
        .orderBy('member_coupons.used')
        .orderBy('member_coupons.claimed_at', 'desc')
        .orderBy('member_coupons.id', 'desc')
        .execute()
      return plain(rows.map(row => couponEntry(row, row.used ? '1' : '0')))
    },
  }),
}
