/*
 * Checks the sign-in guard, the sign-in report and the stored keys against a fake runtime, which
 * records alerts, windows and requests instead of performing them. The code under test finds that
 * runtime by itself, so it has to be installed before a test acts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeRuntime, type FakeRuntime } from '../runtime/fake'
import { checkNUll, checkUser, saveLogApp, toLogin } from './signin'
import { clearAll, readKey, writeKey } from './deviceStore'

let fake: FakeRuntime

beforeEach(() => {
  // A new fake for each test keeps the recorded lists empty at the start; the exact comparisons
  // below depend on that.
  fake = installFakeRuntime({ page: 'view/test/page' })
})

describe('the presence rule', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['null', false],
    ['NULL', true],
    [' ', true],
    ['0', true],
    ['undefined', true],
    ['42', true],
  ])('%j is present: %s', (value, present) => {
    // True means present, despite the function's name. The match is exact: lower-case 'null'
    // counts as absent, while 'NULL', a single space and '0' pass.
    expect(checkNUll(value)).toBe(present)
  })
})

describe('the sign-in guard', () => {
  it.each([null, '', 'null'])('with the member id %j alerts and opens the sign-in window at once', (userid) => {
    // `checkUser` returns synchronously and does not wait for the alert, so the alert and the
    // opened window can both be checked right away.
    expect(checkUser(userid)).toBe(false)
    expect(fake.dialogs.alerts).toEqual([{ text: '请进行登录！', title: '登录', button: 'OK' }])
    expect(fake.windows.opened).toMatchObject([{ page: 'view/login/login', id: 'login', style: { scrollIndicator: 'none' } }])
  })

  it('lets a present member through without a word', () => {
    expect(checkUser('17')).toBe(true)
    expect(fake.dialogs.alerts).toEqual([])
    expect(fake.windows.opened).toEqual([])
  })

  it('toLogin opens the sign-in window and shows nothing', () => {
    toLogin()
    expect(fake.windows.opened.map(o => o.id)).toEqual(['login'])
    expect(fake.dialogs.alerts).toEqual([])
  })
})

describe('the sign-in report', () => {
  it('POSTs logApp synchronously without a waiting indicator', async () => {
    // An unparsable reply must not matter, since `saveLogApp` discards what `request` returns.
    fake.gateway.reply('logApp', 'not even JSON')
    await saveLogApp('push-1', '17', 'dl')
    expect(fake.gateway.sent).toMatchObject([{ method: 'POST', fields: { parameter: 'logApp', clientid: 'push-1', userid: '17', type: 'dl' } }])
    // The window is blocked once and then released; a missing release would leave a lone true
    // here.
    expect(fake.window.blockLog).toEqual([true, false])
    expect(fake.dialogs.waiting).toEqual([])
  })

  it('fails silently', async () => {
    fake.gateway.fail('logApp')
    // `saveLogApp` has no catch of its own, so this also holds `request` to resolving when a
    // silent call fails.
    await expect(saveLogApp('push-1', '17', 'dl')).resolves.toBeUndefined()
    expect(fake.dialogs.alerts).toEqual([])
    expect(fake.dialogs.toasts).toEqual([])
  })
})

describe('the device store', () => {
  it('keeps texts and forgets every key at sign-out', () => {
    writeKey('userid', 17)
    writeKey('storeId', 3)
    writeKey('userimg', '/avatar/a.png')
    writeKey('userId_mychat', 9)
    writeKey('token', 'secret')
    expect(readKey('userid')).toBe('17')
    clearAll()
    // The cast lets plain strings through whatever key type `readKey` declares. A forgotten key
    // reads as null, not as an empty text.
    expect(['userid', 'storeId', 'userimg', 'userId_mychat', 'token'].map(key => readKey(key as never))).toEqual([null, null, null, null, null])
  })
})
