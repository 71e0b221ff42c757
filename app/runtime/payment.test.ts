/*
 * Drives the sandbox cashier through its real buttons in a test document, with a fake fetch in the
 * provider's place. Each payment test opens a request, clicks pay or cancel, then checks how the
 * promise settles, what was posted and that the cashier has left its container.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPayment, PAYMENT_CANCELLED, PAYMENT_FAILED, PAYMENT_UNKNOWN_CHANNEL } from './payment'

/**
 * The 128800 fen in `amount_fen` are divided by 100, which the cashier must show as ￥1288.00.
 */
const STATEMENT = 'channel=wxpay&order_no=1&amount_fen=128800&subject=%E5%B9%B4%E5%8D%A1&sign=ab'

function cashier(answer: () => Promise<Response>) {
  const container = document.createElement('div')
  document.body.append(container)
  const fetch = vi.fn<(input: RequestInfo | URL, init?: RequestInit) => Promise<Response>>(answer)
  const payment = createPayment({ container, endpoint: '/pay-sandbox/pay', fetch })
  // Finds a button by its exact text at the time of the call, so the cashier must already be open.
  const button = (text: string) => [...container.querySelectorAll('button')].find(b => b.textContent === text)!
  return { container, fetch, payment, button }
}

/**
 * Returns a function that builds a new Response per call, since a body can be read once.
 */
const json = (status: number, body: object) => async () => new Response(JSON.stringify(body), { status })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the sandbox cashier', () => {
  it('lists Alipay first, then WeChat Pay', async () => {
    expect((await createPayment().channels()).map(c => c.id)).toEqual(['alipay', 'wxpay'])
  })

  it('shows the channel and amount, and a cancel rejects with -100 without paying', async () => {
    const { container, fetch, payment, button } = cashier(json(200, { ok: true }))
    // Not awaited yet: the cashier is drawn synchronously, and the promise stays pending until a
    // button is clicked.
    const outcome = payment.request('wxpay', STATEMENT)
    expect(container.textContent).toContain('微信支付')
    expect(container.textContent).toContain('￥1288.00')
    expect(container.textContent).toContain('年卡')
    button('取消').click()
    await expect(outcome).rejects.toEqual({ code: PAYMENT_CANCELLED, message: '用户取消支付' })
    expect(fetch).not.toHaveBeenCalled()
    expect(container.children).toHaveLength(0)
  })

  it.each([
    ['the provider accepts', json(200, { ok: true }), undefined],
    ['the provider refuses', json(400, { ok: false, message: '支付信息无效' }), { code: PAYMENT_FAILED, message: '支付信息无效' }],
    ['the provider cannot be reached', async () => { throw new TypeError('Failed to fetch') }, { code: PAYMENT_FAILED, message: '网络连接失败' }],
  ])('paying posts the statement unchanged: %s', async (_name, answer, error) => {
    const { container, fetch, payment, button } = cashier(answer as () => Promise<Response>)
    const outcome = payment.request('wxpay', STATEMENT)
    button('确认付款').click()
    // The row without an error is the accepted payment; the unreachable row must show the
    // cashier's own message, not the TypeError's.
    if (error)
      await expect(outcome).rejects.toEqual(error)
    else
      await expect(outcome).resolves.toBeUndefined()
    expect(JSON.parse(fetch.mock.calls[0][1]!.body as string)).toEqual({ channel: 'wxpay', statement: STATEMENT })
    expect(container.children).toHaveLength(0)
  })

  it('refuses a channel it does not list', async () => {
    const { payment } = cashier(json(200, { ok: true }))
    // The cast gets an unlisted id past the type check to reach the runtime one.
    await expect(payment.request('unionpay' as never, STATEMENT)).rejects.toMatchObject({ code: PAYMENT_UNKNOWN_CHANNEL })
  })
})
