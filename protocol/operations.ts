// The wire contract: every operation the app sends, and how it travels.
// App and server both read this table, so a page cannot send an operation
// with the wrong method or mode, and the server answers in the shape the page tests.

export type Area =
  | 'core'
  | 'content'
  | 'account'
  | 'stores'
  | 'circle'
  | 'storemode'
  | 'messages'
  | 'evaluations'

export type Method = 'GET' | 'POST'

/** `sync` blocks the sending window until the reply; `either` is chosen per call site. */
export type Mode = 'sync' | 'async' | 'either'

/**
 * coded: `code` "1000" is success; flagged: `flag` "0" is success;
 * plain: used as it comes; message: only `message` is shown; none: not read.
 */
export type ReplyShape = 'coded' | 'flagged' | 'plain' | 'message' | 'none'

/**
 * member: the signed-in member's id; fixed: always the reader id "8";
 * guest: the member's id, or "8" when nobody is signed in; none: no `userid` at all.
 */
export type ReaderRule = 'member' | 'fixed' | 'guest' | 'none'

/** direct: sent by the page itself; function: through postData2; upload: a multipart task. */
export type Via = 'direct' | 'function' | 'upload'

/** gateway: `weburl` + /publicApp/forWard; wechatpay: the WeChat Pay order URL. */
export type Target = 'gateway' | 'wechatpay'

export interface OperationSpec {
  area: Area
  method: Method
  mode: Mode
  shape: ReplyShape
  reader: ReaderRule
  via: Via
  target: Target
}

export const FIXED_READER_ID = '8'

type Row = [Area, Method, Mode, ReplyShape, ReaderRule, Via?, Target?]

const rows = {
  // core
  logApp: ['core', 'POST', 'sync', 'none', 'member'],
  getCuontStore: ['core', 'GET', 'sync', 'plain', 'member'],
  // home and content
  getSysRecommends: ['content', 'GET', 'sync', 'plain', 'fixed'],
  getRecommend: ['content', 'GET', 'sync', 'plain', 'fixed'],
  recommendApp: ['content', 'GET', 'sync', 'plain', 'fixed'],
  activityApp: ['content', 'GET', 'async', 'plain', 'member'],
  getActivity: ['content', 'GET', 'async', 'plain', 'fixed'],
  getNews: ['content', 'GET', 'async', 'plain', 'fixed'],
  knowledgeApp: ['content', 'GET', 'sync', 'plain', 'fixed'],
  getKnowledgeById: ['content', 'GET', 'sync', 'plain', 'fixed'],
  setBrowseNum: ['content', 'GET', 'sync', 'none', 'fixed'],
  exerciseApp: ['content', 'GET', 'sync', 'plain', 'fixed'],
  getVideoType: ['content', 'GET', 'sync', 'plain', 'fixed'],
  getStorePE: ['content', 'GET', 'async', 'plain', 'member'],
  getShowImage: ['content', 'GET', 'async', 'plain', 'member'],
  getPE: ['content', 'GET', 'async', 'plain', 'fixed'],
  // account
  checkCode: ['account', 'GET', 'sync', 'flagged', 'none'],
  loginApp: ['account', 'GET', 'sync', 'flagged', 'none'],
  registerApp: ['account', 'POST', 'sync', 'flagged', 'none'],
  forgetApp: ['account', 'GET', 'sync', 'flagged', 'none'],
  memberApp: ['account', 'GET', 'sync', 'plain', 'member'],
  getVersion: ['account', 'POST', 'async', 'coded', 'fixed', 'function'],
  updateMyImage: ['account', 'POST', 'async', 'plain', 'member', 'upload'],
  updateMember: ['account', 'POST', 'sync', 'flagged', 'member'],
  updatePasswordById: ['account', 'GET', 'sync', 'flagged', 'member'],
  // stores, cards and payment
  storeApp_getStoreList: ['stores', 'GET', 'async', 'plain', 'fixed'],
  getMyStore: ['stores', 'GET', 'async', 'plain', 'member'],
  getFitStore: ['stores', 'POST', 'async', 'coded', 'fixed', 'function'],
  getStoreDatas: ['stores', 'GET', 'async', 'plain', 'fixed'],
  getStoreCards: ['stores', 'GET', 'async', 'plain', 'fixed'],
  getStoreImages: ['stores', 'GET', 'async', 'plain', 'fixed'],
  getEvaDetailList: ['stores', 'POST', 'async', 'coded', 'fixed', 'function'],
  getStoreCard: ['stores', 'GET', 'async', 'plain', 'member'],
  alipay: ['stores', 'POST', 'sync', 'plain', 'member'],
  weChatPay: ['stores', 'POST', 'sync', 'plain', 'member', 'direct', 'wechatpay'],
  updateOrder: ['stores', 'POST', 'async', 'none', 'member'],
  getCouponList: ['stores', 'GET', 'async', 'plain', 'guest'],
  saveMyCoupon: ['stores', 'GET', 'async', 'message', 'member'],
  getMyCouponList: ['stores', 'GET', 'either', 'plain', 'member'],
  // fitness circle
  getFitList: ['circle', 'POST', 'async', 'coded', 'guest', 'function'],
  getQFitList: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  thumbsup: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  setGZ: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  getMemberNumByUserId: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  getFitDetail: ['circle', 'POST', 'async', 'coded', 'guest', 'function'],
  getQFitDetail: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  comment: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  hfcomment: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  rmcomment: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  rmFitness: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  getFitBQ: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  releaseFit: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  fileupload: ['circle', 'POST', 'async', 'coded', 'member', 'upload'],
  fileuploadall: ['circle', 'POST', 'async', 'coded', 'member', 'upload'],
  getGZFitList: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  myGZ: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  removeGz: ['circle', 'POST', 'async', 'coded', 'member', 'function'],
  // store mode
  getStoreRecommends: ['storemode', 'GET', 'sync', 'plain', 'member'],
  classApp: ['storemode', 'GET', 'async', 'plain', 'member'],
  classDate: ['storemode', 'GET', 'sync', 'plain', 'fixed'],
  classYy: ['storemode', 'POST', 'sync', 'flagged', 'member'],
  getReserves: ['storemode', 'GET', 'async', 'plain', 'member'],
  checkRead: ['storemode', 'POST', 'async', 'coded', 'member', 'function'],
  removeRead: ['storemode', 'POST', 'async', 'coded', 'member', 'function'],
  // messages
  getMyNotice: ['messages', 'POST', 'async', 'coded', 'member', 'function'],
  checkFitState: ['messages', 'POST', 'async', 'coded', 'member', 'function'],
  removeNotice: ['messages', 'POST', 'async', 'coded', 'member', 'function'],
  seeMessage: ['messages', 'POST', 'async', 'coded', 'member', 'function'],
  sendMessag: ['messages', 'POST', 'async', 'coded', 'member', 'function'],
  seeJsrid: ['messages', 'POST', 'async', 'coded', 'member', 'function'],
  // evaluations
  getEvaList: ['evaluations', 'GET', 'async', 'coded', 'member'],
  getEvaDetail: ['evaluations', 'POST', 'async', 'coded', 'member', 'function'],
  getChoEvaBQ: ['evaluations', 'POST', 'async', 'coded', 'member', 'function'],
  getEvaBQ: ['evaluations', 'POST', 'async', 'coded', 'member', 'function'],
  releaseEva: ['evaluations', 'POST', 'async', 'coded', 'member', 'function'],
  pjfileupload: ['evaluations', 'POST', 'async', 'coded', 'member', 'upload'],
  pjfileuploadall: ['evaluations', 'POST', 'async', 'coded', 'member', 'upload'],
} satisfies Record<string, Row>

export type OperationName = keyof typeof rows

/** The reader-id rule of one operation, as a type, so the server can type its handlers by it. */
export type ReaderOf<N extends OperationName> = (typeof rows)[N][4]

export const operations: Readonly<Record<OperationName, OperationSpec>> = Object.fromEntries(
  Object.entries(rows).map(([name, row]) => {
    const [area, method, mode, shape, reader, via = 'direct', target = 'gateway'] = row as Row
    return [name, { area, method, mode, shape, reader, via, target }]
  }),
) as Record<OperationName, OperationSpec>

export const operationNames = Object.keys(rows) as OperationName[]

export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(rows, name)
}

/** A coded reply succeeds on `code` "1000" or the number 1000. */
export function isCodedSuccess(reply: unknown): boolean {
  const code = (reply as { code?: unknown } | null)?.code
  return code === '1000' || code === 1000
}

/** A flagged reply succeeds on `flag` "0" or the number 0. */
export function isFlaggedSuccess(reply: unknown): boolean {
  const flag = (reply as { flag?: unknown } | null)?.flag
  return flag === '0' || flag === 0
}
