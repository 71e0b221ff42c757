/*
 * Takes each name in opTable, signs a demo member in on a fresh app and sends the same fields
 * twice, first without the token and then with it. The reader value that operations gives for the
 * name decides whether the first reply must be a sign-in refusal, while the second must not be
 * one. The fields have to pass the operation's schema, since a request stopped there would say
 * nothing about the session check.
 */
import { describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../../protocol/operations'
import { opTable } from '../ops'
import { buildTestApp, callOp, DEMO_PHONES, signInAs } from './helper'

// Fields that pass each served operation's schema, so that the request reaches the session check.
const passingFields: Partial<Record<OperationName, Record<string, string>>> = {
  logApp: { type: '1' },
  getSysRecommends: { data: JSON.stringify({ pageIndex: 0, pageSize: 1 }) },
  getStoreDatas: { storeId: '1' },
  getStoreCards: { storeId: '1' },
  getStoreImages: { storeId: '1' },
  getEvaDetailList: { storeId: '1', pageIndex: '0', pageSize: '1' },
  getStoreCard: { storeId: '1', cardId: '1' },
  alipay: { storeId: '1', cardId: '1', uuid: '20260101120000' },
  weChatPay: { storeId: '1', cardId: '1', uuid: '20260101120001' },
  updateOrder: { payState: '1', zffs: 'zfb', uuid: '20260101120000' },
  saveMyCoupon: { couponId: '1', storeId: '1' },
  checkCode: { phone: '13900000001' },
  registerApp: { phone: '13900000001', password: 'abc123' },
  forgetApp: { phone: '13900000001', password: 'abc123' },
  getFitList: { storeId: '1', pageIndex: '0', pageSize: '5' },
  getQFitList: { storeId: '1', pageIndex: '0', pageSize: '5' },
  getGZFitList: { storeId: '1', pageIndex: '0', pageSize: '5', atUserid: '1' },
  getMemberNumByUserId: { storeId: '1' },
  thumbsup: { fitnessRingId: '1', dianzan: '1' },
  setGZ: { fitnessRingId: '1' },
  getFitDetail: { fitnessRingId: '1' },
  getQFitDetail: { fitnessRingId: '1' },
  comment: { fitnessRingId: '1', comment: 'a' },
  hfcomment: { fitnessRingId: '1', commentId: '1', comment: 'a' },
  rmcomment: { commentId: '1' },
  rmFitness: { fitnessRingId: '1' },
  releaseFit: { storeId: '1' },
  fileupload: { storeId: '1' },
  fileuploadall: { storeId: '1' },
  myGZ: { storeId: '1' },
  removeGz: { storeId: '1', atUserid: '1' },
}

const isSignInRefusal = (body: Record<string, unknown>) => body.code === '1002' || body.flag === '2'

describe('every served operation checks sessions as its userid rule asks', () => {
  it.each(Object.keys(opTable) as OperationName[])('%s', async (name) => {
    const app = await buildTestApp()
    const { userid, token } = await signInAs(app, DEMO_PHONES.aJian)
    const { method, reader } = operations[name]
    // An operation with no entry in passingFields spreads undefined, which adds nothing. The
    // userid comes last, so it is the signed-in member's in both calls.
    const fields = { parameter: name, ...passingFields[name], userid }

    const withoutToken = await callOp(app, fields, { method })
    // This works in both directions: an operation with any other reader value must not ask for a
    // sign-in even though a member's userid is sent.
    expect(isSignInRefusal(withoutToken.body)).toBe(reader === 'member' || reader === 'guest' || reader === 'optional')
    const withOwnToken = await callOp(app, fields, { method, token })
    // Only the sign-in refusal is ruled out, so a reply that fails for another reason still
    // passes.
    expect(isSignInRefusal(withOwnToken.body)).toBe(false)
  })
})
