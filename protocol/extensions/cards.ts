// The member's cards beyond the base contract: what they hold, from when to when, and a cooling-off refund.
import { z } from 'zod'
import { area, flagged, plain } from '../define'
import { requiredText, userid } from '../fields'

/** My cards shows at most this many of the member's cards, newest first. */
export const MY_CARDS_MAX = 100

export const CARD_STATES = {
  unopened: '未开卡',
  inUse: '使用中',
  expired: '已过期',
  refunded: '已退款',
  refunding: '退款中',
} as const
export type CardState = typeof CARD_STATES[keyof typeof CARD_STATES]

export const CARD_MESSAGES = {
  noOrder: '未找到该订单',
  opened: '该卡已开卡使用，不能退卡',
  windowClosed: (until: string) => `退卡须在${until}前申请，已超过冷静期`,
  expired: '该卡已过期，不能退卡',
  refunding: '该卡正在退款中，款项将原路退回',
  refunded: '该卡已退款',
  started: '退卡申请已受理，款项将原路退回',
  startedTitle: '退款处理中',
  startedNotice: (storeName: string, cardName: string, price: string) => `${storeName}${cardName}的${price}元将原路退回您的付款账户`,
  doneTitle: '退款已到账',
  doneNotice: (storeName: string, cardName: string, price: string) => `${storeName}${cardName}的${price}元已退回您的付款账户`,
} as const

export interface MyCardEntry {
  /** the holding's own number */
  cardId: string
  /** the order that bought it; empty for a card given without an order */
  orderId: string
  storeId: string
  storeName: string
  /** the store's picture, for the card face */
  imageUrl: string
  name: string
  /** yuan, as the card entries show prices */
  price: string
  /** "YYYY-MM-DD HH:MM:SS"; empty without an order */
  paidAt: string
  /** "YYYY-MM-DD"; for an unopened card the latest day it starts */
  startDate: string
  endDate: string
  daysLeft: number
  state: CardState
  refundable: '0' | '1'
  /** "YYYY-MM-DD", the last day a refund may be asked for; empty without an order */
  refundUntil: string
}

const cards = area('core')

export const cardOperations = {
  getMyCards: cards({
    method: 'GET', mode: 'async', reader: 'member',
    fields: z.object({ userid }),
    reply: plain<MyCardEntry[]>(),
  }),
  refundCard: cards({
    method: 'POST', mode: 'sync', reader: 'member',
    fields: z.object({ userid, orderId: requiredText(40, CARD_MESSAGES.noOrder) }),
    reply: flagged<{ state: CardState }>(),
  }),
} as const
