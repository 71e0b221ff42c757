// Store mode: the store home, group classes and reservations, the member page's unread mark.
import { area, coded, flagged, notYetDefined, plain } from '../define'

const storemode = area('storemode')
// Fields and replies are written when the area is built.
const pending = notYetDefined

export const storemodeOperations = {
  getStoreRecommends: storemode({ method: 'GET', mode: 'sync', reader: 'member', fields: pending, reply: plain<unknown>() }),
  classApp: storemode({ method: 'GET', mode: 'async', reader: 'member', fields: pending, reply: plain<unknown>() }),
  classDate: storemode({ method: 'GET', mode: 'sync', reader: 'fixed', fields: pending, reply: plain<unknown>() }),
  classYy: storemode({ method: 'POST', mode: 'sync', reader: 'member', fields: pending, reply: flagged<unknown>() }),
  getReserves: storemode({ method: 'GET', mode: 'async', reader: 'member', fields: pending, reply: plain<unknown>() }),
  checkRead: storemode({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  removeRead: storemode({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
} as const
