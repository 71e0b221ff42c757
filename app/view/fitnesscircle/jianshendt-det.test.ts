/*
 * Mounts two post-detail pages on a fake runtime, drives them through the DOM and checks what the
 * fake recorded: gateway requests, dialogs, window reloads and closing. Each test scripts its
 * gateway replies before mounting, because the page loads its post straight away. Timers are
 * faked, so a delayed step happens only when a test advances the clock, while `flush` lets pending
 * replies reach the page. Post '7' is used throughout, and the two runtimes differ in where the
 * store id comes from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import StoreDetail from '../mendian-main/jianshendt-Mdet.vue'
import Detail from './jianshendt-det.vue'
import { comment, post } from './circle-fixtures'

beforeEach(() => {
  // Only these four functions are replaced; promises still settle on their own, so awaiting a
  // mount or a tap works without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
  // The spies sit on shared globals (`HTMLMediaElement.prototype`, `window`) and would leak into
  // later tests if left in place.
  vi.restoreAllMocks()
})

const MEMBER = '10001'
/**
 * `fields` is spread last, so a test can add to the default post or override any part of it, the
 * id included.
 */
const detailReply = (fields = {}) => ({ code: '1000', msg: '成功', data: post({ fitnessRingId: '7', ...fields }) })

/**
 * A null `userid` leaves the storage empty, which is how a visitor is represented.
 */
function detailRuntime(userid: string | null, os: 'iOS' | 'Android' = 'Android') {
  const fake = createFakeRuntime({ os, page: 'view/fitnesscircle/jianshendt-det', extras: { fitnessRingId: '7', storeid: '3' }, storage: userid ? { userid } : {} })
  // The circle window has to be registered here so that tests can read its reload count
  // afterwards.
  fake.windows.add('view/fitnesscircle/fitnesscircle', 'fitnesscircle')
  return fake
}

/**
 * The store id is in the device storage and not in the extras, so a '4' in a request can only have
 * come from storage.
 */
function storeDetailRuntime() {
  return createFakeRuntime({ page: 'view/mendian-main/jianshendt-Mdet', extras: { fitnessRingId: '7' }, storage: { userid: MEMBER, storeId: '4' } })
}

describe('the post detail', () => {
  it.each([
    ['a visitor', null, 'getFitDetail', '8'],
    ['a member', MEMBER, 'getQFitDetail', MEMBER],
  ])('%s loads the post without an indicator', async (_case, userid, op, sentId) => {
    const fake = detailRuntime(userid)
    fake.gateway.reply(op, detailReply({ content: '详情正文' }))
    const { wrapper } = await mountPage(Detail, { fake })
    // Comparing the whole list also proves that the operation was sent exactly once. A visitor has
    // no stored id, yet '8' goes out as `userid`.
    expect(fake.gateway.fieldsOf(op)).toEqual([{ parameter: op, userid: sentId, fitnessRingId: '7' }])
    expect(wrapper.text()).toContain('详情正文')
    expect(fake.dialogs.waiting).toEqual([])
  })

  it('draws the video at most 240 high and makes it a player 200 ms after the reply', async () => {
    // Makes the page see a browser that can play the clip, whatever the test DOM would answer.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe')
    const fake = detailRuntime(MEMBER)
    fake.gateway.reply('getQFitDetail', detailReply({ spNumbers: 1, spSrc: 'fit/clip.mp4' }))
    const { wrapper } = await mountPage(Detail, { fake })
    // Looked up afresh on each use, so the check after the timer sees the element that is in the
    // page by then.
    const video = () => wrapper.find('.circle-post video')
    expect((video().element as HTMLVideoElement).style.maxHeight).toBe('240px')
    expect(video().attributes('controls')).toBeUndefined()
    vi.advanceTimersByTime(200)
    await flush()
    expect(video().attributes('controls')).toBeDefined()
  })

  it('sends a reply with the answered comment, reloads the post after success and keeps the count as the server gives it', async () => {
    const fake = detailRuntime(MEMBER, 'iOS')
    // The first load takes this one-time reply with count 1; the reload after sending gets the
    // standing reply below with count 2.
    fake.gateway.replyOnce('getQFitDetail', detailReply({ commentNumbers: 1, fitCom: [comment({ commentId: '11', userName: '小美' })] }))
    fake.gateway.reply('getQFitDetail', detailReply({ commentNumbers: 2 }))
    fake.gateway.reply('getMemberNumByUserId', { code: '1000', data: 1 })
    fake.gateway.reply('hfcomment', { code: '1000' })
    const { wrapper } = await mountPage(Detail, { fake })
    await wrapper.find('.circle-post__comment-row').trigger('click')
    await flush()
    expect(wrapper.find('.comment-box__input').attributes('placeholder')).toBe('回复 小美:')
    vi.advanceTimersByTime(300)
    expect(fake.device.keyboardNeedsGesture).toEqual([false])
    await wrapper.find('.comment-box__input').setValue('同去')
    await wrapper.find('.comment-box__send').trigger('click')
    // Read before `flush`, while the answer to `hfcomment` is still unprocessed: the count stays
    // at 1, so the page does not raise it by itself.
    expect(wrapper.find('.circle-post__comment').text()).toBe('(1)')
    await flush()
    // `userPName` and `commentId` come from the tapped comment, which ties the reply to it.
    expect(fake.gateway.fieldsOf('hfcomment')).toEqual([{ parameter: 'hfcomment', fitnessRingId: '7', comment: '同去', userPName: '小美', userid: MEMBER, commentId: '11' }])
    expect(fake.gateway.fieldsOf('getQFitDetail')).toHaveLength(2)
    expect(wrapper.find('.circle-post__comment').text()).toBe('(2)')
  })

  it('keeps the typed text when the box is opened again for the same post', async () => {
    const fake = detailRuntime(MEMBER)
    fake.gateway.reply('getQFitDetail', detailReply())
    fake.gateway.reply('getMemberNumByUserId', { code: '1000', data: 1 })
    const { wrapper } = await mountPage(Detail, { fake })
    await wrapper.find('.circle-post__comment').trigger('click')
    await flush()
    expect(wrapper.find('.comment-box__input').attributes('placeholder')).toBe('说点什么吧...')
    await wrapper.find('.comment-box__input').setValue('半句')
    // Touching the post hides the box but leaves it in the DOM; the text has to survive this round
    // trip.
    await wrapper.find('.circle-post').trigger('touchstart')
    expect(wrapper.find('.comment-box').isVisible()).toBe(false)
    await wrapper.find('.circle-post__comment').trigger('click')
    await flush()
    expect((wrapper.find('.comment-box__input').element as HTMLInputElement).value).toBe('半句')
  })

  it.each([
    ['succeeds: the circle window is reloaded and the page closes', { code: '1000' }, true],
    ['is refused: the page stays', { code: '1001', msg: 'x' }, false],
  ])('deleting the own post %s', async (_case, reply, closes) => {
    const fake = detailRuntime(MEMBER)
    // The creator equals the stored user id, which makes this the member's own post.
    fake.gateway.reply('getQFitDetail', detailReply({ creatorId: MEMBER }))
    fake.gateway.reply('rmFitness', reply)
    const { wrapper } = await mountPage(Detail, { fake })
    // Queued before the tap so that the confirmation finds its answer as soon as it is shown.
    fake.dialogs.answerConfirms(1)
    await wrapper.find('.circle-post__delete').trigger('click')
    await flush()
    expect(fake.window.closed).toBe(closes)
    expect(fake.windows.get('fitnesscircle').reloads).toBe(closes ? 1 : 0)
  })

  it('back reloads the circle window before closing', async () => {
    const fake = detailRuntime(null)
    fake.gateway.reply('getFitDetail', detailReply())
    await mountPage(Detail, { fake })
    fake.window.pressBack()
    expect(fake.windows.get('fitnesscircle').reloads).toBe(1)
    expect(fake.window.closed).toBe(true)
  })
})

describe('the store-mode detail', () => {
  it('takes the store from the device store and opens the box without a check', async () => {
    const fake = storeDetailRuntime()
    fake.gateway.reply('getQFitDetail', detailReply())
    // A count of 0 means no member of the store: the comment box opens all the same, while the
    // follow tap ends in the toast.
    fake.gateway.reply('getMemberNumByUserId', { code: '1000', data: 0 })
    const { wrapper } = await mountPage(StoreDetail, { fake })
    await wrapper.find('.circle-post__comment').trigger('click')
    await flush()
    vi.advanceTimersByTime(500)
    expect(wrapper.find('.comment-box').isVisible()).toBe(true)
    await wrapper.find('.circle-post__follow').trigger('click')
    await flush()
    // One request after two taps: the follow tap sent it, and opening the box sent none.
    expect(fake.gateway.fieldsOf('getMemberNumByUserId')).toEqual([{ parameter: 'getMemberNumByUserId', userid: MEMBER, storeId: '4' }])
    expect(fake.dialogs.toasts).toEqual(['只有该门店的会员才能关注其健身圈！'])
  })
})

describe('the comment box\'s scroll keeper', () => {
  it.each([
    ['the detail keeps the page at its bottom every 100 ms while the box is open', () => detailRuntime(MEMBER), Detail, 3],
    ['the store-mode detail keeps none', storeDetailRuntime, StoreDetail, 0],
  ] as const)('%s, and nothing scrolls once the box is hidden', async (_case, runtime, page, scrolls) => {
    const fake = runtime()
    fake.gateway.reply('getQFitDetail', detailReply())
    fake.gateway.reply('getMemberNumByUserId', { code: '1000', data: 1 })
    const { wrapper } = await mountPage(page, { fake })
    // Spied after mounting, so scrolling during the page's start is not counted.
    const scrolled = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    await wrapper.find('.circle-post__comment').trigger('click')
    await flush()
    // 300 ms at one scroll per 100 ms gives the 3 calls expected of the detail; the store-mode
    // page has to stay at 0.
    vi.advanceTimersByTime(300)
    expect(scrolled).toHaveBeenCalledTimes(scrolls)
    await wrapper.find('.circle-post').trigger('touchstart')
    // Another 300 ms would bring the count to 6 if the interval outlived the box.
    vi.advanceTimersByTime(300)
    expect(scrolled).toHaveBeenCalledTimes(scrolls)
  })
})
