// The chain's content: recommendations, activities and news, the knowledge base, videos, coaches.
import { z } from 'zod'
import { area, plain, replyOf } from '../define'
import { id, pagingObject, storeId, text, userid } from '../fields'
import type {
  ActivityRecord,
  Announcement,
  Category,
  CoachListEntry,
  CoachRecord,
  ExerciseVideo,
  KnowledgeArticle,
  KnowledgeEntry,
  NewsRecord,
  Recommendation,
  ShowcasePicture,
} from '../records'
import type { Coded } from '../replies'

/** Largest page the home recommendations answer. */
export const RECOMMENDATION_PAGE_MAX = 50

/** The kinds of categories `getVideoType` lists. */
export const CATEGORY_KINDS = ['videoType', 'knowledge'] as const

/** The one kind of object whose visits `setBrowseNum` counts: a knowledge article. */
export const BROWSE_KNOWLEDGE = '1'

/**
 * A malformed id, store or page answers with the texts of FIELD_MESSAGES instead of these.
 * badCategory covers wrong characters only, such as "a-1": a code of 21 characters already fails
 * in text(20), which is given no message here, and the pipe stops before the regex runs. A missing
 * code reads as "" and passes.
 */
export const CONTENT_MESSAGES = {
  badKind: '分类参数不正确',
  badCategory: '分类编码不正确',
} as const

/**
 * Stamps the area on each definition and copies `shape` out of its reply marker. No operation
 * below names `via` or `target`, so they all take the defaults, direct and gateway.
 */
const content = area('content')

// A category code as the chain's editors write it: short letters and digits ("0" is every category).
const categoryCode = text(20).pipe(z.string().regex(/^\w{0,20}$/, CONTENT_MESSAGES.badCategory))

/**
 * The `reader` rule and the fields go together: 'optional' operations take `userid` and `storeId`,
 * while 'fixed' ones declare no `userid`, and z.object drops an undeclared key instead of refusing
 * it. `data` is required JSON text, so {"pageIndex":0,"pageSize":50} passes and a pageSize of 51
 * is refused. Replies typed Partial may lack any field of the record, so callers must check before
 * reading one. In setBrowseNum the schema lets through any `type` of up to four characters, and a
 * missing one as ""; comparing it with BROWSE_KNOWLEDGE is left to the handler.
 */
export const contentOperations = {
  getSysRecommends: content({
    method: 'GET', mode: 'sync', reader: 'fixed',
    fields: z.object({ data: pagingObject(RECOMMENDATION_PAGE_MAX) }),
    reply: plain<Recommendation[]>(),
  }),
  getRecommend: content({
    method: 'GET', mode: 'sync', reader: 'fixed',
    fields: z.object({ recommendsId: id() }),
    reply: plain<Recommendation[]>(),
  }),
  recommendApp: content({
    method: 'GET', mode: 'sync', reader: 'fixed',
    fields: z.object({ data: pagingObject(RECOMMENDATION_PAGE_MAX) }),
    reply: plain<Recommendation[]>(),
  }),
  activityApp: content({
    method: 'GET', mode: 'async', reader: 'optional',
    fields: z.object({ userid, storeId }),
    reply: plain<Announcement[]>(),
  }),
  getActivity: content({
    method: 'GET', mode: 'async', reader: 'fixed',
    fields: z.object({ activityId: id() }),
    reply: plain<Partial<ActivityRecord>>(),
  }),
  getNews: content({
    method: 'GET', mode: 'async', reader: 'fixed',
    fields: z.object({ activityId: id() }),
    reply: plain<Partial<NewsRecord>>(),
  }),
  knowledgeApp: content({
    method: 'GET', mode: 'sync', reader: 'fixed',
    fields: z.object({ type: categoryCode }),
    reply: plain<KnowledgeEntry[]>(),
  }),
  getKnowledgeById: content({
    method: 'GET', mode: 'sync', reader: 'fixed',
    fields: z.object({ knowledgeId: id() }),
    reply: plain<Partial<KnowledgeArticle>>(),
  }),
  setBrowseNum: content({
    method: 'GET', mode: 'sync', reader: 'fixed',
    fields: z.object({ businessId: id(), type: text(4) }),
    // The page never reads it; the server still says whether the visit was counted.
    reply: replyOf<'none', Coded<never[]>>('none'),
  }),
  exerciseApp: content({
    method: 'GET', mode: 'sync', reader: 'fixed',
    fields: z.object({ type: categoryCode }),
    reply: plain<ExerciseVideo[]>(),
  }),
  getVideoType: content({
    method: 'GET', mode: 'sync', reader: 'fixed',
    fields: z.object({ type: z.enum(CATEGORY_KINDS, { message: CONTENT_MESSAGES.badKind }) }),
    reply: plain<Category[]>(),
  }),
  getStorePE: content({
    method: 'GET', mode: 'async', reader: 'optional',
    fields: z.object({ userid, storeId }),
    reply: plain<CoachListEntry[]>(),
  }),
  getShowImage: content({
    method: 'GET', mode: 'async', reader: 'optional',
    fields: z.object({ userid, storeId, type: text(20), module: text(20) }),
    reply: plain<ShowcasePicture[]>(),
  }),
  getPE: content({
    method: 'GET', mode: 'async', reader: 'fixed',
    fields: z.object({ prEdId: id() }),
    reply: plain<Partial<CoachRecord>>(),
  }),
} as const
