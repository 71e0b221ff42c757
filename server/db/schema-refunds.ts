// Tables and columns of my cards beyond the base contract: when a card opens, and cooling-off refunds.
import type { Generated } from 'kysely'
import './schema'

/** One refund of a paid order; the order and its holding stay as they were, this row says what was given back. */
export interface RefundsTable {
  id: Generated<number>
  /** unique: however often a refund is asked for, an order is refunded once */
  order_no: string
  member_id: number
  store_id: number
  channel: string
  amount_fen: number
  /** the number the provider knows this refund by, the same on every retry */
  request_no: string
  /** "pending" until the provider says the money has arrived, then "done" */
  state: string
  /** the provider's own number of the refund, once it gives one */
  provider_refund_no: string | null
  created_at: number
  done_at: number | null
}

declare module './schema' {
  interface CardHoldingsTable {
    /** the latest day validity starts if the card is not opened before; null for cards valid as given (seeded, older) */
    opens_by: Generated<string | null>
    /** the day the card was opened by its first use; null until then */
    opened_on: Generated<string | null>
    /** the card's days, kept so that opening can date its end */
    days: Generated<number | null>
    /** when a refund of it was asked for; from then on it cannot be used */
    withdrawn_at: Generated<number | null>
  }
  interface Database {
    refunds: RefundsTable
  }
}
