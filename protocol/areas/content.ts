// The chain's content: recommendations, activities and news, the knowledge base, videos, coaches.
import { z } from 'zod'
import { area, notRead, notYetDefined, plain } from '../define'
import { pagingObject } from '../fields'
import type { Recommendation } from '../records'

/** Largest page the home recommendations answer. */
export const RECOMMENDATION_PAGE_MAX = 50

const content = area('content')
// Fields and replies are written when the area is built.
const pending = notYetDefined

export const contentOperations = {
  getSysRecommends: content({
    method: 'GET', mode: 'sync', reader: 'fixed',
    fields: z.object({ data: pagingObject(RECOMMENDATION_PAGE_MAX) }),
    reply: plain<Recommendation[]>(),
  }),
  getRecommend: content({ method: 'GET', mode: 'sync', reader: 'fixed', fields: pending, reply: plain<unknown>() }),
  recommendApp: content({ method: 'GET', mode: 'sync', reader: 'fixed', fields: pending, reply: plain<unknown>() }),
  activityApp: content({ method: 'GET', mode: 'async', reader: 'member', fields: pending, reply: plain<unknown>() }),
  getActivity: content({ method: 'GET', mode: 'async', reader: 'fixed', fields: pending, reply: plain<unknown>() }),
  getNews: content({ method: 'GET', mode: 'async', reader: 'fixed', fields: pending, reply: plain<unknown>() }),
  knowledgeApp: content({ method: 'GET', mode: 'sync', reader: 'fixed', fields: pending, reply: plain<unknown>() }),
  getKnowledgeById: content({ method: 'GET', mode: 'sync', reader: 'fixed', fields: pending, reply: plain<unknown>() }),
  setBrowseNum: content({ method: 'GET', mode: 'sync', reader: 'fixed', fields: pending, reply: notRead() }),
  exerciseApp: content({ method: 'GET', mode: 'sync', reader: 'fixed', fields: pending, reply: plain<unknown>() }),
  getVideoType: content({ method: 'GET', mode: 'sync', reader: 'fixed', fields: pending, reply: plain<unknown>() }),
  getStorePE: content({ method: 'GET', mode: 'async', reader: 'member', fields: pending, reply: plain<unknown>() }),
  getShowImage: content({ method: 'GET', mode: 'async', reader: 'member', fields: pending, reply: plain<unknown>() }),
  getPE: content({ method: 'GET', mode: 'async', reader: 'fixed', fields: pending, reply: plain<unknown>() }),
} as const
