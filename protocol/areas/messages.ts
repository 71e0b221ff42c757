// Notices and chat.
import { z } from 'zod'
import { area, coded } from '../define'
import { id, idOrEmpty, storeId, text, userid } from '../fields'
import type { ChatMessage, NoticeEntry } from '../records'

const messages = area('messages')

/** Longest chat message, in UTF-16 units as the chat pages count them. */
export const CHAT_TEXT_MAX = 100

/**
 * sendMessag raises emptyText and longText at different stages: text() refuses 101 units with
 * longText, and only what passes reaches min(1). Since text() reads a missing message as "",
 * leaving the field out also answers emptyText.
 */
export const MESSAGES_FIELD_MESSAGES = {
  badNotice: '消息参数不正确',
  badThread: '会话参数不正确',
  badMember: '聊天对象不正确',
  badPost: '动态参数不正确',
  emptyText: '请输入内容',
  longText: `最多输入${CHAT_TEXT_MAX}个字`,
} as const

const M = MESSAGES_FIELD_MESSAGES
/** The delete button sends the notice's kind and subject beside its id; after a deleted post only the id comes. */
const optionalId = idOrEmpty(M.badNotice).transform(v => (v === '' ? undefined : Number(v)))

/**
 * Keys are the request's own names and must match exactly: seeMessage reads `storeid` where its
 * neighbours read `storeId`, and a key in the other spelling would be stripped and the required
 * one reported missing. In removeNotice a missing or empty infoType or infoId becomes undefined,
 * while "12" becomes 12 and "0" stays a real 0, so test for undefined and not for falsiness. The
 * second type argument of coded() adds fields beside the usual ones, such as `check` or `data1`.
 */
export const messagesOperations = {
  getMyNotice: messages({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, storeId }),
    reply: coded<NoticeEntry[]>(),
  }),
  checkFitState: messages({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, fitnessRingId: id(M.badPost) }),
    reply: coded<never[], { check: string }>(),
  }),
  removeNotice: messages({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, listId: id(M.badNotice), infoType: optionalId, infoId: optionalId }),
    reply: coded<never[]>(),
  }),
  seeMessage: messages({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, jsrid: id(M.badMember), storeid: storeId }),
    reply: coded<ChatMessage[]>(),
  }),
  sendMessag: messages({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({
      userid,
      storeId,
      jsrid: id(M.badMember),
      message: text(CHAT_TEXT_MAX, M.longText).pipe(z.string().min(1, M.emptyText)),
    }),
    reply: coded<never[]>(),
  }),
  seeJsrid: messages({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, msgid: id(M.badThread) }),
    reply: coded<string, { data1: string }>(),
  }),
} as const
