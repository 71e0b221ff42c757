/*
 * Drives the Me page from opening through its entries, settings menu, version check and update
 * download. A shared helper scripts the three opening requests, lets a test replace some of them,
 * and mounts the page; the assertions then read the fake's requests, dialogs, windows, storage and
 * device calls. Opening runs in a fixed order of member, coupon count and version check, and a
 * signed-out page makes only the last of these. Tests about delays or progress install fake timers
 * before mounting, and a shared hook restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeRuntime, deferred, type FakeRuntime } from '@/runtime/fake'
import type { DownloadProgress } from '@/core/ui'
import { flush, mountPage } from '@/test/mount'
import { tap } from '@/components/account/test-helpers'
import { NETWORK_FAILURE } from '@/lib/messages'
import setting from './setting.vue'

/**
 * The field spelled brith is the key the record uses, so it has to stay as it is.
 */
const MEMBER = { userName: '阿健', imageUrl: 'http://localhost/file/avatar/a.png', sex: '男', brith: '1992/05/18', phone: '13800000001' }
/**
 * Carries the same version the page reports about itself, 1.0.3, and so leads to no update entry.
 */
const NO_UPDATE = { code: '1000', msg: '', version: '1.0.3', data: { description: '', url: '' } }
const IPHONE_X = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile'

/**
 * Options for one mounted page. With none given, the page opens signed in, on the fake's default
 * system, with no update on offer.
 */
interface Script {
  signedIn?: boolean
  /**
   * Replaces the whole version reply, code included, so a refusal can be scripted as well as
   * another version.
   */
  version?: object
  os?: 'iOS' | 'Android'
  userAgent?: string
  /**
   * Merged over the signed-in defaults, or used alone when signed out. That lets a test store an
   * unusable userid such as 'null' without the defaults hiding it.
   */
  storage?: Record<string, string>
}

/** Mounts with the gateway scripted before the start routine runs. */
async function openScripted(script: Script = {}, prepare: (fake: FakeRuntime) => void = () => {}) {
  // Compared with false so that leaving the option out counts as signed in.
  const signedIn = script.signedIn !== false
  const fake = createFakeRuntime({
    page: 'view/main/setting',
    storage: signedIn ? { userid: '7', username: '阿健', ...script.storage } : { ...script.storage },
    os: script.os,
    userAgent: script.userAgent,
  })
  fake.gateway
    .reply('memberApp', { data: MEMBER })
    .reply('getMyCouponList', { data: [{ couponId: 1 }, { couponId: 2 }] })
    .reply('getVersion', script.version ?? NO_UPDATE)
  // Runs after the default replies are set, so a failure scripted here takes the place of the
  // default for that operation.
  prepare(fake)
  return mountPage(setting, { fake })
}

// Done in a hook rather than at the end of a test, because a failed assertion would skip the
// restore and leave fake timers for the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('signed in: the member, then the coupon count, then the version check', async () => {
    const { wrapper, fake } = await openScripted()
    // The version request carries userid '8' although member 7 is signed in: that request uses a
    // fixed id, not the member's.
    expect(fake.gateway.sent.map(s => [s.operation, s.fields.userid])).toEqual([
      ['memberApp', '7'],
      ['getMyCouponList', '7'],
      ['getVersion', '8'],
    ])
    // The client field tells the systems apart: '1' here with the default system, '2' in the iOS
    // test further down.
    expect(fake.gateway.fieldsOf('getVersion')[0]).toEqual({ parameter: 'getVersion', version: '1.0.3', userid: '8', client: '1' })
    expect(wrapper.text()).toContain('阿健')
    expect(wrapper.find('[data-testid="me-avatar"]').attributes('src')).toBe(MEMBER.imageUrl)
    // The count is the length of the coupon list, two items here, not a number supplied by the
    // server.
    expect(wrapper.find('[data-testid="coupon-count"]').text()).toBe('2')
  })

  // A missing key, the text "null" and an empty string all count as signed out. Testing just for
  // the key's presence would send a member request with a useless id.
  it.each([['missing', {}], ['"null"', { userid: 'null' }], ['empty', { userid: '' }]])('with userid %s: defaults and only the version check', async (_case, storage) => {
    const { wrapper, fake } = await openScripted({ signedIn: false, storage })
    expect(fake.gateway.operations()).toEqual(['getVersion'])
    expect(wrapper.text()).toContain('点我登录')
    expect(wrapper.find('[data-testid="coupon-count"]').text()).toBe('')
    expect(wrapper.find('.me__cell .me__count').text()).toBe('0')
  })

  // The coupon request depends on the member request succeeding, so it is missing from the list,
  // while the version check still runs. The single alert shows that the failure is not reported
  // twice.
  it('a network failure of memberApp shows the alert once and keeps the defaults', async () => {
    const { wrapper, fake } = await openScripted({}, f => f.gateway.fail('memberApp'))
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([NETWORK_FAILURE])
    expect(fake.gateway.operations()).toEqual(['memberApp', 'getVersion'])
    expect(wrapper.text()).toContain('点我登录')
  })

  // The rows differ only in the user agent. On the iPhone both controls move down by the same
  // 20px: 18 to 38 for the gear and 60 to 80 for the menu.
  it.each([
    ['another phone', 'Mozilla/5.0 (Linux; Android 10)', '18px', '60px'],
    ['the 375 x 812 iPhone', IPHONE_X, '38px', '80px'],
  ])('on %s the gear sits at %s and the menu at %s', async (_case, userAgent, gearTop, menuTop) => {
    const { wrapper } = await openScripted({ userAgent })
    expect((wrapper.find('.me__gear').element as HTMLElement).style.top).toBe(gearTop)
    expect((wrapper.find('.me__menu').element as HTMLElement).style.top).toBe(menuTop)
  })
})

describe('controls', () => {
  // The whole alert is compared, title and button included, and the sign-in page must be the only
  // window opened, so the entry's own page stays closed.
  it.each(['我的门店', '我的体验券', '个人资料', '修改密码'])('signed out, "%s" alerts and opens the sign-in page', async (label) => {
    const { wrapper, fake } = await openScripted({ signedIn: false })
    await tap(wrapper.find('.me__entries'), label)
    expect(fake.dialogs.alerts).toEqual([{ text: '请进行登录！', title: '登录', button: 'OK' }])
    expect(fake.windows.opened.map(o => o.id)).toEqual(['login'])
  })

  // The gear has two roles: signed out it opens sign-in and leaves the menu hidden, signed in it
  // opens the menu. Two clicks give two recorded windows with the same id.
  it('signed out, the gear and the name lead to sign-in; signed in, the name does nothing', async () => {
    const out = await openScripted({ signedIn: false })
    await out.wrapper.find('.me__gear').trigger('click')
    await out.wrapper.find('.me__name').trigger('click')
    expect(out.fake.windows.opened.map(o => o.id)).toEqual(['login', 'login'])
    expect(out.wrapper.find('.me__menu').isVisible()).toBe(false)
    out.wrapper.unmount()

    const signedIn = await openScripted()
    await signedIn.wrapper.find('.me__name').trigger('click')
    expect(signedIn.fake.windows.opened).toEqual([])
  })

  it.each([
    ['我的体验券', 'view/main/myTyj', 'myTyj'],
    ['个人资料', 'view/main/sysdet', 'sysdet'],
    ['修改密码', 'view/main/updatePassword', 'updatePassword'],
    ['关于我们', 'view/main/gywm', 'gywm'],
  ])('signed in, "%s" opens %s', async (label, page, id) => {
    const { wrapper, fake } = await openScripted()
    await tap(wrapper.find('.me__entries'), label)
    expect(fake.windows.opened.map(o => [o.page, o.id])).toEqual([[page, id]])
  })

  // The recorded call carries confirm: true along with the number. No dialog answer is queued, and
  // the page is signed out to show that this entry has no sign-in guard.
  it('"联系客服" dials the service number after confirmation, signed in or not', async () => {
    const { wrapper, fake } = await openScripted({ signedIn: false })
    await tap(wrapper, '联系客服')
    expect(fake.device.dialled).toEqual([{ number: '13800138000', confirm: true }])
  })

  // One long walk through the menu, because each step relies on the visibility the previous one
  // left behind.
  it('the settings menu: switching account and editing keep it open, the dim closes it, the avatar entry toggles the panel', async () => {
    const { wrapper, fake } = await openScripted()
    const menu = wrapper.find('.me__menu')
    await wrapper.find('.me__gear').trigger('click')
    await tap(menu, '切换账号')
    await tap(menu, '变更信息')
    expect(fake.windows.opened.map(o => [o.page, o.id])).toEqual([['view/login/login', 'login'], ['view/main/updateMyData', 'updateMyData']])
    expect(menu.isVisible()).toBe(true)
    // Choosing to switch account only opens the sign-in page; the current member stays stored at
    // that point.
    expect(fake.storage.get('userid')).toBe('7')
    await wrapper.find('[data-testid="menu-dim"]').trigger('click')
    expect(menu.isVisible()).toBe(false)

    const panel = wrapper.find('[data-testid="avatar-panel"]')
    // The gear has to be clicked again before each avatar step, since leaving through the dim or
    // choosing the avatar entry hides the menu. The first choice shows the panel and the second
    // hides it.
    await wrapper.find('.me__gear').trigger('click')
    await tap(menu, '更换头像')
    expect(menu.isVisible()).toBe(false)
    expect(panel.isVisible()).toBe(true)
    await wrapper.find('.me__gear').trigger('click')
    await tap(menu, '更换头像')
    expect(panel.isVisible()).toBe(false)
  })

  it('signing out toasts, clears every key and restarts after 1000 ms without a request', async () => {
    // Fakes just the timeout functions, which is enough to control the delay before the restart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, fake } = await openScripted({ storage: { storeId: '3', msgidd: '9', userimg: '/a.png', token: 't' } })
    // Opening has already sent requests, so the count is noted here and compared later; an equal
    // count means signing out sent none.
    const sent = fake.gateway.sent.length
    await wrapper.find('.me__gear').trigger('click')
    await tap(wrapper.find('.me__menu'), '退出账号')
    expect(fake.dialogs.toasts).toEqual(['清除用户信息~'])
    // The menu does not stay over the page for the second before the restart.
    expect(wrapper.find('.me__menu').isVisible()).toBe(false)
    // Nothing is left because no elder mode was stored in this test; that key is the exception
    // covered at the end of the suite.
    expect(fake.storage.size).toBe(0)
    expect(fake.gateway.sent).toHaveLength(sent)
    // Stops one millisecond short of the delay and then crosses it, so a restart that is early or
    // late fails: 999 gives none, 1000 gives one.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.device.restarts).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.device.restarts).toBe(1)
  })
})

describe('the version check', () => {
  // The entry appears when the versions differ, not only when the server's is higher: 1.0.2 is
  // offered to a 1.0.3 page just as 1.0.4 is. The code is accepted as the number 1000 as well as
  // the string. A refusal shows no entry even though it names a newer version.
  it.each([
    ['the same version', NO_UPDATE, false, []],
    ['a newer version', { code: '1000', version: '1.0.4', data: { description: 'd', url: 'u' } }, true, []],
    ['an older version', { code: 1000, version: '1.0.2', data: { description: 'd', url: 'u' } }, true, []],
    ['a refusal', { code: '1001', msg: 'x', version: '1.0.4' }, false, ['版本获取异常！']],
  ])('with %s: update entry %s', async (_case, version, shown, toasts) => {
    const { wrapper, fake } = await openScripted({ version })
    expect(wrapper.text().includes('版本更新')).toBe(shown)
    expect(fake.dialogs.toasts).toEqual(toasts)
  })

  // The text given to the failure is toasted unchanged, unlike a refusal, which has a fixed text
  // of its own.
  it('a transport failure toasts the transport\'s text and shows no entry', async () => {
    const { wrapper, fake } = await openScripted({}, (f) => {
      f.gateway.fail('getVersion', '网络不可用')
    })
    expect(fake.dialogs.toasts).toEqual(['网络不可用'])
    expect(wrapper.text()).not.toContain('版本更新')
  })
})

describe('offering the update', () => {
  // Differs from the page's 1.0.3, so the entry appears. The description becomes the dialog text
  // and the url the link or download address.
  const OFFER = { code: '1000', version: '1.0.4', data: { description: '修复了已知问题', url: 'http://localhost/file/app/fitclub.apk' } }

  // iOS gets an alert with a single button and then the link is handed to the system; the page
  // downloads nothing itself.
  it('on iOS: the alert, then the system opens the link', async () => {
    const { wrapper, fake } = await openScripted({ os: 'iOS', version: OFFER })
    expect(fake.gateway.fieldsOf('getVersion')[0].client).toBe('2')
    await tap(wrapper, '版本更新')
    expect(fake.dialogs.alerts).toEqual([{ text: '修复了已知问题', title: 'ios更新', button: '我知道了' }])
    expect(fake.device.openedUrls).toEqual([OFFER.data.url])
  })

  it('on Android, "否" does nothing', async () => {
    const { wrapper, fake } = await openScripted({ version: OFFER })
    // Answers are indexes into the dialog's buttons, ['是', '否'], so 1 is the refusal and 0 the
    // agreement.
    fake.dialogs.answerConfirms(1)
    await tap(wrapper, '版本更新')
    expect(fake.dialogs.confirms[0]).toMatchObject({ text: '修复了已知问题', title: '发现最新版本', buttons: ['是', '否'] })
    expect(fake.transfer.downloads).toEqual([])
  })

  it('on Android, "是" downloads with a percentage every 100 ms, 0% while the total is unknown, then installs', async () => {
    // Only intervals are faked, because the progress text is refreshed by one; the download itself
    // is held open by a promise the test controls.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper, fake } = await openScripted({ version: OFFER })
    const done = deferred<{ status: number, file?: any }>()
    let report: (progress: DownloadProgress) => void = () => {}
    // Keeps the progress callback the page passes in, so the test can report sizes at chosen
    // moments while the download stays pending.
    vi.spyOn(fake.runtime.transfer, 'download').mockImplementation(async (_url, onProgress) => {
      report = onProgress
      return done.promise
    })
    fake.dialogs.answerConfirms(0)
    await tap(wrapper, '版本更新')
    const box = wrapper.find('.me__progress')
    expect(box.isVisible()).toBe(true)
    expect(box.text()).toBe('下载中 0%')
    // A total of zero means the size is not known yet. Dividing by it would give no usable
    // percentage, so the text has to stay at 0% after the tick.
    report({ downloadedSize: 500, totalSize: 0 })
    await vi.advanceTimersByTimeAsync(100)
    expect(box.text()).toBe('下载中 0%')
    // A report does not change the text by itself; the next tick does. After 99 ms it still reads
    // 0%, and at 100 ms 333 of 1000 bytes shows as 33%.
    report({ downloadedSize: 333, totalSize: 1000 })
    await vi.advanceTimersByTimeAsync(99)
    expect(box.text()).toBe('下载中 0%')
    await vi.advanceTimersByTimeAsync(1)
    expect(box.text()).toBe('下载中 33%')
    const file = { url: '_doc/downloads/fitclub.apk', name: 'fitclub.apk', type: 'application/vnd.android.package-archive', size: 1000 }
    done.resolve({ status: 200, file })
    await flush()
    expect(box.isVisible()).toBe(false)
    expect(fake.dialogs.toasts).toEqual(['正在准备环境，请稍后！'])
    expect(fake.transfer.installed).toEqual([file])
    // No pending timer means the progress interval was cleared when the download ended; otherwise
    // it would go on running behind the hidden box.
    expect(vi.getTimerCount()).toBe(0)
  })

  // Two overlapping downloads each involve progress display. If the second start lost hold of the
  // first interval, ending both would still leave one running.
  it('a second "是" during a download leaves no progress timer behind once both end', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper, fake } = await openScripted({ version: OFFER })
    const ends = [deferred<{ status: number }>(), deferred<{ status: number }>()]
    // Picks the promise by the number of confirms shown so far: one confirm gives index 0, two
    // give index 1, so each download can be ended separately.
    vi.spyOn(fake.runtime.transfer, 'download').mockImplementation(async () => ends[fake.dialogs.confirms.length - 1].promise)
    fake.dialogs.answerConfirms(0, 0)
    await tap(wrapper, '版本更新')
    await tap(wrapper, '版本更新')
    ends[0].resolve({ status: 404 })
    ends[1].resolve({ status: 404 })
    await flush()
    expect(vi.getTimerCount()).toBe(0)
  })

  // Completion of the transfer is not enough: the status decides. With 404 the box is hidden, the
  // status is put into the alert and the installer is not called.
  it('a download ending with another status alerts it and installs nothing', async () => {
    const { wrapper, fake } = await openScripted({ version: OFFER })
    fake.transfer.replyDownload(OFFER.data.url, { status: 404 })
    fake.dialogs.answerConfirms(0)
    await tap(wrapper, '版本更新')
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['Download failed:404'])
    expect(wrapper.find('.me__progress').isVisible()).toBe(false)
    expect(fake.transfer.installed).toEqual([])
  })
})

describe('the elder mode switch in the settings menu', () => {
  // The mode is set on the document element, which outlives the mounted page, so it would
  // otherwise leak into the next test.
  afterEach(() => {
    delete document.documentElement.dataset.mode
  })

  it('turns the mode on and off for the device and tells every open window', async () => {
    const { wrapper, fake } = await openScripted()
    const others = fake.windows.all().filter(w => w.id !== fake.window.id)
    await wrapper.find('.me__gear').trigger('click')
    const entries = wrapper.findAll('.me__menu li').map(li => li.text())
    expect(entries).toEqual(['切换账号', '更换头像', '变更信息', '退出账号', '长辈版'])
    // A function rather than a stored wrapper, so each check looks the control up afresh after the
    // page has updated.
    const switchControl = () => wrapper.find('[role="menuitemcheckbox"]')
    expect(switchControl().attributes('aria-checked')).toBe('false')

    await tap(wrapper, '长辈版')
    expect(fake.storage.get('elderMode')).toBe('1')
    expect(document.documentElement.dataset.mode).toBe('elder')
    expect(switchControl().attributes('aria-checked')).toBe('true')
    expect(wrapper.find('.me__menu').isVisible()).toBe(true)
    // The event goes to the page's own window as well as the others, so open pages can follow the
    // change without being reloaded.
    for (const window of [fake.window, ...others])
      expect(window.events).toContainEqual({ name: 'elderMode', detail: true })

    await tap(wrapper, '长辈版')
    expect(fake.storage.get('elderMode')).toBe('0')
    // Turning the mode off removes the attribute rather than giving it another value, while
    // storage keeps an explicit '0'.
    expect(document.documentElement.dataset.mode).toBeUndefined()
    expect(fake.window.events.at(-1)).toEqual({ name: 'elderMode', detail: false })
  })

  // Signing out clears the member's data, here token and userid, but the display mode belongs to
  // the device and survives. A plain clear of storage would lose it.
  it('is the device\'s: signing out keeps it', async () => {
    vi.useFakeTimers()
    const { wrapper, fake } = await openScripted({ storage: { elderMode: '1', token: 't' } })
    await wrapper.find('.me__gear').trigger('click')
    await tap(wrapper, '退出账号')
    expect(fake.storage.get('token')).toBeUndefined()
    expect(fake.storage.get('userid')).toBeUndefined()
    expect(fake.storage.get('elderMode')).toBe('1')
  })
})
