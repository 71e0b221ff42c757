/*
 * Walks the account flows on a phone page: registering, signing in, recovering a password, editing
 * the profile, changing the avatar and taking an offered update. Each window is a frame of that
 * page, so the helpers find the frame first and then act in it. A sign-in is followed through
 * localStorage and the closing of its windows, because the app restarts in place and frames held
 * from before may be gone.
 */
import jpeg from 'jpeg-js'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO, dialogText, hasWindow, STORE_PREFIX, tapIn, useE2e, windowOf } from './helpers'

const SHELL = 'view/main/index-main'
const ME = 'view/main/setting'
const LOGIN = 'view/login/login'
const RECOVERY = 'view/login/loginerror'

const e2e = useE2e()

/**
 * Gives null for a key that is not set, which is how the tests recognise a signed-out member or a
 * missing avatar.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate(k => localStorage.getItem(k), STORE_PREFIX + key)
}

/** The code the demo provider sent to a number, as a person reads it from the outbox. */
async function codeFor(phone: string): Promise<string> {
  const response = await fetch(`${e2e.server.url}/dev/sms?phone=${phone}`)
  const body = await response.json() as { code: string }
  return body.code
}

/**
 * The frame can exist while its window is still hidden, so this waits for the frame element to be
 * visible, not just present.
 */
async function openMe(page: Page) {
  await tapIn(page, SHELL, '我的')
  const me = await windowOf(page, ME)
  await expect.poll(async () => (await me.frameElement()).isVisible()).toBe(true)
  return me
}

/** Waits until the Me tab shows the name; after a restart the home tab is in front again, so "我的" is tapped once more. */
async function meShows(page: Page, name: string) {
  await expect.poll(async () => {
    // Looked up again on each try, because a restart detaches the old frame. The URL carries the
    // page path encoded, hence %2F for the slashes.
    const me = page.frames().find(f => f.url().includes('page=view%2Fmain%2Fsetting') && !f.isDetached())
    const visible = me ? await (await me.frameElement()).isVisible().catch(() => false) : false
    if (!me || !visible) {
      // The shell may itself be restarting, so a failed tap is dropped and the next try, 500 ms
      // later, taps again.
      await tapIn(page, SHELL, '我的').catch(() => {})
      return false
    }
    return me.getByText(name, { exact: true }).first().isVisible().catch(() => false)
  }, { timeout: 15000, interval: 500 }).toBe(true)
  return windowOf(page, ME)
}

/** After a sign-in from the sign-in or recovery window: the member is stored, then the app restarts in place. */
async function restartsSignedIn(page: Page, userid: RegExp) {
  // Reading storage can throw while the page reloads; the null given instead does not match the
  // pattern, so the poll goes on.
  await expect.poll(() => stored(page, 'userid').catch(() => null), { timeout: 10000 }).toMatch(userid)
  await expect.poll(() => hasWindow(page, LOGIN) || hasWindow(page, RECOVERY), { timeout: 10000 }).toBe(false)
  expect(page.url()).toBe(`${e2e.server.url}/`)
}

/** Taps a dialog's button and waits until the dialog has gone, so the next tap reaches the window under it. */
async function dismiss(page: Page, text: string, button: string) {
  await expect.poll(() => dialogText(page, text).isVisible()).toBe(true)
  await dialogText(page, button).tap()
  await expect.poll(() => dialogText(page, text).isVisible()).toBe(false)
}

/**
 * Needs a signed-out Me page, since it taps 点我登录. That tap raises an alert first, and the sign-in
 * window is awaited only once the alert has been dismissed.
 */
async function openSignIn(page: Page) {
  const me = await openMe(page)
  await me.getByText('点我登录', { exact: true }).tap()
  await dismiss(page, '请进行登录！', 'OK')
  return windowOf(page, LOGIN)
}

/**
 * Waits for 关于我们 instead of a nickname, so it works for whichever member is signed in. The
 * returned frame is the one from before the entry was tapped; after signing out, find the page
 * again with meShows.
 */
async function openGearMenu(page: Page, entry: string) {
  const me = await meShows(page, '关于我们')
  await me.getByLabel('设置').tap()
  await me.getByText(entry, { exact: true }).tap()
  return me
}

describe('accounts', () => {
  it('registers with the code from the demo outbox, opens signed in, then signs out', async () => {
    const { page } = await e2e.phone()
    const login = await openSignIn(page)
    // The same word also labels the submit button, so the first match is taken here and later
    // lookups stay inside the register pane.
    await login.getByText('注册', { exact: true }).first().tap()
    const pane = login.locator('[data-pane="register"]')
    await pane.getByPlaceholder('请输入您的手机号码').fill('15900000001')
    await pane.getByText('获取验证码').tap()
    // Accepts 100s to 119s, which leaves room for a slow poll. The countdown is awaited before the
    // outbox is read, so that the code is not fetched ahead of the request.
    await expect.poll(() => pane.getByText(/^1[01][0-9]s$/).isVisible()).toBe(true)
    await pane.getByPlaceholder('请输入验证码').fill(await codeFor('15900000001'))
    await pane.getByPlaceholder('请输入昵称').fill('跑步的小林')
    await pane.getByPlaceholder('6-18位的数字、字母或符号的密码').fill('run_2024')
    await pane.getByPlaceholder('请再次输入密码').fill('run_2024')
    await pane.locator('input[type="checkbox"]').check()
    await pane.getByRole('button', { name: '注册' }).tap()
    await expect.poll(() => dialogText(page, '注册成功！').isVisible()).toBe(true)

    await restartsSignedIn(page, /^\d+$/)
    await meShows(page, '跑步的小林')
    expect(await stored(page, 'username')).toBe('跑步的小林')
    // A new account has no avatar, so the key must be absent and not an empty text.
    expect(await stored(page, 'userimg')).toBeNull()

    await openGearMenu(page, '退出账号')
    await meShows(page, '点我登录')
    expect(await stored(page, 'userid')).toBeNull()
  })

  it('signs in with phone and password', async () => {
    const { page } = await e2e.phone()
    const login = await openSignIn(page)
    const pane = login.locator('[data-pane="signin"]')
    await pane.getByPlaceholder('请输入您的手机号码').fill(DEMO.oneStore)
    await pane.getByPlaceholder('6-18位的数字、字母或符号的密码').fill(DEMO.password)
    // The label has a full-width space between its two characters.
    await pane.getByText('登　录').tap()
    await restartsSignedIn(page, /^\d+$/)
    await meShows(page, '阿健')
    expect(await stored(page, 'token')).toBeTruthy()
  })

  it('recovers a forgotten password and signs in with the new one', async () => {
    const { page } = await e2e.phone()
    const login = await openSignIn(page)
    await login.locator('[data-pane="signin"]').getByPlaceholder('请输入您的手机号码').fill(DEMO.twoStores)
    await login.getByText('忘记密码').tap()
    const recovery = await windowOf(page, RECOVERY)
    // The number typed in the sign-in pane must have been carried over; this test never fills it
    // in the recovery window, and the code is requested for it.
    await expect.poll(() => recovery.getByPlaceholder('请输入您的手机号码').inputValue()).toBe(DEMO.twoStores)
    await recovery.getByText('获取验证码').tap()
    await expect.poll(() => recovery.getByText(/^\d+s$/).isVisible()).toBe(true)
    await recovery.getByPlaceholder('请输入验证码').fill(await codeFor(DEMO.twoStores))
    await recovery.getByPlaceholder('6-18位的数字、字母或符号的密码').fill('renewed_88')
    await recovery.getByPlaceholder('请再次输入密码').fill('renewed_88')
    await recovery.getByText('修改并登录').tap()
    await restartsSignedIn(page, /^\d+$/)
    await meShows(page, '小美')

    // Recovery already signs the member in, so only signing out and in again proves that the new
    // password was stored.
    await openGearMenu(page, '退出账号')
    await meShows(page, '点我登录')
    const again = await openSignIn(page)
    const pane = again.locator('[data-pane="signin"]')
    await pane.getByPlaceholder('请输入您的手机号码').fill(DEMO.twoStores)
    await pane.getByPlaceholder('6-18位的数字、字母或符号的密码').fill('renewed_88')
    await pane.getByText('登　录').tap()
    await restartsSignedIn(page, /^\d+$/)
    await meShows(page, '小美')
  })

  it('edits the profile and sees the Me page reloaded with the new nickname', async () => {
    const { page } = await e2e.phone({ signedInAs: DEMO.oneStore })
    await meShows(page, '阿健')
    await openGearMenu(page, '变更信息')
    const editor = await windowOf(page, 'view/main/updateMyData')
    const nickname = editor.getByPlaceholder('请输入昵称')
    // Waits for the current nickname to be loaded before typing, or a late load could overwrite
    // the new one.
    await expect.poll(() => nickname.inputValue()).toBe('阿健')
    await nickname.fill('健身达人阿健')
    await editor.getByText('女', { exact: true }).tap()
    await editor.getByRole('button', { name: '确认' }).tap()
    await dismiss(page, '更新信息成功！', '确定')
    // The editor goes back 1000 ms after its alert, over a Me tab already reloaded.
    await expect.poll(() => page.frames().some(f => f.url().includes('updateMyData') && !f.isDetached())).toBe(false)
    const me = await meShows(page, '健身达人阿健')

    await me.getByText('个人资料', { exact: true }).tap()
    const data = await windowOf(page, 'view/main/sysdet')
    // One row among them has to match; the \s* allows for a line break between label and value.
    await expect.poll(() => data.locator('.sysdet__row').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/性别\s*女/)]))
  })

  it('uploads a cropped avatar and userimg follows the server', async () => {
    const { page } = await e2e.phone({ signedInAs: DEMO.twoStores })
    await meShows(page, '小美')
    const me = await openGearMenu(page, '更换头像')
    await me.getByText('选择图片', { exact: true }).tap()
    // The wait starts before the tap and is awaited after it: begun later, it could miss the
    // event, and awaited here, it would block the tap that causes it.
    const chooser = page.waitForEvent('filechooser')
    await me.getByText('选择照片', { exact: true }).tap()
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: testPhoto() })
    // Confirming has to wait until the photo has reached the cropper.
    await expect.poll(() => me.locator('.cropper-crop-box').count()).toBe(1)
    await me.getByRole('button', { name: '确定' }).tap()
    // The path ends in .png although a JPEG was chosen, so what is stored is the cropped picture
    // and not the file itself.
    await expect.poll(() => stored(page, 'userimg'), { timeout: 10000 }).toMatch(/^\/avatar\/[0-9a-f]{32}\.png$/)
    const src = await me.getByTestId('me-avatar').getAttribute('src')
    expect(src).toMatch(/^data:image\/png;base64,/)
    // The stored path starts with a slash and is appended as it is, giving /file/avatar/ followed
    // by the name.
    const served = await fetch(`${e2e.server.url}/file${await stored(page, 'userimg')}`)
    expect(served.headers.get('content-type')).toContain('image/png')
  })
})

/** A small striped JPEG, as a phone's photo would be. */
function testPhoto(): Buffer {
  const width = 240
  const height = 180
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: x 3, y 2 starts at (2 * 240 + 3) * 4 = 1932.
      const i = (y * width + x) * 4
      // The buffer keeps whole bytes, so x 120 gives 127.5 and is stored as 127.
      data[i] = (x * 255) / width
      data[i + 1] = (y * 255) / height
      // Diagonal stripes, switching every 20 steps of x + y: a sum of 45 leaves 5 and gives 200, a
      // sum of 25 gives 60.
      data[i + 2] = ((x + y) % 40) < 20 ? 200 : 60
      data[i + 3] = 255
    }
  }
  return jpeg.encode({ data, width, height }, 85).data
}


// The offer is passed to a setup of its own, so the tests above run without it.
describe('an offered update', () => {
  const offering = useE2e({ versionOffer: { version: '1.0.4', description: '新版本上线了', iosUrl: '/file/app/ios.html', androidUrl: '/file/app/fitclub.apk' } })

  it('shows "版本更新", downloads the package and hands it over to save', async () => {
    const { page } = await offering.phone()
    await tapIn(page, SHELL, '我的')
    const me = await windowOf(page, ME)
    await expect.poll(() => me.getByText('版本更新', { exact: true }).isVisible()).toBe(true)
    await me.getByText('版本更新', { exact: true }).tap()
    await expect.poll(() => dialogText(page, '新版本上线了').isVisible()).toBe(true)
    // Listens before the tap, as with the file chooser, so that a quick download is not missed.
    const saved = page.waitForEvent('download')
    await dialogText(page, '是').tap()
    // The name is the last part of androidUrl, so this also shows that the Android package was
    // picked over the iOS page.
    expect((await saved).suggestedFilename()).toBe('fitclub.apk')
    await expect.poll(() => dialogText(page, '正在准备环境，请稍后！').isVisible()).toBe(true)
  })
})
