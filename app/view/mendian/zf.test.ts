/*
 * Runs the card order page through opening, paying and reporting. `orderPage` mounts it with a
 * card, a store and a member as extras, next to a store window that a finished payment reloads.
 * Paying takes steps in a fixed order: the order request returns a statement and an order number,
 * the statement goes to the payment channel, and the outcome may then be reported through
 * `updateOrder`. The tests vary these steps and check the requests, the alerts and whether the
 * window closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import Zf from './zf.vue'

const CARD = { name: '年卡', cardType: '年卡', price: '1288' }
const STATEMENT = 'channel=alipay&order_no=1&sign=x'
const NETWORK = '<网络连接失败，请重新尝试一下>'

async function orderPage(script: (fake: FakeRuntime) => void = () => {}) {
  const fake = createFakeRuntime({ page: 'view/mendian/zf', windowId: 'zf', extras: { cardId: '31', storeId: '3', userid: '10001' } })
  // The store window must be there before paying, since a success reloads it and the tests count
  // its reloads.
  fake.windows.add('view/mendian/mendian', 'mendian', { value: '3' }, {}, fake.launch)
  fake.gateway.reply('getStoreCard', { data: CARD })
  fake.gateway.reply('updateOrder', {})
  script(fake)
  const { wrapper } = await mountPage(Zf, { fake })
  const choose = async (label: string) => {
    await wrapper.findAll('.van-radio').find(r => r.text() === label)!.trigger('click')
  }
  const pay = async () => {
    await wrapper.findAll('button').find(b => b.text() === '确认支付')!.trigger('click')
    // Lets the order request, the channel and the report run through before the test looks at the
    // result.
    await flush()
  }
  return { fake, wrapper, choose, pay, inputs: () => wrapper.findAll('input').map(i => (i.element as HTMLInputElement).value) }
}

// Some tests fake `Date`; this restores the real clock even when one of them fails.
afterEach(() => {
  vi.useRealTimers()
})

describe('opening the order page', () => {
  it('asks for the card with the extras and shows it in the read-only fields', async () => {
    const { fake, inputs } = await orderPage()
    expect(fake.gateway.fieldsOf('getStoreCard')).toEqual([{ parameter: 'getStoreCard', userid: '10001', storeId: '3', cardId: '31' }])
    expect(inputs().slice(0, 3)).toEqual(['年卡', '年卡', '1288'])
    expect(fake.window.swipeBack).toBe(true)
  })

  it('alerts when the payment channels cannot be listed, and stays usable', async () => {
    const { fake, inputs } = await orderPage((f) => {
      // Throws a plain object with `code` and `message`, not an Error; the alert takes its text
      // from `message`.
      f.payment.api.channels = async () => { throw { code: -1, message: '未安装' } }
    })
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['获取支付通道失败：未安装'])
    expect(inputs()[0]).toBe('年卡')
  })

  it('cuts the sales manager\'s phone at 11 characters as it is typed', async () => {
    const { wrapper } = await orderPage()
    const field = wrapper.find('input[placeholder="请输入销售经理手机号码"]')
    await field.setValue('138000000001')
    expect((field.element as HTMLInputElement).value).toBe('13800000000')
  })
})

describe('paying', () => {
  it('makes the order number from the clock and sends the shown card with an empty phone', async () => {
    // Months count from zero, so 2 is March. The number joins the parts without padding: 2018, 3,
    // 5, 9, 7, 3 and 45 give '20183597345'.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2018, 2, 5, 9, 7, 3, 45) })
    const { fake, pay } = await orderPage(f => f.gateway.reply('alipay', { data: STATEMENT, uuid: '20183597345' }))
    // No method is chosen first, so this also shows that Alipay is the default.
    await pay()
    expect(fake.gateway.fieldsOf('alipay')).toEqual([{
      parameter: 'alipay', userid: '10001', storeId: '3', cardId: '31', cardName: '年卡', type: '年卡', price: '1288', phone: '', uuid: '20183597345',
    }])
  })

  // The two operations name the amount differently, `price` for Alipay and `total_fee` for WeChat
  // Pay; each must send its own name only.
  it.each([
    ['支付宝', 'alipay', 'price', 'total_fee'],
    ['微信', 'weChatPay', 'total_fee', 'price'],
  ])('%s sends %s with the amount as %s and never %s', async (label, operation, sent, absent) => {
    const { fake, choose, pay } = await orderPage(f => f.gateway.reply(operation, { data: STATEMENT, uuid: 'U1' }))
    await choose(label)
    await pay()
    const [fields] = fake.gateway.fieldsOf(operation)
    expect(fields[sent]).toBe('1288')
    expect(fields).not.toHaveProperty(absent)
    expect(fake.payment.requests).toEqual([{ channel: operation === 'alipay' ? 'alipay' : 'wxpay', statement: STATEMENT }])
  })

  // A WeChat Pay success sends no report from the page, while Alipay reports success and failure
  // alike. A failure reports the whole error object as JSON, yet the alert shows only '付费失败'. Only
  // success closes the window.
  it.each([
    {
      name: 'Alipay success', method: '支付宝', outcome: null,
      reports: [{ payState: '1', resulet: '支付宝支付成功', zffs: 'zfb' }],
      alert: { text: '付费成功\r\n可在\'我的门店\'查看', title: '健身卡线上支付' }, closes: true,
    },
    {
      name: 'WeChat Pay success', method: '微信', outcome: null,
      reports: [],
      alert: { text: '付费成功\r\n可在\'我的门店\'查看', title: '健身卡线上支付' }, closes: true,
    },
    {
      name: 'a cancel in the cashier', method: '支付宝', outcome: { code: -100, message: '用户取消' },
      reports: [{ payState: '0', resulet: JSON.stringify({ code: -100, message: '用户取消' }), zffs: 'zfb' }],
      alert: { text: '付费失败', title: '健身卡线上支付' }, closes: false,
    },
    {
      name: 'a WeChat Pay failure', method: '微信', outcome: { code: -1, message: '余额不足' },
      reports: [{ payState: '0', resulet: JSON.stringify({ code: -1, message: '余额不足' }), zffs: 'wx' }],
      alert: { text: '付费失败', title: '健身卡线上支付' }, closes: false,
    },
  ])('$name: reports, alerts and closes as it should', async ({ method, outcome, reports, alert, closes }) => {
    const { fake, choose, pay } = await orderPage((f) => {
      f.gateway.reply('alipay', { data: STATEMENT, uuid: 'SERVER-NO' })
      f.gateway.reply('weChatPay', { data: STATEMENT, uuid: 'SERVER-NO' })
      if (outcome)
        f.payment.fail(outcome)
    })
    await choose(method)
    await pay()
    // The report carries the order number from the server's reply, 'SERVER-NO', not the one the
    // page made from the clock.
    expect(fake.gateway.fieldsOf('updateOrder')).toEqual(reports.map(r => ({ parameter: 'updateOrder', userid: '10001', uuid: 'SERVER-NO', ...r })))
    expect(fake.dialogs.alerts).toEqual([expect.objectContaining(alert)])
    // Success reloads the store window exactly once; after a failure it's left alone and the order
    // page stays open for another try.
    expect(fake.windows.get('mendian').reloads).toBe(closes ? 1 : 0)
    expect(fake.window.closed).toBe(closes)
  })

  // Without a usable statement nothing may reach the channel. An empty list counts as no statement
  // as well; an empty array is truthy in JavaScript, so a plain truth test wouldn't catch it.
  it.each([
    ['an empty statement', { data: '', uuid: '' }],
    ['no statement at all', { uuid: '' }],
    ['a refusal with an empty list', { code: '1001', msg: '参数 uuid 不正确', flag: '1', message: '参数 uuid 不正确', data: [] }],
  ])('a reply with %s reports "支付失败", alerts it, and hands nothing to the channel', async (_name, answer) => {
    const { fake, pay } = await orderPage(f => f.gateway.reply('alipay', answer))
    await pay()
    expect(fake.gateway.fieldsOf('updateOrder')).toEqual([{ parameter: 'updateOrder', userid: '10001', uuid: '', payState: '0', resulet: '支付失败', zffs: 'zfb' }])
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['支付失败'])
    expect(fake.payment.requests).toEqual([])
    expect(fake.window.closed).toBe(false)
  })

  it.each([
    ['a success', null, '付费成功\r\n可在\'我的门店\'查看', true],
    ['a cancel', { code: -100, message: '用户取消' }, '付费失败', false],
  ])('an outcome report lost on the network after %s adds the network alert and changes nothing else', async (_name, outcome, shown, closes) => {
    const { fake, pay } = await orderPage((f) => {
      f.gateway.reply('alipay', { data: STATEMENT, uuid: 'U1' })
      f.gateway.fail('updateOrder')
      if (outcome)
        f.payment.fail(outcome)
    })
    await pay()
    // The payment alert comes first and the network alert second. The lost report isn't sent
    // again, and a paid order still closes the window.
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([shown, NETWORK])
    expect(fake.gateway.fieldsOf('updateOrder')).toHaveLength(1)
    expect(fake.window.closed).toBe(closes)
  })

  it('a network failure of the order stops everything after the network alert', async () => {
    const { fake, pay } = await orderPage(f => f.gateway.fail('alipay'))
    await pay()
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([NETWORK])
    // Unlike a reply without a statement, a lost order request sends no failure report.
    expect(fake.gateway.fieldsOf('updateOrder')).toEqual([])
    expect(fake.payment.requests).toEqual([])
    expect(fake.dialogs.isWaiting).toBe(false)
  })

  it('a second tap after a failure places a new order with a new number', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2018, 2, 5, 9, 7, 3, 45) })
    const { fake, pay } = await orderPage((f) => {
      // Echoes the number the page sent, so the reports show which order they belong to.
      f.gateway.reply('alipay', fields => ({ data: STATEMENT, uuid: fields.uuid }))
      f.payment.fail({ code: -100, message: '用户取消' })
    })
    await pay()
    // The clock moves to 9:07:04.000 and the number becomes '2018359740': the zero milliseconds
    // add a single digit.
    vi.setSystemTime(new Date(2018, 2, 5, 9, 7, 4, 0))
    await pay()
    expect(fake.gateway.fieldsOf('alipay').map(f => f.uuid)).toEqual(['20183597345', '2018359740'])
    expect(fake.gateway.fieldsOf('updateOrder').map(f => f.uuid)).toEqual(['20183597345', '2018359740'])
  })
})
