// Card orders: the card shown on the order page, the order requests of both
// channels, the app's report on an order, and the settling of an order by a
// provider's verified notification (the only thing that grants a card).
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { addDays, localDate } from '../db/dates'
import type { Database } from '../db/schema'
import '../db/schema-payment'
import { NOTIFICATION_FRESHNESS_MS, type PayChannel, type PaymentNotice } from '../services/payment'
import { op, plain, type OpContext, type OpTable } from './types'

export const PAYMENT_MESSAGES = {
  noCard: '该卡暂不可办理',
  duplicateOrder: '订单号重复，请重新支付',
} as const

const text = (max: number) => z.union([z.string(), z.number()]).transform(String).pipe(z.string().max(max)).optional().default('')
const id = z.union([z.string(), z.number()]).transform(String).pipe(z.string().regex(/^\d{1,12}$/, '编号格式不正确'))

/** Amount in yuan as the app shows it: whole yuan without decimals, else two decimals. */
export function yuanText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2)
}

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

/** How many of the card this server has sold (paid orders only). */
export async function paidOrderCount(db: Kysely<Database>, cardId: number | string): Promise<number> {
  const row = await db.selectFrom('orders')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('card_id', '=', Number(cardId))
    .where('state', '=', 'paid')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Paid orders per card, for a list of cards at once; cards without any are absent. */
export async function paidOrderCounts(db: Kysely<Database>, cardIds: (number | string)[]): Promise<Map<number, number>> {
  if (!cardIds.length)
    return new Map()
  const rows = await db.selectFrom('orders')
    .select(['card_id', eb => eb.fn.countAll<number>().as('n')])
    .where('card_id', 'in', cardIds.map(Number))
    .where('state', '=', 'paid')
    .groupBy('card_id')
    .execute()
  return new Map(rows.map(r => [r.card_id, Number(r.n)]))
}

async function cardOnSale(db: Kysely<Database>, storeId: string, cardId: string) {
  return db.selectFrom('cards').selectAll()
    .where('id', '=', Number(cardId))
    .where('store_id', '=', Number(storeId))
    .where('on_sale', '=', 1)
    .executeTakeFirst()
}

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

function orderRefusal(msg: string) {
  return { data: '', uuid: '', msg }
}

async function placeOrder(input: z.infer<typeof orderFields>, ctx: OpContext, channel: PayChannel) {
  const { db, services } = ctx
  const memberId = Number(ctx.memberId)
  const card = await cardOnSale(db, input.storeId, input.cardId)
  if (!card)
    return orderRefusal(PAYMENT_MESSAGES.noCard)
  const inserted = await db.insertInto('orders').values({
    order_no: input.uuid,
    member_id: memberId,
    card_id: card.id,
    store_id: card.store_id,
    card_name: card.name,
    amount_fen: card.price_fen,
    channel,
    state: 'unpaid',
    sales_phone: input.phone,
    created_at: new Date().toISOString(),
  }).onConflict(oc => oc.column('order_no').doNothing()).executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) {
    // The number is taken: only the same member's same unpaid order may be asked for again.
    const existing = await db.selectFrom('orders').selectAll().where('order_no', '=', input.uuid).executeTakeFirst()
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

export type SettleOutcome = 'paid' | 'duplicate' | 'stale' | 'unknown-order' | 'amount-mismatch'

/**
 * Applies a verified notification: in one transaction the order goes from
 * unpaid to paid and the member gets the card. A repeated or concurrent
 * duplicate finds the order paid already and changes nothing.
 */
export async function settleOrder(db: Kysely<Database>, notice: PaymentNotice, now = Date.now()): Promise<SettleOutcome> {
  if (Math.abs(now - notice.timestamp) > NOTIFICATION_FRESHNESS_MS)
    return 'stale'
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', notice.orderNo).executeTakeFirst()
    if (!order || order.channel !== notice.channel)
      return 'unknown-order'
    if (order.amount_fen !== notice.amountFen)
      return 'amount-mismatch'
    const paidAt = new Date(now).toISOString()
    const moved = await trx.updateTable('orders')
      .set({ state: 'paid', paid_at: paidAt, trade_no: notice.tradeNo })
      .where('order_no', '=', order.order_no)
      .where('state', '=', 'unpaid')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1)
      return 'duplicate'
    const card = await trx.selectFrom('cards').select('days').where('id', '=', order.card_id).executeTakeFirstOrThrow()
    const today = localDate(new Date(now))
    await trx.insertInto('card_holdings').values({
      member_id: order.member_id,
      card_id: order.card_id,
      store_id: order.store_id,
      order_no: order.order_no,
      starts_on: today,
      ends_on: addDays(today, Math.max(card.days - 1, 0)),
      created_at: paidAt,
    }).execute()
    return 'paid'
  })
}

export const paymentOps: OpTable = {
  getStoreCard: op({
    schema: z.object({ userid: text(20), storeId: id, cardId: id }),
    auth: 'member',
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
  }),

  alipay: op({
    schema: orderFields,
    auth: 'member',
    handler: (input, ctx) => placeOrder(input, ctx, 'alipay'),
  }),

  weChatPay: op({
    schema: orderFields,
    auth: 'member',
    handler: (input, ctx) => placeOrder(input, ctx, 'wxpay'),
  }),

  // The app's word on its own order, kept for support; a card is granted only by the provider's notification.
  updateOrder: op({
    schema: z.object({
      userid: text(20),
      payState: z.enum(['0', '1']),
      resulet: z.union([z.string(), z.number()]).transform(v => String(v).slice(0, 500)).optional().default(''),
      uuid: text(24),
      zffs: z.enum(['zfb', 'wx']),
    }),
    auth: 'member',
    handler: async (input, { db, memberId }) => {
      const order = await db.selectFrom('orders').select('order_no')
        .where('order_no', '=', input.uuid)
        .where('member_id', '=', Number(memberId))
        .executeTakeFirst()
      if (order) {
        await db.insertInto('order_reports').values({
          order_no: order.order_no,
          member_id: Number(memberId),
          pay_state: input.payState,
          result: input.resulet,
          channel: input.zffs === 'zfb' ? 'alipay' : 'wxpay',
          created_at: new Date().toISOString(),
        }).execute()
      }
      return plain([])
    },
  }),
}
