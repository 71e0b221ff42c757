/*
 * Covers the member page and the personal data page on a fake runtime with scripted replies.
 * `open` scripts a complete set of good replies for the member page, and a test replaces just the
 * one it is about. The member page asks in a fixed sequence for coupons, member and unread mark,
 * and a failure in one of them shows up as a toast or an alert depending on the request. Taps on
 * the entries are checked by the windows they open.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRuntime, deferred, type FakeRuntime, TRANSPORT_FAILURE_TEXT } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import { DATA_ERROR, NETWORK_FAILURE } from '@/lib/messages'
import My2 from './my2.vue'
import MyDet from './my-det.vue'

const MEMBER = { userName: '阿健', imageUrl: 'http://f/avatar/a.png', sex: '男', brith: '1992/05/18', phone: '13800000001' }

/**
 * The default replies describe a member with three coupons and nothing unread. `script` comes
 * after them and before mounting, so a reply given there takes the place of the default for the
 * same operation.
 */
async function open(script: (fake: FakeRuntime) => void = () => {}) {
  const fake = createFakeRuntime({ page: 'view/mendian-main/my2', storage: { userid: '10007', storeId: '3' } })
  fake.gateway
    .reply('getMyCouponList', { data: [{ couponId: 1 }, { couponId: 2 }, { couponId: 3 }] })
    .reply('memberApp', { data: MEMBER })
    .reply('checkRead', { code: '1000', msg: '', data: '0' })
    .reply('removeRead', { code: '1000', msg: '', data: [] })
  script(fake)
  return mountPage(My2, { fake })
}

const dot = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.find('[data-testid="unread-dot"]').exists()
/**
 * Searches by part of the text, because an entry may hold more than its label. The flush lets the
 * window or the request that follows a tap be recorded.
 */
const tapEntry = async (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], label: string) => {
  await wrapper.findAll('.member-page__entry').find(e => e.text().includes(label))!.trigger('click')
  await flush()
}

describe('the member page', () => {
  it('counts the coupons, then shows the member, then asks for the unread mark of the open store', async () => {
    const { wrapper, fake } = await open()
    // Comparing the whole array fixes the order as well as the fields. Just `checkRead` carries
    // the store and goes out as POST.
    expect(fake.gateway.sent.map(s => [s.operation, s.method, s.fields])).toEqual([
      ['getMyCouponList', 'GET', { parameter: 'getMyCouponList', userid: '10007' }],
      ['memberApp', 'GET', { parameter: 'memberApp', userid: '10007' }],
      ['checkRead', 'POST', { parameter: 'checkRead', storeId: '3', userid: '10007' }],
    ])
    // The count is the length of the coupon list, three entries giving '3'.
    expect(wrapper.find('[data-testid="coupon-count"]').text()).toBe('3')
    expect(wrapper.find('.member-page__cell .member-page__count').text()).toBe('0')
    expect(wrapper.find('[data-testid="member-avatar"]').attributes('src')).toBe(MEMBER.imageUrl)
    expect(wrapper.find('.member-page__banner').text()).toContain('Phone:13800000001')
    expect(fake.dialogs.isWaiting).toBe(false)
  })

  // The dot needs the code 1000, as text or as number, together with the data '1'. With another
  // code the data is not considered and the general data error is toasted instead of the server's
  // own message.
  it.each([
    ['"1": the dot shows', { code: '1000', msg: '', data: '1' }, true, []],
    ['another data: no dot', { code: '1000', msg: '', data: '0' }, false, []],
    ['the number 1000 and "1": the dot shows', { code: 1000, msg: '', data: '1' }, true, []],
    ['another code: the toast', { code: '1001', msg: '出错', data: [] }, false, [DATA_ERROR]],
  ])('checkRead answering %s', async (_case, reply, shown, toasts) => {
    const { wrapper, fake } = await open(f => f.gateway.reply('checkRead', reply))
    expect(dot(wrapper)).toBe(shown)
    expect(fake.dialogs.toasts).toEqual(toasts)
  })

  it('a checkRead lost on the network toasts the transport\'s text and shows no dot', async () => {
    const { wrapper, fake } = await open(f => f.gateway.fail('checkRead'))
    // This failure is a quiet toast with the transport's text, unlike a lost `memberApp`, which
    // raises the network alert in the next test.
    expect(fake.dialogs.toasts).toEqual([TRANSPORT_FAILURE_TEXT])
    expect(dot(wrapper)).toBe(false)
  })

  it('without coupons shows 0; a member lost on the network stays hidden after the alert', async () => {
    // Two replies are replaced at once, and the coupon count must still appear although the member
    // request fails after it.
    const { wrapper, fake } = await open(f => f.gateway.reply('getMyCouponList', { data: [] }).fail('memberApp'))
    expect(wrapper.find('[data-testid="coupon-count"]').text()).toBe('0')
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([NETWORK_FAILURE])
    expect(wrapper.find('[data-testid="member-avatar"]').exists()).toBe(false)
    expect(wrapper.find('.member-page__banner').text()).not.toContain('Phone:')
  })

  it.each([
    ['我的关注', 'view/guanzhu/guanzhu', 'guanzhu'],
    ['我的预约', 'view/mendian-main/myReserve', 'myReserve'],
    ['个人资料', 'view/mendian-main/my-det', 'my-det'],
    ['门店评价', 'view/pingjia/pingjia-list', 'md-myMdpj'],
    ['我的体验券', 'view/mendian-main/md-myTyj', 'md-myTyj'],
  ])('"%s" opens %s in "%s" without extras', async (label, page, id) => {
    const { wrapper, fake } = await open()
    // This label is reached as the second `.member-page__cell`, not through the
    // `.member-page__entry` elements that `tapEntry` searches, so it is clicked by index.
    if (label === '我的体验券')
      await wrapper.findAll('.member-page__cell')[1].trigger('click')
    else
      await tapEntry(wrapper, label)
    expect(fake.windows.opened.map(o => [o.page, o.id, o.extras])).toEqual([[page, id, {}]])
    // Opening any of these five pages must leave the unread messages unreported.
    expect(fake.gateway.operations()).not.toContain('removeRead')
  })

  it('"我的消息" reports the messages opened and opens the notice centre before the reply', async () => {
    // The deferred reply holds `removeRead` open, so the checks before `resolve` see the state
    // while the request is still under way. A page that waited for the answer would not have
    // opened the window yet.
    const reply = deferred<object>()
    const { wrapper, fake } = await open(f => f.gateway.reply('checkRead', { code: '1000', msg: '', data: '1' }).reply('removeRead', () => reply.promise))
    await tapEntry(wrapper, '我的消息')
    expect(fake.gateway.fieldsOf('removeRead')).toEqual([{ parameter: 'removeRead', storeId: '3', userid: '10007' }])
    expect(fake.windows.opened.map(o => [o.page, o.id])).toEqual([['view/message/massage', 'massage']])
    // A late refusal is toasted with the server's message, but the notice centre is already open
    // by then.
    reply.resolve({ code: '1001', msg: '标记失败', data: [] })
    await flush()
    expect(fake.dialogs.toasts).toEqual(['标记失败'])
    // The dot stays until the page is loaded again.
    expect(dot(wrapper)).toBe(true)
  })
})

describe('the personal data page', () => {
  // Mounts the personal data page with one member reply. Storage holds just the user id, as the
  // request below carries no store.
  async function openData(member: object) {
    const fake = createFakeRuntime({ page: 'view/mendian-main/my-det', windowId: 'my-det', storage: { userid: '10007' } })
    fake.gateway.reply('memberApp', { data: member })
    return mountPage(MyDet, { fake })
  }

  it('shows the member\'s four rows, read-only', async () => {
    const { wrapper, fake } = await openData(MEMBER)
    expect(fake.gateway.fieldsOf('memberApp')).toEqual([{ parameter: 'memberApp', userid: '10007' }])
    expect(wrapper.find('header').text()).toContain('个人资料')
    // The text of a cell runs label and value together without a space, so '性别' and '男' read
    // '性别男'.
    expect(wrapper.findAll('.van-cell').map(c => c.text())).toEqual(['用户昵称阿健', '性别男', '出生日期1992/05/18', '手机号码13800000001'])
    expect(wrapper.findAll('input, textarea')).toHaveLength(0)
  })

  // The second column merely fills the test title, and the comparison uses the last one, the
  // icon's alternative text. An empty sex falls to the same icon as '女'.
  it.each([
    ['"男"', 'male', '男', '男'],
    ['"女"', 'female', '女', '女'],
    ['empty', 'female', '', '女'],
  ])('a sex of %s shows the %s icon', async (_case, _icon, sex, icon) => {
    // `sex` is written after the spread, so it overrides the value in `MEMBER`.
    const { wrapper } = await openData({ ...MEMBER, sex })
    expect(wrapper.find('[data-testid="sex-icon"]').attributes('alt')).toBe(icon)
  })
})
