// The chain's content: recommendations, a store's activities and news, the knowledge
// base with its reader counts, the exercise videos, and a store's coaches.
import { BROWSE_KNOWLEDGE } from '../../protocol/operations'
import * as content from '../repositories/content'
import { newestRecommendations, recommendationById } from '../repositories/recommendations'
import { coded, codedFail, fileServerUrl, plain, recommendationEntry } from '../shaping/shape'
import { defineOps } from './types'

/**
 * Both texts are sent by setBrowseNum alone, through codedFail. The reads have no refusal of their
 * own and answer a missing row with empty data.
 */
export const CONTENT_OP_MESSAGES = {
  unknownKind: '不支持的浏览类型',
  unknownArticle: '文章不存在',
} as const


/**
 * Row ids leave as strings. Image paths leave in two forms: most go through fileServerUrl, while
 * getKnowledgeById, getShowImage and getPE send the stored path unchanged, so moving a field from
 * one answer to another can change what its path means.
 */
export const contentOps = defineOps({
  recommendApp: {
    handler: async ({ data }, ctx) => {
      const rows = await newestRecommendations(ctx.db, data.pageIndex, data.pageSize)
      return plain(rows.map(row => recommendationEntry(ctx, row)))
    },
  },

  getRecommend: {
    handler: async ({ recommendsId }, ctx) => {
      const row = await recommendationById(ctx.db, recommendsId)
      // A single recommendation is still answered as a list, with one entry when found and none
      // otherwise, in the same entry form as recommendApp.
      return plain(row ? [recommendationEntry(ctx, row)] : [])
    },
  },

  activityApp: {
    handler: async ({ storeId }, ctx) => {
      const rows = await content.storeAnnouncements(ctx.db, storeId)
      return plain(rows.map(row => ({
        activityId: String(row.id),
        remake: row.remake,
        title: row.title,
        imageUrl: fileServerUrl(ctx, row.image_path),
        startDate: row.start_date,
        endDate: row.end_date,
        content: row.content,
        address: row.address,
      })))
    },
  },

  getActivity: {
    handler: async ({ activityId }, ctx) => {
      // Activities and news share this lookup and the activityId input. The literal is all that
      // sets the two calls apart: '1' here, '2' in getNews.
      const row = await content.announcementById(ctx.db, activityId, '1')
      return plain(row
        ? {
            title: row.title,
            imageUrl: fileServerUrl(ctx, row.image_path),
            content: row.content,
            address: row.address,
            contacts: row.contacts,
            startDate: row.start_date,
            endDate: row.end_date,
          }
        : {})
    },
  },

  getNews: {
    handler: async ({ activityId }, ctx) => {
      const row = await content.announcementById(ctx.db, activityId, '2')
      return plain(row ? { title: row.title, content: row.content } : {})
    },
  },

  getVideoType: {
    handler: async ({ type }, ctx) => plain(await content.categories(ctx.db, type)),
  },

  knowledgeApp: {
    handler: async ({ type }, ctx) => {
      // An empty or absent type falls back to '0'. The text '0' is itself truthy, so it passes
      // through unchanged, as '2' would.
      const rows = await content.knowledgeEntries(ctx.db, type || '0')
      return plain(rows.map(row => ({
        knowledgeId: String(row.id),
        title: row.title,
        intro: row.intro,
        browse: row.browse_count,
        imageUrl: fileServerUrl(ctx, row.image_path),
      })))
    },
  },

  getKnowledgeById: {
    handler: async ({ knowledgeId }, ctx) => {
      const row = await content.knowledgeArticle(ctx.db, knowledgeId)
      // Reading an article does not count a visit: browse is the count as stored, and only
      // setBrowseNum asks for it to be raised.
      return plain(row
        ? { title: row.title, imageUrl: row.image_path, intro: row.intro, content: row.content, browse: row.browse_count }
        : {})
    },
  },

  setBrowseNum: {
    handler: async ({ businessId, type }, ctx) => {
      // The kind is checked before anything is counted, because businessId alone does not say what
      // it belongs to. Without this test, an id of another kind could raise the count of an
      // article with the same number.
      if (type !== BROWSE_KNOWLEDGE)
        return codedFail(CONTENT_OP_MESSAGES.unknownKind)
      // The count's own result tells whether the article exists, so no lookup comes before it.
      if (!await content.countKnowledgeVisit(ctx.db, businessId))
        return codedFail(CONTENT_OP_MESSAGES.unknownArticle)
      return coded([])
    },
  },

  exerciseApp: {
    handler: async ({ type }, ctx) => {
      const rows = await content.exerciseVideos(ctx.db, type)
      return plain(rows.map(row => ({
        exerciseId: String(row.id),
        title: row.title,
        context: row.context,
        videoUrl: fileServerUrl(ctx, row.video_path),
      })))
    },
  },

  getShowImage: {
    handler: async ({ storeId, type, module }, ctx) => {
      // The repository takes module before type, the reverse of the order in the input above.
      const rows = await content.showcasePictures(ctx.db, storeId, module, type)
      return plain(rows.map(row => ({ imageUrl: row.file_path })))
    },
  },

  getStorePE: {
    handler: async ({ storeId }, ctx) => {
      const rows = await content.coachesOfStore(ctx.db, storeId)
      return plain(rows.map(row => ({ prEdId: String(row.id), name: row.name, motto: row.motto, imageUrl: fileServerUrl(ctx, row.image_path) })))
    },
  },

  getPE: {
    handler: async ({ prEdId }, ctx) => {
      const row = await content.coachById(ctx.db, prEdId)
      // The resume is given only here and the motto only in getStorePE. An unknown id gives an
      // empty object.
      return plain(row ? { prEdId: String(row.id), name: row.name, imageUrl: row.image_path, resume: row.resume } : {})
    },
  },
})
