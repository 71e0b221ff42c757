// Our own texts of "我的会员卡": the card face, its dates and the cooling-off refund.
export const MY_CARD_TEXTS = {
  entry: '我的会员卡',
  empty: '还没有会员卡，去门店看看吧',
  validity: (start: string, end: string) => `有效期 ${start} 至 ${end}`,
  latestStart: (start: string) => `首次预约课程即开卡，最晚${start}自动开卡`,
  daysLeft: (days: number) => `剩余${days}天`,
  order: (orderId: string) => `订单号 ${orderId}`,
  paid: (price: string, paidAt: string) => `实付 ¥${price} · ${paidAt}`,
  refund: '7天无理由退卡',
  refundUntil: (until: string) => `未开卡可在${until}前全额退款`,
  refundTitle: '退卡',
  refundQuestion: (name: string, price: string) => `确定退掉${name}吗？退卡后该卡立即停用，¥${price}将原路退回您的付款账户。`,
  refundButtons: ['再想想', '确定退卡'],
} as const
