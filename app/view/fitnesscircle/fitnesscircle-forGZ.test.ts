/*
 * Checks the page that lists one followed member's posts: what it asks for, its title, commenting,
 * unfollowing and going back. Each test mounts through followedPosts(), which hands over the
 * member's id and name as window extras and scripts a list of two posts. Further replies go in
 * through its callback, and the tests then click, flush and look at the requests and the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import { listing, post } from './circle-fixtures'
import FollowedPosts from './fitnesscircle-forGZ.vue'

beforeEach(() => {
  // Only timeouts and intervals are faked. Promises stay real, so flush() can still let the
  // replies arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

async function followedPosts(script: (fake: FakeRuntime) => void = () => {}) {
  // The name has spaces around it on purpose of the title check: this page must show it untrimmed.
  const fake = createFakeRuntime({
    page: 'view/fitnesscircle/fitnesscircle-forGZ',
    extras: { atUserid: '10002', atUserName: ' 小美 ' },
    storage: { userid: '10001', storeId: '3' },
  })
  fake.gateway.reply('getGZFitList', listing([post({ fitnessRingId: '7', creatorId: '10002', follow: '1' }), post({ fitnessRingId: '8', creatorId: '10002', follow: '1' })]))
  // Runs before mounting because the page sends its first list request while it starts.
  script(fake)
  return mountPage(FollowedPosts, { fake })
}

describe('a followed member\'s posts', () => {
  it('lists the member\'s posts at the open store with getGZFitList, titled with the name as handed over, without a new-post button', async () => {
    const { fake, wrapper } = await followedPosts()
    expect(fake.gateway.fieldsOf('getGZFitList')).toEqual([{ parameter: 'getGZFitList', userid: '10001', storeId: '3', pageIndex: '0', pageSize: '5', sjksj: '', atUserid: '10002' }])
    expect(wrapper.find('.page-header__title').text()).toBe('健身圈（ 小美 ）')
    expect(wrapper.find('.circle-feed__new').exists()).toBe(false)
    expect(wrapper.findAll('.circle-post')).toHaveLength(2)
  })

  it('opens the comment box without asking for membership of the store', async () => {
    const { fake, wrapper } = await followedPosts()
    await wrapper.find('.circle-post__comment').trigger('click')
    await flush()
    expect(fake.gateway.fieldsOf('getMemberNumByUserId')).toEqual([])
    expect(wrapper.find('.comment-box').isVisible()).toBe(true)
  })

  it('unfollowing through a post hides that post only', async () => {
    const { fake, wrapper } = await followedPosts((f) => {
      f.gateway.reply('getMemberNumByUserId', { code: '1000', msg: '', data: 1 })
      f.gateway.reply('setGZ', { code: '1000', msg: '', data: [], gz: '0' })
    })
    await wrapper.findAll('.circle-post__follow')[0].trigger('click')
    await flush()
    expect(fake.gateway.fieldsOf('setGZ')).toEqual([{ parameter: 'setGZ', userid: '10001', fitnessRingId: '7' }])
    // Both posts have the same creator, so one remaining post shows that hiding goes by post and
    // not by member.
    expect(wrapper.findAll('.circle-post')).toHaveLength(1)
    expect(wrapper.find('.circle-post__follow').text()).toBe('取消关注')
  })

  it('going back reloads the follow list, locks to portrait and closes', async () => {
    const { fake } = await followedPosts()
    const follows = fake.windows.add('view/guanzhu/guanzhu', 'guanzhu')
    // Cleared so that the portrait lock found below can only come from the back press.
    fake.windows.system.lockedOrientation = null
    fake.window.pressBack()
    expect(follows.reloads).toBe(1)
    expect(fake.windows.lockedOrientation).toBe('portrait-primary')
    expect(fake.window.closed).toBe(true)
  })
})
