// The fitness circle: feeds, posts, comments, follows, publishing.
import { z } from 'zod'
import { area, coded } from '../define'
import { count, FIELD_MESSAGES, id, idOrEmpty, requiredText, storeId, text, userid } from '../fields'
import type { CirclePost, CircleTag, FollowedMember } from '../records'

/**
 * Every operation below is built through this one function, which ties it to the circle area.
 */
const circle = area('circle')

/** A full reload asks for every page loaded so far in one reply; beyond this it is refused. */
export const CIRCLE_PAGE_MAX = 1000
/** Longest post text and comment, in UTF-16 units as the pages count them. */
export const POST_TEXT_MAX = 300
/**
 * Characters outside the basic plane, most emoji among them, take two units each, so 50 of those
 * already fill a comment. The limit also appears in the longComment message, which therefore
 * follows a change made here.
 */
export const COMMENT_TEXT_MAX = 100

/**
 * The texts for rejected fields, kept in one place so that schemas and other code can refer to the
 * same wording. The two length messages are built from the limits above; badTag reuses the shared
 * field message.
 */
export const CIRCLE_FIELD_MESSAGES = {
  badPost: '动态参数不正确',
  badComment: '评论参数不正确',
  badSnapshot: '分页参数不正确',
  longText: `最多输入${POST_TEXT_MAX}个字`,
  longComment: `最多输入${COMMENT_TEXT_MAX}个字`,
  badVisibility: '可见范围不正确',
  badTag: FIELD_MESSAGES.badTag,
  badLike: '点赞参数不正确',
} as const

const M = CIRCLE_FIELD_MESSAGES
/**
 * Shared by each operation that addresses a single post, so a bad id gives the same message
 * everywhere.
 */
const fitnessRingId = id(M.badPost)
/** The snapshot the server issued: its millisecond time as digits, or empty for "now". */
const sjksj = text(20).pipe(z.string().regex(/^\d{0,15}$/, M.badSnapshot))
/**
 * Spread into the three feed operations. The size limit has to leave room for a full reload: with
 * 20 posts a page, 50 loaded pages ask for 1000 and pass, while 51 ask for 1020 and are refused.
 */
const paging = { pageIndex: count(1_000_000), pageSize: count(CIRCLE_PAGE_MAX) }
/** Empty means "no tag chosen". */
const tagId = idOrEmpty(M.badTag)
/**
 * Accepts '0', '1' or empty and then reduces them to two values: '0' stays '0', while '1' and
 * empty both become '1'. Code behind the schema never sees an empty value; anything else fails
 * with badVisibility.
 */
const isopen = text(1).pipe(z.enum(['0', '1', ''], { message: M.badVisibility })).transform(v => (v === '0' ? '0' : '1'))
/**
 * The fields common to the three publishing operations. Text is not among them because fileupload
 * takes none; releaseFit and fileuploadall add content themselves, with the same limit and
 * message.
 */
const postFields = {
  userid,
  storeId,
  type: tagId,
  isopen,
  address: text(200),
}

/**
 * One reply shape for the three feeds: the posts plus the snapshot time. Sending that sjksj back
 * with the next page keeps the paging on the same snapshot, whereas an empty one starts from the
 * present.
 */
const listing = coded<CirclePost[], { sjksj: string }>()

/**
 * Each entry states how an operation is called, who may call it, which fields it takes and what it
 * answers. getFitList and getFitDetail admit guests; getQFitList and getQFitDetail take the same
 * fields but require a member, as does everything else here. The two file operations go via
 * 'upload', the rest via 'function'. Unlike isopen, dianzan has no empty form: it must be '0' or
 * '1'. Where a reply is coded with never[], the data list carries no items, and a result such as
 * dzNumbers or gz travels beside it.
 */
export const circleOperations = {
  getFitList: circle({
    method: 'POST', mode: 'async', reader: 'guest', via: 'function',
    fields: z.object({ userid, storeId, sjksj, ...paging }),
    reply: listing,
  }),
  getQFitList: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, storeId, sjksj, ...paging }),
    reply: listing,
  }),
  thumbsup: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, fitnessRingId, dianzan: requiredText(1).pipe(z.enum(['0', '1'], { message: M.badLike })) }),
    reply: coded<never[], { dzNumbers: number }>(),
  }),
  setGZ: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, fitnessRingId }),
    reply: coded<never[], { gz: string }>(),
  }),
  getMemberNumByUserId: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, storeId }),
    reply: coded<number>(),
  }),
  getFitDetail: circle({
    method: 'POST', mode: 'async', reader: 'guest', via: 'function',
    fields: z.object({ userid, fitnessRingId }),
    reply: coded<CirclePost>(),
  }),
  getQFitDetail: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, fitnessRingId }),
    reply: coded<CirclePost>(),
  }),
  comment: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, fitnessRingId, comment: requiredText(COMMENT_TEXT_MAX, M.longComment) }),
    reply: coded<never[]>(),
  }),
  hfcomment: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({
      userid,
      fitnessRingId,
      commentId: id(M.badComment),
      comment: requiredText(COMMENT_TEXT_MAX, M.longComment),
      // The name shown is the answered comment's writer as the server knows them.
      userPName: text(200),
    }),
    reply: coded<never[]>(),
  }),
  rmcomment: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, commentId: id(M.badComment) }),
    reply: coded<never[]>(),
  }),
  rmFitness: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, fitnessRingId }),
    reply: coded<never[]>(),
  }),
  getFitBQ: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid }),
    reply: coded<CircleTag[], { firstbq: string }>(),
  }),
  releaseFit: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ ...postFields, content: text(POST_TEXT_MAX, M.longText) }),
    reply: coded<never[]>(),
  }),
  fileupload: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'upload',
    fields: z.object(postFields),
    reply: coded<never[]>(),
  }),
  fileuploadall: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'upload',
    fields: z.object({ ...postFields, content: text(POST_TEXT_MAX, M.longText) }),
    reply: coded<never[]>(),
  }),
  getGZFitList: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, storeId, sjksj, atUserid: id(), ...paging }),
    reply: listing,
  }),
  myGZ: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, storeId }),
    reply: coded<FollowedMember[]>(),
  }),
  removeGz: circle({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, storeId, atUserid: id() }),
    reply: coded<never[]>(),
  }),
} as const
