/*
 * Mounts the store home on a fake runtime with one scripted `getStoreRecommends` reply and checks
 * what the page makes of it: title, carousel, posts by type, and the entries that open other
 * windows. `post` makes the posts and `open` scripts the reply and mounts the page. The picture
 * viewer is replaced by a mock, and the media methods of the DOM are spied on before each test, so
 * playing and pausing can be observed without real media. The hooks undo this after each test,
 * because the spies sit on a shared prototype.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoreRecommendation } from '@protocol/areas/storemode'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import { NETWORK_FAILURE } from '@/lib/messages'
import StoreHome from './index2.vue'

/**
 * `vi.mock` is moved above the imports, so its factory would run before an ordinary constant is
 * initialised. `vi.hoisted` creates the mock early enough for both the factory and the tests.
 */
const viewer = vi.hoisted(() => ({ openPictureViewer: vi.fn() }))
vi.mock('@/core/pictureViewer', () => viewer)

/**
 * Keeps counting across the tests of the file, so the number in a title depends on which tests ran
 * before. Expectations therefore read `title` and `content` from the returned post.
 */
let serial = 0
/**
 * Makes a post whose texts share one running number: the first call gives id '1', title '动态1' and
 * the cover 'cover-1.jpg'. Without `files` the post has an empty list.
 */
function post(type: string, files: string[] = []): StoreRecommendation {
  serial++
  return { recommendId: String(serial), title: `动态${serial}`, createDate: '2026-12-20', content: `内容${serial}`, type, imageUrl: `http://f/cover-${serial}.jpg`, files: files.map(fileUrl => ({ fileUrl })) }
}

/**
 * `script` runs after the default reply and before mounting, so it can turn the request into a
 * failure.
 */
async function open(data: StoreRecommendation[], script: (fake: FakeRuntime) => void = () => {}) {
  const fake = createFakeRuntime({ page: 'view/mendian-main/index2', storage: { userid: '10007', storeId: '3' } })
  fake.gateway.reply('getStoreRecommends', { dataSt: { storeId: '3', storeName: '西湖湖滨店' }, dataTP: [{ img: 'http://f/a.jpg' }, { img: 'http://f/b.jpg' }], data })
  script(fake)
  return mountPage(StoreHome, { fake })
}

let pause: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // 'maybe' is a positive answer, so video posts get a player unless a test overrides it.
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe')
  pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The hoisted mock lives as long as the file, so its recorded calls are cleared here and cannot
  // count in a later test.
  viewer.openPictureViewer.mockClear()
})

describe('the store home', () => {
  it('asks for the first page of ten of the open store, takes its name as the title and builds the carousel 100 ms later', async () => {
    // The fake clock has to be in place before mounting, or the carousel's timer would run on real
    // time and `advanceTimersByTime` would not reach it.
    vi.useFakeTimers()
    const { wrapper, fake } = await open([])
    // The paging travels as JSON text in one field, with its numbers as strings, so the comparison
    // depends on the exact text.
    expect(fake.gateway.sent.map(s => [s.operation, s.method, s.fields])).toEqual([
      ['getStoreRecommends', 'GET', { parameter: 'getStoreRecommends', data: '{"pageIndex":"0","pageSize":"10"}', userid: '10007', storeId: '3' }],
    ])
    expect(wrapper.find('header').text()).toContain('西湖湖滨店')
    expect(wrapper.findAll('.store-carousel__picture')).toHaveLength(0)
    vi.advanceTimersByTime(100)
    await flush()
    expect(wrapper.findAll('.store-carousel__picture').map(img => img.attributes('src'))).toEqual(['http://f/a.jpg', 'http://f/b.jpg'])
    expect(wrapper.find('.van-swipe__indicators').exists()).toBe(false)
    expect(fake.dialogs.isWaiting).toBe(false)
  })

  it('shows a video entry with its first file only, a picture entry two by two, and any other type as text', async () => {
    const video = post('0', ['http://f/v1.mp4', 'http://f/v2.mp4'])
    const pictures = post('1', ['http://f/p1.jpg', 'http://f/p2.jpg', 'http://f/p3.jpg'])
    const text = post('2', ['http://f/ignored.jpg'])
    const { wrapper } = await open([video, pictures, text])
    const posts = wrapper.findAll('.store-post')
    expect(posts.map(p => p.find('.store-post__title').text())).toEqual([video.title, pictures.title, text.title])
    // An undefined `autoplay` means the attribute is absent. The second file, v2.mp4, must not
    // produce a second player.
    expect(posts[0].findAll('video').map(v => [v.attributes('src'), v.attributes('poster'), v.attributes('autoplay')])).toEqual([['http://f/v1.mp4', video.imageUrl, undefined]])
    expect(posts[1].findAll('.store-post__picture')).toHaveLength(3)
    expect(posts[2].findAll('video, .store-post__picture')).toHaveLength(0)
    expect(posts[2].text()).toContain(text.content)
  })

  it('opens the viewer over the pictures of every picture entry together', async () => {
    const first = post('1', ['http://f/a1.jpg', 'http://f/a2.jpg'])
    const second = post('1', ['http://f/b1.jpg'])
    const { wrapper } = await open([first, post('0', ['http://f/v.mp4']), second])
    // The index runs over the pictures of both picture posts, with the video post between them
    // skipped: a1 is 0, a2 is 1 and b1 is 2. The third thumbnail therefore opens the joined list
    // at 2.
    await wrapper.findAll('.store-post__picture')[2].trigger('click')
    expect(viewer.openPictureViewer).toHaveBeenCalledWith(['http://f/a1.jpg', 'http://f/a2.jpg', 'http://f/b1.jpg'], 2)
  })

  it.each([
    ['门店公告', 'view/activity/active2', 'active2'],
    ['私教库', 'view/sjk/sjku', 'sjku'],
    ['知识库', 'view/zhishiku/zhishiku', 'zhishiku'],
    ['锻炼库', 'view/shipinku/shipinku', 'shipinku'],
  ])('"%s" pauses the videos and opens %s without extras', async (label, page, id) => {
    const { wrapper, fake } = await open([post('0', ['http://f/v.mp4']), post('0', ['http://f/w.mp4'])])
    await wrapper.findAll('.store-entry').find(e => e.text() === label)!.trigger('click')
    // Two video posts give two calls on the shared prototype spy, one per player.
    expect(pause).toHaveBeenCalledTimes(2)
    expect(fake.windows.opened.map(o => [o.page, o.id, o.extras])).toEqual([[page, id, {}]])
  })

  it('pauses every video on "closevideo" from the shell', async () => {
    // The picture post between the two videos must not add to the count, so 2 is expected from
    // three posts.
    const { fake } = await open([post('0', ['http://f/v.mp4']), post('1', ['http://f/p.jpg']), post('0', ['http://f/w.mp4'])])
    fake.window.fire('closevideo')
    await flush()
    expect(pause).toHaveBeenCalledTimes(2)
  })

  it('after a network failure shows the alert, no title and no carousel, and keeps the entries', async () => {
    const { wrapper, fake } = await open([], f => f.gateway.fail('getStoreRecommends'))
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([NETWORK_FAILURE])
    expect(fake.dialogs.isWaiting).toBe(false)
    // The store name comes with the failed reply, so the title stays empty, while the four entries
    // do not depend on that reply.
    expect(wrapper.find('.page-header__title').text()).toBe('')
    expect(wrapper.findAll('.store-entry')).toHaveLength(4)
    expect(wrapper.findAll('.store-post')).toHaveLength(0)
  })

  it('where MP4 cannot play, shows the one-line notice instead of a player', async () => {
    // The empty string is the DOM's answer for a type that cannot be played. It is set before
    // mounting, so that it replaces 'maybe' by the time the page asks.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('')
    const { wrapper } = await open([post('0', ['http://f/v.mp4'])])
    expect(wrapper.find('.store-post video').exists()).toBe(false)
    expect(wrapper.find('.store-post').text()).toContain('您的设备不支持视频播放')
  })
})
