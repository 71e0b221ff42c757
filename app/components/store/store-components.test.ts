/*
 * Checks the store pages' star row, picture grid and pull list, the last in most detail. The pull
 * list must ask for more when the reader's own gesture reaches the end, once per gesture, and not
 * when something else scrolls the page. To show this, its tests play sequences of touch, pointer,
 * wheel, key and scroll events against a fake clock and count the `pullUp` events. The picture
 * viewer is mocked, so a tap in the grid leaves just a recorded call.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeRuntime } from '@/runtime/fake'
import PictureGrid from './PictureGrid.vue'
import StarRow from './StarRow.vue'

/**
 * The mock's factory returns this object itself and may run while the imports load, before an
 * ordinary constant of this file would have its value; hence `vi.hoisted`.
 */
const viewer = vi.hoisted(() => ({ openPictureViewer: vi.fn() }))
vi.mock('@/core/pictureViewer', () => viewer)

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
    // Comparing star by star also fixes the side: a value of 3 must give true, true, true, false,
    // false, not just any three filled.
    expect(stars.map(star => star.classes('star-row__star--filled'))).toEqual([1, 2, 3, 4, 5].map(n => n <= filled))
  })
})

describe('PictureGrid', () => {
  installFakeRuntime()
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ fileUrl: `/evaluate/9-${i + 1}.jpg` }))

  // Two and four pictures share the half layout, so the choice does not simply grow with the
  // count: 3 is already a third, 4 is not. The count goes in as text here and as a number in the
  // tests below.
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

  it('a single picture is its own cell, with no box around it to leave a gap', () => {
    const grid = mount(PictureGrid, { props: { files: files(1), count: 1, group: '9' } })
    const tiles = grid.findAll('.picture-grid__tile')
    expect(tiles).toHaveLength(1)
    expect(tiles[0].element.tagName).toBe('IMG')
    expect(grid.element.children).toHaveLength(1)
  })

  it('shows nothing without pictures', () => {
    expect(mount(PictureGrid, { props: { files: [], count: 0 } }).find('.picture-grid').exists()).toBe(false)
  })

  it('a tap opens the viewer over the group\'s pictures at the one tapped', async () => {
    const grid = mount(PictureGrid, { props: { files: files(3), count: 3, group: '9' } })
    await grid.findAll('.picture-grid__tile')[2].trigger('click')
    // The mock is not cleared between tests; index 0 is this tap because no earlier test opens the
    // viewer.
    const [urls, start] = viewer.openPictureViewer.mock.calls[0]
    // Cuts everything up to `/file`, so the check does not depend on the server address in front
    // of the picture's path.
    expect(urls.map((url: string) => url.replace(/^.*\/file/, ''))).toEqual(['/evaluate/9-1.jpg', '/evaluate/9-2.jpg', '/evaluate/9-3.jpg'])
    expect(start).toBe(2)
  })
})

describe('PullList', () => {
  // From 400 to 380 is 20 px, too short to count; at 300 the drag has made 100 px and pulls. Going
  // on to 200 adds nothing until a new `touchstart`.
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

describe('PullList: a pull up is the reader\'s gesture only', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // One move of a scenario. The cases below list them in order, and they act on the same mounted
  // list.
  type Step = (list: ReturnType<typeof mount>) => Promise<void> | void
  const scroll: Step = () => {
    window.dispatchEvent(new Event('scroll'))
  }
  // The touch starts on the list, but its end is sent to the window, where a finger may lift
  // outside the list.
  const touch = (name: 'touchstart' | 'touchend'): Step => async (list) => {
    if (name === 'touchstart')
      await list.find('.pull-list__body').trigger('touchstart', { touches: [{ clientY: 400 }] })
    else
      window.dispatchEvent(new Event('touchend'))
  }
  // A plain event with `pointerType` put on it is enough to tell a mouse from a finger.
  const pointer = (name: 'pointerdown' | 'pointerup' | 'pointercancel', pointerType: string): Step => () => {
    window.dispatchEvent(Object.assign(new Event(name), { pointerType }))
  }
  const wheel = (deltaY: number): Step => list => list.find('.pull-list__body').trigger('wheel', { deltaY })
  // The key bubbles up from its target, so the list can see whether it was typed into a field or
  // pressed on the page.
  const key = (keyName: string, inField = false): Step => () => {
    const target = inField ? document.body.appendChild(document.createElement('textarea')) : document.body
    target.dispatchEvent(new KeyboardEvent('keydown', { key: keyName, bubbles: true }))
  }
  const idle = (ms: number): Step => () => {
    vi.advanceTimersByTime(ms)
  }

  // The pauses stand on either side of the fling's end: a scroll 100 ms after the finger lifts
  // still belongs to the gesture, one after 1000 ms does not. A cancelled touch pointer is no
  // lifted finger, so there the pause changes nothing. Wheel turns pull without a scroll event,
  // and three without a pause between them are one gesture.
  it.each<[string, Step[], number]>([
    ['scrolls that no gesture made (a scroll keeper, a label that changed height) pull nothing', [scroll, idle(100), scroll, idle(100), scroll], 0],
    ['scrolling under a finger pulls once however many scroll events it makes', [touch('touchstart'), scroll, scroll, scroll], 1],
    ['the fling after the finger lifts still pulls', [touch('touchstart'), touch('touchend'), idle(100), scroll], 1],
    ['once the fling has stopped, a later scroll pulls nothing', [touch('touchstart'), touch('touchend'), idle(1000), scroll], 0],
    ['a finger whose pointer the scroll cancelled still pulls after a pause', [touch('touchstart'), pointer('pointercancel', 'touch'), idle(1000), scroll], 1],
    ['a mouse button held on the scroll bar pulls, and nothing after it is let go', [pointer('pointerdown', 'mouse'), scroll, pointer('pointerup', 'mouse'), idle(1000), pointer('pointerdown', 'mouse'), pointer('pointerup', 'mouse'), idle(1000), scroll], 1],
    ['each touch is a gesture of its own', [touch('touchstart'), scroll, touch('touchend'), idle(1000), touch('touchstart'), scroll], 2],
    ['one turn of the wheel pulls once, the next turn again', [wheel(50), wheel(50), wheel(50), idle(1000), wheel(50)], 2],
    ['the wheel turned upwards pulls nothing', [wheel(-50), scroll], 0],
    ['a page-down key pulls', [key('PageDown'), scroll], 1],
    ['a space typed into a field pulls nothing', [key(' ', true), scroll], 0],
  ])('%s', async (_case, steps, pulls) => {
    // `performance` is faked along with the timers, so `idle` moves measured time and timeouts
    // together. Whatever is not named stays real.
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] })
    const { default: PullList } = await import('./PullList.vue')
    // Attached to the document, so that events sent to the list's body bubble up to the window as
    // in a page.
    const list = mount(PullList, { attachTo: document.body })
    for (const step of steps)
      await step(list)
    // `emitted` gives undefined for an event that never came, which the cases expecting 0 need as
    // an empty list.
    expect(list.emitted('pullUp') ?? []).toHaveLength(pulls)
    list.unmount()
  })

  it('scrolling under a finger short of the end pulls nothing', async () => {
    const { default: PullList } = await import('./PullList.vue')
    const list = mount(PullList, { attachTo: document.body })
    const root = document.scrollingElement ?? document.documentElement
    // The other cases leave the page height alone and count as being at the end; 5000 px puts the
    // end far below, so the same touch and scroll must not pull.
    const height = vi.spyOn(root, 'scrollHeight', 'get').mockReturnValue(5000)
    await list.find('.pull-list__body').trigger('touchstart', { touches: [{ clientY: 400 }] })
    window.dispatchEvent(new Event('scroll'))
    expect(list.emitted('pullUp')).toBeUndefined()
    height.mockRestore()
    list.unmount()
  })
})
