/*
 * Drives the gateway's sending functions against a fake runtime and checks what went out, what the
 * caller got back and what the person saw. A test scripts a reply or failure by operation name,
 * makes the call, then reads the fake's records of requests, dialogs, windows and storage. The
 * device store links the steps of the session tests: the token and member id kept there decide
 * whether a refusal signs the member out. The records are compared whole in many places, so an
 * extra alert or a second request fails a test too.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeRuntime, type FakeRuntime } from '../runtime/fake'
import { postData2, postData3, request, uploadAvatar, uploadTask } from './gateway'
import { gatewayUrl, mediaUrl, settings } from './settings'

/**
 * Assigned anew before each test, while the `it.each` tables are built earlier, when the tests are
 * collected. Rows therefore hold functions that take the fake or send later, never values read
 * from it.
 */
let fake: FakeRuntime

/**
 * Valid JSON with a message in both reply shapes, so a test would notice if the body of a 503 were
 * read and its text shown.
 */
const BUSY_BODY = JSON.stringify({ code: '1503', msg: '服务器繁忙，请稍后再试', flag: '503', message: '服务器繁忙，请稍后再试', data: [] })

// The gateway calls `getRuntime()` inside its functions, not at import, so installing a new fake
// here is enough. It also makes `sent[0]` the first request of the current test.
beforeEach(() => {
  fake = installFakeRuntime({ page: 'view/test/page' })
})

describe('direct requests', () => {
  // `checkCode: null` must be dropped, not sent as the text "null". The cast hides a `userid` from
  // the type check, so that `buildFields` itself has to delete it for an operation whose rule is
  // 'none'.
  it('take method and target from the catalogue and send every field as text', async () => {
    fake.gateway.reply('getCuontStore', { data: [] }).reply('registerApp', { flag: '0' }).reply('weChatPay', {})
    await request('getCuontStore', { userid: 12 })
    await request('registerApp', { phone: '13800000001', checkCode: null, ...({ userid: 'x' } as object) })
    await request('weChatPay', { userid: '12', total_fee: 9900 })
    expect(fake.gateway.sent.map(s => [s.operation, s.method, s.url])).toEqual([
      ['getCuontStore', 'GET', gatewayUrl()],
      ['registerApp', 'POST', gatewayUrl()],
      ['weChatPay', 'POST', settings.wechatPayUrl],
    ])
    expect(fake.gateway.sent[0].fields).toEqual({ parameter: 'getCuontStore', userid: '12' })
    // operations read without a member carry no `userid` at all
    expect(fake.gateway.sent[1].fields).toEqual({ parameter: 'registerApp', phone: '13800000001' })
    expect(fake.gateway.sent[2].fields.total_fee).toBe('9900')
  })

  // One row for each outcome of the `userid` rule. A fixed reader replaces even a real id: '77'
  // goes out as '8'. A guest operation keeps '77' and falls back to '8' only for an absent id, an
  // optional one drops the field instead, and a member operation passes the id as given. The text
  // "null" counts as absent, as it does in the device store.
  it.each([
    ['a reader operation for a signed-in member', 'getStoreDatas', '77', '8'],
    ['a reader operation for nobody', 'getStoreDatas', undefined, '8'],
    ['a guest operation for a member', 'getCouponList', '77', '77'],
    ['a guest operation for nobody', 'getCouponList', undefined, '8'],
    ['a guest operation whose id is "null"', 'getCouponList', 'null', '8'],
    ['a member operation', 'getMyStore', '77', '77'],
    ['an optional operation for a member', 'activityApp', '77', '77'],
    ['an optional operation for nobody', 'activityApp', undefined, undefined],
    ['an optional operation whose id is "null"', 'getStorePE', 'null', undefined],
  ] as const)('%s sends userid %s → %s', async (_case, operation, userid, sent) => {
    fake.gateway.reply(operation, {})
    await request(operation, { userid })
    expect(fake.gateway.sent[0].fields.userid).toBe(sent)
  })

  // The token is read from the store for each request, so one stored between two calls shows up in
  // the second. Without a token the header is left out altogether, not sent empty.
  it('carry the session token as a bearer only while one is kept', async () => {
    fake.gateway.reply('getMyStore', {})
    await request('getMyStore', { userid: '1' })
    fake.storage.set('token', 'tok-123')
    await request('getMyStore', { userid: '1' })
    expect(fake.gateway.sent.map(s => s.headers.Authorization)).toEqual([undefined, 'Bearer tok-123'])
  })

  it('block their own window only while a synchronous one is in flight', async () => {
    fake.gateway.reply('memberApp', { data: [] }).reply('getMyStore', { data: [] }).reply('getMyCouponList', { data: [] })
    const pending = request('memberApp', { userid: '1' })
    // Checked before the await: `request` runs up to its first await within the call itself, so
    // the window is blocked before the caller gets the promise.
    expect(fake.window.inputBlocked).toBe(true)
    await pending
    await request('getMyStore', { userid: '1' })
    await request('getMyCouponList', { userid: '1' }, { sync: false })
    await request('getMyCouponList', { userid: '1' }, { sync: true })
    // The first pair is `memberApp`, whose mode is synchronous, the second the last call with
    // `sync: true`. The two asynchronous requests between them leave no entry.
    expect(fake.window.blockLog).toEqual([true, false, true, false])
  })

  it('resolve to the parsed reply and close the waiting indicator', async () => {
    fake.gateway.reply('getMyStore', { data: [{ storeId: 3 }] })
    const reply = await request('getMyStore', { userid: '1' })
    expect(reply).toEqual({ data: [{ storeId: 3 }] })
    expect(fake.dialogs.waiting.map(w => w.kind)).toEqual(['show', 'close'])
  })

  // Four different causes, one result: `send` turns each into a `TransportError`, and `request`
  // answers with its default failure mode. The alert's text is the same for all, so the cause does
  // not reach the person.
  it.each([
    ['no connection', (f: FakeRuntime) => f.gateway.fail('memberApp')],
    ['an HTTP error status', (f: FakeRuntime) => f.gateway.status('memberApp', 502)],
    // The server's refusal of a shed request or an absent database: its body is not read, as for any status but 2xx.
    ['a busy server\'s 503', (f: FakeRuntime) => f.gateway.status('memberApp', 503, BUSY_BODY)],
    ['a reply that is no JSON', (f: FakeRuntime) => f.gateway.replyOnce('memberApp', '<html>')],
  ])('after %s show the network-failure alert once and give nothing', async (_case, script) => {
    script(fake)
    const reply = await request('memberApp', { userid: '1' })
    expect(reply).toBeUndefined()
    expect(fake.dialogs.alerts).toEqual([{ text: '<网络连接失败，请重新尝试一下>', title: undefined, button: undefined }])
    expect(fake.dialogs.isWaiting).toBe(false)
    // `memberApp` blocks input while it runs; the `finally` in `request` lifts the block after a
    // failure too, or the window would stay locked.
    expect(fake.window.inputBlocked).toBe(false)
    // A single entry: a failed request is not sent again.
    expect(fake.gateway.operations()).toEqual(['memberApp'])
  })

  // `request` is async, so its check comes out as a rejected promise, not as a throw at the call.
  // It happens before the waiting indicator opens or anything is sent. The cast to `never` gets
  // past the types, which would otherwise stop the call.
  it.each([
    ['through the request function', 'getFitList'],
    ['as an upload', 'fileupload'],
    ['as the avatar upload', 'updateMyImage'],
  ])('cannot send an operation that travels %s', async (_case, operation) => {
    await expect(request(operation as never, {})).rejects.toThrow(operation)
    expect(fake.gateway.sent).toEqual([])
  })

  // Only operations with mode 'either' accept `sync`. For the others its mere presence is refused,
  // whatever its value.
  it.each([
    ['an asynchronous one made to block', 'getMyStore', true],
    ['a synchronous one made not to block', 'memberApp', false],
  ] as const)('cannot choose the mode of an operation whose mode is fixed: %s', async (_case, operation, sync) => {
    await expect(request(operation, { userid: '1' }, { sync })).rejects.toThrow(`${operation} has a fixed mode`)
    expect(fake.gateway.sent).toEqual([])
  })
})

describe('the request functions', () => {
  // The caller gives no `userid`, yet '8' is sent, since `buildFields` applies the same rule here
  // as for direct requests. `pageIndex: 0` survives as '0' because only null and undefined are
  // dropped, not every falsy value.
  it('postData2 POSTs to the gateway and hands the reply to the handler', async () => {
    fake.gateway.reply('getFitList', { code: 1000, data: [] })
    const replies: unknown[] = []
    await postData2({ parameter: 'getFitList', pageIndex: 0 }, reply => replies.push(reply))
    expect(fake.gateway.sent[0]).toMatchObject({ method: 'POST', url: gatewayUrl(), fields: { parameter: 'getFitList', pageIndex: '0', userid: '8' } })
    expect(replies).toEqual([{ code: 1000, data: [] }])
  })

  // The status is checked before the body is parsed, so the toast carries 503 and not the server's
  // own message. The handler stands outside the `try` in `sendThrough` and is reached only with a
  // parsed reply.
  it('postData2 on a busy server\'s 503 toasts the status text and skips the handler', async () => {
    fake.gateway.status('thumbsup', 503, BUSY_BODY)
    let called = false
    await postData2({ parameter: 'thumbsup', userid: '1' }, () => {
      called = true
    })
    expect(called).toBe(false)
    expect(fake.dialogs.toasts).toEqual(['服务器错误 503'])
  })

  it('postData2 on a transport failure toasts the transport text, closes the indicator and skips the handler', async () => {
    fake.gateway.fail('thumbsup', 'Network Error')
    // `postData2` opens no indicator itself; this stands in for the page that did. As the handler
    // that would close it does not run, the failure path has to.
    fake.dialogs.api.showWaiting()
    let called = false
    await postData2({ parameter: 'thumbsup', userid: '1' }, () => {
      called = true
    })
    expect(called).toBe(false)
    expect(fake.dialogs.toasts).toEqual(['Network Error'])
    expect(fake.dialogs.alerts).toEqual([])
    expect(fake.dialogs.isWaiting).toBe(false)
  })

  // `postData2` is not an async function, so the wrong operation throws at the call, and the test
  // uses `toThrow` without `rejects`.
  it('postData2 refuses a direct operation', () => {
    expect(() => postData2({ parameter: 'memberApp' }, () => {})).toThrow()
  })

  // The outside address gets the fields alone: no `parameter`, no `userid` rule and no bearer
  // header. `status: 0` here is part of the reply's JSON, not the HTTP status, and reaches the
  // handler like any other field.
  it('postData3 POSTs the fields to the given URL', async () => {
    fake.transfer.onHttp(() => ({ status: 0, result: { address: 'x' } }))
    const replies: unknown[] = []
    await postData3('https://maps.example/geocoder', { location: '1,2', output: 'json' }, reply => replies.push(reply))
    expect(fake.transfer.http[0]).toMatchObject({ method: 'POST', url: 'https://maps.example/geocoder', fields: { location: '1,2', output: 'json' } })
    expect(replies).toEqual([{ status: 0, result: { address: 'x' } }])
  })
})

describe('the upload task', () => {
  it('sends the files under upload_<index> with the fields at priority 100, then reads a coded reply', async () => {
    fake.gateway.reply('fileuploadall', { code: '1000', msg: 'ok' })
    fake.storage.set('token', 't')
    const reply = await uploadTask('fileuploadall', ['_doc/a.jpg', '_doc/b.jpg'], { userid: '5', content: '你好' })
    expect(reply).toEqual({ code: '1000', msg: 'ok' })
    expect(fake.transfer.uploads[0]).toMatchObject({
      // Everything travels in the form; the address is the bare gateway.
      url: gatewayUrl(),
      priority: 100,
      files: [{ key: 'upload_0', url: '_doc/a.jpg' }, { key: 'upload_1', url: '_doc/b.jpg' }],
      fields: { parameter: 'fileuploadall', userid: '5', content: '你好' },
      headers: { Authorization: 'Bearer t' },
    })
    // `uploadTask` closes the indicator as soon as the response is in, before it looks at the
    // status, so a refused upload closes it as well.
    expect(fake.dialogs.waiting).toEqual([{ kind: 'show', title: '保存中...', options: undefined }, { kind: 'close' }])
  })

  // The page's fields in their listed order, `parameter` before them, whatever order the page wrote them in.
  it.each([
    ['fileupload', { address: '', isopen: '1', storeId: '3', userid: '5', type: '' }, ['parameter', 'address', 'isopen', 'storeId', 'userid', 'type']],
    ['fileuploadall', { content: '你好', address: '', isopen: '1', storeId: '3', userid: '5', type: '' }, ['parameter', 'content', 'address', 'isopen', 'storeId', 'userid', 'type']],
    ['pjfileupload', { storeId: '3', userid: '5', starsNum: '5', type: '' }, ['parameter', 'storeId', 'userid', 'starsNum', 'type']],
    ['pjfileuploadall', { content: '好', storeId: '3', userid: '5', type: '', starsNum: '5' }, ['parameter', 'content', 'storeId', 'userid', 'type', 'starsNum']],
  ] as const)('%s puts `parameter` first among the fields and nothing in the address', async (operation, fields, order) => {
    fake.gateway.reply(operation, { code: '1000' })
    await uploadTask(operation, ['_doc/a.jpg'], fields)
    const [task] = fake.transfer.uploads
    expect(task.url).toBe(gatewayUrl())
    // Key lists are compared because `toEqual` on objects ignores order. `buildFields` adds
    // `parameter` last; `uploadFields` rebuilds the object to bring it to the front. Empty texts
    // such as `type: ''` stay in the form.
    expect(Object.keys(task.fields)).toEqual(order)
  })

  // Uploads accept exactly 200, where the other requests take any 2xx. A transport failure is
  // treated as status 0, so it ends in the same alert.
  it.each([
    [500, ''],
    [503, BUSY_BODY],
  ])('alerts "Upload failed: " and the status for any status but 200 (%s)', async (status, body) => {
    fake.gateway.status('pjfileupload', status, body)
    const reply = await uploadTask('pjfileupload', ['_doc/a.jpg'], { userid: '5' })
    expect(reply).toBeUndefined()
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([`Upload failed: ${status}`])
    expect(fake.dialogs.isWaiting).toBe(false)
  })
})

describe('the avatar upload', () => {
  // This upload goes through `transfer.http` and not `transfer.upload`, so it is found among the
  // gateway's sent requests, with its file under `multipart`.
  it('sends the picture under `file` and resolves to the plain reply', async () => {
    fake.gateway.reply('updateMyImage', { filePath: '/avatar/a.png' })
    expect(await uploadAvatar('_doc/a.png', { userid: '5' })).toEqual({ filePath: '/avatar/a.png' })
    expect(fake.gateway.sent[0].multipart).toEqual([{ key: 'file', url: '_doc/a.png' }])
    // After the file: parameter, then userid, in the form only.
    expect(fake.gateway.sent[0].url).toBe(gatewayUrl())
    expect(Object.keys(fake.gateway.sent[0].fields)).toEqual(['parameter', 'userid'])
  })

  it('on a transport failure closes the waiting indicator and shows nothing', async () => {
    fake.gateway.fail('updateMyImage')
    // `uploadAvatar` opens no indicator, so the test opens one to see that the failure closes it.
    fake.runtime.dialogs.showWaiting('')
    expect(await uploadAvatar('_doc/a.png', { userid: '5' })).toBeUndefined()
    expect(fake.dialogs.isWaiting).toBe(false)
    expect(fake.dialogs.alerts).toEqual([])
    expect(fake.dialogs.toasts).toEqual([])
  })
})

describe('an ended session', () => {
  const ENDED = '登录已失效，请重新登录'
  const codedEnded = { code: '1002', msg: ENDED, data: [] }
  // Which field counts depends on the operation's shape. A coded reply is recognised by code
  // '1002'; a flagged one by flag '2', that is 1002 - 1000, and only when it has no `code`. This
  // body therefore suits operations that are not flagged.
  const bothEnded = { code: '1002', msg: ENDED, flag: '2', message: ENDED, data: [] }

  function signedIn(): void {
    fake.storage.set('userid', '10001')
    fake.storage.set('username', '阿健')
    fake.storage.set('token', 'tok-old')
  }

  // The store ends up empty because `signedIn` sets no elder mode, the one key `clearAll` would
  // keep. Whole lists are compared, so a second alert or sign-in page fails here.
  function expectSignedOut(): void {
    expect([...fake.storage.keys()]).toEqual([])
    expect(fake.dialogs.alerts.map(a => [a.text, a.title])).toEqual([[ENDED, '登录']])
    expect(fake.windows.opened.map(w => [w.page, w.id])).toEqual([['view/login/login', 'login']])
    expect(fake.dialogs.isWaiting).toBe(false)
  }

  it.each([
    ['a plain read', 'getMyStore', bothEnded],
    ['a flagged action', 'updatePasswordById', { flag: '2', message: ENDED, data: [] }],
    ['a reply the page never reads', 'updateOrder', bothEnded],
  ] as const)('%s: the device store is cleared, sign-in opens with the reason, the caller gets nothing', async (_case, operation, answer) => {
    signedIn()
    fake.gateway.reply(operation, answer)
    // `keepWaiting` normally leaves the indicator to the caller, but this caller gets nothing to
    // go on with, so `endSession` closes it regardless of the option.
    expect(await request(operation, { userid: '10001' }, { keepWaiting: true })).toBeUndefined()
    expectSignedOut()
  })

  it('through postData2 the handler does not run', async () => {
    signedIn()
    fake.gateway.reply('getQFitList', codedEnded)
    let handled = false
    fake.runtime.dialogs.showWaiting('')
    await postData2({ parameter: 'getQFitList', userid: '10001' }, () => { handled = true })
    expect(handled).toBe(false)
    expectSignedOut()
  })

  // `uploadTask` tells an ended session from a failure, which would add an "Upload failed" alert.
  // `uploadAvatar` needs no such branch, as its catch is silent for both.
  it.each([
    ['the upload task', () => uploadTask('pjfileupload', ['_doc/a.jpg'], { userid: '10001' }), 'pjfileupload', codedEnded],
    ['the avatar upload', () => uploadAvatar('_doc/a.png', { userid: '10001' }), 'updateMyImage', bothEnded],
  ] as const)('%s resolves to nothing', async (_case, send, operation, answer) => {
    signedIn()
    fake.gateway.reply(operation, answer)
    expect(await send()).toBeUndefined()
    expectSignedOut()
  })

  // Both requests leave with 'tok-old' before either reply is read. The first reply clears the
  // store; the second then finds no token where it was sent with 'tok-old', and `endSession` stops
  // before the alert.
  it('several requests in flight give one alert and one sign-in page', async () => {
    signedIn()
    fake.gateway.reply('memberApp', bothEnded).reply('getMyCouponList', bothEnded)
    await Promise.all([request('memberApp', { userid: '10001' }), request('getMyCouponList', { userid: '10001' }, { sync: false })])
    expectSignedOut()
  })

  it.each([
    ['a direct request', () => request('getMyStore', { userid: '10001' })],
    ['a request through postData2', () => postData2({ parameter: 'getQFitList', userid: '10001' }, () => {})],
  ] as const)('%s sent after the session ended asks for no second alert', async (_case, sendLater) => {
    signedIn()
    fake.gateway.reply('memberApp', bothEnded)
    // The later request goes out without a token, so the sent and stored tokens are both null and
    // comparing them cannot stop it. The missing `userid` does: with no token sent and no member
    // stored there is nobody left to sign out.
    const noSession = { code: '1002', msg: '请先登录', flag: '2', message: '请先登录', data: [] }
    fake.gateway.reply('getMyStore', noSession).reply('getQFitList', noSession)
    await request('memberApp', { userid: '10001' })
    await sendLater()
    expectSignedOut()
  })

  // The counterpart of the case above: again both tokens are null, but the stored `userid` shows a
  // member who is still signed in on the device, so the store is cleared and sign-in opens.
  it('a member id kept without a token is signed out once as well', async () => {
    fake.storage.set('userid', '10001')
    fake.gateway.reply('getMyStore', { code: '1002', msg: '请先登录', data: [] })
    await request('getMyStore', { userid: '10001' })
    expect([...fake.storage.keys()]).toEqual([])
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['请先登录'])
    expect(fake.windows.opened.map(w => w.id)).toEqual(['login'])
  })

  it('a refusal of another kind reaches the page as before', async () => {
    signedIn()
    // Flag '1' is a refusal but not the '2' of an ended session, so the reply is returned whole
    // for the page to handle and the token stays.
    const invalid = { flag: '1', message: '参数 storeId 不正确', data: [] }
    fake.gateway.reply('updateMember', invalid)
    expect(await request('updateMember', { userid: '10001' })).toEqual(invalid)
    expect(fake.storage.get('token')).toBe('tok-old')
    expect(fake.dialogs.alerts).toEqual([])
  })
})

describe('media URLs', () => {
  // The file address is put in front as it is: no slash is added for 'store/a.jpg' and none
  // removed for '//double.jpg'. Full addresses pass unchanged, also with the scheme in capitals,
  // and an empty path stays empty instead of becoming the bare prefix.
  it.each([
    ['/store/a.jpg', `${settings.fileurl}/store/a.jpg`],
    ['store/a.jpg', `${settings.fileurl}store/a.jpg`],
    ['//double.jpg', `${settings.fileurl}//double.jpg`],
    ['http://cdn.example/x.png', 'http://cdn.example/x.png'],
    ['HTTPS://cdn.example/x.png', 'HTTPS://cdn.example/x.png'],
    ['', ''],
  ])('%s → %s', (path, url) => {
    expect(mediaUrl(path)).toBe(url)
  })
})
