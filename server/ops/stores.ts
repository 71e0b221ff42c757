// Browsing the chain's stores: the home recommendations, the three store lists,
// a store's detail, its pictures and its evaluations page by page.
import { z } from 'zod'
import { localDate, localDateTime } from '../db/dates'
import { cardsOnSale } from '../repositories/cards'
import { evaluationPage, tagCounts } from '../repositories/evaluations'
import { paidOrderCounts } from '../repositories/orders'
import { chainRecommendations } from '../repositories/recommendations'
import { allStores, circleStores, storeById, storeCoaches, storePictureCount, storePictures, storesHeldBy } from '../repositories/stores'
import { coded, fileServerUrl, plain, yuanText } from './shape'
import { defineOps } from './types'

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

const getSysRecommendsFields = z.object({ userid: text, data: pagingObject(RECOMMENDATION_PAGE_MAX) })
const storeApp_getStoreListFields = z.object({ userid: text, lon: coordinate(180).optional().default(''), lat: coordinate(90).optional().default('') })
const getMyStoreFields = z.object({ userid: text })
const getFitStoreFields = z.object({ userid: text })
const getStoreDatasFields = z.object({ userid: text, storeId: storeIdField })
const getStoreCardsFields = z.object({ userid: text, storeId: storeIdField })
const getStoreImagesFields = z.object({ userid: text, storeId: storeIdField })
const getEvaDetailListFields = z.object({
  userid: text,
  storeId: storeIdField,
  pageIndex: pageNumber(1_000_000),
  pageSize: pageNumber(EVALUATION_PAGE_MAX).pipe(z.number().min(1, STORE_MESSAGES.badPaging)),
})

/** Great-circle distance in metres (haversine). */
export function metresBetween(a: { longitude: number, latitude: number }, b: { longitude: number, latitude: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLon = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** A store's current notice doubles as its activity title until it has activities of its own. */
function activityOf(store: { notice: string | null }): { activityId: string, act_title?: string } {
  return store.notice ? { activityId: '', act_title: store.notice } : { activityId: '' }
}

export const storeOps = defineOps({
  getSysRecommends: {
    schema: getSysRecommendsFields,
    handler: async ({ data }, ctx) => {
      const rows = await chainRecommendations(ctx.db, data.pageIndex, data.pageSize)
      return plain(rows.map(row => ({
        recommendId: String(row.id),
        title: row.title,
        createDate: row.create_date,
        content: row.content,
        type: row.type,
        imageUrl: fileServerUrl(ctx, row.image_path),
        files: row.files.map(path => ({ fileUrl: fileServerUrl(ctx, path) })),
      })))
    },
  },

  storeApp_getStoreList: {
    schema: storeApp_getStoreListFields,
    handler: async ({ lon, lat }, ctx) => {
      const stores = await allStores(ctx.db)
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
  },

  getMyStore: {
    schema: getMyStoreFields,
    handler: async (_input, ctx) => {
      const stores = await storesHeldBy(ctx.db, ctx.memberId, localDate())
      return plain(stores.map(store => ({ storeId: String(store.id), storeName: store.name, imageUrl: store.image_path })))
    },
  },

  getFitStore: {
    schema: getFitStoreFields,
    handler: async (_input, ctx) => {
      const stores = await circleStores(ctx.db)
      return coded(stores.map(store => ({
        id: String(store.id),
        storeName: store.name,
        logourl: store.logo_path,
        imgurl: store.image_path,
        address: store.address,
      })))
    },
  },

  getStoreDatas: {
    schema: getStoreDatasFields,
    handler: async ({ storeId }, ctx) => {
      const store = await storeById(ctx.db, storeId)
      if (!store)
        return plain({}, { data_pe: [], count: 0, fileUrl: '' })
      const [pictures, coaches] = await Promise.all([storePictureCount(ctx.db, storeId), storeCoaches(ctx.db, storeId)])
      return plain({
        storeName: store.name,
        address: store.address,
        telephone: store.telephone,
        star: store.star,
        ...activityOf(store),
      }, {
        fileUrl: store.image_path,
        count: pictures,
        data_pe: coaches.map(coach => ({ prEdId: String(coach.id), name: coach.name, imageUrl: fileServerUrl(ctx, coach.image_path) })),
      })
    },
  },

  getStoreCards: {
    schema: getStoreCardsFields,
    handler: async ({ storeId }, ctx) => {
      const cards = await cardsOnSale(ctx.db, storeId)
      // Sold: the seeded count plus this server's paid orders.
      const paid = await paidOrderCounts(ctx.db, cards.map(card => card.id))
      return plain(cards.map(card => ({
        cardId: String(card.id),
        name: card.name,
        price: yuanText(card.price_fen),
        sellNumber: card.sold_count + (paid.get(card.id) ?? 0),
      })))
    },
  },

  getStoreImages: {
    schema: getStoreImagesFields,
    handler: async ({ storeId }, ctx) => {
      const pictures = await storePictures(ctx.db, storeId)
      return plain(pictures.map(picture => ({ fileUrl: picture.file_path, fileName: picture.caption })))
    },
  },

  getEvaDetailList: {
    schema: getEvaDetailListFields,
    handler: async ({ storeId, pageIndex, pageSize }, ctx) => {
      const [entries, tags] = await Promise.all([
        evaluationPage(ctx.db, storeId, pageIndex, pageSize),
        tagCounts(ctx.db, storeId),
      ])
      return coded(entries.map(entry => ({
        evaluateId: String(entry.id),
        creator: entry.nickname,
        userimg: entry.image_path ?? '',
        starsNum: entry.stars_num,
        content: entry.content,
        createtime: localDateTime(entry.created_at),
        file: entry.files.map(fileUrl => ({ fileUrl })),
        imgsNumbers: entry.files.length,
      })), { plbqdata: tags })
    },
  },
})
