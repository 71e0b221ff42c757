// The fitness circle: feeds, posts, comments, follows, publishing.
import { area, coded, notYetDefined } from '../define'

const circle = area('circle')
// Fields and replies are written when the area is built.
const pending = notYetDefined

export const circleOperations = {
  getFitList: circle({ method: 'POST', mode: 'async', reader: 'guest', via: 'function', fields: pending, reply: coded<unknown>() }),
  getQFitList: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  thumbsup: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  setGZ: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  getMemberNumByUserId: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  getFitDetail: circle({ method: 'POST', mode: 'async', reader: 'guest', via: 'function', fields: pending, reply: coded<unknown>() }),
  getQFitDetail: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  comment: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  hfcomment: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  rmcomment: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  rmFitness: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  getFitBQ: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  releaseFit: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  fileupload: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'upload', fields: pending, reply: coded<unknown>() }),
  fileuploadall: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'upload', fields: pending, reply: coded<unknown>() }),
  getGZFitList: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  myGZ: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
  removeGz: circle({ method: 'POST', mode: 'async', reader: 'member', via: 'function', fields: pending, reply: coded<unknown>() }),
} as const
