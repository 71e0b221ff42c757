// Tables of card orders and trial coupons, merged into the Database type.
import type { Generated } from 'kysely'

/** One order request of the app: what is bought, by whom, for how much (from our own card record). */
export interface OrdersTable {
  /** the app's order number (digits from the phone's clock); unique */
  order_no: string
  member_id: number
  card_id: number
  store_id: number
  card_name: string
  amount_fen: number
  /** "alipay" | "wxpay" */
  channel: string
  /** "unpaid" | "paid" */
  state: string
  /** the sales manager's phone as the member typed it, may be empty */
  sales_phone: string
  created_at: number
  paid_at: number | null
  /** the provider's own number of the payment that settled it */
  trade_no: string | null
}

/** What the app said about an order (`updateOrder`); kept for support, it grants nothing. */
export interface OrderReportsTable {
  id: Generated<number>
  order_no: string
  member_id: number
  pay_state: string
  result: string
  channel: string
  created_at: number
}

export interface CouponsTable {
  id: Generated<number>
  store_id: number
  title: string
  /** the kind as shown, e.g. "1次" */
  type: string
  /** YYYY-MM-DD */
  start_date: string
  end_date: string
  /** 1: shown on the marked card picture in the claim lists */
  marked: number
  on_offer: number
  sort_order: number
}

export interface MemberCouponsTable {
  id: Generated<number>
  member_id: number
  coupon_id: number
  /** 0 not yet used, 1 used */
  used: number
  claimed_at: number
  used_at: number | null
}

declare module './schema' {
  interface Database {
    orders: OrdersTable
    order_reports: OrderReportsTable
    coupons: CouponsTable
    member_coupons: MemberCouponsTable
  }
}
