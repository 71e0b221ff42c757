/*
 * Exercises the notice functions directly on the database, without the gateway. A repeated chat
 * message updates the thread's existing notice, while the unread mark is kept per member and store
 * and is cleared by marking that store's notices seen.
 */
import { describe, expect, it } from 'vitest'
import { addNotice, hasUnreadNotices, markNoticesSeen, NOTICE_KIND, noticesOf } from '../repositories/notices'
import { addMember, addStore } from './builders'
import { buildTestApp } from './helper'

async function chain() {
  const app = await buildTestApp()
  const [store, other] = [await addStore(app), await addStore(app)]
  const member = await addMember(app)
  return { app, db: app.db, store, other, member }
}

describe('notices written for a member', () => {
  it('a chat thread keeps one notice, counting its unread messages and showing the newest', async () => {
    const { db, store, member } = await chain()
    // The explicit times 1000, 2000 and 3000 fix the order. The third call has the same kind and
    // infoId as the first, so it returns the first id, raises the count to 2 and moves the notice
    // ahead of the comment's.
    const first = await addNotice(db, { memberId: member, storeId: store, kind: NOTICE_KIND.message, infoId: 7, title: '阿健', content: '你好' }, 1000)
    await addNotice(db, { memberId: member, storeId: store, kind: NOTICE_KIND.comment, infoId: 3, title: '评论', content: '赞' }, 2000)
    const again = await addNotice(db, { memberId: member, storeId: store, kind: NOTICE_KIND.message, infoId: 7, title: '阿健', content: '在吗' }, 3000)
    expect(again).toBe(first)
    expect((await noticesOf(db, member, store)).map(n => [n.kind, n.infoId, n.content, n.unreadCount])).toEqual([
      [2, 7, '在吗', 2],
      [4, 3, '赞', 0],
    ])
  })

  it('the unread mark is per store and goes once seen, until the next notice', async () => {
    const { db, store, other, member } = await chain()
    expect(await hasUnreadNotices(db, member, store)).toBe(false)
    await addNotice(db, { memberId: member, storeId: store, kind: NOTICE_KIND.reservation, infoId: 1, title: '预约成功', content: '' })
    // The second store shows that a notice in one store leaves the other without a mark.
    expect([await hasUnreadNotices(db, member, store), await hasUnreadNotices(db, member, other)]).toEqual([true, false])
    await markNoticesSeen(db, member, store)
    expect(await hasUnreadNotices(db, member, store)).toBe(false)
    await addNotice(db, { memberId: member, storeId: store, kind: NOTICE_KIND.announcement, infoId: 2, title: '公告', content: '' })
    expect(await hasUnreadNotices(db, member, store)).toBe(true)
  })
})
