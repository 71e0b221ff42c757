// Browsing the chain's stores: the home recommendations, the three store lists,
// a store's detail, its pictures and its evaluations page by page.
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import { localDate } from '../db/dates'
import type { Database } from '../db/schema'
import '../db/schema-stores'
import { fileServerUrl } from './account'
import { paidOrderCounts } from './payment'
import { coded, codedFail, op, plain, type OpContext, type OpTable } from './types'

export const EVALUATION_PAGE_MAX = 50
export const RECOMMENDATION_PAGE_MAX = 50
const EARTH_RADIUS_M = 6371008.8

export const STORE_MESSAGES = {
  badPaging: '分页参数不正确',
  badPosition: '位置参数不正确',
  badStore: '门店参数不正确',
} as const

const text = z.union([z.string(), z.number()]).transform(String).optional().default('')

const storeIdField = z.union([z.string(), z.number()]).transform(String)
  .pipe(z.string().regex(/^\d{1,12}$/, STORE_MESSAGES.badStore))
  .transform(Number)

const pageNumber = (max: number) => z.union([z.string(), z.number()]).transform(String)
  .pipe(z.string().regex(/^\d{1,6}$/, STORE_MESSAGES.badPaging))
  .transform(Number)
  .pipe(z.number().int().min(0).max(max, STORE_MESSAGES.badPaging))

/** The paging object travels as JSON text in the field `data`. */
const pagingObject = (maxSize: number) => z.string().transform((value, ctx) => {
  try {
    return JSON.parse(value) as unknown
  }
  catch {
    ctx.addIssue({ code: z.ZodIssueCode.custom, message: STORE_MESSAGES.badPaging })
    return z.NEVER
  }
}).pipe(z.object({ pageIndex: pageNumber(1_000_000), pageSize: pageNumber(maxSize) }, { message: STORE_MESSAGES.badPaging }))

const coordinate = (limit: number) => z.string().trim().refine(
  // The app sends the runtime's numbers as JavaScript prints them, so tiny ones come as "1e-7".
  value => value === '' || (/^[+-]?(?:\d{1,3}(?:\.\d+)?|\d(?:\.\d+)?e-\d{1,3})$/i.test(value) && Math.abs(Number(value)) <= limit),
  STORE_MESSAGES.badPosition,
)

/** Great-circle distance in metres (haversine). */
export function metresBetween(a: { longitude: number, latitude: number }, b: { longitude: number, latitude: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLon = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Whole yuan without decimals, otherwise two decimals: 199900 → "1999", 19950 → "199.50". */
export function yuanText(fen: number): string {
  const whole = Math.trunc(fen / 100)
  const rest = Math.abs(fen % 100)
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, '0')}`
}

/** The stores at which the member holds a card today (the same rule as the My Store routing). */
export async function storesHeldBy(db: Kysely<Database>, memberId: number) {
  return db.selectFrom('stores')
    .select(['stores.id', 'stores.name', 'stores.image_path'])
    .where(eb => eb.exists(
      eb.selectFrom('card_holdings')
        .select('card_holdings.id')
        .whereRef('card_holdings.store_id', '=', 'stores.id')
        .where('card_holdings.member_id', '=', memberId)
        .where('card_holdings.starts_on', '<=', localDate())
        .where('card_holdings.ends_on', '>=', localDate()),
    ))
    .orderBy('stores.sort_order')
    .orderBy('stores.id')
    .execute()
}

/** A store's current notice doubles as its activity title until it has activities of its own. */
function activityOf(store: { notice: string | null }): { activityId: string, act_title?: string } {
  return store.notice ? { activityId: '', act_title: store.notice } : { activityId: '' }
}

async function recommendationFiles(db: Kysely<Database>, ids: number[]) {
  if (ids.length === 0)
    return new Map<number, string[]>()
  const rows = await db.selectFrom('recommendation_files')
    .select(['recommendation_id', 'file_path'])
    .where('recommendation_id', 'in', ids)
    .orderBy('recommendation_id')
    .orderBy('position')
    .execute()
  const byOwner = new Map<number, string[]>()
  for (const row of rows)
    byOwner.set(row.recommendation_id, [...(byOwner.get(row.recommendation_id) ?? []), row.file_path])
  return byOwner
}

/** The chain's recommendations (not a store's), newest placement first; all media as whole URLs. */
export async function chainRecommendations(ctx: OpContext, pageIndex: number, pageSize: number) {
  const rows = await ctx.db.selectFrom('recommendations')
    .selectAll()
    .where('store_id', 'is', null)
    .orderBy('sort_order')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(pageIndex * pageSize)
    .execute()
  const files = await recommendationFiles(ctx.db, rows.map(row => row.id))
  return rows.map(row => ({
    recommendId: String(row.id),
    title: row.title,
    createDate: row.create_date,
    content: row.content,
    type: row.type,
    imageUrl: fileServerUrl(ctx, row.image_path),
    files: (files.get(row.id) ?? []).map(path => ({ fileUrl: fileServerUrl(ctx, path) })),
  }))
}

export async function evaluationPage(ctx: OpContext, storeId: number, pageIndex: number, pageSize: number) {
  const rows = await ctx.db.selectFrom('evaluations')
    .innerJoin('members', 'members.id', 'evaluations.member_id')
    .select([
      'evaluations.id',
      'evaluations.stars_num',
      'evaluations.content',
      'evaluations.created_at',
      'members.nickname',
      'members.image_path',
    ])
    .where('evaluations.store_id', '=', storeId)
    .orderBy('evaluations.created_at', 'desc')
    .orderBy('evaluations.id', 'desc')
    .limit(pageSize)
    .offset(pageIndex * pageSize)
    .execute()
  const ids = rows.map(row => row.id)
  const files = ids.length === 0
    ? []
    : await ctx.db.selectFrom('evaluation_files')
        .select(['evaluation_id', 'file_path'])
        .where('evaluation_id', 'in', ids)
        .orderBy('evaluation_id')
        .orderBy('position')
        .execute()
  return rows.map((row) => {
    const own = files.filter(file => file.evaluation_id === row.id).map(file => ({ fileUrl: file.file_path }))
    return {
      evaluateId: String(row.id),
      creator: row.nickname,
      userimg: row.image_path ?? '',
      starsNum: row.stars_num,
      content: row.content,
      createtime: row.created_at,
      file: own,
      imgsNumbers: own.length,
    }
  })
}

/** How many of the store's evaluations carry each tag; tags nobody chose are left out. */
export async function tagCounts(db: Kysely<Database>, storeId: number) {
  const rows = await db.selectFrom('evaluation_tags')
    .innerJoin('evaluations', 'evaluations.tag_id', 'evaluation_tags.id')
    .select(['evaluation_tags.name', sql<number>`count(evaluations.id)`.as('num')])
    .where('evaluations.store_id', '=', storeId)
    .groupBy(['evaluation_tags.id', 'evaluation_tags.name', 'evaluation_tags.position'])
    .orderBy('evaluation_tags.position')
    .execute()
  return rows.map(row => ({ name: row.name, num: Number(row.num) }))
}

export const storeOps: OpTable = {
  getSysRecommends: op({
    schema: z.object({ userid: text, data: pagingObject(RECOMMENDATION_PAGE_MAX) }),
    auth: 'none',
    handler: async ({ data }, ctx) => plain(await chainRecommendations(ctx, data.pageIndex, data.pageSize)),
  }),

  storeApp_getStoreList: op({
    schema: z.object({ userid: text, lon: coordinate(180).optional().default(''), lat: coordinate(90).optional().default('') }),
    auth: 'none',
    handler: async ({ lon, lat }, ctx) => {
      const stores = await ctx.db.selectFrom('stores').selectAll().orderBy('sort_order').orderBy('id').execute()
      const here = lon !== '' && lat !== '' ? { longitude: Number(lon), latitude: Number(lat) } : null
      const entries = stores.map(store => ({
        storeId: String(store.id),
        storeName: store.name,
        imageUrl: fileServerUrl(ctx, store.image_path),
        address: store.address,
        star: store.star,
        ...(here ? { distance: Math.round(metresBetween(here, store)) } : {}),
        act_title: activityOf(store).act_title,
      }))
      // Array sort is stable, so equal distances keep the chain's own order.
      if (here)
        entries.sort((a, b) => a.distance! - b.distance!)
      return plain(entries)
    },
  }),

  getMyStore: op({
    schema: z.object({ userid: text }),
    auth: 'member',
    handler: async (_input, ctx) => {
      const stores = await storesHeldBy(ctx.db, Number(ctx.memberId))
      return plain(stores.map(store => ({ storeId: String(store.id), storeName: store.name, imageUrl: store.image_path })))
    },
  }),

  getFitStore: op({
    schema: z.object({ userid: text }),
    auth: 'none',
    handler: async (_input, ctx) => {
      const stores = await ctx.db.selectFrom('stores')
        .select(['id', 'name', 'logo_path', 'image_path', 'address'])
        .where('has_circle', '=', 1)
        .orderBy('sort_order')
        .orderBy('id')
        .execute()
      return coded(stores.map(store => ({
        id: String(store.id),
        storeName: store.name,
        logourl: store.logo_path,
        imgurl: store.image_path,
        address: store.address,
      })))
    },
  }),

  getStoreDatas: op({
    schema: z.object({ userid: text, storeId: storeIdField }),
    auth: 'none',
    handler: async ({ storeId }, ctx) => {
      const store = await ctx.db.selectFrom('stores').selectAll().where('id', '=', storeId).executeTakeFirst()
      if (!store)
        return plain({}, { data_pe: [], count: 0, fileUrl: '' })
      const [pictures, coaches] = await Promise.all([
        ctx.db.selectFrom('store_images').select(sql<number>`count(*)`.as('n')).where('store_id', '=', storeId).executeTakeFirstOrThrow(),
        ctx.db.selectFrom('coaches').select(['id', 'name', 'image_path']).where('store_id', '=', storeId).orderBy('id').execute(),
      ])
      return plain({
        storeName: store.name,
        address: store.address,
        telephone: store.telephone,
        star: store.star,
        ...activityOf(store),
      }, {
        fileUrl: store.image_path,
        count: Number(pictures.n),
        data_pe: coaches.map(coach => ({ prEdId: String(coach.id), name: coach.name, imageUrl: fileServerUrl(ctx, coach.image_path) })),
      })
    },
  }),

  getStoreCards: op({
    schema: z.object({ userid: text, storeId: storeIdField }),
    auth: 'none',
    handler: async ({ storeId }, ctx) => {
      const cards = await ctx.db.selectFrom('cards')
        .select(['id', 'name', 'price_fen', 'sold_count'])
        .where('store_id', '=', storeId)
        .where('on_sale', '=', 1)
        .orderBy('price_fen')
        .orderBy('id')
        .execute()
      // Sold: the seeded count plus this server's paid orders.
      const paid = await paidOrderCounts(ctx.db, cards.map(card => card.id))
      return plain(cards.map(card => ({
        cardId: String(card.id),
        name: card.name,
        price: yuanText(card.price_fen),
        sellNumber: card.sold_count + (paid.get(card.id) ?? 0),
      })))
    },
  }),

  getStoreImages: op({
    schema: z.object({ userid: text, storeId: storeIdField }),
    auth: 'none',
    handler: async ({ storeId }, ctx) => {
      const pictures = await ctx.db.selectFrom('store_images')
        .select(['file_path', 'caption'])
        .where('store_id', '=', storeId)
        .orderBy('position')
        .orderBy('id')
        .execute()
      return plain(pictures.map(picture => ({ fileUrl: picture.file_path, fileName: picture.caption })))
    },
  }),

  getEvaDetailList: op({
    schema: z.object({
      userid: text,
      storeId: storeIdField,
      pageIndex: pageNumber(1_000_000),
      pageSize: pageNumber(EVALUATION_PAGE_MAX),
    }),
    auth: 'none',
    handler: async ({ storeId, pageIndex, pageSize }, ctx) => {
      if (pageSize === 0)
        return codedFail(STORE_MESSAGES.badPaging)
      const [entries, tags] = await Promise.all([
        evaluationPage(ctx, storeId, pageIndex, pageSize),
        tagCounts(ctx.db, storeId),
      ])
      return coded(entries, { plbqdata: tags })
    },
  }),
}
