import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { installFakeRuntime } from '@/runtime/fake'
import PictureGrid from './PictureGrid.vue'
import StarRow from './StarRow.vue'

const viewer = vi.hoisted(() => ({ openPictureViewer: vi.fn() }))
vi.mock('@/lib/pictureViewer', () => viewer)

describe('StarRow', () => {
  it.each([
    [0, 0],
    [1, 1],
    [3, 3],
    ['4', 4],
    [5, 5],
    [undefined, 0],
  ])('a value of %j fills %i of five stars', (value, filled) => {
    const row = mount(StarRow, { props: { value } })
    const stars = row.findAll('.star-row__star')
    expect(stars).toHaveLength(5)
    expect(stars.map(star => star.classes('star-row__star--filled'))).toEqual([1, 2, 3, 4, 5].map(n => n <= filled))
  })
})

describe('PictureGrid', () => {
  installFakeRuntime()
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ fileUrl: `/evaluate/9-${i + 1}.jpg` }))

  it.each([
    [1, 'single'],
    [2, 'half'],
    [4, 'half'],
    [3, 'third'],
    [5, 'third'],
    [9, 'third'],
  ])('%i pictures take the %s layout', (count, layout) => {
    const grid = mount(PictureGrid, { props: { files: files(count), count: String(count), group: '9' } })
    expect(grid.classes()).toContain(`picture-grid--${layout}`)
    expect(grid.findAll('.picture-grid__tile')).toHaveLength(count)
  })

  it('shows nothing without pictures', () => {
    expect(mount(PictureGrid, { props: { files: [], count: 0 } }).find('.picture-grid').exists()).toBe(false)
  })

  it('a tap opens the viewer over the group\'s pictures at the one tapped', async () => {
    const grid = mount(PictureGrid, { props: { files: files(3), count: 3, group: '9' } })
    await grid.findAll('.picture-grid__tile')[2].trigger('click')
    const [urls, start] = viewer.openPictureViewer.mock.calls[0]
    expect(urls.map((url: string) => url.replace(/^.*\/file/, ''))).toEqual(['/evaluate/9-1.jpg', '/evaluate/9-2.jpg', '/evaluate/9-3.jpg'])
    expect(start).toBe(2)
  })
})

describe('PullList', () => {
  it('a drag up at the end of the list is one pull up per touch', async () => {
    const { default: PullList } = await import('./PullList.vue')
    const list = mount(PullList)
    const body = list.find('.pull-list__body')
    const touch = (clientY: number) => ({ touches: [{ clientY }] })
    await body.trigger('touchstart', touch(400))
    await body.trigger('touchmove', touch(380))
    expect(list.emitted('pullUp')).toBeUndefined()
    await body.trigger('touchmove', touch(300))
    await body.trigger('touchmove', touch(200))
    expect(list.emitted('pullUp')).toHaveLength(1)
    await body.trigger('touchstart', touch(400))
    await body.trigger('touchmove', touch(300))
    expect(list.emitted('pullUp')).toHaveLength(2)
  })
})
