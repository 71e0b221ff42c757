// The one table from operation name to handler; each area contributes its own.
import { accountOps } from './account'
import { circleOps } from './circle'
import { contentOps } from './content'
import { coreOps } from './core'
import { couponOps } from './coupons'
import { evaluationOps } from './evaluations'
import { messageOps } from './messages'
import { paymentOps } from './payment'
import { storeOps } from './stores'
import { storemodeOps } from './storemode'
import { refusingOverLimits } from './limits'
import type { OpTable } from './types'

export const opTable: OpTable = refusingOverLimits({
  ...coreOps,
  ...accountOps,
  ...paymentOps,
  ...couponOps,
  ...storeOps,
  ...storemodeOps,
  ...contentOps,
  ...circleOps,
  ...messageOps,
  ...evaluationOps,
})
