/*
 * Drives the circle feed and the store shell's circle tab on a fake runtime, covering paging,
 * likes, follows, comments, deletion and the way back. A test scripts the gateway's replies first,
 * mounts the page, then emits pulls or clicks and flushes so that the replies arrive. Fake timers
 * stand in for the waits between pulls, the long press and the delayed video player, so the exact
 * limits can be tested. The records come from the fixtures, and one table test calls
 * removeCommentRows directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import PullList from '@/components/store/PullList.vue'
import { removeCommentRows } from '@/composables/useCommentBox'
import { mediaUrl } from '@/core/settings'
import poster from '@/img/circle-poster.svg'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import StoreCircle from '../mendian-main/fitnesscircle.vue'
import Feed from './fitnesscircle.vue'
import { comment, listing, post } from './circle-fixtures'

beforeEach(() => {
  // Promises stay real, so flush() settles replies while time itself moves only through
  // advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
  // Puts back the spies on the media element and on window, so that a failed test does not leave
  // them to the next one.
  vi.restoreAllMocks()
})

/**
 * Used both as the signed-in user and as creatorId where the viewer has to own a post.
 */
const MEMBER = '10001'

/**
 * A null userid leaves the storage empty, which makes the reader a visitor. The replies must be
 * scripted here, before mounting, since the page loads its first page at once.
 */
function feedRuntime(userid: string | null, replies: (fake: FakeRuntime) => void = () => {}) {
  const fake = createFakeRuntime({ page: 'view/fitnesscircle/fitnesscircle', extras: { storename: ' 湖滨店 ', storeid: '3' }, storage: userid ? { userid } : {} })
  replies(fake)
  return fake
}

async function mountFeed(fake: FakeRuntime) {
  const page = await mountPage(Feed, { fake })
  // Emits the list's event directly instead of imitating a gesture. Nothing is awaited, so the
  // caller has to flush before looking at the result.
  const pull = (name: 'pullUp' | 'pullDown') => page.wrapper.findComponent(PullList).vm.$emit(name)
  return { ...page, pull }
}

/**
 * Reduces a request to its paging fields, so the tests can compare long runs of requests column by
 * column.
 */
const paging = (fields: Record<string, string>) => ({ op: fields.parameter, pageIndex: fields.pageIndex, pageSize: fields.pageSize, sjksj: fields.sjksj, userid: fields.userid })

describe('the circle feed', () => {
  it('titles itself with the trimmed store name and loads page 0 of 5 as the member', async () => {
    const fake = feedRuntime(MEMBER, f => f.gateway.reply('getQFitList', listing([post({ content: '第一条' })])))
    const { wrapper } = await mountFeed(fake)
    expect(wrapper.find('.page-header__title').text()).toBe('健身圈（湖滨店）')
    // The first request has an empty sjksj, as no reply has yet supplied a snapshot.
    expect(fake.gateway.fieldsOf('getQFitList')).toEqual([{ parameter: 'getQFitList', userid: MEMBER, storeId: '3', pageIndex: '0', pageSize: '5', sjksj: '' }])
    expect(wrapper.text()).toContain('第一条')
    expect(fake.windows.lockedOrientation).toBe('portrait-primary')
  })

  // Two pull-ups then a pull-down, a member and a visitor: what each request carries.
  it.each([
    ['a member keeps the first snapshot, then sends none after the pull-down', MEMBER, 'getQFitList', MEMBER, ['S1', 'S1', '', '']],
    ['a visitor takes the snapshot of every reply that finds none', null, 'getFitList', '8', ['S1', 'S1', '', 'S2']],
  ])('%s', async (_case, userid, op, sentId, snapshots) => {
    const fake = feedRuntime(userid, (f) => {
      // Only the first reply carries S1; all later ones carry S2. A pull-up that still sends S1
      // therefore shows that the held snapshot was not replaced by a newer reply.
      f.gateway.replyOnce(op, listing([post(), post()], 'S1'))
      // A page size of 15 occurs only in the full reload, so its post can be marked and recognised
      // below.
      f.gateway.reply(op, (fields: Record<string, string>) => listing(fields.pageSize === '15' ? [post({ content: '重载' })] : [post()], 'S2'))
    })
    const { wrapper, pull } = await mountFeed(fake)
    for (const step of ['pullUp', 'pullUp', 'pullDown', 'pullUp'] as const) {
      pull(step)
      await flush()
      // Long enough for the longer of the two waits, the one after a pull-down, so no step in the
      // loop is ignored.
      vi.advanceTimersByTime(1000)
    }
    const sent = fake.gateway.fieldsOf(op).map(paging)
    // Pages 0, 1 and 2 were loaded before the pull-down, so the reload asks for 3 × 5 = 15. The
    // next pull-up goes on with index 3 and does not start over at 1.
    expect(sent.map(s => [s.pageIndex, s.pageSize])).toEqual([['0', '5'], ['1', '5'], ['2', '5'], ['0', '15'], ['3', '5']])
    // The pull-down sends an empty snapshot. After it the member goes on sending none, while the
    // visitor takes S2 from the reload's reply.
    expect(sent.map(s => s.sjksj)).toEqual(['', ...snapshots])
    expect(new Set(sent.map(s => s.userid))).toEqual(new Set([sentId]))
    expect(wrapper.findAll('.circle-post')[0].text()).toContain('重载')
    // Four posts were shown before the reload (2 + 1 + 1). The reload replaces them with one and
    // the last pull-up adds one, which leaves two.
    expect(wrapper.findAll('.circle-post')).toHaveLength(2)
  })

  // Pull-ups past the end still ask for the next index, but a reload asks only for pages that had posts.
  it.each([
    ['pull-ups past the end, then a pull-down', ['data', 'empty', 'empty', 'empty'], '10'],
    ['a feed that ended on its first page, many pull-ups later', ['empty', 'empty', 'empty', 'empty', 'empty', 'empty'], '5'],
    ['every page had posts', ['data', 'data', 'data'], '20'],
    ['more pages of posts than the server gives at once', Array.from({ length: 205 }, () => 'data'), '1000'],
  ])('%s: the full reload asks page 0 of the pages that had posts', async (_case, pages, reloadSize) => {
    // Replies are used up in order: one for the first load, one for each pull-up, and the standing
    // reply for the reload. The first load always has a post and counts as a page, so 'data'
    // followed by three empty pages gives 2 × 5 = 10. With 205 full pages the sum would be 206 × 5
    // = 1030, but the request stops at 1000.
    const fake = feedRuntime(MEMBER, (f) => {
      f.gateway.replyOnce('getQFitList', listing([post()]))
      for (const page of pages)
        f.gateway.replyOnce('getQFitList', listing(page === 'data' ? [post()] : []))
      f.gateway.reply('getQFitList', listing([post()]))
    })
    const { pull } = await mountFeed(fake)
    for (const _page of pages) {
      pull('pullUp')
      await flush()
      // The wait after a pull-up is 100 ms; without this step the next pull would be ignored.
      vi.advanceTimersByTime(100)
    }
    pull('pullDown')
    await flush()
    const sent = fake.gateway.fieldsOf('getQFitList').map(paging)
    // The slice drops the first load and the reload, leaving the pull-ups, whose index rises by
    // one even when the page before was empty.
    expect(sent.slice(1, -1).map(s => s.pageIndex)).toEqual(pages.map((_page, i) => String(i + 1)))
    expect([sent.at(-1)?.pageIndex, sent.at(-1)?.pageSize]).toEqual(['0', reloadSize])
  })

  it('ignores a second pull while the first has not settled: 100 ms after a pull-up, 1000 ms after a pull-down', async () => {
    const fake = feedRuntime(MEMBER, f => f.gateway.reply('getQFitList', listing([])))
    const { pull } = await mountFeed(fake)
    // No flush comes between the pulls, so the waits run from the pull itself and not from its
    // reply. The pull-up at 999 ms is dropped, the one at 1000 ms goes out with index 1, and the
    // one 99 ms after that is dropped again.
    pull('pullDown')
    vi.advanceTimersByTime(999)
    pull('pullUp')
    vi.advanceTimersByTime(1)
    pull('pullUp')
    vi.advanceTimersByTime(99)
    pull('pullUp')
    await flush()
    expect(fake.gateway.fieldsOf('getQFitList').map(f => f.pageIndex)).toEqual(['0', '0', '1'])
  })

  it('shows the empty layer when the first page is empty, and the data toast on a refusal', async () => {
    const fake = feedRuntime(MEMBER, (f) => {
      // The first reply succeeds with no posts, which brings up the empty layer. The second is a
      // refusal, for which the page shows its own text and not the server's msg.
      f.gateway.replyOnce('getQFitList', listing([]))
      f.gateway.reply('getQFitList', { code: '1001', msg: 'x', data: [] })
    })
    const { wrapper, pull } = await mountFeed(fake)
    expect(wrapper.find('.circle-feed__empty .empty-list-picture').exists()).toBe(true)
    pull('pullUp')
    await flush()
    expect(fake.dialogs.toasts).toEqual(['数据获取异常！'])
    expect(fake.dialogs.isWaiting).toBe(false)
  })

  it('draws a post\'s video with the circle\'s poster at most 210 high, a player without autoplay 200 ms after the reply', async () => {
    // Makes the format count as playable whatever the test DOM would answer.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe')
    const fake = feedRuntime(MEMBER, f => f.gateway.reply('getQFitList', listing([post({ spNumbers: 1, spSrc: 'fit/clip.mp4' })])))
    const { wrapper } = await mountFeed(fake)
    // Looked up again at each use, because a new render may replace the element.
    const video = () => wrapper.find('.circle-post video')
    expect([video().attributes('src'), video().attributes('poster'), video().attributes('autoplay')]).toEqual([mediaUrl('fit/clip.mp4'), poster, undefined])
    expect((video().element as HTMLVideoElement).style.maxHeight).toBe('210px')
    // One millisecond short of the delay, then flushed, so a player that came too early would
    // already be visible.
    vi.advanceTimersByTime(199)
    await flush()
    expect(video().attributes('controls')).toBeUndefined()
    vi.advanceTimersByTime(1)
    await flush()
    expect(video().attributes('controls')).toBeDefined()
  })

  it('flips the like and its shown count at once, and back', async () => {
    const fake = feedRuntime(MEMBER, (f) => {
      f.gateway.reply('getQFitList', listing([post({ fitnessRingId: '7', dianzan: 0, dzNumbers: 2 })]))
      // The server refuses both likes, yet the shown count goes from 2 to 3 and back, so the
      // display does not hang on the answer.
      f.gateway.reply('thumbsup', { code: '1001' })
    })
    const { wrapper } = await mountFeed(fake)
    await wrapper.find('.circle-post__like').trigger('click')
    expect(wrapper.find('.circle-post__like').text()).toBe('(3)')
    await wrapper.find('.circle-post__like').trigger('click')
    expect(wrapper.find('.circle-post__like').text()).toBe('(2)')
    // Each request carries the state after the click: '1' for liking and '0' for taking it back.
    expect(fake.gateway.fieldsOf('thumbsup').map(f => f.dianzan)).toEqual(['1', '0'])
    // The like sits inside a post that opens its detail on a click, so the click must not reach
    // the post as well.
    expect(fake.windows.opened.map(o => o.id)).not.toContain('jianshendt-det')
  })

  // The guard and the membership check before following, commenting and publishing.
  const actions = [
    ['follow', '.circle-post__follow', '只有该门店的会员才能关注其健身圈！', 'setGZ'],
    ['comment', '.circle-post__comment', '只有该门店的会员才能发表评论！', null],
    ['publish', '.circle-feed__new', '只有该门店的会员才能发布健身圈！', null],
  ] as const
  // The same table runs through three tests. Its columns are the action, the button, the toast for
  // someone who is not a member, and the operation sent afterwards, or null when none is checked.
  it.each(actions)('%s: a visitor is sent to sign in', async (_action, selector) => {
    const fake = feedRuntime(null, f => f.gateway.reply('getFitList', listing([post()])))
    const { wrapper } = await mountFeed(fake)
    await wrapper.find(selector).trigger('click')
    await flush()
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['请进行登录！'])
    expect(fake.windows.opened.at(-1)).toMatchObject({ page: 'view/login/login', id: 'login' })
    // The list request stands alone, so the sign-in guard comes before the membership check and
    // ends the action.
    expect(fake.gateway.operations()).toEqual(['getFitList'])
  })
  it.each(actions)('%s: a member without a card there gets its toast; a refused check its message', async (_action, selector, toast) => {
    const fake = feedRuntime(MEMBER, (f) => {
      f.gateway.reply('getQFitList', listing([post()]))
      // Two checks for two clicks: the first succeeds with a count of 0 and leads to the action's
      // own toast, the second is refused and shows the server's message.
      f.gateway.replyOnce('getMemberNumByUserId', { code: '1000', data: 0 })
      f.gateway.replyOnce('getMemberNumByUserId', { code: '1002x', msg: '门店不存在', data: [] })
    })
    const { wrapper } = await mountFeed(fake)
    await wrapper.find(selector).trigger('click')
    await flush()
    await wrapper.find(selector).trigger('click')
    await flush()
    expect(fake.dialogs.toasts).toEqual([toast, '门店不存在'])
    expect(fake.gateway.fieldsOf('getMemberNumByUserId')[0]).toEqual({ parameter: 'getMemberNumByUserId', userid: MEMBER, storeId: '3' })
    // Neither outcome may go further, so the comment box stays hidden and the publishing window is
    // not opened.
    expect(wrapper.find('.comment-box').isVisible()).toBe(false)
    expect(fake.windows.opened.map(o => o.id)).not.toContain('jianshendt-fb')
  })
  it.each(actions)('%s: a member of the store goes on', async (action, selector, _toast, sent) => {
    const fake = feedRuntime(MEMBER, (f) => {
      f.gateway.reply('getQFitList', listing([post({ fitnessRingId: '7' })]))
      // The count arrives as the string '2' here and as a number in other tests; both must pass as
      // membership.
      f.gateway.reply('getMemberNumByUserId', { code: '1000', data: '2' })
      f.gateway.reply('setGZ', { code: '1000', gz: '1' })
    })
    const { wrapper } = await mountFeed(fake)
    await wrapper.find(selector).trigger('click')
    await flush()
    if (sent)
      expect(fake.gateway.fieldsOf(sent)).toEqual([{ parameter: 'setGZ', userid: MEMBER, fitnessRingId: '7' }])
    if (action === 'follow')
      expect(wrapper.find('.circle-post__follow').text()).toBe('取消关注')
    if (action === 'comment')
      expect(wrapper.find('.comment-box').isVisible()).toBe(true)
    if (action === 'publish')
      expect(fake.windows.opened.at(-1)).toMatchObject({ page: 'view/fitnesscircle/jianshendt-fb', id: 'jianshendt-fb', extras: { storeid: '3' } })
  })

  it('opens a post\'s detail with its id and the store', async () => {
    const fake = feedRuntime(MEMBER, f => f.gateway.reply('getQFitList', listing([post({ fitnessRingId: '9' })])))
    const { wrapper } = await mountFeed(fake)
    await wrapper.find('.circle-post__text').trigger('click')
    expect(fake.windows.opened.at(-1)).toMatchObject({ page: 'view/fitnesscircle/jianshendt-det', id: 'jianshendt-det', extras: { fitnessRingId: '9', storeid: '3' } })
  })

  // Covers the whole path of a comment: an empty text is refused, a long one is cut, and a good
  // one is sent, counted and followed by a reload.
  it('sends a comment, counts it at once and reloads every page loaded with the snapshot kept', async () => {
    const fake = feedRuntime(MEMBER, (f) => {
      f.gateway.reply('getQFitList', listing([post({ fitnessRingId: '7', commentNumbers: 1 })]))
      f.gateway.reply('getMemberNumByUserId', { code: '1000', data: 1 })
      f.gateway.reply('comment', { code: '1000' })
    })
    const { wrapper } = await mountFeed(fake)
    await wrapper.find('.circle-post__comment').trigger('click')
    await flush()
    await wrapper.find('.comment-box__send').trigger('click')
    expect(fake.dialogs.toasts).toEqual(['请输入内容'])
    // 101 characters are cut to 100 with a toast.
    await wrapper.find('.comment-box__input').setValue('好'.repeat(101))
    expect((wrapper.find('.comment-box__input').element as HTMLInputElement).value).toHaveLength(100)
    expect(fake.dialogs.toasts.at(-1)).toBe('最多输入100个字')
    // Typing on at the limit keeps the field at the cut too, though the kept text does not change.
    await wrapper.find('.comment-box__input').setValue('好'.repeat(102))
    await flush()
    expect((wrapper.find('.comment-box__input').element as HTMLInputElement).value).toHaveLength(100)
    await wrapper.find('.comment-box__input').setValue('加油')
    await wrapper.find('.comment-box__send').trigger('click')
    // Checked before the flush, so the count has gone from 1 to 2 without waiting for the reply.
    expect(wrapper.find('.circle-post__comment').text()).toBe('(2)')
    await flush()
    expect(fake.gateway.fieldsOf('comment')).toEqual([{ parameter: 'comment', userid: MEMBER, fitnessRingId: '7', comment: '加油' }])
    // Only one page was loaded, so the reload asks for 5. Unlike a pull-down, it keeps the
    // snapshot S1.
    expect(fake.gateway.fieldsOf('getQFitList').at(-1)).toMatchObject({ pageIndex: '0', pageSize: '5', sjksj: 'S1' })
    expect(wrapper.find('.comment-box').isVisible()).toBe(false)
  })

  it('reloads only once the comment is answered, so a read served before the write cannot leave it out', async () => {
    // Replaced by the promise's resolve function once the page sends the comment. Until answer()
    // is called the request stays open, and the test can look at the time in between.
    let answer: (value: { code: string }) => void = () => {}
    const fake = feedRuntime(MEMBER, (f) => {
      f.gateway.reply('getQFitList', listing([post({ fitnessRingId: '7' })]))
      f.gateway.reply('getMemberNumByUserId', { code: '1000', data: 1 })
      f.gateway.reply('comment', () => new Promise(resolve => (answer = resolve)))
    })
    const { wrapper } = await mountFeed(fake)
    await wrapper.find('.circle-post__comment').trigger('click')
    await flush()
    await wrapper.find('.comment-box__input').setValue('加油')
    await wrapper.find('.comment-box__send').trigger('click')
    await flush()
    // Counted while the comment is still unanswered, so exactly one more list request must follow
    // the answer.
    const listed = fake.gateway.fieldsOf('getQFitList').length
    expect(fake.gateway.operations().at(-1)).toBe('comment')
    answer({ code: '1000' })
    await flush()
    expect(fake.gateway.fieldsOf('getQFitList')).toHaveLength(listed + 1)
  })

  it('a touch on a post with no comment box open leaves the page where it is scrolled', async () => {
    const fake = feedRuntime(MEMBER, f => f.gateway.reply('getQFitList', listing([post({ fitnessRingId: '7' })])))
    const { wrapper } = await mountFeed(fake)
    // The spy goes in after mounting, so only scrolling caused by the touch is counted.
    const scrolled = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    await wrapper.find('.circle-post').trigger('touchstart')
    expect(scrolled).not.toHaveBeenCalled()
    scrolled.mockRestore()
  })

  it('a long press on a comment the viewer may delete raises the overlay, and "删除" removes the chain and lowers the count', async () => {
    // Comments 1, 2 and 3 form a chain of replies and 4 stands apart. The first was written by
    // user 30, so the viewer may delete it only as the owner of the post.
    const top = comment({ commentId: '1', userId: '30' })
    const rows = [top, comment({ commentId: '2', commentPid: '1' }), comment({ commentId: '3', commentPid: '2' }), comment({ commentId: '4' })]
    const fake = feedRuntime(MEMBER, (f) => {
      f.gateway.reply('getQFitList', listing([post({ creatorId: MEMBER, commentNumbers: 4, fitCom: rows })]))
      f.gateway.reply('rmcomment', { code: '1000' })
    })
    const { wrapper } = await mountFeed(fake)
    const row = wrapper.find('.circle-post__comment-row')
    await row.trigger('touchstart')
    // Lifting the finger after 999 ms must cancel the press: the clock then passes 1000 ms and no
    // overlay may appear.
    vi.advanceTimersByTime(999)
    await row.trigger('touchend')
    vi.advanceTimersByTime(10)
    await flush()
    expect(wrapper.find('.comment-overlay').exists()).toBe(false)
    await row.trigger('touchstart')
    vi.advanceTimersByTime(1000)
    await flush()
    await wrapper.find('.comment-overlay__delete').trigger('click')
    await flush()
    // The chain of three rows goes and comment 4 stays, so the count falls from 4 to 1. Only the
    // id of the pressed comment is sent.
    expect(wrapper.findAll('.circle-post__comment-row')).toHaveLength(1)
    expect(wrapper.find('.circle-post__comment').text()).toBe('(1)')
    expect(fake.gateway.fieldsOf('rmcomment')).toEqual([{ parameter: 'rmcomment', userid: MEMBER, commentId: '1' }])
  })

  it('a long press on someone else\'s comment under someone else\'s post raises nothing', async () => {
    const fake = feedRuntime(MEMBER, f => f.gateway.reply('getQFitList', listing([post({ fitCom: [comment({ userId: '30' })] })])))
    const { wrapper } = await mountFeed(fake)
    await wrapper.find('.circle-post__comment-row').trigger('touchstart')
    // Held well past the 1000 ms of a long press, so the missing overlay is due to ownership and
    // not to time.
    vi.advanceTimersByTime(1500)
    await flush()
    expect(wrapper.find('.comment-overlay').exists()).toBe(false)
  })

  it('deletes the viewer\'s own post after the confirmation, hiding it at once', async () => {
    const fake = feedRuntime(MEMBER, (f) => {
      // The creator's id comes as a number while the stored user id is a string, and the page must
      // still see them as the same member. The cast gets the number past the record's type.
      f.gateway.reply('getQFitList', listing([post({ fitnessRingId: '5', creatorId: Number(MEMBER) as never }), post()]))
      f.gateway.reply('rmFitness', { code: '1000' })
    })
    const { wrapper } = await mountFeed(fake)
    // Two posts but one follow button, because the viewer's own post offers none.
    expect(wrapper.findAll('.circle-post__follow')).toHaveLength(1)
    // Set before the click, since the dialog opens during it. Index 1 is the second button, 删除.
    fake.dialogs.answerConfirms(1)
    await wrapper.find('.circle-post__delete').trigger('click')
    await flush()
    expect(fake.dialogs.confirms[0]).toMatchObject({ text: '确认删除吗？', title: '提示', buttons: ['取消', '删除'] })
    expect(wrapper.findAll('.circle-post')).toHaveLength(1)
    expect(fake.gateway.fieldsOf('rmFitness')).toEqual([{ parameter: 'rmFitness', userid: MEMBER, fitnessRingId: '5' }])
  })

  it.each([
    ['the feed', Feed, 'view/fitnesscircle/fitnesscircle'],
    ['the store shell\'s circle tab', StoreCircle, 'view/mendian-main/fitnesscircle'],
  ] as const)('back on %s locks portrait before closing', async (_case, page, path) => {
    // The feed takes its store from the extras and the tab from the storage, so both are filled
    // and one setup serves the two pages.
    const fake = createFakeRuntime({ page: path, extras: { storeid: '3' }, storage: { userid: MEMBER, storeId: '3' } })
    fake.gateway.reply('getQFitList', listing([]))
    await mountPage(page, { fake })
    // Emptied first, because the page also locks to portrait on opening and that would hide a
    // missing lock on the way back.
    fake.windows.system.lockedOrientation = null
    fake.window.pressBack()
    expect(fake.windows.lockedOrientation).toBe('portrait-primary')
    expect(fake.window.closed).toBe(true)
  })
})

describe('removing a comment\'s rows', () => {
  it.each([
    ['a comment whose only reply has one reply: three rows', [['1', '0'], ['2', '1'], ['3', '2'], ['4', '0']], '1', ['4']],
    ['a comment with two replies: its own row alone', [['1', '0'], ['2', '1'], ['3', '1']], '1', ['2', '3']],
    ['a reply: itself and its own single reply', [['1', '0'], ['2', '1'], ['3', '2']], '2', ['1']],
    ['a comment not shown: nothing', [['1', '0'], ['2', '1']], '9', ['1', '2']],
  ])('%s', (_case, table, target, left) => {
    // Each pair is a comment's id and its parent's id, with '0' for a comment that answers none.
    const rows = table.map(([commentId, commentPid]) => comment({ commentId, commentPid }))
    // The function changes the given array and returns how many rows it took out. Removing '1'
    // from the first table takes 1, 2 and 3 and returns 3; with two replies only the row itself
    // goes, and an unknown id returns 0.
    expect(removeCommentRows(rows, target)).toBe(table.length - left.length)
    expect(rows.map(row => row.commentId)).toEqual(left)
  })
})

describe('the store shell\'s circle tab', () => {
  it('reads the store from the device store, titles "健身圈" and opens posts in store mode', async () => {
    // No extras are given, so the store id 4 in the request can only come from the storage.
    const fake = createFakeRuntime({ page: 'view/mendian-main/fitnesscircle', storage: { userid: MEMBER, storeId: '4' } })
    fake.gateway.reply('getQFitList', listing([post({ fitnessRingId: '8' })]))
    const { wrapper } = await mountPage(StoreCircle, { fake })
    expect(fake.gateway.fieldsOf('getQFitList')[0]).toMatchObject({ storeId: '4' })
    expect(wrapper.find('.page-header__title').text()).toBe('健身圈')
    await wrapper.find('.circle-post__text').trigger('click')
    expect(fake.windows.opened.at(-1)).toMatchObject({ page: 'view/mendian-main/jianshendt-Mdet', id: 'jianshendt-Mdet', extras: { fitnessRingId: '8' } })
  })

  it('opens the comment box without a membership check', async () => {
    const fake = createFakeRuntime({ page: 'view/mendian-main/fitnesscircle', storage: { userid: MEMBER, storeId: '4' } })
    fake.gateway.reply('getQFitList', listing([post()]))
    const { wrapper } = await mountPage(StoreCircle, { fake })
    await wrapper.find('.circle-post__comment').trigger('click')
    await flush()
    expect(wrapper.find('.comment-box').isVisible()).toBe(true)
    // The list is the only request made, so unlike the feed this page opens the box without
    // calling getMemberNumByUserId.
    expect(fake.gateway.operations()).toEqual(['getQFitList'])
  })
})
