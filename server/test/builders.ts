// Small fixture builders for an empty chain: each adds one row with defaults and gives its id.
import type { FastifyInstance } from 'fastify'
import '../db/schema-payment'
import '../db/schema-stores'
import { insertEvaluation, type NewEvaluation } from '../repositories/evaluations'

const METRES_PER_DEGREE = 6371008.8 * Math.PI / 180

/** The point that far north and east of `from`, in metres along the sphere (near enough for a few km). */
export function offset(from: { longitude: number, latitude: number }, north: number, east: number) {
  const latitude = from.latitude + north / METRES_PER_DEGREE
  return { latitude, longitude: from.longitude + east / (METRES_PER_DEGREE * Math.cos(from.latitude * Math.PI / 180)) }
}

let serial = 0

export async function addStore(app: FastifyInstance, fields: { longitude?: number, latitude?: number, sort_order?: number, name?: string, notice?: string | null } = {}): Promise<number> {
  serial++
  const row = await app.db.insertInto('stores').values({
    name: fields.name ?? `门店${serial}`,
    address: `地址${serial}`,
    telephone: '0571-00000000',
    longitude: fields.longitude ?? 120,
    latitude: fields.latitude ?? 30,
    image_path: `/store/${serial}.jpg`,
    logo_path: `/store/logo-${serial}.jpg`,
    business_hours: '9:00-21:00',
    notice: fields.notice ?? null,
    introduction: '',
    star: 4,
    has_circle: 1,
    sort_order: fields.sort_order ?? 0,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function addMember(app: FastifyInstance, fields: { nickname?: string, image_path?: string | null } = {}): Promise<number> {
  serial++
  const row = await app.db.insertInto('members').values({
    phone: `139${String(serial).padStart(8, '0')}`,
    password_hash: 'x',
    nickname: fields.nickname ?? `会员${serial}`,
    sex: null,
    birthday: null,
    image_path: fields.image_path === undefined ? `/avatar/${serial}.png` : fields.image_path,
    referrer: null,
    created_at: 1_700_000_000_000,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function addTag(app: FastifyInstance, name: string, position: number): Promise<number> {
  const row = await app.db.insertInto('evaluation_tags').values({ name, position }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** An evaluation written the way the app writes one, tag count included. */
export async function addEvaluation(app: FastifyInstance, fields: Pick<NewEvaluation, 'storeId' | 'memberId'> & Partial<NewEvaluation>): Promise<number> {
  return insertEvaluation(app.db, { starsNum: 5, content: '不错', tagId: null, createdAt: 1_700_000_000_000, ...fields })
}

export async function addCoupon(app: FastifyInstance, fields: { storeId: number, sort_order?: number, end_date?: string, on_offer?: number, title?: string }): Promise<number> {
  const row = await app.db.insertInto('coupons').values({
    store_id: fields.storeId,
    title: fields.title ?? '体验券',
    type: '1次',
    start_date: '2020-01-01',
    end_date: fields.end_date ?? '2999-12-31',
    marked: 0,
    on_offer: fields.on_offer ?? 1,
    sort_order: fields.sort_order ?? 0,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function addClaim(app: FastifyInstance, fields: { memberId: number, couponId: number, used?: number, claimed_at?: number }): Promise<void> {
  await app.db.insertInto('member_coupons').values({
    member_id: fields.memberId,
    coupon_id: fields.couponId,
    used: fields.used ?? 0,
    claimed_at: fields.claimed_at ?? 1_700_000_000_000,
    used_at: null,
  }).execute()
}
