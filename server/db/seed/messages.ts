// Demo notices and chat at the first store: the two demo members follow each other and have a thread
// with messages both ways (the newest still unread by 小美); each has a notice of every other kind, the
// circle's from the newest comment of another member on a post of theirs, and 小美 one of a deleted post.
import type { Kysely } from 'kysely'
import type { ServerSettings } from '../../settings'
import { addMessage, openThread } from '../../repositories/chat'
import { recountFollowers } from '../../repositories/circle'
import { addNotice, markThreadNoticeRead, NOTICE_KIND } from '../../repositories/notices'
import type { Database } from '../schema'
import { DEMO_MEMBERS } from './core'

/**
 * Gives the two demo members a shared past at the store that sorts first: mutual follows, one chat
 * thread, then notices of the other kinds. All times are counted back from a single clock reading,
 * so their spacing is the same on each run. The chat is replayed in order through the chat and
 * notice repositories, which is what leaves the last message unread. The store and both members
 * must already be in the database; otherwise nothing is written.
 */
const MINUTE = 60 * 1000

/**
 * `from` is an index into the members ordered by id. Keep the lines oldest first, since they are
 * replayed in this order, and below 200 minutes, when the thread is opened.
 */
const CHAT: { from: 0 | 1, text: string, minutesAgo: number }[] = [
  { from: 0, text: '小美，周六上午的动感单车你去吗？', minutesAgo: 180 },
  { from: 1, text: '去呀，九点那节对吧', minutesAgo: 176 },
  { from: 0, text: '对，我已经约上了，名额不多了', minutesAgo: 175 },
  { from: 1, text: '好，我现在就去约', minutesAgo: 60 },
  { from: 0, text: '练完一起吃个轻食？', minutesAgo: 12 },
]

export async function seedMessages(db: Kysely<Database>, _settings: ServerSettings): Promise<void> {
  const store = await db.selectFrom('stores').select(['id', 'name', 'notice']).orderBy('sort_order').orderBy('id').executeTakeFirst()
  const members = await db.selectFrom('members').select(['id', 'nickname'])
    .where('phone', 'in', DEMO_MEMBERS.map(m => m.phone)).orderBy('id').execute()
  if (!store || members.length < 2)
    return
  const now = Date.now()
  // One row for each direction, since a follow runs one way only. A follow that already exists is
  // left as it is.
  for (const [member, followed] of [[members[0], members[1]], [members[1], members[0]]]) {
    await db.insertInto('circle_follows').values({ member_id: member.id, followed_id: followed.id, store_id: store.id, created_at: now })
      .onConflict(oc => oc.columns(['member_id', 'store_id', 'followed_id']).doNothing())
      .execute()
  }
  // The follows went straight into their table, so the stored follower counts have to be brought
  // into line here.
  await recountFollowers(db)
  const threadId = await openThread(db, store.id, members[0].id, members[1].id, now - 200 * MINUTE)
  for (const line of CHAT) {
    const at = now - line.minutesAgo * MINUTE
    // Only the sender's notice is marked read at each step. The last line comes from member 0, so
    // nothing afterwards marks member 1's notice.
    const [sender, receiver] = line.from === 0 ? members : [members[1], members[0]]
    // Each read the other's messages before answering.
    await markThreadNoticeRead(db, sender.id, threadId)
    await addMessage(db, threadId, sender.id, line.text, at)
    await addNotice(db, { memberId: receiver.id, storeId: store.id, kind: NOTICE_KIND.message, infoId: threadId, title: sender.nickname, content: line.text }, at)
  }

  // The index `m` also shifts each time by a minute: the reservation notices are 300 and 301
  // minutes old.
  for (const [m, member] of members.entries()) {
    await addNotice(db, {
      memberId: member.id,
      storeId: store.id,
      kind: NOTICE_KIND.reservation,
      infoId: 0,
      title: '团操预约成功',
      content: m === 0 ? '您预约的周六 09:00 动感单车已确认，请提前10分钟到场' : '您预约的周三 19:30 燃脂搏击已取消',
    }, now - (300 + m) * MINUTE)
    await addNotice(db, {
      memberId: member.id,
      storeId: store.id,
      kind: NOTICE_KIND.announcement,
      infoId: 0,
      title: `${store.name}公告`,
      content: store.notice ?? '本周日 7:00-9:00 泳池例行维护，暂停开放',
    }, now - (1440 + m) * MINUTE)
    // The joined member is the comment's writer, not the post's owner, so `nickname` can go in the
    // title.
    const comment = await db.selectFrom('circle_comments')
      .innerJoin('circle_posts', 'circle_posts.id', 'circle_comments.post_id')
      .innerJoin('members', 'members.id', 'circle_comments.member_id')
      .select(['circle_posts.id as postId', 'members.nickname', 'circle_comments.content'])
      .where('circle_posts.store_id', '=', store.id)
      .where('circle_posts.member_id', '=', member.id)
      .where('circle_comments.member_id', '<>', member.id)
      .orderBy('circle_comments.id', 'desc')
      .executeTakeFirst()
    if (comment)
      await addNotice(db, { memberId: member.id, storeId: store.id, kind: NOTICE_KIND.comment, infoId: comment.postId, title: `${comment.nickname}评论了您的健身圈`, content: comment.content }, now - (90 + m) * MINUTE)
  }

  // A post that 小美 deleted after it had been commented on: its notice leads nowhere.
  const gone = await db.insertInto('circle_posts').values({
    store_id: store.id, member_id: members[1].id, content: '已删除的动态', tag_id: null, is_open: 1, address: '', created_at: now - 2 * 1440 * MINUTE, see_count: 0, like_count: 0, comment_count: 0, picture_count: 0, video_path: '',
  }).returning('id').executeTakeFirstOrThrow()
  // Inserting first gives the notice an id the database really issued, which no longer finds a
  // post.
  await db.deleteFrom('circle_posts').where('id', '=', gone.id).execute()
  await addNotice(db, { memberId: members[1].id, storeId: store.id, kind: NOTICE_KIND.comment, infoId: gone.id, title: `${members[0].nickname}评论了您的健身圈`, content: '这组动作不错' }, now - 2 * 1440 * MINUTE)
}
