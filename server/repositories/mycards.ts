// The member's cards as they stand: when a paid card opens, and its cooling-off refund against the order.
import type { Kysely, Selectable, Transaction } from 'kysely'
import { addDays } from '../db/dates'
import type { Database, RefundsTable } from '../db/schema'
import { addNotice, NOTICE_KIND } from './notices'
import { prepare } from './prepared'

type Db = Kysely<Database>

/** Whole days from one YYYY-MM-DD to another, negative when `to` is earlier. */
export function daysFrom(from: string, to: string): number {
  const utc = (day: string) => {
    const [y, m, d] = day.split('-').map(Number)
    return Date.UTC(y, m - 1, d)
  }
  return Math.round((utc(to) - utc(from)) / 86_400_000)
}

/** The dates of a card paid on `paidOn`: usable from then, valid from its first use or at the latest `opensBy`. */
export function paidCardDates(paidOn: string, days: number, latestStartDays: number) {
  const opensBy = addDays(paidOn, latestStartDays)
  return { starts_on: paidOn, opens_by: opensBy, ends_on: addDays(opensBy, Math.max(days - 1, 0)), days }
}

/**
 * Opens the member's card at the store by its first use, unless a card in use already covers the day:
 * the oldest unopened one usable on the day starts today and ends its days later.
 */
export async function openCardByUse(trx: Transaction<Database>, memberId: number, storeId: number, day: string, today: string): Promise<void> {
  const inUse = await trx.selectFrom('card_holdings').select('id')
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId)
    .where('withdrawn_at', 'is', null)
    .where('starts_on', '<=', day)
    .where('ends_on', '>=', day)
    .where(eb => eb.or([eb('opens_by', 'is', null), eb('opened_on', 'is not', null), eb('opens_by', '<=', today)]))
    .limit(1)
    .executeTakeFirst()
  if (inUse)
    return
  const unopened = await trx.selectFrom('card_holdings').select(['id', 'days'])
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId)
    .where('withdrawn_at', 'is', null)
    .where('opened_on', 'is', null)
    .where('opens_by', '>', today)
    .where('starts_on', '<=', day)
    .where('ends_on', '>=', day)
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (!unopened)
    return
  // Conditional, so that a refund asked for at the same moment leaves it unopened or finds it opened.
  await trx.updateTable('card_holdings')
    .set({ opened_on: today, ends_on: addDays(today, Math.max((unopened.days ?? 1) - 1, 0)) })
    .where('id', '=', unopened.id)
    .where('opened_on', 'is', null)
    .where('withdrawn_at', 'is', null)
    .execute()
}

const cardsOfMember = prepare<{ memberId: number, limit: number }>()((db, p) => db.selectFrom('card_holdings as h')
  .innerJoin('stores as s', 's.id', 'h.store_id')
  .innerJoin('cards as c', 'c.id', 'h.card_id')
  .leftJoin('orders as o', 'o.order_no', 'h.order_no')
  .leftJoin('refunds as r', 'r.order_no', 'h.order_no')
  .select([
    'h.id', 'h.order_no', 'h.store_id', 'h.starts_on', 'h.ends_on', 'h.opens_by', 'h.opened_on', 'h.days', 'h.withdrawn_at',
    's.name as store_name', 's.image_path', 'c.name as card_name', 'c.price_fen', 'o.amount_fen', 'o.paid_at', 'o.card_name as order_card_name',
    'r.state as refund_state',
  ])
  .where('h.member_id', '=', p.memberId)
  .orderBy('h.created_at', 'desc')
  .orderBy('h.id', 'desc')
  .limit(p.limit))

/** The member's cards, newest first, with their order, store and refund. */
export async function cardsOf(db: Db, memberId: number, limit: number) {
  return cardsOfMember.execute(db, { memberId, limit })
}

export type CardRow = Awaited<ReturnType<typeof cardsOf>>[number]

export interface RefundRules {
  today: string
  /** days, counted from the day after payment, within which a refund may be asked for */
  refundDays: number
  /** the server's local day of a moment */
  dayOf: (ms: number) => string
}

export type RefundRow = Selectable<RefundsTable>

export type RefundOutcome =
  | { refund: RefundRow, started: boolean }
  | { refused: 'no-order' | 'opened' | 'window', until?: string }

export interface RefundTexts {
  title: string
  content: (storeName: string, cardName: string, amountFen: number) => string
}

/**
 * Records the refund of the member's paid, unopened card once, whoever asks and however often:
 * the refund row is unique per order, and the card is withdrawn from use in the same transaction.
 */
export async function startRefund(db: Db, memberId: number, orderNo: string, rules: RefundRules, texts: RefundTexts, now = Date.now()): Promise<RefundOutcome> {
  const order = await db.selectFrom('orders').selectAll()
    .where('order_no', '=', orderNo).where('member_id', '=', memberId).where('state', '=', 'paid')
    .executeTakeFirst()
  if (!order || order.paid_at === null)
    return { refused: 'no-order' }
  const existing = await db.selectFrom('refunds').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (existing)
    return { refund: existing, started: false }
  const until = addDays(rules.dayOf(Number(order.paid_at)), rules.refundDays)
  const holding = await db.selectFrom('card_holdings').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (!holding)
    return { refused: 'no-order' }
  if (holding.opened_on !== null || holding.opens_by === null || holding.opens_by <= rules.today)
    return { refused: 'opened' }
  if (rules.today > until)
    return { refused: 'window', until }
  const store = await db.selectFrom('stores').select('name').where('id', '=', order.store_id).executeTakeFirst()
  return db.transaction().execute(async (trx): Promise<RefundOutcome> => {
    const inserted = await trx.insertInto('refunds').values({
      order_no: order.order_no,
      member_id: memberId,
      store_id: order.store_id,
      channel: order.channel,
      amount_fen: order.amount_fen,
      request_no: `RF${order.order_no}`,
      state: 'pending',
      provider_refund_no: null,
      created_at: now,
      done_at: null,
    }).onConflict(oc => oc.column('order_no').doNothing()).executeTakeFirst()
    const refund = await trx.selectFrom('refunds').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1)
      return { refund, started: false }
    const withdrawn = await trx.updateTable('card_holdings').set({ withdrawn_at: now })
      .where('id', '=', holding.id).where('opened_on', 'is', null).where('withdrawn_at', 'is', null)
      .executeTakeFirst()
    if (Number(withdrawn.numUpdatedRows) !== 1)
      throw new OpenedMeanwhile()
    await addNotice(trx, {
      memberId, storeId: order.store_id, kind: NOTICE_KIND.announcement, infoId: holding.id,
      title: texts.title, content: texts.content(store?.name ?? '', order.card_name, order.amount_fen),
    }, now)
    return { refund, started: true }
  }).catch((error: unknown) => {
    if (error instanceof OpenedMeanwhile)
      return { refused: 'opened' as const }
    throw error
  })
}

class OpenedMeanwhile extends Error {}

/** The provider says the money has arrived: the refund is done once, and the member told once. */
export async function finishRefund(db: Db, orderNo: string, providerRefundNo: string, texts: RefundTexts, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('refunds').set({ state: 'done', done_at: now, provider_refund_no: providerRefundNo })
      .where('order_no', '=', orderNo).where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1)
      return false
    const refund = await trx.selectFrom('refunds').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    const order = await trx.selectFrom('orders').select('card_name').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    const holding = await trx.selectFrom('card_holdings').select('id').where('order_no', '=', orderNo).executeTakeFirst()
    const store = await trx.selectFrom('stores').select('name').where('id', '=', refund.store_id).executeTakeFirst()
    await addNotice(trx, {
      memberId: refund.member_id, storeId: refund.store_id, kind: NOTICE_KIND.announcement, infoId: holding?.id ?? 0,
      title: texts.title, content: texts.content(store?.name ?? '', order.card_name, refund.amount_fen),
    }, now)
    return true
  })
}

/** A refund by the number the provider knows it by. */
export async function refundByRequestNo(db: Db, requestNo: string) {
  return db.selectFrom('refunds').selectAll().where('request_no', '=', requestNo).executeTakeFirst()
}
