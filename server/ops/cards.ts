// My cards beyond the base contract: every card the member holds or held, and its cooling-off refund.
import { CARD_MESSAGES as C, CARD_STATES, MY_CARDS_MAX, type CardState, type MyCardEntry } from '../../protocol/extensions/cards'
import { addDays, localDate, localDateTime } from '../db/dates'
import { cardsOf, daysFrom, finishRefund, startRefund, type CardRow, type RefundTexts } from '../repositories/mycards'
import type { PayChannel } from '../services/payment'
import { flagged, flaggedFail, plain, yuanText } from '../shaping/shape'
import { defineOps } from './types'

export const REFUND_STARTED: RefundTexts = { title: C.startedTitle, content: (store, card, fen) => C.startedNotice(store, card, yuanText(fen)) }
export const REFUND_DONE: RefundTexts = { title: C.doneTitle, content: (store, card, fen) => C.doneNotice(store, card, yuanText(fen)) }

const dayOf = (ms: number) => localDate(new Date(ms))

/** A holding as the member reads it on the day. */
export function cardEntry(row: CardRow, today: string, refundDays: number): MyCardEntry {
  // Only a card with an opens_by day and no opened_on day is unopened. A card without opens_by
  // runs from starts_on and never has that state.
  const unopenedYet = row.opens_by !== null && row.opened_on === null
  // The real opening day wins, then the opens_by day, then the fixed start.
  const startDate = row.opened_on ?? row.opens_by ?? row.starts_on
  const endDate = row.ends_on
  // The order of the tests matters: a refund outranks the dates, so a refunded card past its end
  // still reads refunded. The end day itself is not expired. An unopened card whose opens_by day
  // has come counts as in use.
  let state: CardState
  if (row.refund_state === 'done')
    state = CARD_STATES.refunded
  else if (row.refund_state !== null || row.withdrawn_at !== null)
    state = CARD_STATES.refunding
  else if (today > endDate)
    state = CARD_STATES.expired
  else if (unopenedYet && today < startDate)
    state = CARD_STATES.unopened
  else
    state = CARD_STATES.inUse
  // Both end days count: 1 to 30 March is a distance of 29, plus 1 makes 30 days.
  const days = row.days ?? daysFrom(row.starts_on, row.ends_on) + 1
  // An unopened card shows its full length. One in use counts today as well: on 10 March with an
  // end of 30 March that is 20 + 1 = 21, and 1 on the last day. If the start is still ahead, the
  // count begins there. Other states show 0.
  const daysLeft = state === CARD_STATES.unopened ? days : state === CARD_STATES.inUse ? daysFrom(today > startDate ? today : startDate, endDate) + 1 : 0
  const paid = row.order_no !== null && row.paid_at !== null
  // With payment on 1 March and 7 refund days this is 8 March, and that day still allows a refund
  // because the test below uses <=.
  const until = paid ? addDays(dayOf(Number(row.paid_at)), refundDays) : ''
  // The name and price on the order go before those of the card, which serve only where the order
  // has none.
  return {
    cardId: String(row.id),
    orderId: row.order_no ?? '',
    storeId: String(row.store_id),
    storeName: row.store_name,
    imageUrl: row.image_path ?? '',
    name: row.order_card_name ?? row.card_name,
    price: yuanText(row.amount_fen ?? row.price_fen),
    paidAt: paid ? localDateTime(Number(row.paid_at)) : '',
    startDate,
    endDate,
    daysLeft,
    state,
    refundable: paid && state === CARD_STATES.unopened && today <= until ? '1' : '0',
    refundUntil: until,
  }
}

export const cardOps = defineOps({
  getMyCards: {
    handler: async (_input, { db, memberId, settings }) => {
      const today = localDate()
      const rows = await cardsOf(db, memberId, MY_CARDS_MAX)
      return plain(rows.map(row => cardEntry(row, today, settings.cardRefundDays)))
    },
  },

  refundCard: {
    handler: async ({ orderId }, { db, memberId, settings, services, log }) => {
      const now = Date.now()
      // The refund is recorded before the provider is called, so a failure further down leaves
      // something to retry.
      const outcome = await startRefund(db, memberId, orderId, { today: dayOf(now), refundDays: settings.cardRefundDays, dayOf }, REFUND_STARTED, now)
      if ('refused' in outcome) {
        if (outcome.refused === 'window')
          return flaggedFail(C.windowClosed(outcome.until ?? ''))
        return flaggedFail(outcome.refused === 'opened' ? C.opened : C.noOrder)
      }
      const { refund } = outcome
      // A refund already finished is answered at once, and the provider is not asked again.
      if (refund.state === 'done')
        return { ...flagged({ state: CARD_STATES.refunded }), message: C.refunded }
      const provider = services.payment[refund.channel as PayChannel]
      // A channel whose provider has no refund call skips this block, and the refund stays
      // pending.
      if (provider?.refund) {
        try {
          const order = await db.selectFrom('orders').select('trade_no').where('order_no', '=', refund.order_no).executeTakeFirst()
          // A retry asks again under the same request number, which the provider treats as the same refund.
          const answer = await provider.refund({ orderNo: refund.order_no, requestNo: refund.request_no, amountFen: refund.amount_fen, tradeNo: order?.trade_no ?? null })
          if (answer.state === 'done') {
            // This write stands in the same try, so if it fails the member also reads that the
            // refund is under way.
            await finishRefund(db, refund.order_no, answer.providerRefundNo, REFUND_DONE)
            return { ...flagged({ state: CARD_STATES.refunded }), message: C.refunded }
          }
        }
        catch (error) {
          // The refund stays recorded and pending; asking again retries the same refund.
          log.error({ err: error, order: refund.order_no }, 'payment provider took no refund')
        }
      }
      // Reached whenever the money is not confirmed as returned: no refund call, an answer other
      // than done, or an error. Only the message tells a new refund from a repeated request.
      return { ...flagged({ state: CARD_STATES.refunding }), message: outcome.started ? C.started : C.refunding }
    },
  },
})
