// Card orders: the card shown on the order page, the order requests of both
// channels and the app's report on an order. Only a provider's verified
// notification (routes/pay-notify.ts) settles an order and grants a card.
import { z } from 'zod'
import { cardOnSale } from '../repositories/cards'
import { insertOrder, orderByNo, reportOnOrder } from '../repositories/orders'
import type { PayChannel } from '../services/payment'
import { plain, yuanText } from './shape'
import { defineOps, type ContextOf } from './types'

export const PAYMENT_MESSAGES = {
  noCard: '该卡暂不可办理',
  duplicateOrder: '订单号重复，请重新支付',
} as const

const text = (max: number) => z.union([z.string(), z.number()]).transform(String).pipe(z.string().max(max)).optional().default('')
const id = z.union([z.string(), z.number()]).transform(String).pipe(z.string().regex(/^\d{1,12}$/, '编号格式不正确')).transform(Number)

const getStoreCardFields = z.object({ userid: text(20), storeId: id, cardId: id })

const orderFields = z.object({
  userid: text(20),
  storeId: id,
  cardId: id,
  // What the page showed; never used for the amount, which comes from our own card record.
  cardName: text(100),
  type: text(50),
  price: text(20),
  total_fee: text(20),
  phone: text(11),
  // The app's order number: the clock's parts as digits.
  uuid: z.union([z.string(), z.number()]).transform(String).pipe(z.string().regex(/^\d{6,24}$/, '订单号格式不正确')),
})

const alipayFields = orderFields
const weChatPayFields = orderFields

const updateOrderFields = z.object({
  userid: text(20),
  payState: z.enum(['0', '1']),
  resulet: z.union([z.string(), z.number()]).transform(v => String(v).slice(0, 500)).optional().default(''),
  uuid: text(24),
  zffs: z.enum(['zfb', 'wx']),
})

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

async function placeOrder(input: z.infer<typeof orderFields>, ctx: ContextOf<'alipay' | 'weChatPay'>, channel: PayChannel) {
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
  const statement = services.payment[channel].createStatement({
    orderNo: input.uuid,
    channel,
    amountFen: card.price_fen,
    subject: card.name,
  })
  return plain(statement, { uuid: input.uuid })
}

export const paymentOps = defineOps({
  getStoreCard: {
    schema: getStoreCardFields,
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
    schema: alipayFields,
    handler: (input, ctx) => placeOrder(input, ctx, 'alipay'),
  },

  weChatPay: {
    schema: weChatPayFields,
    handler: (input, ctx) => placeOrder(input, ctx, 'wxpay'),
  },

  // The app's word on its own order, kept for support; a card is granted only by the provider's notification.
  updateOrder: {
    schema: updateOrderFields,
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
