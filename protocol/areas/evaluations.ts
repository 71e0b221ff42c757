// A store's evaluations: the member's own list and detail, the tags, writing one.
import { z } from 'zod'
import { area, coded } from '../define'
import { FIELD_MESSAGES, id, idOrEmpty, requiredText, storeId, text, userid } from '../fields'
import type { EvaluationRecord, EvaluationSummary, EvaluationTag } from '../records'

const evaluations = area('evaluations')

/** Longest evaluation text, in UTF-16 units as the page counts them. */
export const EVALUATION_TEXT_MAX = 300
/** The member's evaluations of one store are listed up to this many, newest first. */
export const EVALUATION_LIST_MAX = 100

/**
 * longText is built from EVALUATION_TEXT_MAX, so the limit and the number shown to the member
 * change together.
 */
export const EVALUATION_FIELD_MESSAGES = {
  badEvaluation: '评价参数不正确',
  badStars: '评分须为1到5星',
  badTag: FIELD_MESSAGES.badTag,
  longText: `最多输入${EVALUATION_TEXT_MAX}个字`,
} as const

const M = EVALUATION_FIELD_MESSAGES
/**
 * Malformed text, "" and numbers above ID_MAX get badEvaluation; a missing field fails earlier,
 * with zod's own type message.
 */
const evaluateId = id(M.badEvaluation)
/**
 * requiredText comes first because it turns a sent number into text, which z.enum needs: 5 becomes
 * "5", passes, and leaves as the number 5. "10" fails on length, "0" and "" on the enum, each with
 * badStars.
 */
const starsNum = requiredText(1, M.badStars).pipe(z.enum(['1', '2', '3', '4', '5'], { message: M.badStars })).transform(Number)
/** Empty means "no tag chosen". */
const type = idOrEmpty(M.badTag)
/**
 * Optional: a missing text reads as "". An emoji outside the basic plane counts as two of the 300
 * units.
 */
const content = text(EVALUATION_TEXT_MAX, M.longText)
/**
 * A bare shape, not a z.object, so that it can be spread beside `content`; a change here reaches
 * all three writing operations.
 */
const writing = { userid, storeId, type, starsNum }

/**
 * pjfileupload declares no `content`, so a text sent with it is dropped in parsing.
 */
export const evaluationsOperations = {
  getEvaList: evaluations({
    method: 'GET', mode: 'async', reader: 'member',
    fields: z.object({ userid, storeId }),
    reply: coded<EvaluationSummary[]>(),
  }),
  getEvaDetail: evaluations({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, evaluateId }),
    reply: coded<EvaluationRecord>(),
  }),
  getChoEvaBQ: evaluations({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, evaluateId }),
    reply: coded<EvaluationTag[]>(),
  }),
  getEvaBQ: evaluations({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid }),
    reply: coded<EvaluationTag[], { firstbq: string }>(),
  }),
  releaseEva: evaluations({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ ...writing, content }),
    reply: coded<never[]>(),
  }),
  pjfileupload: evaluations({
    method: 'POST', mode: 'async', reader: 'member', via: 'upload',
    fields: z.object(writing),
    reply: coded<never[]>(),
  }),
  pjfileuploadall: evaluations({
    method: 'POST', mode: 'async', reader: 'member', via: 'upload',
    fields: z.object({ ...writing, content }),
    reply: coded<never[]>(),
  }),
} as const
