// Notices and chat.
import { area, coded, notYetDefined } from '../define'

const messages = area('messages')
// Fields and replies are written when the area is built.
const pending = notYetDefined

export const messagesOperations = {
  getMyNotice: messages({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  checkFitState: messages({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  removeNotice: messages({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  seeMessage: messages({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  sendMessag: messages({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  seeJsrid: messages({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
} as const
