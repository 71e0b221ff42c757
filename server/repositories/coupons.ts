// Trial coupons on offer, and the members' claims on them.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { prepare } from './prepared'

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

export type CouponRow = Awaited<ReturnType<ReturnType<typeof couponQuery>['execute']>>[number]

// Walked in the list's order on coupons_offer_order, the expired ones skipped inside the index.
const offeredToGuests = prepare<{ day: string, limit: number, offset: number }>()((db, p) => couponQuery(db)
  .where('coupons.on_offer', '=', 1)
  .where('coupons.end_date', '>=', p.day)
  .orderBy('coupons.sort_order')
  .orderBy('coupons.id')
  .limit(p.limit)
  .offset(p.offset))

// An anti-join on the unique (member_id, coupon_id): one index probe per coupon walked, and the walk stops at a full page;
// the test is on a column of the join's own condition, so that PostgreSQL plans it as an anti-join too.
const offeredToMember = prepare<{ day: string, memberId: number, limit: number, offset: number }>()((db, p) => couponQuery(db)
  .leftJoin('member_coupons', join => join
    .onRef('member_coupons.coupon_id', '=', 'coupons.id')
    .on('member_coupons.member_id', '=', p.memberId))
  .where('coupons.on_offer', '=', 1)
  .where('coupons.end_date', '>=', p.day)
  .where('member_coupons.coupon_id', 'is', null)
  .orderBy('coupons.sort_order')
  .orderBy('coupons.id')
  .limit(p.limit)
  .offset(p.offset))

/** A page of the coupons on offer until at least `day`; with a member, those they claimed are left out. */
export async function couponsOnOffer(
  db: Kysely<Database>,
  options: { day: string, exceptClaimedBy: number | null, pageIndex: number, pageSize: number },
): Promise<CouponRow[]> {
  const { day, exceptClaimedBy: memberId, pageIndex, pageSize } = options
  const page = { day, limit: pageSize, offset: pageIndex * pageSize }
  return memberId === null ? offeredToGuests.execute(db, page) : offeredToMember.execute(db, { ...page, memberId })
}

/** The coupon's id if that store offers it until at least `day`. */
export async function couponOnOffer(db: Kysely<Database>, couponId: number, storeId: number, day: string): Promise<number | null> {
  const coupon = await db.selectFrom('coupons').select('id')
    .where('id', '=', couponId)
    .where('store_id', '=', storeId)
    .where('on_offer', '=', 1)
    .where('end_date', '>=', day)
    .executeTakeFirst()
  return coupon ? coupon.id : null
}

/** True when this call claimed it; the unique pair (member, coupon) decides, so two quick taps still claim once. */
export async function claimCoupon(db: Kysely<Database>, memberId: number, couponId: number, now = Date.now()): Promise<boolean> {
  const inserted = await db.insertInto('member_coupons').values({
    member_id: memberId,
    coupon_id: couponId,
    used: 0,
    claimed_at: now,
    used_at: null,
  }).onConflict(oc => oc.columns(['member_id', 'coupon_id']).doNothing()).executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
}

const memberCoupons = prepare<{ memberId: number }>()((db, p) => couponQuery(db)
  .innerJoin('member_coupons', 'member_coupons.coupon_id', 'coupons.id')
  .select('member_coupons.used')
  .where('member_coupons.member_id', '=', p.memberId)
  .orderBy('member_coupons.used')
  .orderBy('member_coupons.claimed_at', 'desc')
  .orderBy('member_coupons.id', 'desc'))

/** The member's coupons, unused first, the latest claimed first; in the order of the index member_coupons_list. */
export async function claimedCoupons(db: Kysely<Database>, memberId: number) {
  return memberCoupons.execute(db, { memberId })
}
