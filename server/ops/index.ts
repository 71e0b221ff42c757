// The one table from operation name to handler; each area contributes its own.
import { extensionNames } from '../../protocol/operations'
import { accountOps } from './account'
import { bookingOps } from './bookings'
import { cardOps } from './cards'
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
import { plain } from '../shaping/shape'
import type { OpTable, SomeOps } from './types'

const served: Omit<OpTable, 'getCapabilities'> = {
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
  ...bookingOps,
  ...cardOps,
}

/** The operations beyond the base contract that this table serves, read off the table itself. */
export function capabilitiesOf(table: SomeOps): string[] {
  return extensionNames.filter(name => name !== 'getCapabilities' && table[name] !== undefined)
}

const capabilities = capabilitiesOf(served)

export const opTable: OpTable = refusingOverLimits({
  ...served,
  getCapabilities: { handler: () => plain(capabilities) },
})
