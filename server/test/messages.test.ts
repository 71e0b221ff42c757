/*
 * Tests chat, notices and follows through the same operations the client calls, with a few direct
 * table reads and writes. A message sent by one member updates a single notice per thread for the
 * receiver, with an unread count that reading the conversation resets. Comments and replies on a
 * post give its author notices that point to the post. Each test starts from a fresh chain() of
 * three members and two stores, so counts and list lengths can be compared exactly.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CHAT_TEXT_MAX, MESSAGES_FIELD_MESSAGES } from '../../protocol/areas/messages'
import { MESSAGE_TEXTS } from '../ops/messages'
import { addNotice, NOTICE_KIND } from '../repositories/notices'
import { addPost, addStore, emptyApp, member, op, type Who } from './builders'

/** Two members of one store who chat, a third member there, and a second store. */
async function chain() {
  const app = await emptyApp()
  const shop = await addStore(app)
  const elsewhere = await addStore(app, { name: '别处店' })
  const [aJian, xiaoMei, third] = [await member(app, '阿健', shop), await member(app, '小美', shop), await member(app, '路人', shop)]
  // Only this member gets a set image path, which the conversation test looks for at the end of
  // the image address.
  await app.db.updateTable('members').set({ image_path: '/avatar/a.png' }).where('id', '=', aJian.memberId).execute()
  return { app, store: shop, elsewhere, aJian, xiaoMei, third }
}

/**
 * The receiver goes in jsrid as a userid, not as a member id. The store field is storeId here but
 * storeid in seeMessage below.
 */
const send = (app: FastifyInstance, from: Who, to: Who, store: number, message: string) =>
  op(app, from, { parameter: 'sendMessag', storeId: store, jsrid: to.userid, message })
const conversation = (app: FastifyInstance, reader: Who, other: Who, store: number) =>
  op(app, reader, { parameter: 'seeMessage', jsrid: other.userid, storeid: store })
const notices = (app: FastifyInstance, who: Who, store: number) =>
  op(app, who, { parameter: 'getMyNotice', storeId: store }).then(body => body.data as Record<string, string | number>[])

describe('chat between two members of a store', () => {
  it('a message becomes the other side\'s notice and unread mark; reading the thread clears its count', async () => {
    const { app, store, aJian, xiaoMei } = await chain()
    expect(await send(app, aJian, xiaoMei, store, '周六一起练？')).toMatchObject({ code: '1000' })
    expect(await send(app, aJian, xiaoMei, store, '早上九点')).toMatchObject({ code: '1000' })

    // Two messages in one thread share one notice: it shows the latest text and counts both as
    // unread.
    const [notice, ...rest] = await notices(app, xiaoMei, store)
    expect(rest).toEqual([])
    expect(notice).toMatchObject({ infoType: '2', title: '阿健', content: '早上九点', xxnum: 2, createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    // The store-wide unread mark is separate from the notice list: '1' means something is unread,
    // '0' nothing.
    const mark = (who: Who) => op(app, who, { parameter: 'checkRead', storeId: store }).then(body => body.data)
    expect([await mark(xiaoMei), await mark(aJian)]).toEqual(['1', '0'])
    // Sending gives the sender no notice of their own.
    expect(await notices(app, aJian, store)).toEqual([])
    await op(app, xiaoMei, { parameter: 'removeRead', storeId: store })
    expect(await mark(xiaoMei)).toBe('0')

    const thread = await op(app, xiaoMei, { parameter: 'seeJsrid', msgid: notice.infoId })
    expect(thread).toMatchObject({ code: '1000', data: aJian.userid, data1: '阿健' })
    // Called only for its effect: opening the conversation as the receiver sets the unread count
    // to 0. The notice stays, with the same listId.
    await conversation(app, xiaoMei, aJian, store)
    expect((await notices(app, xiaoMei, store))[0]).toMatchObject({ listId: notice.listId, xxnum: 0 })
  })

  it('first messages sent from both sides at once make one thread and one notice each', async () => {
    const { app, store, aJian, xiaoMei } = await chain()
    // Sent together, so that more than one request may find no thread yet. A thread made per
    // request would break the single row expected below, and a lost update would break the counts:
    // two messages for one side, one for the other.
    const sent = await Promise.all([
      send(app, aJian, xiaoMei, store, '一'),
      send(app, xiaoMei, aJian, store, '二'),
      send(app, aJian, xiaoMei, store, '三'),
    ])
    expect(sent.map(r => r.code)).toEqual(['1000', '1000', '1000'])
    expect(await app.db.selectFrom('chat_threads').select('id').execute()).toHaveLength(1)
    expect((await notices(app, xiaoMei, store)).map(n => n.xxnum)).toEqual([2])
    expect((await notices(app, aJian, store)).map(n => n.xxnum)).toEqual([1])
  })

  it('the conversation comes oldest first, "show" for the reader\'s own, with the sender\'s avatar and one time line', async () => {
    const { app, store, aJian, xiaoMei } = await chain()
    await send(app, aJian, xiaoMei, store, '在吗')
    await send(app, xiaoMei, aJian, store, '在')
    // 'show' and 'other' depend on who reads, so the same two messages come back with the types
    // swapped when the other member asks.
    const seen = (await conversation(app, aJian, xiaoMei, store)).data as { type: string, time: string, img: string, msg: string }[]
    expect(seen.map(m => [m.type, m.msg])).toEqual([['show', '在吗'], ['other', '在']])
    expect(seen[0].time).not.toBe('')
    // The second message follows at once and carries an empty time, so the pair appears under one
    // time line.
    expect(seen[1].time).toBe('')
    expect(seen[0].img).toMatch(/\/file\/avatar\/a\.png$/)
    expect((await conversation(app, xiaoMei, aJian, store)).data.map((m: { type: string }) => m.type)).toEqual(['other', 'show'])
    // A store id with no thread gives a successful empty list, not an error.
    expect(await conversation(app, aJian, xiaoMei, store + 1000)).toMatchObject({ code: '1000', data: [] })
  })

  it.each([
    ['to oneself', (w: Awaited<ReturnType<typeof chain>>) => [w.aJian, w.aJian, w.store], MESSAGE_TEXTS.self],
    ['to a member of another store', (w: Awaited<ReturnType<typeof chain>>) => [w.aJian, w.xiaoMei, w.elsewhere], MESSAGE_TEXTS.notMember],
  ] as const)('refuses a message %s', async (_case, pick, msg) => {
    const world = await chain()
    const [from, to, store] = pick(world) as [Who, Who, number]
    // The code only has to differ from 1000; the message text tells the two refusals apart.
    expect(await send(world.app, from, to, store, '你好')).toMatchObject({ code: expect.not.stringMatching(/^1000$/), msg })
    expect(await notices(world.app, to, store)).toEqual([])
  })

  it.each([
    ['empty', '', MESSAGES_FIELD_MESSAGES.emptyText],
    ['one unit too long', '练'.repeat(CHAT_TEXT_MAX + 1), MESSAGES_FIELD_MESSAGES.longText],
  ])('refuses %s text and takes exactly the longest', async (_case, message, msg) => {
    const { app, store, aJian, xiaoMei } = await chain()
    expect(await send(app, aJian, xiaoMei, store, message)).toMatchObject({ msg })
    expect(await send(app, aJian, xiaoMei, store, '练'.repeat(CHAT_TEXT_MAX))).toMatchObject({ code: '1000' })
  })
})

describe('nobody reaches another member\'s notices, threads or messages', () => {
  // Starts from one message already sent and returns the receiver's notice, whose ids the tests
  // then use as a different member.
  async function world() {
    const w = await chain()
    await send(w.app, w.aJian, w.xiaoMei, w.store, '私聊内容')
    const [notice] = await notices(w.app, w.xiaoMei, w.store)
    return { ...w, notice }
  }

  it('a third member neither lists, opens nor reads the thread of two others', async () => {
    const { app, store, aJian, third, notice } = await world()
    expect(await notices(app, third, store)).toEqual([])
    // Knowing the thread id is not enough: a member outside the thread gets the same reply as for
    // no thread.
    expect(await op(app, third, { parameter: 'seeJsrid', msgid: notice.infoId })).toMatchObject({ msg: MESSAGE_TEXTS.noThread, data: [] })
    // The conversation is looked up between the reader and the member named, so the third member
    // gets their own empty one.
    expect(await conversation(app, third, aJian, store)).toMatchObject({ code: '1000', data: [] })
  })

  it.each([
    ['with its kind and subject', (n: Record<string, string | number>) => ({ listId: n.listId, infoType: n.infoType, infoId: n.infoId })],
    ['by its id alone', (n: Record<string, string | number>) => ({ listId: n.listId })],
  ])('deleting a notice %s works for its owner only', async (_case, fields) => {
    const { app, store, xiaoMei, third, notice } = await world()
    // The outsider tries first, while the notice still exists, so the refusal comes from ownership
    // and not from a missing row.
    expect(await op(app, third, { parameter: 'removeNotice', ...fields(notice) })).toMatchObject({ msg: MESSAGE_TEXTS.noNotice })
    expect(await notices(app, xiaoMei, store)).toHaveLength(1)
    expect(await op(app, xiaoMei, { parameter: 'removeNotice', ...fields(notice) })).toMatchObject({ code: '1000' })
    expect(await notices(app, xiaoMei, store)).toEqual([])
  })

  it('a delete naming another kind or subject than the notice\'s own removes nothing', async () => {
    const { app, store, xiaoMei, notice } = await world()
    await addNotice(app.db, { memberId: xiaoMei.memberId, storeId: store, kind: NOTICE_KIND.comment, infoId: 5, title: '评论', content: '' })
    // The listId and infoId are right but the kind is not: a chat notice has kind '2'. All the
    // fields given must match the row before anything is deleted.
    expect(await op(app, xiaoMei, { parameter: 'removeNotice', listId: notice.listId, infoType: '4', infoId: notice.infoId })).toMatchObject({ msg: MESSAGE_TEXTS.noNotice })
    expect(await notices(app, xiaoMei, store)).toHaveLength(2)
  })
})

describe('circle notices', () => {
  it.each([
    ['an open post', true, 'author', '1'],
    ['an open post', true, 'other', '1'],
    ['a private post', false, 'author', '1'],
    ['a private post', false, 'other', '0'],
  ])('checkFitState finds %s for its %s: %s', async (_case, isOpen, reader, check) => {
    const { app, store, aJian, xiaoMei } = await chain()
    const id = await addPost(app, aJian, store, { isOpen })
    expect(await op(app, reader === 'author' ? aJian : xiaoMei, { parameter: 'checkFitState', fitnessRingId: id })).toMatchObject({ code: '1000', check })
  })

  it('a deleted post is not found', async () => {
    const { app, store, aJian } = await chain()
    const id = await addPost(app, aJian, store)
    await op(app, aJian, { parameter: 'rmFitness', fitnessRingId: id })
    expect(await op(app, aJian, { parameter: 'checkFitState', fitnessRingId: id })).toMatchObject({ code: '1000', check: '0' })
  })

  it('a comment and a reply on a member\'s post become the author\'s notices of the post; the author\'s own do not', async () => {
    const { app, store, aJian, xiaoMei } = await chain()
    const id = await addPost(app, aJian, store)
    // The author's own comment comes first and must add no notice, so the two expected below are
    // both from the other member.
    await op(app, aJian, { parameter: 'comment', fitnessRingId: id, comment: '自己顶一下' })
    await op(app, xiaoMei, { parameter: 'comment', fitnessRingId: id, comment: '好厉害' })
    // The lowest id is the author's own comment, so the reply below is to the author on the
    // author's post. It still yields one notice, not two.
    const [first] = await app.db.selectFrom('circle_comments').select('id').where('post_id', '=', id).orderBy('id').execute()
    await op(app, xiaoMei, { parameter: 'hfcomment', fitnessRingId: id, commentId: first.id, comment: '加油', userPName: '阿健' })
    // The newest notice is first, and infoId is the post, not the comment, so that a tap can open
    // the post.
    expect((await notices(app, aJian, store)).map(n => [n.infoType, n.infoId, n.title, n.content])).toEqual([
      ['4', String(id), '小美回复了您的健身圈', '加油'],
      ['4', String(id), '小美评论了您的健身圈', '好厉害'],
    ])
    expect(await notices(app, xiaoMei, store)).toEqual([])
  })
})

describe('the follow list\'s counts', () => {
  it('each row\'s follower count follows every follow and unfollow, by the circle\'s toggle or the list\'s removal', async () => {
    const { app, store, aJian, xiaoMei, third } = await chain()
    const id = await addPost(app, aJian, store)
    // Reduces the follow list to pairs of followed userid and follower count, where remake is the
    // count.
    const remakeFor = async (who: Who) => ((await op(app, who, { parameter: 'myGZ', storeId: store })).data as { userId: string, remake: number }[])
      .map(row => [row.userId, row.remake])
    // setGZ names a post but follows its author, and calling it again unfollows.
    await op(app, xiaoMei, { parameter: 'setGZ', fitnessRingId: id })
    await op(app, third, { parameter: 'setGZ', fitnessRingId: id })
    expect(await remakeFor(xiaoMei)).toEqual([[aJian.userid, 2]])
    await op(app, third, { parameter: 'removeGz', storeId: store, atUserid: aJian.userid })
    expect(await remakeFor(xiaoMei)).toEqual([[aJian.userid, 1]])
    // Removing a follow that is already gone must not lower the count again. Follow and unfollow
    // then go from 1 to 2 and back to 1; a second decrement here would have ended at 0.
    expect(await op(app, third, { parameter: 'removeGz', storeId: store, atUserid: aJian.userid })).toMatchObject({ data: [] })
    await op(app, third, { parameter: 'setGZ', fitnessRingId: id })
    await op(app, third, { parameter: 'setGZ', fitnessRingId: id })
    expect(await remakeFor(xiaoMei)).toEqual([[aJian.userid, 1]])
  })
})
