// Chat threads of two members at one store and their messages.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { prepare } from './prepared'

/** A conversation opens with its newest this many messages. */
export const CHAT_HISTORY_MAX = 200

type Db = Kysely<Database>

/** A thread keeps its two members as (lower id, higher id), so either side finds the same one. */
function pairOf(a: number, b: number): { member_low: number, member_high: number } {
  return a < b ? { member_low: a, member_high: b } : { member_low: b, member_high: a }
}

const threadOfPair = prepare<{ storeId: number, low: number, high: number }>()((db, p) => db.selectFrom('chat_threads').select('id')
  .where('store_id', '=', p.storeId)
  .where('member_low', '=', p.low)
  .where('member_high', '=', p.high))

export async function threadBetween(db: Db, storeId: number, a: number, b: number): Promise<number | null> {
  const { member_low: low, member_high: high } = pairOf(a, b)
  const row = await threadOfPair.executeTakeFirst(db, { storeId, low, high })
  return row ? row.id : null
}

/** The thread of the two at the store, made on the first message; two first messages at once still make one. */
export async function openThread(db: Db, storeId: number, a: number, b: number, now = Date.now()): Promise<number> {
  await db.insertInto('chat_threads')
    .values({ store_id: storeId, ...pairOf(a, b), created_at: now })
    .onConflict(oc => oc.columns(['store_id', 'member_low', 'member_high']).doNothing())
    .execute()
  const id = await threadBetween(db, storeId, a, b)
  if (id === null)
    throw new Error('chat thread vanished')
  return id
}

/** The thread with its other side, only when `memberId` is one of its two members. */
export async function threadOfMember(db: Db, threadId: number, memberId: number) {
  const thread = await db.selectFrom('chat_threads')
    .select(['id', 'store_id as storeId', 'member_low as low', 'member_high as high'])
    .where('id', '=', threadId)
    .where(eb => eb.or([eb('member_low', '=', memberId), eb('member_high', '=', memberId)]))
    .executeTakeFirst()
  if (!thread)
    return null
  return { id: thread.id, storeId: thread.storeId, otherId: thread.low === memberId ? thread.high : thread.low }
}

const newest = prepare<{ threadId: number, limit: number }>()((db, p) => db.selectFrom('chat_messages')
  .innerJoin('members', 'members.id', 'chat_messages.sender_id')
  .select(['chat_messages.id', 'chat_messages.sender_id as senderId', 'chat_messages.body', 'chat_messages.created_at as createdAt', 'members.image_path as imagePath'])
  .where('chat_messages.thread_id', '=', p.threadId)
  .orderBy('chat_messages.id', 'desc')
  .limit(p.limit))

export type MessageRow = Awaited<ReturnType<typeof newest.execute>>[number]

/** The thread's newest messages, oldest first, from the index chat_messages_thread. */
export async function recentMessages(db: Db, threadId: number, limit = CHAT_HISTORY_MAX): Promise<MessageRow[]> {
  return (await newest.execute(db, { threadId, limit })).reverse()
}

export async function addMessage(db: Db, threadId: number, senderId: number, body: string, now = Date.now()): Promise<number> {
  const row = await db.insertInto('chat_messages').values({ thread_id: threadId, sender_id: senderId, body, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Whether the member has ever held a card at the store: a thread is of two members of one store. */
export async function isMemberOfStore(db: Db, memberId: number, storeId: number): Promise<boolean> {
  const row = await db.selectFrom('card_holdings').select('id')
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
