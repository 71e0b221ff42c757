/*
 * Exercises the main shell, which creates one child window per tab, shows one of them at a time
 * and draws the tab bar. The tests mount it on a fake runtime, tap entries by label and read the
 * windows, requests and dialogs that the fake recorded. Opening the store entry is different from
 * a tab change: it first needs a member id, then asks the server for stores and opens a window by
 * their number. The launch also brings two one-off steps, the question about the server's
 * capabilities and the one about the elder mode.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import IndexMain from './index-main.vue'

/** How a server that knows only the base operations answers ours. */
const SPEC_ONLY_SERVER = { code: '1004', msg: '不支持的操作：getCapabilities', flag: '4', message: '不支持的操作：getCapabilities', data: [] }

/** What the member's actions sent, after the launch's one question about the server. */
const sentByMember = (fake: FakeRuntime) => fake.gateway.sent.filter(s => s.operation !== 'getCapabilities')

/**
 * The capabilities answer is set before the mount because the shell asks at launch. The test's
 * script comes after it and can replace it, also before the mount.
 */
async function shell(options: FakeRuntimeOptions = {}, script: (fake: FakeRuntime) => void = () => {}) {
  const fake = createFakeRuntime({ page: 'view/main/index-main', ...options })
  fake.gateway.reply('getCapabilities', SPEC_ONLY_SERVER)
  script(fake)
  const { wrapper } = await mountPage(IndexMain, { fake })
  const entry = (label: string) => wrapper.findAll('.tab-bar__entry').find(e => e.text() === label)!
  const tap = async (label: string) => {
    await entry(label).trigger('click')
    await flush()
  }
  const highlighted = () => wrapper.find('.tab-bar__entry--active').text()
  // Windows are looked up by id on each call, so after a rebuild a test gets the new window and
  // not the one that was replaced.
  return { fake, wrapper, tap, highlighted, win: (id: string) => fake.windows.get(id) }
}

describe('the main shell at start', () => {
  it('locks portrait and creates the four tab windows in order, only the home tab shown', async () => {
    const { fake, wrapper, highlighted, win } = await shell()
    expect(wrapper.findAll('.tab-bar__entry').map(e => e.text())).toEqual(['首页', '健身圈', '我的门店', '我的'])
    expect(highlighted()).toBe('首页')
    expect(fake.windows.lockedOrientation).toBe('portrait-primary')
    expect(fake.windows.created.map(c => [c.page, c.id])).toEqual([
      ['view/main/index', 'index'],
      ['view/main/shop_show', 'shop_show'],
      ['view/main/card', 'card'],
      ['view/main/setting', 'setting'],
    ])
    // Checks the style of all four windows, including the one that stays hidden.
    for (const created of fake.windows.created)
      expect(created.style).toMatchObject({ top: 0, bottom: 51, render: 'always', scrollIndicator: 'none' })
    expect(fake.launch.children.map(c => c.id)).toEqual(['index', 'shop_show', 'card', 'setting'])
    expect(['index', 'shop_show', 'card', 'setting'].map(id => win(id).isVisible())).toEqual([true, false, false, false])
  })
})

describe('what the server serves beyond the base operations', () => {
  it.each([
    ['a server of ours', { data: ['cancelReserve', 'getWaits'] }, '["cancelReserve","getWaits"]'],
    ['a server of the base operations only', SPEC_ONLY_SERVER, '[]'],
  ])('is asked once at launch, quietly, and kept: %s', async (_case, reply, kept) => {
    // Two tab changes follow the launch, and the single entry expected in the list of requests
    // shows that neither asks again.
    const { fake, tap } = await shell({}, f => f.gateway.reply('getCapabilities', reply))
    await tap('健身圈')
    await tap('首页')
    expect(fake.gateway.sent.map(s => [s.operation, s.method, s.fields])).toEqual([['getCapabilities', 'GET', { parameter: 'getCapabilities' }]])
    // The list is kept as JSON text. The refusal also writes a value, "[]", so that capabilities
    // learnt from another server do not stay behind.
    expect(fake.storage.get('capabilities')).toBe(kept)
    expect(fake.dialogs.alerts).toEqual([])
    expect(fake.dialogs.waiting).toEqual([])
  })

  it('lost on the network, shows nothing and keeps what the last launch learnt', async () => {
    const { fake } = await shell({ storage: { capabilities: '["getWaits"]' } }, f => f.gateway.fail('getCapabilities'))
    expect(fake.dialogs.alerts).toEqual([])
    expect(fake.dialogs.toasts).toEqual([])
    // No answer at all is treated differently from a refusal: the stored list stays as it was.
    expect(fake.storage.get('capabilities')).toBe('["getWaits"]')
  })
})

describe('tab taps', () => {
  it('a tap on the active tab reloads it and changes nothing else', async () => {
    const { tap, highlighted, win } = await shell()
    await tap('首页')
    // The launch itself does not count as a reload, so one tap gives exactly one.
    expect(win('index').reloads).toBe(1)
    expect(win('index').isVisible()).toBe(true)
    expect(win('shop_show').reloads).toBe(0)
    expect(highlighted()).toBe('首页')
  })

  it('on Android a tab fades in over 300 ms the first time only, and the previous tab hides', async () => {
    const { tap, highlighted, win } = await shell({ os: 'Android' })
    await tap('健身圈')
    expect(highlighted()).toBe('健身圈')
    expect(win('shop_show').reloads).toBe(1)
    // The fade belongs to the first show of the window on Android; the platform is set explicitly
    // because iOS has no fade at all.
    expect(win('shop_show').shows.at(-1)).toEqual({ animation: 'fade-in', durationMs: 300 })
    expect(win('index').isVisible()).toBe(false)

    await tap('我的')
    await tap('健身圈')
    // A show without options is recorded as undefined, which means that the window appears at
    // once.
    expect(win('shop_show').shows.at(-1)).toBeUndefined()
    expect(win('setting').isVisible()).toBe(false)
    // Both taps on this tab reloaded it, so the animation is skipped the second time but the
    // reload is not.
    expect(win('shop_show').reloads).toBe(2)
    // the home tab was shown at start, so it never fades in
    await tap('首页')
    expect(win('index').shows.every(options => options === undefined)).toBe(true)
  })

  it('on iOS every show is at once', async () => {
    const { tap, win } = await shell({ os: 'iOS' })
    await tap('我的')
    expect(win('setting').shows.at(-1)).toBeUndefined()
    // An undefined last entry would also result if the window had never been shown, so its
    // visibility is checked as well.
    expect(win('setting').isVisible()).toBe(true)
  })

  it('the coupon window is never shown, whatever is tapped', async () => {
    const { tap, win } = await shell()
    for (const label of ['健身圈', '我的', '首页', '我的'])
      await tap(label)
    expect(win('card').isVisible()).toBe(false)
    expect(win('card').reloads).toBe(0)
  })
})

describe('我的门店', () => {
  const withMember = { storage: { userid: '17' } }

  // An id stored as the text "null" is not empty, yet it must count as nobody signed in. Otherwise
  // a request would go out for a member of that name.
  it.each([
    ['nobody signed in', {}],
    ['a member id of "null"', { storage: { userid: 'null' } }],
  ])('with %s shows the guard and the sign-in window and sends nothing', async (_case, options) => {
    const { fake, tap, highlighted } = await shell(options)
    await tap('我的门店')
    expect(fake.dialogs.alerts).toEqual([{ text: '请进行登录！', title: '登录', button: 'OK' }])
    expect(fake.windows.opened.map(o => [o.page, o.id])).toEqual([['view/login/login', 'login']])
    expect(sentByMember(fake)).toEqual([])
    // The tap does not move the highlight, since this entry opens windows of its own instead of
    // switching tabs.
    expect(highlighted()).toBe('首页')
  })

  // The number of stores decides what happens: none gives an alert, one opens that store directly
  // with its id, still the number 3, and two open the list to choose from, with no extras.
  it.each([
    ['no store', [], [], ['您尚未办理健身卡']],
    ['one store', [{ storeId: 3 }], [['view/mendian-main/mendian-main', 'mendian-main', { value: 3 }]], []],
    ['two stores', [{ storeId: 3 }, { storeId: 4 }], [['view/main/myStore', 'myStore', {}]], []],
  ])('a member with cards at %s', async (_case, stores, opened, alerts) => {
    const { fake, tap, highlighted } = await shell(withMember, f => f.gateway.reply('getCuontStore', { data: stores }))
    // Leaves the home tab first, so that the highlight check at the end can tell staying on the
    // current tab from falling back to the first one.
    await tap('我的')
    await tap('我的门店')
    expect(sentByMember(fake)).toMatchObject([{ method: 'GET', fields: { parameter: 'getCuontStore', userid: '17' } }])
    expect(fake.windows.opened.map(o => [o.page, o.id, o.extras])).toEqual(opened)
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(alerts)
    expect(fake.dialogs.waiting.map(w => w.kind)).toEqual(['show', 'close'])
    // The block is set once and released once. Left set, it would outlast the request.
    expect(fake.launch.blockLog).toEqual([true, false])
    expect(highlighted()).toBe('我的')
  })

  it('a transport failure shows one network alert and opens nothing', async () => {
    const { fake, tap } = await shell(withMember)
    // Scripted after the mount, which is early enough because the shell asks for the stores only
    // when the entry is tapped.
    fake.gateway.fail('getCuontStore')
    await tap('我的门店')
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['<网络连接失败，请重新尝试一下>'])
    expect(fake.windows.opened).toEqual([])
    // The indicator is closed on the failure path as well.
    expect(fake.dialogs.isWaiting).toBe(false)
  })
})

describe('the elder mode\'s one-time question after launch', () => {
  const QUESTION = /是否切换到长辈版/

  // The answer is the index of the button in the dialog: 0 is the first, which declines, and 1 the
  // second, which switches. The kept value is the same digit as text, and the last column is the
  // room left below the tab windows.
  it.each([
    ['turned down', 0, '0', 51],
    ['taken', 1, '1', 64],
  ])('a new device is asked once, after the launch\'s start steps; %s, the answer is kept', async (_case, answer, kept, bottom) => {
    // The answer is prepared before the mount, because the question comes up during the launch
    // without a tap.
    const { fake, win } = await shell({}, f => f.dialogs.answerConfirms(answer))
    expect(fake.dialogs.confirms).toHaveLength(1)
    expect(fake.dialogs.confirms[0]).toMatchObject({ title: '长辈版', buttons: ['暂不需要', '切换到长辈版'] })
    expect(fake.dialogs.confirms[0].text).toMatch(QUESTION)
    expect(fake.gateway.sent.map(s => s.operation)).toEqual(['getCapabilities'])
    await flush()
    expect(fake.storage.get('elderMode')).toBe(kept)
    // The event carries a boolean while the store holds "0" or "1", and it is sent for a refusal
    // too.
    expect(fake.window.events).toContainEqual({ name: 'elderMode', detail: answer === 1 })
    // The tab windows leave the taller elder tab bar its room.
    expect(fake.windows.created.at(-1)!.style).toMatchObject({ bottom })
    expect(win('index').isVisible()).toBe(true)
    // The tests in this file share one document, so a mode left on its root element would carry
    // over into the next test.
    delete document.documentElement.dataset.mode
  })

  // A stored "0" is an answer just as "1" is. Only a missing value leads to the question.
  it.each(['0', '1'])('is not asked again once answered (kept "%s")', async (kept) => {
    const { fake } = await shell({ storage: { elderMode: kept } })
    expect(fake.dialogs.confirms).toEqual([])
    expect(fake.windows.created.at(-1)!.style).toMatchObject({ bottom: kept === '1' ? 64 : 51 })
  })

  it('turned in another window, rebuilds the tab windows and keeps the active tab on screen', async () => {
    const { fake, tap, win } = await shell({ storage: { elderMode: '0' } })
    await tap('我的')
    // Stands in for the other window: the store is changed first and the event follows, so a shell
    // that reads either of them finds the elder mode.
    fake.storage.set('elderMode', '1')
    fake.window.fire('elderMode', true)
    await flush()
    // The first four windows come from the launch, so the last four are the rebuilt ones.
    const rebuilt = fake.windows.created.slice(-4)
    expect(rebuilt.map(c => [c.id, c.style.bottom])).toEqual([['index', 64], ['shop_show', 64], ['card', 64], ['setting', 64]])
    // The tab chosen before the change is the one shown again, not the home tab that a fresh start
    // would show.
    expect(['index', 'shop_show', 'card', 'setting'].map(id => win(id).isVisible())).toEqual([false, false, false, true])
  })
})
