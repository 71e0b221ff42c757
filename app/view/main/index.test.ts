/*
 * Exercises the home screen, which loads a list of recommendations on opening and offers fixed
 * entries to other pages. Each test mounts it with one scripted reply, or with a network failure,
 * and then reads the request, the tiles and the windows opened by clicks. The fixed parts, the
 * entries and the carousel, do not depend on the reply. The last group compares the standard look
 * with the elder look, which is chosen by a stored value.
 */
import { describe, expect, it } from 'vitest'
import type { Recommendation } from '@protocol/records'
import { createFakeRuntime } from '@/runtime/fake'
import { mountPage } from '@/test/mount'
import Home from './index.vue'

const recommendation = (over: Partial<Recommendation> = {}): Recommendation => ({
  recommendId: '1',
  title: '新手入门',
  type: '1',
  imageUrl: 'http://files.example/r/1.jpg',
  ...over,
})

/**
 * Passing null stands for a request lost on the network. Leaving the reply out gives a successful
 * but empty list.
 */
async function home(reply: object | null = { data: [] }, storage: Record<string, string> = {}) {
  const fake = createFakeRuntime({ page: 'view/main/index', storage })
  if (reply)
    fake.gateway.reply('getSysRecommends', reply)
  else
    fake.gateway.fail('getSysRecommends')
  const { wrapper } = await mountPage(Home, { fake })
  return { fake, wrapper }
}

describe('home screen', () => {
  it('asks for the first ten recommendations as the fixed reader, even when signed in', async () => {
    const { fake } = await home({ data: [] }, { userid: '10001' })
    const [sent] = fake.gateway.sent
    expect(sent.operation).toBe('getSysRecommends')
    expect(sent.method).toBe('GET')
    // The store holds member 10001, yet the request goes out under the fixed id 8, so the list
    // does not change with who is signed in.
    expect(sent.fields.userid).toBe('8')
    // The paging travels as JSON text inside a single field, and both numbers are strings in it.
    expect(JSON.parse(sent.fields.data)).toEqual({ pageIndex: '0', pageSize: '10' })
    expect(fake.dialogs.waiting[0]).toMatchObject({ kind: 'show', title: '' })
    expect(fake.dialogs.isWaiting).toBe(false)
  })

  it('shows one tile per recommendation in reply order, the play mark only on videos', async () => {
    const { wrapper, fake } = await home({
      data: [
        recommendation({ recommendId: '7', title: '视频一', type: '0' }),
        recommendation({ recommendId: '8', title: '图文二', type: '1' }),
        recommendation({ recommendId: '9', title: '视频三', type: 0 }),
      ],
    })
    const tiles = wrapper.findAll('.home-tile')
    expect(tiles.map(tile => tile.find('.home-tile__title').text())).toEqual(['视频一', '图文二', '视频三'])
    // The type arrives as the text "0" or as the number 0, and both must count as a video; the "1"
    // in between must not.
    expect(tiles.map(tile => tile.find('[data-test="play-mark"]').exists())).toEqual([true, false, true])

    // The middle tile is used because its id, 8, differs from the first and the last, so a mix-up
    // of positions would show.
    await tiles[1].trigger('click')
    expect(fake.windows.opened.at(-1)).toMatchObject({ page: 'view/main/index-det1', id: 'index-det1', extras: { value: '8' } })
  })

  it.each([
    ['健身门店', 'view/mendian/store_list', 'store_list'],
    ['锻炼库', 'view/shipinku/shipinku', 'shipinku'],
    ['知识库', 'view/zhishiku/zhishiku', 'zhishiku'],
    ['门店推荐', 'view/tuijian/tuijian', 'tuijian'],
  ])('the entry "%s" opens %s in window "%s" without extras', async (label, page, id) => {
    const { wrapper, fake } = await home()
    // The label must match exactly, since a partial match could pick an entry with a similar name.
    await wrapper.findAll('.home-entry').find(entry => entry.text() === label)!.trigger('click')
    expect(fake.windows.opened.at(-1)).toMatchObject({ page, id, extras: {}, style: { scrollIndicator: 'none' } })
  })

  it('"更多" opens the same feed window as "门店推荐", and the strip opens the coupons', async () => {
    const { wrapper, fake } = await home()
    await wrapper.find('.home-section__more').trigger('click')
    await wrapper.find('.home-ad').trigger('click')
    // Both clicks open a window, and the order of the list follows the order of the clicks.
    expect(fake.windows.opened.map(open => [open.page, open.id])).toEqual([
      ['view/tuijian/tuijian', 'tuijian'],
      ['view/card/lj', 'lj'],
    ])
  })

  it('shows the four carousel pictures of the file server and takes a swipe right as back', async () => {
    const { wrapper, fake } = await home()
    const sources = wrapper.findAll('.home-carousel__picture').map(img => img.attributes('src'))
    // Cuts everything before "/store/", so the test does not depend on the address of the file
    // server but still fixes the folder, the names and their order.
    expect(sources.map(src => src!.replace(/^.*\/store\//, '/store/'))).toEqual(
      ['aaa', 'bbb', 'ccc', 'ddd'].map(name => `/store/demo/applunbo/${name}.jpg`),
    )
    expect(fake.window.swipeBack).toBe(true)
  })

  it('after a network failure shows the alert and an empty grid', async () => {
    const { wrapper, fake } = await home(null)
    expect(fake.dialogs.alerts.map(alert => alert.text)).toEqual(['<网络连接失败，请重新尝试一下>'])
    expect(wrapper.findAll('.home-tile')).toHaveLength(0)
    // The four entries stay usable although the list could not be loaded.
    expect(wrapper.findAll('.home-entry')).toHaveLength(4)
  })
})

describe('home screen in both looks', () => {
  // An autoplay of 3000 turns the carousel every 3 seconds, and 0 switches that off. A stored
  // elderMode of "1" selects the elder look, while nothing stored gives the standard one.
  it.each([
    ['standard', {}, 3000, true],
    ['elder', { elderMode: '1' }, 0, false],
  ])('%s: the carousel turns by itself only in the standard look, and the coupon strip shows only there', async (_look, storage, autoplay, coupons) => {
    const { wrapper } = await home({ data: [] }, storage)
    expect(wrapper.findComponent({ name: 'van-swipe' }).props('autoplay')).toBe(autoplay)
    expect(wrapper.find('img[alt="体验券"]').exists()).toBe(coupons)
  })
})
