import { describe, expect, it } from 'vitest'
import { isCodedSuccess, isFlaggedSuccess, operationNames, operations, type OperationName } from './operations'

// The catalogue as the app's contract states it, written out independently of the table.
const byArea: Record<string, string[]> = {
  core: ['logApp', 'getCuontStore'],
  content: ['getSysRecommends', 'getRecommend', 'recommendApp', 'activityApp', 'getActivity', 'getNews', 'knowledgeApp', 'getKnowledgeById', 'setBrowseNum', 'exerciseApp', 'getVideoType', 'getStorePE', 'getShowImage', 'getPE'],
  account: ['checkCode', 'loginApp', 'registerApp', 'forgetApp', 'memberApp', 'getVersion', 'updateMyImage', 'updateMember', 'updatePasswordById'],
  stores: ['storeApp_getStoreList', 'getMyStore', 'getFitStore', 'getStoreDatas', 'getStoreCards', 'getStoreImages', 'getEvaDetailList', 'getStoreCard', 'alipay', 'weChatPay', 'updateOrder', 'getCouponList', 'saveMyCoupon', 'getMyCouponList'],
  circle: ['getFitList', 'getQFitList', 'thumbsup', 'setGZ', 'getMemberNumByUserId', 'getFitDetail', 'getQFitDetail', 'comment', 'hfcomment', 'rmcomment', 'rmFitness', 'getFitBQ', 'releaseFit', 'fileupload', 'fileuploadall', 'getGZFitList', 'myGZ', 'removeGz'],
  storemode: ['getStoreRecommends', 'classApp', 'classDate', 'classYy', 'getReserves', 'checkRead', 'removeRead'],
  messages: ['getMyNotice', 'checkFitState', 'removeNotice', 'seeMessage', 'sendMessag', 'seeJsrid'],
  evaluations: ['getEvaList', 'getEvaDetail', 'getChoEvaBQ', 'getEvaBQ', 'releaseEva', 'pjfileupload', 'pjfileuploadall'],
}

const viaFunction = ['getFitList', 'getQFitList', 'getGZFitList', 'thumbsup', 'setGZ', 'getMemberNumByUserId', 'getFitDetail', 'getQFitDetail', 'comment', 'hfcomment', 'rmcomment', 'rmFitness', 'getFitBQ', 'releaseFit', 'myGZ', 'removeGz', 'getVersion', 'getFitStore', 'checkRead', 'removeRead', 'getEvaDetailList', 'getMyNotice', 'checkFitState', 'removeNotice', 'seeMessage', 'sendMessag', 'seeJsrid', 'getChoEvaBQ', 'getEvaDetail', 'getEvaBQ', 'releaseEva']
const uploads = ['fileupload', 'fileuploadall', 'pjfileupload', 'pjfileuploadall']
const post = ['logApp', 'registerApp', 'updateMember', 'classYy', 'updateOrder', 'alipay', 'weChatPay', 'updateMyImage', ...uploads, ...viaFunction]
const sync = ['logApp', 'checkCode', 'loginApp', 'registerApp', 'forgetApp', 'getCuontStore', 'getSysRecommends', 'getRecommend', 'recommendApp', 'memberApp', 'updateMember', 'updatePasswordById', 'getStoreRecommends', 'classDate', 'classYy', 'alipay', 'weChatPay', 'exerciseApp', 'getVideoType', 'knowledgeApp', 'getKnowledgeById', 'setBrowseNum']
const coded = [...viaFunction, 'getEvaList', ...uploads]
const flagged = ['checkCode', 'loginApp', 'registerApp', 'forgetApp', 'updateMember', 'updatePasswordById', 'classYy']
const unread = ['logApp', 'setBrowseNum', 'updateOrder']
const fixedReader = ['getActivity', 'getNews', 'getRecommend', 'getSysRecommends', 'recommendApp', 'getVersion', 'getFitStore', 'classDate', 'getStoreDatas', 'getStoreCards', 'getStoreImages', 'getEvaDetailList', 'storeApp_getStoreList', 'exerciseApp', 'getVideoType', 'getPE', 'knowledgeApp', 'getKnowledgeById', 'setBrowseNum']
const guestReader = ['getCouponList', 'getFitList', 'getFitDetail']
const noReader = ['checkCode', 'registerApp', 'loginApp', 'forgetApp']

function expected(name: string) {
  const area = Object.keys(byArea).find(key => byArea[key].includes(name))
  return {
    area,
    method: post.includes(name) ? 'POST' : 'GET',
    mode: name === 'getMyCouponList' ? 'either' : sync.includes(name) ? 'sync' : 'async',
    shape: coded.includes(name)
      ? 'coded'
      : flagged.includes(name) ? 'flagged' : unread.includes(name) ? 'none' : name === 'saveMyCoupon' ? 'message' : 'plain',
    reader: fixedReader.includes(name) ? 'fixed' : guestReader.includes(name) ? 'guest' : noReader.includes(name) ? 'none' : 'member',
    via: viaFunction.includes(name) ? 'function' : uploads.includes(name) || name === 'updateMyImage' ? 'upload' : 'direct',
    target: name === 'weChatPay' ? 'wechatpay' : 'gateway',
  }
}

describe('the operation catalogue', () => {
  it('holds exactly the 77 operations, each once, spelt as the server knows them', () => {
    const all = Object.values(byArea).flat()
    expect(all).toHaveLength(77)
    expect(new Set(all).size).toBe(77)
    expect([...operationNames].sort()).toEqual([...all].sort())
  })

  it.each(Object.values(byArea).flat())('%s travels as catalogued', (name) => {
    expect(operations[name as OperationName]).toEqual(expected(name))
  })
})

describe('reply success tests', () => {
  it.each([
    [{ code: '1000' }, true],
    [{ code: 1000 }, true],
    [{ code: '1001', data: [1] }, false],
    [{ code: '01000' }, false],
    [{ flag: '0' }, false],
    [{}, false],
    [null, false],
  ])('coded %j → %s', (reply, success) => {
    expect(isCodedSuccess(reply)).toBe(success)
  })

  it.each([
    [{ flag: '0' }, true],
    [{ flag: 0 }, true],
    [{ flag: '1', data: [{}] }, false],
    [{ flag: '' }, false],
    [{ flag: false }, false],
    [{ code: '1000' }, false],
    [undefined, false],
  ])('flagged %j → %s', (reply, success) => {
    expect(isFlaggedSuccess(reply)).toBe(success)
  })
})
