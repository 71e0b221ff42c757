/*
 * Mounts the store shell and checks how it hands the opened store to its four tab windows,
 * switches between them and rebuilds them when the elder mode changes. `storeShell` wraps the
 * runtime's window creation before mounting, so the stored `storeId` is recorded at the moment
 * each window comes into being. Taps go through the rendered tab bar, and their effects are read
 * from the fake windows as events, reloads and visibility.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRuntime, type FakeRuntimeOptions } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import MendianMain from './mendian-main.vue'

/**
 * `options` is spread last, so a given `extras` or `storage` replaces the default as a whole and
 * is not merged with it.
 */
async function storeShell(options: FakeRuntimeOptions = {}) {
  const fake = createFakeRuntime({ page: 'view/mendian-main/mendian-main', windowId: 'mendian-main', extras: { value: 3 }, ...options })
  // What each tab page would read from `storeId` the moment its window is created.
  const seenAtCreate: (string | undefined)[] = []
  // The original function is kept, so the wrapper can note the stored store first and then still
  // create the window.
  const create = fake.runtime.windows.create
  fake.runtime.windows.create = (...args) => {
    seenAtCreate.push(fake.storage.get('storeId'))
    return create(...args)
  }
  const { wrapper } = await mountPage(MendianMain, { fake })
  const tap = async (label: string) => {
    await wrapper.findAll('.tab-bar__entry').find(e => e.text() === label)!.trigger('click')
    await flush()
  }
  // `win` looks a window up when called, so after a rebuild it is asked anew and not answered from
  // an old reference.
  return { fake, wrapper, tap, seenAtCreate, win: (id: string) => fake.windows.get(id) }
}

describe('the store shell', () => {
  it('writes the store before its four tab windows exist, and shows only the store home', async () => {
    const { fake, wrapper, seenAtCreate, win } = await storeShell({ storage: { storeId: '1' } })
    expect(wrapper.findAll('.tab-bar__entry').map(e => e.text())).toEqual(['门店首页', '团操课', '健身圈', '我的'])
    // The old store '1' is in storage at the start and the shell is opened with the number 3. Four
    // times '3' proves that the text was written before the first window was created.
    expect(seenAtCreate).toEqual(['3', '3', '3', '3'])
    expect(fake.windows.created.map(c => [c.page, c.id])).toEqual([
      ['view/mendian-main/index2', 'index2'],
      ['view/mendian-main/tuancao', 'tuancao'],
      ['view/mendian-main/fitnesscircle', 'fitnesscircle'],
      ['view/mendian-main/my2', 'my2'],
    ])
    expect(fake.windows.created[0].style).toMatchObject({ top: 0, bottom: 51 })
    expect(fake.windows.created[0].style.render).toBeUndefined()
    expect(fake.window.children.map(c => c.id)).toEqual(['index2', 'tuancao', 'fitnesscircle', 'my2'])
    expect(['index2', 'tuancao', 'fitnesscircle', 'my2'].map(id => win(id).isVisible())).toEqual([true, false, false, false])
  })

  it('sends "closevideo" to the store home on every tap, also on the active store home', async () => {
    const { tap, win, wrapper } = await storeShell()
    await tap('门店首页')
    // Tapping the tab that is already active reloads the store home as well as sending the event.
    expect(win('index2').reloads).toBe(1)
    expect(win('index2').events.map(e => e.name)).toEqual(['closevideo'])

    await tap('团操课')
    await tap('我的')
    // One event from the first tap and one from each of the two later taps make three, though
    // neither of those went to the store home.
    expect(win('index2').events).toHaveLength(3)
    expect(win('tuancao').shows.at(-1)).toEqual({ animation: 'fade-in', durationMs: 300 })
    expect(win('tuancao').isVisible()).toBe(false)
    expect(win('my2').isVisible()).toBe(true)
    expect(wrapper.find('.tab-bar__entry--active').text()).toBe('我的')
  })

  it('opened for a second store replaces the stored store', async () => {
    const { fake } = await storeShell({ storage: { storeId: '3' }, extras: { value: '9' } })
    expect(fake.storage.get('storeId')).toBe('9')
  })
})

describe('the store shell and the elder mode', () => {
  it('starts its tab windows over the taller elder tab bar, and rebuilds them when the mode turns', async () => {
    const { fake, tap, win } = await storeShell({ storage: { storeId: '3', elderMode: '1' } })
    expect(fake.windows.created.map(c => c.style.bottom)).toEqual([64, 64, 64, 64])
    await tap('团操课')
    // Storage is changed before the event is fired, so a page that reads the mode from either
    // place finds the same value.
    fake.storage.set('elderMode', '0')
    fake.window.fire('elderMode', false)
    await flush()
    // The record of created windows keeps growing: four at 64 from the start, then four at 51.
    // `slice(-4)` picks the rebuilt ones.
    expect(fake.windows.created.slice(-4).map(c => [c.id, c.style.bottom])).toEqual([['index2', 51], ['tuancao', 51], ['fitnesscircle', 51], ['my2', 51]])
    // The tab chosen before the rebuild stays the visible one, and the shell does not fall back to
    // the store home.
    expect(win('tuancao').isVisible()).toBe(true)
    expect(win('index2').isVisible()).toBe(false)
  })
})
