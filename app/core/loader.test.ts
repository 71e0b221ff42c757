/*
 * Drives the loader through a recorder that notes the requested addresses and holds back their
 * arrival callbacks, so a test plays the network and picks the order of arrival. The first half
 * passes the recorder straight to `gentleLoader`; the second mounts small pages through
 * `usePageStart` and reads the effects from the recorder, the DOM and the fake window. The second
 * half's recorder is shared by its tests and emptied between them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage } from '../test/mount'
import { gentleLoader, type ScriptGroup, setScriptInserter } from './loader'
import { usePageStart } from './page'

/** Records requested scripts; a test decides when each one arrives. */
function recorder() {
  const requested: string[] = []
  const pending = new Map<string, () => void>()
  return {
    requested,
    insert: (src: string, onLoad: () => void) => {
      requested.push(src)
      pending.set(src, onLoad)
    },
    // Callers give the bare address while the map is keyed by the suffixed one. An address that
    // was not requested yields undefined, so calling the result throws and fails the test.
    arrive: (src: string) => pending.get(`${src}?random=201610261511`)!(),
  }
}

describe('the sequential loader', () => {
  it('loads a one-script group, then a list group all at once, and waits for the whole list', () => {
    const scripts = recorder()
    const groups: ScriptGroup[] = [{ url: 'a.js' }, [{ url: 'b.js' }, { url: 'c.js' }], { url: 'd.js' }]
    const loader = gentleLoader(groups, scripts.insert)
    expect(scripts.requested).toEqual(['a.js?random=201610261511'])
    expect(loader.SCRIPTLOAD).toEqual({ total: 1, count: 0 })

    scripts.arrive('a.js')
    expect(scripts.requested.slice(1)).toEqual(['b.js?random=201610261511', 'c.js?random=201610261511'])
    expect(loader.SCRIPTLOAD).toEqual({ total: 2, count: 0 })

    // Out of order on purpose: with 1 of 2 arrived, count is below total and `_LoadNextScript`
    // returns early, so d.js stays unrequested.
    scripts.arrive('c.js')
    expect(loader.SCRIPTLOAD).toEqual({ total: 2, count: 1 })
    expect(scripts.requested).toHaveLength(3)

    scripts.arrive('b.js')
    expect(scripts.requested.at(-1)).toBe('d.js?random=201610261511')
    scripts.arrive('d.js')
    expect(loader._PageScripts).toEqual([])
    // Once the queue is empty the loader returns before resetting its state, so the last group's 1
    // of 1 remains.
    expect(loader.SCRIPTLOAD).toEqual({ total: 1, count: 1 })
    // the page's own list is left as declared
    expect(groups).toHaveLength(3)
  })

  it.each([
    ['an empty list group', [{ url: 'a.js' }, [], { url: 'b.js' }], ['a.js']],
    ['a script that never arrives', [{ url: 'a.js' }, { url: 'lost.js' }, { url: 'b.js' }], ['a.js', 'lost.js']],
  ] as [string, ScriptGroup[], string[]][])('stops at %s', (_case, groups, expected) => {
    const scripts = recorder()
    gentleLoader(groups, scripts.insert)
    // lost.js is requested but its callback is never run, so the count stays at 0 of 1 and b.js is
    // not reached. The empty group has no script whose callback could move the loader on.
    for (const url of expected.filter(u => u !== 'lost.js'))
      scripts.arrive(url)
    expect(scripts.requested).toEqual(expected.map(url => `${url}?random=201610261511`))
  })

  it('an empty list of groups loads nothing', () => {
    const scripts = recorder()
    expect(gentleLoader([], scripts.insert).SCRIPTLOAD).toEqual({ total: 0, count: 0 })
    expect(scripts.requested).toEqual([])
  })
})

describe('what every page does at start', () => {
  const scripts = recorder()
  // `gentleLoader` reads the default inserter at call time, so pages mounted later use this
  // recorder.
  setScriptInserter(scripts.insert)
  afterEach(() => {
    // Emptied in place because `insert` keeps pushing to this same array; a replacement would
    // leave the recorder writing to the old one.
    scripts.requested.length = 0
  })

  const page = (options: Parameters<typeof usePageStart>[0]) => defineComponent({
    setup() {
      usePageStart(options)
      return () => h('div', [h('header', 'T'), h('div', { class: 'content' }, 'body')])
    },
  })

  it('loads the status-bar adapter as its one group', async () => {
    await mountPage(page({}))
    expect(scripts.requested).toEqual(['js/immersed.js?random=201610261511'])
  })

  it.each([
    ['an iPhone of 375 x 812', 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)', { width: 375, height: 812 }, '24px'],
    ['the same in other letter case', 'Mozilla/5.0 (IPHONE; ...)', { width: 375, height: 812 }, '24px'],
    ['an iPhone of another size', 'Mozilla/5.0 (iPhone; ...)', { width: 414, height: 896 }, ''],
    ['an Android phone of 375 x 812', 'Mozilla/5.0 (Linux; Android 10)', { width: 375, height: 812 }, ''],
  ])('gives the content a top margin only on %s', async (_case, userAgent, screen, margin) => {
    const { wrapper } = await mountPage(page({}), { userAgent, screen })
    expect((wrapper.find('.content').element as HTMLElement).style.marginTop).toBe(margin)
    wrapper.unmount()
  })

  // The undefined row covers a page that leaves the option out: `acceptSwipeBack` is then not
  // called.
  it.each([[true, true], [false, false], [undefined, false]])('swipeBack %s: a swipe to the right goes back: %s', async (swipeBack, accepted) => {
    const { fake, wrapper } = await mountPage(page({ swipeBack }))
    expect(fake.window.swipeRight()).toBe(accepted)
    expect(fake.window.closed).toBe(accepted)
    wrapper.unmount()
  })
})
