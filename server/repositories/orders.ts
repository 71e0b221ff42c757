// Card orders: placing one, the app's reports on it, settling it (the only thing that grants a card),
// and how many of a card were sold.
import type { Kysely } from 'kysely'
import { localDate } from '../db/dates'
import type { Database, OrdersTable } from '../db/schema'
import { paidCardDates } from './mycards'

export type NewOrder = Pick<OrdersTable, 'order_no' | 'member_id' | 'card_id' | 'store_id' | 'card_name' | 'amount_fen' | 'channel' | 'sales_phone'>

/** Stores the order as unpaid; false when its number is taken already. */
export async function insertOrder(db: Kysely<Database>, order: NewOrder, now = Date.now()): Promise<boolean> {
  const inserted = await db.insertInto('orders')
    .values({ ...order, state: 'unpaid', created_at: now, paid_at: null, trade_no: null })
    .onConflict(oc => oc.column('order_no').doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function orderByNo(db: Kysely<Database>, orderNo: string) {
  return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/** Keeps what the app said about one of the member's own orders; false when it is not theirs. */
export async function reportOnOrder(
  db: Kysely<Database>,
  report: { orderNo: string, memberId: number, payState: string, result: string, channel: string },
  now = Date.now(),
): Promise<boolean> {
  const order = await db.selectFrom('orders').select('order_no')
    .where('order_no', '=', report.orderNo)
    .where('member_id', '=', report.memberId)
    .executeTakeFirst()
  if (!order)
    return false
  await db.insertInto('order_reports').values({
    order_no: order.order_no,
    member_id: report.memberId,
    pay_state: report.payState,
    result: report.result,
    channel: report.channel,
    created_at: now,
  }).execute()
  return true
}

export type SettleOutcome = 'paid' | 'duplicate' | 'unknown-order' | 'amount-mismatch'

/**
 * Applies a verified notification: in one transaction the order goes from
 * unpaid to paid and the member gets the card, usable from the day of payment and valid from its first use.
 * A repeated or concurrent duplicate finds the order paid already and changes nothing.
 */
/** What a verified payment notification says, as far as settling its order needs. */
export interface SettledPayment {
  orderNo: string
  channel: string
  amountFen: number
  tradeNo: string
}

export async function settleOrder(db: Kysely<Database>, notice: SettledPayment, now = Date.now(), latestStartDays = 30): Promise<SettleOutcome> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', notice.orderNo).executeTakeFirst()
    if (!order || order.channel !== notice.channel)
      return 'unknown-order'
    if (order.amount_fen !== notice.amountFen)
      return 'amount-mismatch'
    const moved = await trx.updateTable('orders')
      .set({ state: 'paid', paid_at: now, trade_no: notice.tradeNo })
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
      ...paidCardDates(today, card.days, latestStartDays),
      created_at: now,
    }).execute()
    return 'paid'
  })
}
