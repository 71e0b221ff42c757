/*
 * Exercises three pages about the signed-in member: the profile editor, the password form and the
 * read-only personal data page. One helper opens whichever page a test names, with member 7 stored
 * and the Me page registered as another open window. Replies are scripted per test before
 * mounting; after the form is filled and confirmed, the tests compare the fields sent, the alerts
 * and whether the window closed. The editor's delayed return uses fake timers, which a hook
 * resets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { mountPage } from '@/test/mount'
import { fill, input, tap } from '@/components/account/test-helpers'
import { NETWORK_FAILURE } from '@/lib/messages'
import updateMyData from './updateMyData.vue'
import updatePassword from './updatePassword.vue'
import sysdet from './sysdet.vue'

/**
 * Wraps the record in data, the shape of the member reply, and lets a test change single fields of
 * it.
 */
const member = (over: object = {}) => ({ data: { userName: '阿健', imageUrl: 'http://h/file/a.png', sex: '男', brith: '1992/05/18', phone: '13800000001', ...over } })

/**
 * No default replies are set here, so a test whose page loads the member has to script that in
 * prepare.
 */
async function open(page: 'updateMyData' | 'updatePassword' | 'sysdet', prepare: (fake: FakeRuntime) => void = () => {}) {
  const fake = createFakeRuntime({ page: `view/main/${page}`, storage: { userid: '7' } })
  // The editor reloads this window by its id after saving, so it has to exist before the page
  // acts.
  fake.windows.add('view/main/setting', 'setting')
  prepare(fake)
  // The page name serves both as the path and as the key of the component, so the imported names
  // have to match the page names.
  const component = { updateMyData, updatePassword, sysdet }[page]
  return mountPage(component, { fake })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the profile editor', () => {
  // Only '男' selects the first choice; '女', an empty value and an unknown one fall to the second.
  // The choice is sent as 1 or 0, in string form, so saving an untouched form turns an unknown
  // value into '0'.
  it.each([
    ['男', '男', 1],
    ['女', '女', 0],
    ['', '女', 0],
    ['unknown', '女', 0],
  ])('a member whose sex is "%s" opens with "%s" chosen and saving sends %s', async (sex, chosen, sent) => {
    const { wrapper, fake } = await open('updateMyData', f => f.gateway.reply('memberApp', member({ sex })).reply('updateMember', { flag: '0' }))
    expect(wrapper.find('input[type="radio"]').exists()).toBe(false)
    expect(wrapper.findAll('.van-radio[aria-checked="true"]').map(radio => radio.text())).toEqual([chosen])
    await tap(wrapper, '确认')
    expect(fake.gateway.fieldsOf('updateMember')).toEqual([{ parameter: 'updateMember', userid: '7', userName: '阿健', brith: '1992/05/18', sex: String(sent) }])
  })

  // Starts from '女' so that the expected '1' can come only from the tap and not from the loaded
  // record.
  it('a tap on the other choice changes what is sent', async () => {
    const { wrapper, fake } = await open('updateMyData', f => f.gateway.reply('memberApp', member({ sex: '女' })).reply('updateMember', { flag: '0' }))
    await wrapper.findAll('.van-radio').find(radio => radio.text() === '男')!.trigger('click')
    await tap(wrapper, '确认')
    expect(fake.gateway.fieldsOf('updateMember')[0].sex).toBe('1')
  })

  // Twenty is the limit itself and passes in silence; 25 is cut to 20 with one toast.
  it('cuts a pasted nickname to 20 UTF-16 units with the toast; 20 pass without it', async () => {
    const { wrapper, fake } = await open('updateMyData', f => f.gateway.reply('memberApp', member()))
    await fill(wrapper, '请输入昵称', '一'.repeat(20))
    expect(fake.dialogs.toasts).toEqual([])
    await fill(wrapper, '请输入昵称', '二'.repeat(25))
    expect(input(wrapper, '请输入昵称').element.value).toBe('二'.repeat(20))
    expect(fake.dialogs.toasts).toEqual(['最多输入20个字'])
    // Nineteen characters and an emoji make 21 UTF-16 units, since the emoji takes two. A cut at
    // exactly 20 would leave half of it, so the whole emoji is dropped and 19 characters remain.
    await fill(wrapper, '请输入昵称', `${'三'.repeat(19)}💪`)
    expect(input(wrapper, '请输入昵称').element.value).toBe('三'.repeat(19))
  })

  // The date control works with hyphens and the record with slashes, so the value is converted
  // once for both display and sending. The birth date starts blank, so the result has to come from
  // the pick.
  it('a date picked as 2012-04-04 is shown and sent as 2012/04/04', async () => {
    const { wrapper, fake } = await open('updateMyData', f => f.gateway.reply('memberApp', member({ brith: '' })).reply('updateMember', { flag: '0' }))
    await wrapper.find('input[type="date"]').setValue('2012-04-04')
    await wrapper.find('input[type="date"]').trigger('change')
    expect((wrapper.find('.profile__date-text').element as HTMLInputElement).value).toBe('2012/04/04')
    await tap(wrapper, '确认')
    expect(fake.gateway.fieldsOf('updateMember')[0].brith).toBe('2012/04/04')
  })

  it('success alerts, reloads the Me tab and goes back 1000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The flag is the number 0 here and the string '0' in the tests above; both count as success.
    const { wrapper, fake } = await open('updateMyData', f => f.gateway.reply('memberApp', member()).reply('updateMember', { flag: 0 }))
    // An empty nickname is not blocked by the form and is sent as an empty string.
    await fill(wrapper, '请输入昵称', '')
    await tap(wrapper, '确认')
    expect(fake.gateway.fieldsOf('updateMember')[0].userName).toBe('')
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['更新信息成功！'])
    // The reload happens at once, before the delay, so the Me page is already refreshing when this
    // window closes at 1000 ms.
    expect(fake.windows.get('setting').reloads).toBe(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.window.closed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.window.closed).toBe(true)
  })

  // The server's own message is ignored in favour of the fixed text. The page stays open and the
  // Me page is not reloaded, so what was entered is not lost.
  it('a refusal alerts the fixed text and stays', async () => {
    const { wrapper, fake } = await open('updateMyData', f => f.gateway.reply('memberApp', member()).reply('updateMember', { flag: '1', message: 'x' }))
    await tap(wrapper, '确认')
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['更新信息失败！'])
    expect(fake.windows.get('setting').reloads).toBe(0)
    expect(fake.window.closed).toBe(false)
  })
})

describe('the password page', () => {
  // In the first row both fields are empty and therefore equal, so the emptiness check has to
  // exist apart from the comparison. The second row differs in the last character alone.
  it.each([
    ['an empty password', '', '', '请输入密码！'],
    ['different fields', 'abc_123', 'abc_124', '两次密码不相同！'],
  ])('with %s alerts and sends nothing', async (_case, password, repeat, alert) => {
    const { wrapper, fake } = await open('updatePassword')
    await fill(wrapper, '6-18位的数字、字母或符号的密码', password)
    await fill(wrapper, '请再次输入密码', repeat)
    await tap(wrapper, '确认')
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([alert])
    // The full list is empty, which also shows that this page requests nothing while opening.
    expect(fake.gateway.sent).toEqual([])
  })

  // The string '0' is success and closes the window without a delay, as no timer is advanced here;
  // 1 is a failure and leaves it open.
  it.each([
    [{ flag: '0' }, '密码修改成功！', true],
    [{ flag: 1 }, '密码修改失败！', false],
  ])('a reply %o alerts "%s"; goes back: %s', async (reply, alert, closed) => {
    const { wrapper, fake } = await open('updatePassword', f => f.gateway.reply('updatePasswordById', reply))
    // Five characters fail the pattern but are still sent when both fields agree.
    await fill(wrapper, '6-18位的数字、字母或符号的密码', 'abc12')
    await fill(wrapper, '请再次输入密码', 'abc12')
    // The mark on the field is a hint and does not hold back the request, which goes out with the
    // same five characters.
    expect(wrapper.find('.account-field--marked').exists()).toBe(true)
    await tap(wrapper, '确认')
    expect(fake.gateway.fieldsOf('updatePasswordById')).toEqual([{ parameter: 'updatePasswordById', userid: '7', password: 'abc12' }])
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([alert])
    expect(fake.window.closed).toBe(closed)
  })
})

describe('the personal data page', () => {
  // Each row's text is its label directly followed by the value, so a field in the wrong row would
  // show up here. The avatar address is already complete and is used unchanged.
  it('shows the record as it comes', async () => {
    const { wrapper } = await open('sysdet', f => f.gateway.reply('memberApp', member({ sex: '女' })))
    const rows = wrapper.findAll('.sysdet__row').map(row => row.text())
    expect(rows).toEqual(['用户昵称阿健', '性别女', '出生日期1992/05/18', '手机号码13800000001'])
    expect(wrapper.find('.sysdet__avatar').attributes('src')).toBe('http://h/file/a.png')
  })

  // After the failure the name stays blank, and the waiting indicator has to close on this path
  // too, or it would remain over the page.
  it('a network failure alerts and closes the indicator', async () => {
    const { wrapper, fake } = await open('sysdet', f => f.gateway.fail('memberApp'))
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([NETWORK_FAILURE])
    expect(fake.dialogs.isWaiting).toBe(false)
    expect(wrapper.find('.sysdet__name').text()).toBe('')
  })
})
