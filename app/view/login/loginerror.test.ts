/*
 * Exercises the recovery page, where a member asks for an SMS code, sets a new password and is
 * signed in with it. The tests follow the phone number in particular, because the one submitted
 * comes from the last accepted code request and not from the field. They also pin what a success
 * stores and the order of report, toast and restart. Timers are faked, so the countdown and the
 * restart delay move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/mount'
import { fill, input, tap } from '@/components/account/test-helpers'
import loginerror from './loginerror.vue'

const PHONE = '请输入您的手机号码'
const CODE = '请输入验证码'
const PASSWORD = '6-18位的数字、字母或符号的密码'
const REPEAT = '请再次输入密码'

function open(extras: Record<string, string> = {}, storage: Record<string, string> = {}) {
  return mountPage(loginerror, { page: 'view/login/loginerror', extras, storage, pushClientId: 'push-9' })
}

/**
 * Types the same password into both fields, so the form passes the page's own checks and reaches
 * the server. The phone is left to the caller.
 */
async function fillPasswords(wrapper: Parameters<typeof fill>[0], code = '123456', password = 'new_pass1') {
  await fill(wrapper, CODE, code)
  await fill(wrapper, PASSWORD, password)
  await fill(wrapper, REPEAT, password)
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('password recovery', () => {
  // A missing phone and an empty one must look alike: the field is empty and never shows the word
  // "undefined".
  it.each([
    [{ phone: '13800000001' }, '13800000001'],
    [{ phone: '' }, ''],
    [{}, ''],
  ])('opened with %o shows "%s" in the phone field', async (extras, shown) => {
    const { wrapper } = await open(extras)
    expect(input(wrapper, PHONE).element.value).toBe(shown)
  })

  // Each row fills in what the previous one lacked, so its alert names the next check. The phone
  // stays empty in all three and raises no alert of its own.
  it.each([
    ['no code', {}, '请输入验证码！'],
    ['no password', { code: '123456' }, '请输入密码！'],
    ['passwords differ', { code: '123456', password: 'abc_123', repeat: 'abc_124' }, '两次密码不相同！'],
  ] as [string, { code?: string, password?: string, repeat?: string }, string][])('checks in order: %s', async (_case, form, alert) => {
    const { wrapper, fake } = await open()
    if (form.code)
      await fill(wrapper, CODE, form.code)
    if (form.password)
      await fill(wrapper, PASSWORD, form.password)
    if (form.repeat)
      await fill(wrapper, REPEAT, form.repeat)
    await tap(wrapper, '修改并登录')
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([alert])
    expect(fake.gateway.sent).toEqual([])
  })

  it('sends the number of the last successful code request, not the field as it is now', async () => {
    const { wrapper, fake } = await open()
    // The three checkCode answers are used up in this order: accepted, refused, accepted. The
    // forgetApp refusal stays in force for both submissions, so no sign-in follows and the same
    // form can be sent twice.
    fake.gateway
      .replyOnce('checkCode', { flag: '0' })
      .replyOnce('checkCode', { flag: '1', message: '请输入正确的手机号码' })
      .replyOnce('checkCode', { flag: '0' })
      .reply('forgetApp', { flag: '1', message: '验证码错误，还可尝试4次', data: [] })
    await fill(wrapper, PHONE, '13800000001')
    await tap(wrapper, '获取验证码')
    // A refused request for another number leaves the number as it was.
    await fill(wrapper, PHONE, '1')
    // The clock has not moved since the first request, so the button still reads 120s and has to
    // be found by that label.
    await tap(wrapper, '120s')
    await fill(wrapper, PHONE, '13800000002')
    await fillPasswords(wrapper)
    await tap(wrapper, '修改并登录')
    // The field reads 13800000002 by now, but the number sent is the one the first code was
    // requested for.
    expect(fake.gateway.fieldsOf('forgetApp').map(f => f.phone)).toEqual(['13800000001'])
    // A later successful request for another number replaces it.
    await tap(wrapper, '120s')
    await tap(wrapper, '修改并登录')
    expect(fake.gateway.fieldsOf('forgetApp').map(f => f.phone)).toEqual(['13800000001', '13800000002'])
  })

  it('without a code request sends an empty phone and shows the refusal', async () => {
    // The phone handed over by the login page fills the field only. It does not count as a code
    // request, so the number sent below is empty.
    const { wrapper, fake } = await open({ phone: '13800000001' })
    fake.gateway.reply('forgetApp', { flag: '1', message: '请先获取验证码', data: [] })
    await fillPasswords(wrapper)
    await tap(wrapper, '修改并登录')
    expect(fake.gateway.fieldsOf('forgetApp')).toEqual([{ parameter: 'forgetApp', phone: '', checkCode: '123456', password: 'new_pass1' }])
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['请先获取验证码'])
    expect(fake.storage.size).toBe(0)
  })

  it('on success stores the member and clientid but not userimg, reports, then toasts and restarts 1000 ms later', async () => {
    // An older picture is put in the store beforehand to show that recovery neither overwrites nor
    // clears it.
    const { wrapper, fake } = await open({}, { userimg: '/avatar/old.png' })
    const order: string[] = []
    fake.gateway
      .reply('checkCode', { flag: '0' })
      .reply('forgetApp', { flag: 0, data: [{ userId: 7, userName: '阿健' }], token: 't-1' })
      .reply('logApp', () => {
        // Notes the number of toasts at the moment the report arrives. A zero proves that the
        // report goes out before the toast, which the final lists alone could not show.
        order.push(`log, toasts so far: ${fake.dialogs.toasts.length}`)
        return {}
      })
    await fill(wrapper, PHONE, '13800000001')
    await tap(wrapper, '获取验证码')
    await fillPasswords(wrapper)
    await tap(wrapper, '修改并登录')
    expect(Object.fromEntries(fake.storage)).toEqual({ userid: '7', username: '阿健', clientid: 'push-9', token: 't-1', userimg: '/avatar/old.png' })
    expect(order).toEqual(['log, toasts so far: 0'])
    expect(fake.gateway.fieldsOf('logApp')).toEqual([{ parameter: 'logApp', clientid: 'push-9', userid: '7', type: 'dl' }])
    expect(fake.dialogs.toasts).toEqual(['正在登录！'])
    // The pair of steps, 999 ms and 1 ms, fixes the delay at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.device.restarts).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.device.restarts).toBe(1)
  })
})
