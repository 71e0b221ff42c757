// Payment channels and requests: every request succeeds unless the test scripts a failure.
import type { Payment, PaymentChannel, PaymentChannelId, PaymentError } from '../interface'

export class FakePayment {
  requests: { channel: PaymentChannelId; statement: string }[] = []
  channelList: PaymentChannel[] = [{ id: 'alipay', description: '支付宝' }, { id: 'wxpay', description: '微信支付' }]
  private outcomes: (PaymentError | null)[] = []

  /** The next request succeeds (the default when nothing is scripted). */
  succeed(): this {
    this.outcomes.push(null)
    return this
  }

  /** The next request is rejected with this error (for example a cancel). */
  fail(error: PaymentError): this {
    this.outcomes.push(error)
    return this
  }

  readonly api: Payment = {
    channels: async () => this.channelList.map(c => ({ ...c })),
    request: async (channel, statement) => {
      this.requests.push({ channel, statement })
      const outcome = this.outcomes.shift() ?? null
      if (outcome)
        throw outcome
    },
  }
}
