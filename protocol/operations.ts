// The wire contract: every operation the app sends, how it travels, its request
// fields and its reply. App and server both read this table, so a page cannot
// send an operation the wrong way, and the server validates with these very schemas.
import { z } from 'zod'
import {
  area,
  coded,
  flagged,
  messageOnly,
  notRead,
  plain,
  replyOf,
  type OperationDef,
  type OperationSpec,
} from './define'
import { count, FIELD_MESSAGES, id, pagingObjectOrFirst, PHONE_PATTERN, requiredText, storeId, text, userid } from './fields'
import type {
  CardEntry,
  CircleStoreEntry,
  CoachEntry,
  CouponEntry,
  EvaluationEntry,
  HeldStoreEntry,
  MemberRecord,
  MyStoreEntry,
  OrderReply,
  SignInRecord,
  StoreCardRecord,
  StoreListEntry,
  StorePicture,
  StoreRecord,
  TagCount,
  VersionOffer,
} from './records'

import { circleOperations } from './areas/circle'
import { contentOperations } from './areas/content'
import { evaluationsOperations } from './areas/evaluations'
import { messagesOperations } from './areas/messages'
import { storemodeOperations } from './areas/storemode'
import { bookingOperations } from './extensions/bookings'
import { capabilityOperations } from './extensions/capabilities'
import { cardOperations } from './extensions/cards'

export * from './define'
export { isCodedSuccess, isFlaggedSuccess } from './replies'

export const FIXED_READER_ID = '8'
export { BROWSE_KNOWLEDGE, RECOMMENDATION_PAGE_MAX } from './areas/content'

/** Largest page the store evaluations answer. */
export const EVALUATION_PAGE_MAX = 50
/** The claim pages ask for one page of ten; nothing pages further. */
export const COUPON_PAGE_SIZE = 10

export const CONTRACT_MESSAGES = {
  badPhone: '请输入正确的手机号码',
  badPassword: '密码须为6-18位的数字、字母或下划线',
  longNickname: '昵称最多20个字',
  badReferrer: '请输入正确的推荐人手机号码',
  noCodeAsked: '请先获取验证码',
  badProfile: '资料填写有误',
  badPosition: '位置参数不正确',
  badOrderNo: '订单号格式不正确',
} as const

const core = area('core')
const account = area('account')
const stores = area('stores')

export const PASSWORD_PATTERN = /^\w{6,18}$/
export const NICKNAME_MAX = 20

const phoneField = text(20, CONTRACT_MESSAGES.badPhone).pipe(z.string().regex(PHONE_PATTERN, CONTRACT_MESSAGES.badPhone))
const passwordField = text(64, CONTRACT_MESSAGES.badPassword).pipe(z.string().regex(PASSWORD_PATTERN, CONTRACT_MESSAGES.badPassword))
// Lengths of fields a handler judges itself only bound what is stored or hashed.
const passwordText = text(64, CONTRACT_MESSAGES.badPassword)
const codeText = text(20)

const coordinate = (limit: number) => z.union([z.string(), z.number()]).transform(String).pipe(z.string().trim()).refine(
  // The app sends the runtime's numbers as JavaScript prints them, so tiny ones come as "1e-7".
  value => value === '' || (/^[+-]?(?:\d{1,3}(?:\.\d+)?|\d(?:\.\d+)?e-\d{1,3})$/i.test(value) && Math.abs(Number(value)) <= limit),
  CONTRACT_MESSAGES.badPosition,
).optional().default('')

const orderFields = z.object({
  userid,
  storeId: id(),
  cardId: id(),
  // What the page showed; never used for the amount, which comes from our own card record.
  cardName: text(100),
  type: text(50),
  price: text(20),
  total_fee: text(20),
  phone: text(11),
  // The app's order number: the clock's parts as digits.
  uuid: requiredText(24).pipe(z.string().regex(/^\d{6,24}$/, CONTRACT_MESSAGES.badOrderNo)),
})

const baseCatalogue = {
  // ---- core ----
  logApp: core({
    method: 'POST', mode: 'sync', reader: 'member',
    fields: z.object({ userid, clientid: text(200), type: z.string().min(1).max(20) }),
    reply: notRead(),
  }),
  getCuontStore: core({
    method: 'GET', mode: 'sync', reader: 'member',
    fields: z.object({ userid }),
    reply: plain<HeldStoreEntry[]>(),
  }),

  ...contentOperations,

  // ---- account ----
  checkCode: account({
    method: 'GET', mode: 'sync', reader: 'none',
    fields: z.object({ phone: phoneField }),
    reply: flagged(),
  }),
  loginApp: account({
    method: 'GET', mode: 'sync', reader: 'none',
    fields: z.object({ phone: phoneField, password: text(64), clientid: text(200), clienttype: text(20) }),
    reply: flagged<SignInRecord, { token: string }>(),
  }),
  // Fields in the order they are judged: the first failing one names the refusal.
  registerApp: account({
    method: 'POST', mode: 'sync', reader: 'none',
    fields: z.object({
      phone: phoneField,
      password: passwordField,
      userName: text(NICKNAME_MAX, CONTRACT_MESSAGES.longNickname),
      referrer: text(20).refine(value => value === '' || PHONE_PATTERN.test(value), CONTRACT_MESSAGES.badReferrer),
      checkCode: codeText,
    }),
    reply: flagged<SignInRecord, { token: string }>(),
  }),
  forgetApp: account({
    method: 'GET', mode: 'sync', reader: 'none',
    fields: z.object({
      // An empty number means the code was never asked for.
      phone: text(20).pipe(z.string().min(1, CONTRACT_MESSAGES.noCodeAsked).regex(PHONE_PATTERN, CONTRACT_MESSAGES.badPhone)),
      password: passwordField,
      checkCode: codeText,
    }),
    reply: flagged<SignInRecord, { token: string }>(),
  }),
  memberApp: account({
    method: 'GET', mode: 'sync', reader: 'member',
    fields: z.object({ userid }),
    reply: plain<MemberRecord>(),
  }),
  getVersion: account({
    method: 'POST', mode: 'async', reader: 'fixed', via: 'function',
    fields: z.object({ version: text(20), client: text(2) }),
    reply: coded<VersionOffer, { version: string }>(),
  }),
  updateMyImage: account({
    method: 'POST', mode: 'async', reader: 'member', via: 'upload',
    fields: z.object({ userid }),
    reply: replyOf<'plain', { data: never[], filePath: string } | { flag: string, message: string }>('plain'),
  }),
  updateMember: account({
    method: 'POST', mode: 'sync', reader: 'member',
    fields: z.object({
      userid,
      userName: text(200, CONTRACT_MESSAGES.badProfile),
      brith: text(20, CONTRACT_MESSAGES.badProfile),
      sex: text(2, CONTRACT_MESSAGES.badProfile),
    }),
    reply: flagged(),
  }),
  updatePasswordById: account({
    method: 'GET', mode: 'sync', reader: 'member',
    fields: z.object({ userid, password: passwordText }),
    reply: flagged(),
  }),

  // ---- stores, cards and payment ----
  storeApp_getStoreList: stores({
    method: 'GET', mode: 'async', reader: 'fixed',
    fields: z.object({ lon: coordinate(180), lat: coordinate(90) }),
    reply: plain<StoreListEntry[]>(),
  }),
  getMyStore: stores({
    method: 'GET', mode: 'async', reader: 'member',
    fields: z.object({ userid }),
    reply: plain<MyStoreEntry[]>(),
  }),
  getFitStore: stores({
    method: 'POST', mode: 'async', reader: 'fixed', via: 'function',
    fields: z.object({}),
    reply: coded<CircleStoreEntry[]>(),
  }),
  getStoreDatas: stores({
    method: 'GET', mode: 'async', reader: 'fixed',
    fields: z.object({ storeId }),
    reply: plain<StoreRecord, { data_pe: CoachEntry[], count: number, fileUrl: string }>(),
  }),
  getStoreCards: stores({
    method: 'GET', mode: 'async', reader: 'fixed',
    fields: z.object({ storeId }),
    reply: plain<CardEntry[]>(),
  }),
  getStoreImages: stores({
    method: 'GET', mode: 'async', reader: 'fixed',
    fields: z.object({ storeId }),
    reply: plain<StorePicture[]>(),
  }),
  getEvaDetailList: stores({
    method: 'POST', mode: 'async', reader: 'fixed', via: 'function',
    fields: z.object({ storeId, pageIndex: count(1_000_000), pageSize: count(EVALUATION_PAGE_MAX).pipe(z.number().min(1, FIELD_MESSAGES.badPaging)) }),
    reply: coded<EvaluationEntry[], { plbqdata: TagCount[] }>(),
  }),
  getStoreCard: stores({
    method: 'GET', mode: 'async', reader: 'member',
    fields: z.object({ userid, storeId: id(), cardId: id() }),
    reply: plain<StoreCardRecord, { msg?: string }>(),
  }),
  alipay: stores({
    method: 'POST', mode: 'sync', reader: 'member',
    fields: orderFields,
    reply: replyOf<'plain', OrderReply>('plain'),
  }),
  weChatPay: stores({
    method: 'POST', mode: 'sync', reader: 'member', target: 'wechatpay',
    fields: orderFields,
    reply: replyOf<'plain', OrderReply>('plain'),
  }),
  updateOrder: stores({
    method: 'POST', mode: 'async', reader: 'member',
    fields: z.object({
      userid,
      payState: z.enum(['0', '1']),
      resulet: z.union([z.string(), z.number()]).transform(v => String(v).slice(0, 500)).optional().default(''),
      uuid: text(24),
      zffs: z.enum(['zfb', 'wx']),
    }),
    reply: notRead(),
  }),
  getCouponList: stores({
    method: 'GET', mode: 'async', reader: 'guest',
    fields: z.object({ userid, data: pagingObjectOrFirst(COUPON_PAGE_SIZE) }),
    reply: plain<CouponEntry[]>(),
  }),
  saveMyCoupon: stores({
    method: 'GET', mode: 'async', reader: 'member',
    fields: z.object({ userid, couponId: id(), storeId: id() }),
    reply: messageOnly(),
  }),
  getMyCouponList: stores({
    method: 'GET', mode: 'either', reader: 'member',
    fields: z.object({ userid }),
    reply: plain<CouponEntry[]>(),
  }),

  ...circleOperations,
  ...storemodeOperations,
  ...messagesOperations,
  ...evaluationsOperations,
} satisfies Record<string, OperationDef>

// Our own operations beyond the base contract: served by the same gateway, offered through getCapabilities.
const extensionCatalogue = {
  ...capabilityOperations,
  ...bookingOperations,
  ...cardOperations,
} satisfies Record<string, OperationDef>

const catalogue = { ...baseCatalogue, ...extensionCatalogue }

export type OperationName = keyof typeof catalogue
export type ExtensionName = keyof typeof extensionCatalogue

/** Every operation with its fields schema and reply marker. */
export const contract: { readonly [Op in OperationName]: (typeof catalogue)[Op] } = catalogue

/** How each operation travels (the catalogue without schemas). */
export const operations: Readonly<Record<OperationName, OperationSpec>> = catalogue

/** The base contract's operations, which every chain's server answers. */
export const operationNames = Object.keys(baseCatalogue) as OperationName[]

/** Our own operations, which a page uses only where the server names them. */
export const extensionNames = Object.keys(extensionCatalogue) as ExtensionName[]

export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(catalogue, name)
}

type Def<Op extends OperationName> = (typeof catalogue)[Op]

/** The operation's fields schema. */
export type FieldSchema<Op extends OperationName> = Def<Op>['fields']

/** The fields as the server's handler sees them, after validation. */
export type Input<Op extends OperationName> = z.output<FieldSchema<Op>>

/** The reader rule of an operation, as a literal type. */
export type ReaderOf<Op extends OperationName> = Def<Op>['reader']

/** The whole reply object of an operation. */
export type Reply<Op extends OperationName> = NonNullable<Def<Op>['reply']['type']>

type FieldValue = string | number | null | undefined

/**
 * What a page passes: the schema's input fields. `userid` may always be given
 * (the gateway applies the reader rule); a missing value travels as nothing.
 */
export type Fields<Op extends OperationName> = {
  [K in keyof z.input<FieldSchema<Op>>]?: z.input<FieldSchema<Op>>[K] | null
} & (ReaderOf<Op> extends 'none' ? unknown : { userid?: FieldValue })
