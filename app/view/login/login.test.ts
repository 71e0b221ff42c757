/*
 * Exercises the login page's two panes, registration and sign-in, along with the SMS-code button,
 * the field marks and the links. Each test mounts the page on a fake runtime, fills fields by
 * their placeholder, taps by label and reads what the fake recorded. A successful reply leads to
 * stored member data, a logApp report and a restart, and the tests pin the order and the timing of
 * these. Timers are faked throughout, so delays and countdowns pass only when a test advances
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import { byText, fill, isMarked, tap } from '@/components/account/test-helpers'
import { NETWORK_FAILURE } from '@/lib/messages'
import login from './login.vue'

const PHONE = '请输入您的手机号码'
const CODE = '请输入验证码'
const PASSWORD = '6-18位的数字、字母或符号的密码'
const REPEAT = '请再次输入密码'

interface Form { terms?: boolean, code?: string, password?: string, repeat?: string, phone?: string }

/**
 * A successful reply with one member record. The flag is the number 0 here, while other replies
 * below carry it as text.
 */
const ok = (record: object) => ({ flag: 0, message: 'ok', data: [record], token: 'session-token' })

/**
 * Both panes are in the page at the same time and share placeholders such as the phone's, so they
 * are returned separately and fields are looked up within one of them.
 */
async function open(options: { os?: 'iOS' | 'Android' } = {}) {
  const mounted = await mountPage(login, { page: 'view/login/login', windowId: 'login', pushClientId: 'push-1', ...options })
  const { wrapper } = mounted
  return {
    ...mounted,
    register: wrapper.find('[data-pane="register"]'),
    signin: wrapper.find('[data-pane="signin"]'),
  }
}

beforeEach(() => {
  // Only the timeout and interval functions are replaced. Promises keep settling on their own, so
  // replies arrive without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('registration', () => {
  // Each row goes one step further than the one before, so the alert it expects belongs to the
  // next check in line. The first row leaves everything empty and still gets only the terms alert,
  // which shows that this check comes first.
  it.each([
    ['terms unticked, all else empty', { terms: false }, '请勾选已阅读并遵守《Velmaro用户协议》!'],
    ['no SMS code', { terms: true }, '请输入验证码！'],
    ['no password', { terms: true, code: '123456' }, '请输入密码！'],
    ['passwords differ', { terms: true, code: '123456', password: 'abc123', repeat: 'abc124' }, '两次密码不相同！'],
  ] as [string, Form, string][])('checks in order: %s', async (_case, form, alert) => {
    const { wrapper, register, fake } = await open()
    // The label is looked for in the whole page here; the same label is tapped again inside the
    // pane to submit.
    await tap(wrapper, '注册')
    if (form.terms)
      await register.find('input[type="checkbox"]').setValue(true)
    if (form.code)
      await fill(register, CODE, form.code)
    if (form.password)
      await fill(register, PASSWORD, form.password)
    if (form.repeat)
      await fill(register, REPEAT, form.repeat)
    await tap(register, '注册')
    // One alert and no request: the checks stop at the first failure.
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([alert])
    expect(fake.gateway.sent).toEqual([])
  })

  it('sends the fields as typed, stores the member without userimg, and restarts 1000 ms after the toast', async () => {
    const { register, fake } = await open()
    // The record has no imageUrl, and its userId is a number that must end up in the store as the
    // text "42".
    fake.gateway.reply('registerApp', ok({ userId: 42, userName: '会员5678' }))
    fake.gateway.reply('logApp', {})
    // A number failing the pattern is marked, and still sent.
    await fill(register, PHONE, '12345')
    expect(isMarked(register, PHONE)).toBe(true)
    await fill(register, CODE, '654321')
    await fill(register, PASSWORD, 'abc_123')
    await fill(register, REPEAT, 'abc_123')
    await fill(register, '请输入推荐人的手机号码', '13800000001')
    await register.find('input[type="checkbox"]').setValue(true)
    await tap(register, '注册')

    expect(fake.gateway.fieldsOf('registerApp')).toEqual([{
      parameter: 'registerApp', phone: '12345', checkCode: '654321', userName: '', password: 'abc_123', referrer: '13800000001',
    }])
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['注册成功！'])
    // The whole store is compared, so a stray userimg key would fail as surely as a missing token.
    expect(Object.fromEntries(fake.storage)).toEqual({ userid: '42', username: '会员5678', token: 'session-token' })
    expect(fake.dialogs.toasts).toEqual(['正在登录！'])
    expect(fake.gateway.fieldsOf('logApp')).toEqual([{ parameter: 'logApp', clientid: 'push-1', userid: '42', type: 'dl' }])
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.device.restarts).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.device.restarts).toBe(1)
  })

  it('shows the server\'s refusal and stores nothing', async () => {
    const { register, fake } = await open()
    // The refusal's flag is the text "1"; the page must take it as a failure although the other
    // replies use numbers.
    fake.gateway.reply('registerApp', { flag: '1', message: '验证码错误，还可尝试4次', data: [] })
    await fill(register, CODE, '000000')
    await fill(register, PASSWORD, 'abc_123')
    await fill(register, REPEAT, 'abc_123')
    await register.find('input[type="checkbox"]').setValue(true)
    await tap(register, '注册')
    // This is well past the 1000 ms of a successful registration, so a restart started by mistake
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['验证码错误，还可尝试4次'])
    expect(fake.storage.size).toBe(0)
    expect(fake.device.restarts).toBe(0)
  })
})

describe('sign-in', () => {
  it.each([
    ['no phone', {}, '请输入手机号码！'],
    ['no password', { phone: '13800000001' }, '请输入密码！'],
  ] as [string, Form, string][])('checks in order: %s', async (_case, form, alert) => {
    const { signin, fake } = await open()
    if (form.phone)
      await fill(signin, PHONE, form.phone)
    await tap(signin, '登　录')
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([alert])
    expect(fake.gateway.sent).toEqual([])
  })

  // The stored userimg is the record's imageUrl, which a sign-in keeps and a registration does
  // not. The client type follows the platform alone; everything else sent is the same on both.
  it.each([['Android', '1'], ['iOS', '2']] as const)('on %s sends client type %s and stores userimg too', async (os, clienttype) => {
    const { signin, fake } = await open({ os })
    fake.gateway.reply('loginApp', ok({ userId: '7', userName: '阿健', imageUrl: '/avatar/a.png' }))
    fake.gateway.reply('logApp', {})
    await fill(signin, PHONE, '13800000001')
    await fill(signin, PASSWORD, 'demo123')
    await tap(signin, '登　录')
    expect(fake.gateway.fieldsOf('loginApp')).toEqual([{ parameter: 'loginApp', phone: '13800000001', password: 'demo123', clientid: 'push-1', clienttype }])
    expect(Object.fromEntries(fake.storage)).toEqual({ userid: '7', username: '阿健', userimg: '/avatar/a.png', token: 'session-token' })
    expect(fake.dialogs.isWaiting).toBe(false)
  })

  it('restarts only once the sign-in report has returned, even after 1000 ms', async () => {
    const { signin, fake } = await open()
    // Holds the answer to logApp open until the test resolves it, so the clock and the report can
    // be moved independently.
    const report = deferred<object>()
    fake.gateway.reply('loginApp', ok({ userId: '7', userName: '阿健', imageUrl: '' }))
    fake.gateway.reply('logApp', () => report.promise)
    await fill(signin, PHONE, '13800000001')
    await fill(signin, PASSWORD, 'demo123')
    await tap(signin, '登　录')
    // Three times the restart delay goes by with the report still pending, and nothing restarts.
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.device.restarts).toBe(0)
    report.resolve({})
    // No timer is advanced after the answer, so the restart must follow at once: the 1000 ms had
    // already run out while the report was pending.
    await flush()
    expect(fake.device.restarts).toBe(1)
  })

  it('a network failure shows the network alert, closes the indicator and stores nothing', async () => {
    const { signin, fake } = await open()
    fake.gateway.fail('loginApp')
    await fill(signin, PHONE, '13800000001')
    await fill(signin, PASSWORD, 'demo123')
    await tap(signin, '登　录')
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([NETWORK_FAILURE])
    // The indicator must close on the failure path too, or it would stay over the form and keep
    // the member from trying again.
    expect(fake.dialogs.isWaiting).toBe(false)
    expect(fake.storage.size).toBe(0)
  })
})

describe('the SMS-code button', () => {
  // The two taps lie 30 s apart. After 30 s the label reads 90s, and 89 s later it reads 1s. Had
  // the second tap started the count anew, it would read 31s at that point (120 - 89).
  it('counts down from 120 s; a second tap requests again and keeps the count', async () => {
    const { register, fake } = await open()
    fake.gateway.reply('checkCode', { flag: '0', message: 'sent' })
    await fill(register, PHONE, '15912345678')
    await tap(register, '获取验证码')
    expect(byText(register, '120s').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(byText(register, '90s').exists()).toBe(true)
    // The button is found by its current label, so the tap itself depends on the count having
    // reached 90.
    await tap(register, '90s')
    expect(fake.gateway.fieldsOf('checkCode')).toEqual([
      { parameter: 'checkCode', phone: '15912345678' },
      { parameter: 'checkCode', phone: '15912345678' },
    ])
    await vi.advanceTimersByTimeAsync(89_000)
    expect(byText(register, '1s').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(byText(register, '获取验证码').classes()).not.toContain('sms-code-button--counting')
    // Five more seconds show that the count has ended and does not run on below zero.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(byText(register, '获取验证码').exists()).toBe(true)
  })

  // The empty phone is stopped in the page, so no reply is scripted and nothing is sent. The
  // refusal comes from the server, so one request goes out and its message becomes the alert.
  it.each([
    ['an empty phone field', '', null, '请输入手机号码！'],
    ['a refused request', '15912345678', { flag: 1, message: '验证码发送过于频繁，请30秒后再试' }, '验证码发送过于频繁，请30秒后再试'],
  ])('with %s alerts and stays idle', async (_case, phone, reply, alert) => {
    const { register, fake } = await open()
    if (reply)
      fake.gateway.reply('checkCode', reply)
    if (phone)
      await fill(register, PHONE, phone)
    await tap(register, '获取验证码')
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([alert])
    expect(fake.gateway.sent).toHaveLength(reply ? 1 : 0)
    // One second is enough to expose a count that started wrongly, as the label would have changed
    // by then.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(byText(register, '获取验证码').exists()).toBe(true)
  })
})

describe('field marks', () => {
  it('the repeat field is judged against the password as it was when the password was left', async () => {
    const { register } = await open()
    // The password has not been left yet, so there is nothing to compare with and the field stays
    // unmarked.
    await fill(register, REPEAT, 'abc_123')
    expect(isMarked(register, REPEAT)).toBe(false)
    // Leaving the password with "abc_12" marks the repeat field although that field was not
    // touched, and leaving it with the matching text clears the mark again.
    await fill(register, PASSWORD, 'abc_12')
    expect(isMarked(register, REPEAT)).toBe(true)
    await fill(register, PASSWORD, 'abc_123')
    expect(isMarked(register, REPEAT)).toBe(false)
    // Typing in the password without leaving it does not move the reference.
    await fill(register, PASSWORD, 'changed', false)
    // The password field now reads "changed", but the last value it was left with is "abc_123", so
    // this repeat still matches.
    await fill(register, REPEAT, 'abc_123')
    expect(isMarked(register, REPEAT)).toBe(false)
  })

  // The values sit on both sides of the limits: 11 digits against 10, and 6 characters against 5,
  // with 19 just over the upper end. An underscore is accepted and a hyphen is not, and an
  // 11-digit number starting with 170 is marked as well.
  it.each([
    [PHONE, '13912345678', false],
    [PHONE, '1391234567', true],
    [PHONE, '17012345678', true],
    [PASSWORD, 'abc_12', false],
    [PASSWORD, 'abc12', true],
    [PASSWORD, 'abc-123', true],
    [PASSWORD, 'a'.repeat(19), true],
  ])('sign-in field "%s" with %s is marked: %s', async (placeholder, value, marked) => {
    const { signin } = await open()
    await fill(signin, placeholder, value)
    expect(isMarked(signin, placeholder)).toBe(marked)
  })
})

describe('links', () => {
  // The forgotten-password link hands over the phone field even when it is empty. The other link
  // passes nothing, although the phone is filled in there too.
  it.each([
    ['忘记密码', '13800000001', { phone: '13800000001' }],
    ['忘记密码', '', { phone: '' }],
    ['登录遇到问题', '13800000001', {}],
  ])('"%s" with phone "%s" opens the recovery page with %o', async (link, phone, extras) => {
    const { wrapper, signin, fake } = await open()
    if (phone)
      await fill(signin, PHONE, phone)
    await tap(wrapper, link)
    expect(fake.windows.opened.map(o => [o.page, o.id, o.extras])).toEqual([['view/login/loginerror', 'loginerror', extras]])
  })

  it('the terms link opens the terms page', async () => {
    const { wrapper, fake } = await open()
    await tap(wrapper, '《Velmaro用户协议》')
    expect(fake.windows.opened.map(o => [o.page, o.id])).toEqual([['view/fwxy/fwxy', 'fwxy']])
  })
})
