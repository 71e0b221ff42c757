// A store's evaluations: list, detail, writing one.
import { area, coded, notYetDefined } from '../define'

const evaluations = area('evaluations')
// Fields and replies are written when the area is built.
const pending = notYetDefined

export const evaluationsOperations = {
  getEvaList: evaluations({ method: 'GET', mode: 'async', reader: 'member', fields: pending, reply: coded<unknown>() }),
  getEvaDetail: evaluations({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  getChoEvaBQ: evaluations({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  getEvaBQ: evaluations({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  releaseEva: evaluations({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  pjfileupload: evaluations({ method: 'POST', mode: 'async', reader: 'member', via: 'upload', fields: pending, reply: coded<unknown>() }),
  pjfileuploadall: evaluations({ method: 'POST', mode: 'async', reader: 'member', via: 'upload', fields: pending, reply: coded<unknown>() }),
} as const
