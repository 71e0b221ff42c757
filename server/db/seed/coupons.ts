// Demo trial coupons: a few at each store, valid around the seeding day, and
// for the first demo member one claimed and one already used.
import type { Kysely } from 'kysely'
import type { ServerSettings } from '../../settings'
import { addDays, localDate } from '../dates'
import type { Database } from '../schema'

const OFFERS = [
  { title: '免费健身体验券', type: '1次', days: 60, marked: 1 },
  { title: '私教体验课', type: '1节', days: 30, marked: 0 },
  { title: '团操课程体验', type: '3次', days: 90, marked: 0 },
] as const

export async function seedCoupons(db: Kysely<Database>, _settings: ServerSettings): Promise<void> {
  const today = localDate()
  const startDate = addDays(today, -7)
  const stores = await db.selectFrom('stores').select('id').orderBy('sort_order').orderBy('id').execute()
  const couponIds: number[] = []
  for (const [s, store] of stores.entries()) {
    // The first stores offer all three kinds, the others the first two.
    const offers = s < 3 ? OFFERS : OFFERS.slice(0, 2)
    for (const [k, offer] of offers.entries()) {
      const { id } = await db.insertInto('coupons').values({
        store_id: store.id,
        title: offer.title,
        type: offer.type,
        start_date: startDate,
        end_date: addDays(today, offer.days),
        marked: offer.marked,
        on_offer: 1,
        sort_order: k * 100 + s,
      }).returning('id').executeTakeFirstOrThrow()
      couponIds.push(id)
    }
  }
  const member = await db.selectFrom('members').select('id').orderBy('id').executeTakeFirst()
  if (!member || couponIds.length < 2)
    return
  const claimedAt = Date.now() - 3 * 24 * 3600 * 1000
  await db.insertInto('member_coupons').values([
    { member_id: member.id, coupon_id: couponIds[1], used: 1, claimed_at: claimedAt, used_at: Date.now() },
    { member_id: member.id, coupon_id: couponIds[2], used: 0, claimed_at: claimedAt, used_at: null },
  ]).execute()
}
