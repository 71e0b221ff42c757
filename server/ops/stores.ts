// Browsing the chain's stores: the home recommendations, the three store lists,
// a store's detail, its pictures and its evaluations page by page.
import { localDate } from '../db/dates'
import { cardsOnSale } from '../repositories/cards'
import { coachesOfStore, currentActivity } from '../repositories/content'
import { chainRecommendations } from '../repositories/recommendations'
import { circleStores, storeById, storePictureCount, storePictures, storesHeldBy } from '../repositories/stores'
import { coded, fileServerBase, fileServerUrl, JsonReply, plain, recommendationEntry, yuanText } from '../shaping/shape'
import { defineOps } from './types'

// Below a micrometre a degree is 0: PostgreSQL refuses subnormal numbers, which a phone never sends.
function degrees(text: string): number {
  const value = Number(text)
  // "1e-320" and "-0.0000000005" both become 0, while "121.47" passes unchanged. Text that is no
  // number gives NaN, which fails the comparison and is returned as NaN. An empty text would
  // become 0, a real coordinate, so the caller has to rule it out first.
  return Math.abs(value) < 1e-9 ? 0 : value
}

export const storeOps = defineOps({
  getSysRecommends: {
    handler: async ({ data }, ctx) => {
      const rows = await chainRecommendations(ctx.db, data.pageIndex, data.pageSize)
      return plain(rows.map(row => recommendationEntry(ctx, row)))
    },
  },

  // Nobody scrolls a thousand stores: the nearest ones, or without a position the first in the chain's order.
  storeApp_getStoreList: {
    handler: async ({ lon, lat }, ctx) => {
      const limit = ctx.settings.storeListLimit
      // Both texts must be filled; one coordinate alone counts as no position. The test is on the
      // text, so "0" and "0" is still a position.
      const here = lon !== '' && lat !== '' ? { longitude: degrees(lon), latitude: degrees(lat) } : null
      // The query gets plain values, not the context, so today's date and the file address base
      // are worked out here. Its result is wrapped as it comes, without plain or coded around it.
      return new JsonReply(await ctx.reads.run('storeList', { here, limit, day: localDate(), fileBase: fileServerBase(ctx) }))
    },
  },

  getMyStore: {
    handler: async (_input, ctx) => {
      // Today's date goes along, so the answer can differ from one day to the next.
      const stores = await storesHeldBy(ctx.db, ctx.memberId, localDate())
      return plain(stores.map(store => ({ storeId: String(store.id), storeName: store.name, imageUrl: store.image_path })))
    },
  },

  getFitStore: {
    handler: async (_input, ctx) => {
      const stores = await circleStores(ctx.db)
      // This list answers through coded, unlike the neighbouring lists that use plain, and both
      // image paths go out as stored.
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
    handler: async ({ storeId }, ctx) => {
      const store = await storeById(ctx.db, storeId)
      // An unknown store gets an empty object with the same outer keys as a found one, and the
      // three reads below are skipped.
      if (!store)
        return plain({}, { data_pe: [], count: 0, fileUrl: '' })
      // The three reads are independent and run together; a failure of one fails the whole reply.
      const [pictures, coaches, activity] = await Promise.all([
        storePictureCount(ctx.db, storeId),
        coachesOfStore(ctx.db, storeId),
        currentActivity(ctx.db, storeId, localDate()),
      ])
      // Without a current activity, activityId is an empty string and act_title is absent
      // altogether. The count is of the store's pictures, not of the coaches listed beside it. The
      // store's own image path is sent as stored, while each coach's is made a whole address.
      return plain({
        storeName: store.name,
        address: store.address,
        telephone: store.telephone,
        star: store.star,
        ...(activity ? { activityId: String(activity.id), act_title: activity.title } : { activityId: '' }),
      }, {
        fileUrl: store.image_path,
        count: pictures,
        data_pe: coaches.map(coach => ({ prEdId: String(coach.id), name: coach.name, imageUrl: fileServerUrl(ctx, coach.image_path) })),
      })
    },
  },

  getStoreCards: {
    handler: async ({ storeId }, ctx) => {
      const cards = await cardsOnSale(ctx.db, storeId)
      // The price leaves as text converted from fen, so 9905 becomes "99.05". The sales figure
      // stays a number: 120 seeded and 3 paid give 123, which needs both fields to be numbers,
      // since + would join strings.
      return plain(cards.map(card => ({
        cardId: String(card.id),
        name: card.name,
        price: yuanText(card.price_fen),
        // Sold: the seeded count plus this server's paid orders.
        sellNumber: card.sold_count + card.paid,
      })))
    },
  },

  getStoreImages: {
    handler: async ({ storeId }, ctx) => {
      const pictures = await storePictures(ctx.db, storeId)
      // The caption is what goes out as fileName; the path is sent as stored.
      return plain(pictures.map(picture => ({ fileUrl: picture.file_path, fileName: picture.caption })))
    },
  },

  getEvaDetailList: {
    handler: async ({ storeId, pageIndex, pageSize }, ctx) => {
      // The page is read through the same pool as the store list, and its result is likewise
      // passed on without reshaping.
      return new JsonReply(await ctx.reads.run('evaluationPage', { storeId, pageIndex, pageSize }))
    },
  },
})
