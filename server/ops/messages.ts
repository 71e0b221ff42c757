// Notices and chat: every record is read, written or deleted only by a member it belongs to.
import { localDateTime } from '../db/dates'
import { visiblePost } from '../repositories/circle'
import { addMessage, isMemberOfStore, type MessageRow, openThread, recentMessages, threadBetween, threadOfMember } from '../repositories/chat'
import { memberById } from '../repositories/members'
import { addNotice, markThreadNoticeRead, NOTICE_KIND, noticesOf, removeNotice } from '../repositories/notices'
import { chargeChat } from './limits'
import { coded, codedFail, fileServerUrl } from '../shaping/shape'
import { defineOps, type OpContext } from './types'

export const MESSAGE_TEXTS = {
  noThread: '该会话不存在',
  noNotice: '该消息已不存在',
  noMember: '聊天对象不存在',
  notMember: '只有该门店的会员才能聊天',
  self: '不能给自己发消息',
} as const

/** A time line shows over the first message and over one that follows a pause at least this long. */
export const TIME_LINE_GAP_MS = 5 * 60 * 1000

/**
 * Keeps the first 16 characters, so a text laid out as 2024-05-01 09:30:15 becomes 2024-05-01
 * 09:30.
 */
const minuteText = (ms: number) => localDateTime(ms).slice(0, 16)

/**
 * Rows must come oldest first: each is compared with the one before it, and in reverse order the
 * differences would be negative and no later time line would show. With messages at 10:00, 10:03
 * and 10:08, the first and third carry a time and the second an empty string. The pause is
 * measured from the previous message, not from the last time shown, so 10:00, 10:04 and 10:08 give
 * only one.
 */
function chatMessages(rows: MessageRow[], readerId: number, ctx: Pick<OpContext, 'origin' | 'settings'>) {
  return rows.map((row, index) => ({
    type: row.senderId === readerId ? 'show' : 'other',
    time: index === 0 || row.createdAt - rows[index - 1].createdAt >= TIME_LINE_GAP_MS ? minuteText(row.createdAt) : '',
    img: fileServerUrl(ctx, row.imagePath),
    msg: row.body,
  }))
}

export const messageOps = defineOps({
  getMyNotice: {
    handler: async ({ storeId }, { db, memberId }) => {
      const rows = await noticesOf(db, memberId, storeId)
      return coded(rows.map(row => ({
        listId: String(row.id),
        infoType: String(row.kind),
        infoId: String(row.infoId),
        title: row.title,
        createtime: minuteText(row.createdAt),
        content: row.content,
        xxnum: row.unreadCount,
      })))
    },
  },

  // A private post counts as gone for anyone but its author, as the circle shows it.
  checkFitState: {
    handler: async ({ fitnessRingId }, { db, memberId }) => {
      // The request succeeds either way; whether the post can be seen is told by check alone.
      return coded([], { check: await visiblePost(db, fitnessRingId, memberId) ? '1' : '0' })
    },
  },

  removeNotice: {
    handler: async ({ listId, infoType, infoId }, { db, memberId }) => {
      const removed = await removeNotice(db, memberId, listId, { kind: infoType, infoId })
      return removed ? coded([]) : codedFail(MESSAGE_TEXTS.noNotice)
    },
  },

  // A thread someone else holds answers as one that does not exist.
  seeJsrid: {
    handler: async ({ msgid }, { db, memberId }) => {
      const thread = await threadOfMember(db, msgid, memberId)
      // The member is looked up only when a thread was found. A thread whose other member cannot
      // be found is then refused with the same text as a missing thread.
      const other = thread && await memberById(db, thread.otherId)
      if (!thread || !other)
        return codedFail(MESSAGE_TEXTS.noThread)
      return coded(String(other.id), { data1: other.nickname })
    },
  },

  seeMessage: {
    handler: async ({ jsrid, storeid }, ctx) => {
      const { db, memberId } = ctx
      const threadId = await threadBetween(db, storeid, memberId, jsrid)
      // Two members who have not yet written to each other get an empty conversation, not a
      // refusal. Reading opens no thread; sendMessag does that.
      if (threadId === null)
        return coded([])
      const rows = await recentMessages(db, threadId)
      // Marked only after the messages were read, so if that read fails the notice stays unread.
      await markThreadNoticeRead(db, memberId, threadId)
      return coded(chatMessages(rows, memberId, ctx))
    },
  },

  sendMessag: {
    handler: async ({ storeId, jsrid, message }, { db, memberId, settings }) => {
      // Needs no query, so it comes before the lookups of both members.
      if (jsrid === memberId)
        return codedFail(MESSAGE_TEXTS.self)
      const [sender, other] = [await memberById(db, memberId), await memberById(db, jsrid)]
      if (!sender || !other)
        return codedFail(MESSAGE_TEXTS.noMember)
      if (!(await isMemberOfStore(db, memberId, storeId)) || !(await isMemberOfStore(db, jsrid, storeId)))
        return codedFail(MESSAGE_TEXTS.notMember)
      // The charge, thread, message and notice commit or roll back together, so a failed insert
      // also gives back the allowance spent. When the charge throws WriteLimited, the transaction
      // ends with nothing written and the error travels on to refusingOverLimits, which turns it
      // into the refusal.
      await db.transaction().execute(async (trx) => {
        await chargeChat({ db: trx, memberId, settings })
        // One moment serves all three writes, so the thread, message and notice agree on their
        // time.
        const now = Date.now()
        const threadId = await openThread(trx, storeId, memberId, jsrid, now)
        await addMessage(trx, threadId, memberId, message, now)
        // The notice belongs to the receiver and is titled with the sender's nickname. Its infoId
        // is the thread's id, the same id seeMessage passes when it marks the notice read.
        await addNotice(trx, { memberId: jsrid, storeId, kind: NOTICE_KIND.message, infoId: threadId, title: sender.nickname, content: message }, now)
      })
      return coded([])
    },
  },
})
