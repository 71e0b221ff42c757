// Placeholder until the sandbox cashier lands.
import type { Payment } from './interface'

export function createPayment(): Payment {
  return {
    channels: async () => [{ id: 'alipay', description: '支付宝' }, { id: 'wxpay', description: '微信支付' }],
    request: async () => { throw { code: -1, message: '支付暂不可用' } },
  }
}
