/*
 * Drives the recommendation feed and its detail page on a fake runtime, with the gateway scripted
 * before each mount. For the feed, a pull is emitted from the list component, the faked clock is
 * moved on, and the page numbers sent, the titles drawn and the alerts are compared. The detail
 * tests run on real time and feed in one record, whose type decides between a video and a grid of
 * pictures. The picture viewer is replaced by a mock, so a tap is judged by the arguments it
 * passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Recommendation } from '@protocol/records'
import PullList from '@/components/store/PullList.vue'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import Detail from '../main/index-det1.vue'
import Feed from './tuijian.vue'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted; an ordinary constant might not be initialised yet when the factory runs.
 */
const viewer = vi.hoisted(() => ({ openPictureViewer: vi.fn() }))
vi.mock('@/core/pictureViewer', () => viewer)

/**
 * Type '0' makes the default record a video, with imageUrl as the cover and one file as the
 * source. Picture cases have to override both type and files.
 */
const recommendation = (id: number, over: Partial<Recommendation> = {}): Recommendation => ({
  recommendId: String(id),
  title: `推荐${id}`,
  createDate: '2024-05-01',
  content: `<p>第${id}篇<br><b>要点</b></p>`,
  type: '0',
  imageUrl: `http://files.example/r${id}.jpg`,
  files: [{ fileUrl: `http://files.example/r${id}.mp4` }],
  ...over,
})

type PageScript = (fake: FakeRuntime) => void

/**
 * The paging fields travel as JSON text inside data, so the script parses them before choosing an
 * answer. By default page 0 brings three records and later pages are empty.
 */
async function feed(script: PageScript = f => f.gateway.reply('recommendApp', fields => ({
  data: JSON.parse(fields.data).pageIndex === 0 ? [recommendation(1), recommendation(2), recommendation(3)] : [],
}))) {
  const fake = createFakeRuntime({ page: 'view/tuijian/tuijian', windowId: 'tuijian' })
  script(fake)
  const { wrapper } = await mountPage(Feed, { fake })
  const list = wrapper.findComponent(PullList)
  // Emits the event on the component, so no layout or real scrolling is needed. Time moves in two
  // steps with a flush after each, so that a timer set only once an answer has arrived still gets
  // to run.
  const pullUp = async () => {
    list.vm.$emit('pullUp')
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    await vi.advanceTimersByTimeAsync(100)
    await flush()
  }
  const titles = () => wrapper.findAll('.content-head__title').map(title => title.text())
  // Gives back the raw JSON text, so a test can tell the number 0 from the text "0".
  const pages = () => fake.gateway.fieldsOf('recommendApp').map(fields => fields.data)
  return { fake, wrapper, list, pullUp, titles, pages }
}

describe('recommendation feed', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('left alone at the end of the list it asks for nothing and shows no "已全部加载"', async () => {
    const { fake, pages } = await feed()
    // A label that changes height or a page that scrolls itself fires scroll events, not a pull.
    for (let i = 0; i < 5; i++) {
      window.dispatchEvent(new Event('scroll'))
      await vi.advanceTimersByTimeAsync(1200)
      await flush()
    }
    // After five scroll events and 6000 ms there is still just the request for page 0.
    expect(pages()).toEqual([JSON.stringify({ pageIndex: 0, pageSize: 3 })])
    expect(fake.dialogs.alerts).toEqual([])
  })

  it('asks for pages of three as numbers, counting 0, 1, 2, as the fixed reader, the first under the indicator only', async () => {
    // Pages 0 and 1 bring one record each, numbered pageIndex * 3 + 1, hence 推荐1 and 推荐4. One
    // record is fewer than the page size of three, yet the next page is still asked for: a short
    // page does not count as the end, an empty one does.
    const { fake, pullUp, titles, pages } = await feed(f => f.gateway.reply('recommendApp', fields => ({
      data: [0, 1].includes(JSON.parse(fields.data).pageIndex) ? [recommendation(JSON.parse(fields.data).pageIndex * 3 + 1)] : [],
    })))
    expect(fake.dialogs.waiting).toEqual([{ kind: 'show', title: undefined, options: undefined }, { kind: 'close' }])
    await pullUp()
    await pullUp()
    expect(pages()).toEqual([
      '{"pageIndex":0,"pageSize":3}',
      '{"pageIndex":1,"pageSize":3}',
      '{"pageIndex":2,"pageSize":3}',
    ])
    expect(fake.gateway.fieldsOf('recommendApp').every(fields => fields.userid === '8')).toBe(true)
    // Still the one show and close from the first page, so the two pulls added no indicator of
    // their own.
    expect(fake.dialogs.waiting).toHaveLength(2)
    expect(titles()).toEqual(['推荐1', '推荐4'])
    expect(fake.dialogs.alerts.map(alert => alert.text)).toEqual(['已全部加载'])
  })

  // The failing page raises two alerts in this order: first the network message, then the same end
  // message as for an empty page.
  it.each([
    ['an empty page', (f: FakeRuntime) => f.gateway.replyOnce('recommendApp', { data: [] }), ['已全部加载']],
    ['a page without data', (f: FakeRuntime) => f.gateway.replyOnce('recommendApp', {}), ['已全部加载']],
    ['a page failing on the network', (f: FakeRuntime) => f.gateway.fail('recommendApp'), ['<网络连接失败，请重新尝试一下>', '已全部加载']],
  ])('counts %s as the end, and asks for the next page on the next pull', async (_case, second, alerts) => {
    // The order of scripting is the order of use: one record for the first page, the case's own
    // answer for the second, and empty pages from then on.
    const { fake, pullUp, titles, pages } = await feed((f) => {
      f.gateway.replyOnce('recommendApp', { data: [recommendation(1)] })
      second(f)
      f.gateway.reply('recommendApp', { data: [] })
    })
    await pullUp()
    expect(fake.dialogs.alerts.map(alert => alert.text)).toEqual(alerts)
    await pullUp()
    expect(fake.dialogs.alerts.map(alert => alert.text)).toEqual([...alerts, '已全部加载'])
    // The page number moves on even after a failure: the next pull asks for page 2 and does not
    // repeat page 1.
    expect(pages().map(data => JSON.parse(data).pageIndex)).toEqual([0, 1, 2])
    expect(titles()).toEqual(['推荐1'])
  })

  it('ignores pulls while a page is under way', async () => {
    const { list, pullUp, pages } = await feed()
    list.vm.$emit('pullUp')
    list.vm.$emit('pullUp')
    // This helper emits a third pull and then lets time run. The three pulls together add one
    // request to that of the first page, which makes two.
    await pullUp()
    expect(pages()).toHaveLength(2)
  })

  it('changes nothing on a pull down and settles after 1000 ms', async () => {
    const { wrapper, list, fake, titles } = await feed()
    // The flag is raised by hand, as the list would do through its two-way binding. Without it
    // refreshing would be false from the start and the checks at 999 and 1000 ms would show
    // nothing.
    list.vm.$emit('update:refreshing', true)
    list.vm.$emit('pullDown')
    await vi.advanceTimersByTimeAsync(999)
    expect(list.props('refreshing')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(list.props('refreshing')).toBe(false)
    expect(fake.gateway.operations()).toEqual(['recommendApp'])
    expect(titles()).toEqual(['推荐1', '推荐2', '推荐3'])
    // Content inserted as plain text would show its tags to the reader, and text() would then
    // contain them.
    expect(wrapper.text()).not.toContain('<b>')
  })

  // The type may arrive as text or as a number, so 1 and '1' must lead to the same result; a
  // strict comparison with one form would miss the other.
  it.each([
    ['"0", a video', '0', true],
    ['"1" as text, pictures', '1', false],
    ['1 as a number, pictures', 1, false],
  ])('shows the play mark for type %s: %s', async (_case, type, marked) => {
    const { wrapper } = await feed(f => f.gateway.reply('recommendApp', { data: [recommendation(1, { type })] }))
    expect(wrapper.find('[data-test="play-mark"]').exists()).toBe(marked)
  })

  it('opens the detail in the window "index-det4" from the media block, and locks portrait before going back', async () => {
    const { wrapper, fake } = await feed()
    await wrapper.findAll('[data-test="media"]')[1].trigger('click')
    const opened = fake.windows.get('index-det4')
    expect([opened.page, opened.extras]).toEqual(['view/main/index-det1', { value: '2' }])
    const locks: string[] = []
    // Replaced only after the detail is open, so the list holds just the locks made from the back
    // press onwards.
    fake.runtime.windows.lockOrientation = orientation => void locks.push(orientation)
    fake.window.pressBack()
    expect(locks).toEqual(['portrait-primary'])
    expect(fake.window.closed).toBe(true)
  })
})

describe('recommendation detail', () => {
  // The value 7 is a number and a member is stored, yet the request must carry the text '7' and
  // the reader id 8. The answer wraps the record in a list, so the page has to take it out.
  async function detail(record: Recommendation) {
    const fake = createFakeRuntime({ page: 'view/main/index-det1', windowId: 'index-det1', extras: { value: 7 }, storage: { userid: '10001' } })
    fake.gateway.reply('getRecommend', { data: [record] })
    return mountPage(Detail, { fake })
  }

  afterEach(() => {
    // The spies sit on the shared media prototype; left in place, they would carry one test's
    // playback answer into the next.
    vi.restoreAllMocks()
  })

  it('asks for the one given as the fixed reader and plays its video muted by itself, with the cover as poster', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe')
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    const { wrapper, fake } = await detail(recommendation(7))
    expect(fake.gateway.fieldsOf('getRecommend')).toEqual([{ parameter: 'getRecommend', userid: '8', recommendsId: '7' }])
    const video = wrapper.find('video')
    expect([video.attributes('src'), video.attributes('poster')]).toEqual(['http://files.example/r7.mp4', 'http://files.example/r7.jpg'])
    // Read from the element's property, because the muted attribute reflects only the default
    // state and not the current one.
    expect((video.element as HTMLVideoElement).muted).toBe(true)
    expect(play).toHaveBeenCalled()
    expect(wrapper.find('.safe-markup').html()).toContain('<b>要点</b>')
  })

  it('shows the one-line notice where MP4 cannot play', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('')
    const { wrapper } = await detail(recommendation(7))
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.text()).toContain('您的设备不支持视频播放')
  })

  it('shows a picture recommendation\'s pictures in the grid', async () => {
    const files = [1, 2, 3].map(n => ({ fileUrl: `http://files.example/p${n}.jpg` }))
    const { wrapper } = await detail(recommendation(7, { type: '1', files }))
    expect(wrapper.findAll('.recommendation__picture').map(img => img.attributes('src'))).toEqual(files.map(file => file.fileUrl))
    expect(wrapper.find('video').exists()).toBe(false)
  })

  it('opens the viewer at the tapped picture, by its place, when the same picture stands twice', async () => {
    // The same address stands at places 0 and 2. A search by address would find 0 for the third
    // picture, so the viewer must be given the index that was tapped.
    const files = ['a', 'b', 'a'].map(n => ({ fileUrl: `http://files.example/${n}.jpg` }))
    const { wrapper } = await detail(recommendation(7, { type: '1', files }))
    await wrapper.findAll('.recommendation__picture')[2].trigger('click')
    expect(viewer.openPictureViewer).toHaveBeenLastCalledWith(files.map(file => file.fileUrl), 2)
  })
})
