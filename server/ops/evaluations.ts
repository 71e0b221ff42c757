// The member's evaluations of the open store: the list, one evaluation with its tag, the
// tags to choose from, and writing one with or without pictures. Only a member holding
// a card at the store may write one, and only its writer reads it here.
import { EVALUATION_LIST_MAX } from '../../protocol/areas/evaluations'
import { FIELD_MESSAGES } from '../../protocol/fields'
import { localDate, localDateTime } from '../db/dates'
import {
  evaluationById,
  evaluationTags,
  insertEvaluation,
  memberEvaluations,
} from '../repositories/evaluations'
import { holdsCardAt } from '../repositories/cards'
import { tagExists } from '../repositories/tags'
import { WEEKDAY_LONG } from '../shaping/class-times'
import { storeMedia } from './circle-upload'
import { checkPictures, PICTURE_MESSAGES } from './evaluation-pictures'
import { chargeEvaluation } from './limits'
import { coded, codedFail, firstTagChosen } from '../shaping/shape'
import { defineOps, type OpContext } from './types'

export const EVALUATION_MESSAGES = {
  gone: '该评价不存在',
  notMember: '只有该门店的会员才能评价！',
  badTag: FIELD_MESSAGES.badTag,
  nothing: PICTURE_MESSAGES.none,
} as const

/** The weekday of a moment in the server's local time. */
export function weekdayText(ms: number): string {
  return WEEKDAY_LONG[new Date(ms).getDay()]
}

/** The evaluation when the signed-in member wrote it; nobody reads another member's here. */
async function ownEvaluation(ctx: OpContext<number>, evaluationId: number) {
  const evaluation = await evaluationById(ctx.db, evaluationId)
  return evaluation && evaluation.member_id === ctx.memberId ? evaluation : undefined
}

interface Writing { storeId: number, type: string, starsNum: number, content: string }

async function write(ctx: OpContext<number>, input: Writing, withPictures: boolean) {
  if (!(await holdsCardAt(ctx.db, ctx.memberId, input.storeId, localDate())))
    return codedFail(EVALUATION_MESSAGES.notMember)
  const tagId = input.type === '' ? null : Number(input.type)
  if (tagId !== null && !(await tagExists(ctx.db, 'evaluation_tags', tagId)))
    return codedFail(EVALUATION_MESSAGES.badTag)
  const evaluation = { storeId: input.storeId, memberId: ctx.memberId, starsNum: input.starsNum, content: input.content, tagId, createdAt: Date.now() }
  if (!withPictures) {
    // Blanks count as nothing, as the page's own test has it.
    if (input.content.trim() === '')
      return codedFail(EVALUATION_MESSAGES.nothing)
    await chargeEvaluation(ctx, input.storeId)
    await insertEvaluation(ctx.db, evaluation)
    return coded([])
  }
  // Refused pictures stay temporary files, which the gateway removes when the request ends.
  const pictures = await checkPictures(ctx.files, ctx.settings.circleUpload, ctx.settings.media)
  if (typeof pictures === 'string')
    return codedFail(pictures)
  await chargeEvaluation(ctx, input.storeId)
  await storeMedia(ctx.services.media, 'evaluate', pictures, files => insertEvaluation(ctx.db, { ...evaluation, files }))
  return coded([])
}

export const evaluationOps = defineOps({
  getEvaList: {
    handler: async ({ storeId }, ctx) => {
      const rows = await memberEvaluations(ctx.db, ctx.memberId, storeId, EVALUATION_LIST_MAX)
      return coded(rows.map(row => ({
        evaluateId: String(row.id),
        storeimg: row.image_path,
        storeName: row.name,
        starsNum: row.stars_num,
        weeks: weekdayText(row.created_at),
        createtime: localDateTime(row.created_at),
      })))
    },
  },

  getEvaDetail: {
    handler: async ({ evaluateId }, ctx) => {
      const evaluation = await ownEvaluation(ctx, evaluateId)
      if (!evaluation)
        return codedFail(EVALUATION_MESSAGES.gone)
      return coded({
        evaluateId: String(evaluation.id),
        creator: evaluation.nickname,
        userimg: evaluation.image_path ?? '',
        createtime: localDateTime(evaluation.created_at),
        starsNum: evaluation.stars_num,
        content: evaluation.content,
        file: evaluation.files.map(fileUrl => ({ fileUrl })),
        imgsNumbers: evaluation.files.length,
      })
    },
  },

  getChoEvaBQ: {
    handler: async ({ evaluateId }, ctx) => {
      const evaluation = await ownEvaluation(ctx, evaluateId)
      if (!evaluation)
        return codedFail(EVALUATION_MESSAGES.gone)
      const tags = await evaluationTags(ctx.db)
      return coded(tags.map(tag => ({ id: String(tag.id), name: tag.name, choice: tag.id === evaluation.tag_id })))
    },
  },

  getEvaBQ: {
    handler: async (_input, ctx) => firstTagChosen(await evaluationTags(ctx.db)),
  },

  releaseEva: {
    handler: (input, ctx) => write(ctx, input, false),
  },

  pjfileupload: {
    // This form carries no text, whatever a client adds.
    handler: (input, ctx) => write(ctx, { ...input, content: '' }, true),
  },

  pjfileuploadall: {
    handler: (input, ctx) => write(ctx, input, true),
  },
})
