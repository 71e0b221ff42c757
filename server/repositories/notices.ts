// Notices of a member at a store: written by whatever concerns the member, read and deleted by the member alone.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { prepare } from './prepared'

export const NOTICE_KIND = { reservation: 1, message: 2, announcement: 3, comment: 4 } as const
export type NoticeKind = typeof NOTICE_KIND[keyof typeof NOTICE_KIND]

/** The notice centre shows the newest this many; older ones stay until deleted. */
export const NOTICE_LIST_MAX = 100
/** Longest title and content kept, in UTF-16 units. */
export const NOTICE_TEXT_MAX = 100

export interface NewNotice {
  memberId: number
  storeId: number
  kind: NoticeKind
  /** The reservation (1), thread (2), announcement (3) or circle post (4). */
  infoId: number
  title: string
  content: string
}

const cut = (text: string) => text.slice(0, NOTICE_TEXT_MAX)

/**
 * Writes a notice for the member and answers its id. A chat message (kind 2) folds into the one
 * notice of its thread: counted as unread once more, its text the newest, moved to the top.
 */
export async function addNotice(db: Kysely<Database>, notice: NewNotice, now = Date.now()): Promise<number> {
  const row = {
    member_id: notice.memberId,
    store_id: notice.storeId,
    kind: notice.kind,
    info_id: notice.infoId,
    title: cut(notice.title),
    content: cut(notice.content),
    seen: 0,
    created_at: now,
  }
  if (notice.kind !== NOTICE_KIND.message) {
    const inserted = await db.insertInto('notices').values({ ...row, thread_id: null, unread_count: 0 }).returning('id').executeTakeFirstOrThrow()
    return inserted.id
  }
  const upserted = await db.insertInto('notices')
    .values({ ...row, thread_id: notice.infoId, unread_count: 1 })
    .onConflict(oc => oc.columns(['member_id', 'thread_id']).doUpdateSet(eb => ({
      unread_count: eb('notices.unread_count', '+', 1),
      title: row.title,
      content: row.content,
      seen: 0,
      created_at: now,
    })))
    .returning('id')
    .executeTakeFirstOrThrow()
  return upserted.id
}

const unseen = prepare<{ memberId: number, storeId: number }>()((db, p) => db.selectFrom('notices')
  .select('id')
  .where('member_id', '=', p.memberId)
  .where('store_id', '=', p.storeId)
  .where('seen', '=', 0)
  .limit(1))

/** Whether the member has a notice at the store not yet seen (the member page's unread mark). */
export async function hasUnreadNotices(db: Kysely<Database>, memberId: number, storeId: number): Promise<boolean> {
  return (await unseen.execute(db, { memberId, storeId })).length > 0
}

/** Takes the unread mark away: every notice of the member at the store counts as seen. */
export async function markNoticesSeen(db: Kysely<Database>, memberId: number, storeId: number): Promise<void> {
  await db.updateTable('notices').set({ seen: 1 })
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId)
    .where('seen', '=', 0)
    .execute()
}

const listed = prepare<{ memberId: number, storeId: number, limit: number }>()((db, p) => db.selectFrom('notices')
  .select(['id', 'kind', 'info_id as infoId', 'title', 'content', 'unread_count as unreadCount', 'created_at as createdAt'])
  .where('member_id', '=', p.memberId)
  .where('store_id', '=', p.storeId)
  .orderBy('created_at', 'desc')
  .orderBy('id', 'desc')
  .limit(p.limit))

export type NoticeRow = Awaited<ReturnType<typeof listed.execute>>[number]

/** The member's notices at the store, newest first, in the order of the index notices_list. */
export async function noticesOf(db: Kysely<Database>, memberId: number, storeId: number, limit = NOTICE_LIST_MAX): Promise<NoticeRow[]> {
  return listed.execute(db, { memberId, storeId, limit })
}

/**
 * Deletes one of the member's own notices; when the kind and the subject are given they must match too.
 * False when the member has no such notice.
 */
export async function removeNotice(
  db: Kysely<Database>,
  memberId: number,
  listId: number,
  match: { kind?: number, infoId?: number } = {},
): Promise<boolean> {
  let query = db.deleteFrom('notices').where('id', '=', listId).where('member_id', '=', memberId)
  if (match.kind !== undefined)
    query = query.where('kind', '=', match.kind)
  if (match.infoId !== undefined)
    query = query.where('info_id', '=', match.infoId)
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** A comment or a reply on a member's post tells the post's author, unless they wrote it themselves. */
export async function announceComment(
  db: Kysely<Database>,
  comment: { postId: number, storeId: number, authorId: number, writerId: number, content: string, reply: boolean },
  now = Date.now(),
): Promise<void> {
  if (comment.writerId === comment.authorId)
    return
  const writer = await db.selectFrom('members').select('nickname').where('id', '=', comment.writerId).executeTakeFirst()
  if (!writer)
    return
  await addNotice(db, {
    memberId: comment.authorId,
    storeId: comment.storeId,
    kind: NOTICE_KIND.comment,
    infoId: comment.postId,
    title: `${writer.nickname}${comment.reply ? '回复' : '评论'}了您的健身圈`,
    content: comment.content,
  }, now)
}

/** The member has read the thread: its notice counts nothing unread and is seen. */
export async function markThreadNoticeRead(db: Kysely<Database>, memberId: number, threadId: number): Promise<void> {
  // Opening a thread already read writes nothing, so reading a conversation stays a read.
  await db.updateTable('notices').set({ unread_count: 0, seen: 1 })
    .where('member_id', '=', memberId)
    .where('thread_id', '=', threadId)
    .where(eb => eb.or([eb('unread_count', '>', 0), eb('seen', '=', 0)]))
    .execute()
}
