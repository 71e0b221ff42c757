// Card orders: the card shown on the order page, the order requests of both
// channels and the app's report on an order. Only a provider's verified
// notification (routes/pay-notify.ts) settles an order and grants a card.
import type { Input } from '../../protocol/operations'
import { cardOnSale } from '../repositories/cards'
import { insertOrder, orderByNo, reportOnOrder } from '../repositories/orders'
import type { PayChannel } from '../services/payment'
import { plain, yuanText } from '../shaping/shape'
import { defineOps, type ContextOf } from './types'

export const PAYMENT_MESSAGES = {
  noCard: '该卡暂不可办理',
  duplicateOrder: '订单号重复，请重新支付',
  providerDown: '支付服务暂时不可用，请稍后再试',
} as const

/** The card's kind, named by how long it lasts. */
export function cardTypeName(days: number): string {
  if (days >= 365 && days % 365 === 0)
    return days === 365 ? '年卡' : `${days / 365}年卡`
  if (days === 180)
    return '半年卡'
  if (days === 90)
    return '季卡'
  if (days === 30 || days === 31)
    return '月卡'
  return `${days}天卡`
}

function orderRefusal(msg: string) {
  return { data: '', uuid: '', msg }
}

async function placeOrder(input: Input<'alipay'>, ctx: ContextOf<'alipay' | 'weChatPay'>, channel: PayChannel) {
  const { db, services, memberId } = ctx
  const card = await cardOnSale(db, input.storeId, input.cardId)
  if (!card)
    return orderRefusal(PAYMENT_MESSAGES.noCard)
  const placed = await insertOrder(db, {
    order_no: input.uuid,
    member_id: memberId,
    card_id: card.id,
    store_id: card.store_id,
    card_name: card.name,
    amount_fen: card.price_fen,
    channel,
    sales_phone: input.phone,
  })
  if (!placed) {
    // The number is taken: only the same member's same unpaid order may be asked for again.
    const existing = await orderByNo(db, input.uuid)
    const same = existing && existing.member_id === memberId && existing.card_id === card.id
      && existing.channel === channel && existing.state === 'unpaid'
    if (!same)
      return orderRefusal(PAYMENT_MESSAGES.duplicateOrder)
  }
  let statement: string
  try {
    statement = await services.payment[channel].createStatement({
      orderNo: input.uuid,
      channel,
      amountFen: card.price_fen,
      subject: card.name,
    })
  }
  catch (error) {
    // The order stays unpaid under its number, so the same member may ask for it again.
    ctx.log.error({ err: error, channel, order: input.uuid }, 'payment provider gave no statement')
    return orderRefusal(PAYMENT_MESSAGES.providerDown)
  }
  return plain(statement, { uuid: input.uuid })
}

export const paymentOps = defineOps({
  getStoreCard: {
    handler: async ({ storeId, cardId }, { db }) => {
      const card = await cardOnSale(db, storeId, cardId)
      if (!card)
        return plain({}, { msg: PAYMENT_MESSAGES.noCard })
      return plain({
        cardId: String(card.id),
        name: card.name,
        cardType: cardTypeName(card.days),
        price: yuanText(card.price_fen),
      })
    },
  },

  alipay: {
    handler: (input, ctx) => placeOrder(input, ctx, 'alipay'),
  },

  weChatPay: {
    handler: (input, ctx) => placeOrder(input, ctx, 'wxpay'),
  },

  // The app's word on its own order, kept for support; a card is granted only by the provider's notification.
  updateOrder: {
    handler: async (input, { db, memberId }) => {
      await reportOnOrder(db, {
        orderNo: input.uuid,
        memberId,
        payState: input.payState,
        result: input.resulet,
        channel: input.zffs === 'zfb' ? 'alipay' : 'wxpay',
      })
      return plain([])
    },
  },
})
