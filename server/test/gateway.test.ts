import fs from 'node:fs'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import type { OpContext, OpDef, SomeOps } from '../ops/types'
import { uploadFolder } from '../plugins/uploads'
import { createSession } from '../repositories/sessions'
import { buildTestApp, callOp, DEMO_PHONES, multipartBody, signInAs } from './helper'

/**
 * Within this file the name hides the global URL class.
 */
const URL = '/publicApp/forWard'

// One stand-in operation per reply shape, each echoing what the gateway handed it; sessions follow each name's reader rule.
const looseStore = z.object({ storeId: z.string().regex(/^\d+$/) }).partial().passthrough()

/**
 * Returns the input, the member id and a short description of each file. The files' data is left
 * out, since the temporary copies do not outlive the request.
 */
function echo(): OpDef<any> {
  return {
    handler: (input: object, ctx: OpContext) => ({
      code: '1000',
      flag: '0',
      data: { input, memberId: ctx.memberId, files: ctx.files.map(f => ({ field: f.field, filename: f.filename, size: f.size })) },
    }),
  }
}

/**
 * Throws a text the caller must never see, so that the tests can look for it in the reply.
 */
function failing(message: string): OpDef<any> {
  return { handler: () => { throw new Error(message) } }
}

/**
 * Handlers for a few catalogued names only; a name absent here, such as getNews, counts as not
 * served.
 */
const testOps: SomeOps = {
  getFitStore: echo(), // coded, fixed reader
  loginApp: echo(), // flagged, no reader
  getStoreDatas: echo(), // plain, fixed reader
  getCuontStore: echo(), // member
  getFitList: echo(), // guest
  fileupload: echo(), // member
  getStoreCards: failing('disk on fire at /secret/path'),
  getFitDetail: failing('boom'),
}

/**
 * The passthrough schemas keep fields they do not name, so the echo can show them. The two empty
 * ones accept a request with no fields at all, which lets it reach the failing handler.
 */
const testSchemas = {
  getFitStore: z.object({ storeId: z.string().regex(/^\d+$/) }).passthrough(),
  loginApp: z.object({ phone: z.string().regex(/^1\d{10}$/, '请输入正确的手机号') }).passthrough(),
  getStoreDatas: z.object({ storeId: z.string().regex(/^\d+$/) }).passthrough(),
  getCuontStore: looseStore,
  getFitList: looseStore,
  fileupload: looseStore,
  getStoreCards: z.object({}),
  getFitDetail: z.object({}),
}

/**
 * A fresh app for each call, so tests share neither sessions nor upload folders.
 */
const app = () => buildTestApp({ opTable: testOps, fieldSchemas: testSchemas })

describe('refusals come in the shape the operation is read in', () => {
  // The reply shape depends on the operation: coded ones carry only code, flagged ones only flag,
  // plain ones both. A name that is not served gets both, as no shape can be chosen for it.
  it.each([
    ['unknown operation', { parameter: 'noSuchOp' }, { code: '1004', flag: '4' }],
    ['no operation at all', {}, { code: '1004', flag: '4' }],
    ['catalogued but not served', { parameter: 'getNews' }, { code: '1004', flag: '4' }],
    ['operation names are case-sensitive', { parameter: 'getcuontstore' }, { code: '1004', flag: '4' }],
    ['coded operation, invalid field', { parameter: 'getFitStore', storeId: 'x' }, { code: '1001' }],
    ['flagged operation, schema message kept', { parameter: 'loginApp', phone: '123' }, { flag: '1', message: '请输入正确的手机号' }],
    ['plain operation, missing field', { parameter: 'getStoreDatas' }, { code: '1001', flag: '1', msg: '缺少参数 storeId' }],
  ])('%s', async (_case, fields, expected) => {
    const { status, type, body } = await callOp(await app(), fields)
    // A refusal of this kind is still HTTP 200; the caller learns of it from code or flag.
    expect(status).toBe(200)
    expect(type).toMatch(/^application\/json/)
    expect(body).toMatchObject({ ...expected, data: [] })
    // toMatchObject ignores additional keys, so the field that does not belong to the shape has to
    // be checked for absence separately.
    if ('code' in expected && !('flag' in expected))
      expect(body.flag).toBeUndefined()
    if ('flag' in expected && !('code' in expected))
      expect(body.code).toBeUndefined()
    // Flagged replies put their text in message and the others in msg, so either will do, but it
    // must not be empty.
    expect(body.msg ?? body.message).toBeTruthy()
  })

  it('names the invalid field', async () => {
    const { body } = await callOp(await app(), { parameter: 'getFitStore', storeId: 'abc' })
    expect(body.msg).toContain('storeId')
  })

  it.each([
    ['plain', 'getStoreCards', { code: '1500', flag: '500' }],
    ['coded', 'getFitDetail', { code: '1500' }],
  ])('a failing %s handler gives a 500 refusal without details', async (_shape, parameter, expected) => {
    const { status, type, body } = await callOp(await app(), { parameter })
    expect(status).toBe(500)
    expect(type).toMatch(/^application\/json/)
    expect(body).toMatchObject(expected)
    // Besides the two thrown texts, "at " would catch the lines of a stack trace.
    expect(JSON.stringify(body)).not.toMatch(/secret|boom|at /)
  })
})

describe('fields arrive the same way by every encoding', () => {
  // The note holds characters that separate form fields, so it arrives whole only if it is escaped
  // and decoded correctly. The exact comparison also shows that parameter itself is not passed on
  // as input.
  it.each(['GET', 'POST'] as const)('%s form fields', async (method) => {
    const { body } = await callOp(await app(), { parameter: 'getStoreDatas', storeId: '3', note: '中文 & = ?' }, { method })
    expect(body.data.input).toEqual({ storeId: '3', note: '中文 & = ?' })
  })

  it('POST body fields win over query fields; repeated query fields give the last', async () => {
    const a = await app()
    const response = await a.inject({
      method: 'POST',
      url: `${URL}?parameter=getStoreDatas&storeId=1&tag=a&tag=b`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'storeId=2',
    })
    // storeId is 1 in the query and 2 in the body, and the body wins. tag comes as a and then b,
    // and the last one stays.
    expect(response.json().data.input).toEqual({ storeId: '2', tag: 'b' })
  })

  it('a JSON body with non-text values is read as text fields', async () => {
    const response = await (await app()).inject({
      method: 'POST',
      url: URL,
      payload: { parameter: 'getStoreDatas', storeId: 7, data: { pageIndex: 0, pageSize: 10 } },
    })
    // The number 7 becomes the text "7" and the nested object becomes its JSON text, so handlers
    // meet the same kind of values as from a form.
    expect(response.json().data.input).toEqual({ storeId: '7', data: '{"pageIndex":0,"pageSize":10}' })
  })

  it('multipart fields and files reach the handler; files wait on disk and are gone after the request', async () => {
    const a = await app()
    // fileupload needs a session, so a real token is sent along; without it the request would be
    // refused before the handler ran.
    const { userid, token } = await signInAs(a, DEMO_PHONES.aJian)
    const { payload, headers } = await multipartBody(
      { parameter: 'fileupload', userid, content: '今天练腿' },
      [{ field: 'upload_0', name: 'a.jpg', data: 'x'.repeat(1000) }, { field: 'upload_1', name: 'b.jpg', data: 'yy' }],
    )
    const response = await a.inject({ method: 'POST', url: URL, payload, headers: { ...headers, authorization: `Bearer ${token}` } })
    // The member id comes from the session as a number, while userid in the input stays text. The
    // sizes are those of the data sent, 1000 and 2 bytes.
    expect(response.json().data).toEqual({
      input: { userid, content: '今天练腿' },
      memberId: Number(userid),
      files: [{ field: 'upload_0', filename: 'a.jpg', size: 1000 }, { field: 'upload_1', filename: 'b.jpg', size: 2 }],
    })
    // readdirSync throws when the folder is missing, so this also shows that the folder exists and
    // has been emptied.
    expect(fs.readdirSync(uploadFolder(a.settings))).toEqual([])
  })
})

describe('malformed requests get HTTP errors with JSON bodies', () => {
  // These requests break down before an operation can be picked out of them, so unlike the
  // refusals above they get a real HTTP error status.
  it.each([
    ['broken JSON', { 'content-type': 'application/json' }, '{"parameter":', 400],
    ['JSON that is not an object', { 'content-type': 'application/json' }, '["getStoreDatas"]', 400],
    ['multipart without a boundary', { 'content-type': 'multipart/form-data' }, 'parameter=x', 400],
    ['multipart cut short', { 'content-type': 'multipart/form-data; boundary=zz' }, '--zz\r\nContent-Disposition: form-data; name="parameter"\r\n\r\ngetStoreDatas', 400],
    ['a plain text body', { 'content-type': 'text/plain' }, 'parameter=getStoreDatas', 400],
    ['an unsupported content type', { 'content-type': 'application/xml' }, '<parameter/>', 415],
  ])('%s', async (_case, headers, payload, status) => {
    const response = await (await app()).inject({ method: 'POST', url: URL, headers, payload })
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    // The code is 1000 plus the status: 400 gives 1400 and 415 gives 1415.
    expect(response.json()).toMatchObject({ code: String(1000 + status), flag: String(status) })
  })

  it('unknown paths are JSON 404s', async () => {
    const response = await (await app()).inject({ url: '/nowhere' })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ code: '1404', flag: '404' })
  })
})

describe('multipart limits', () => {
  // Small caps, so that each can be passed with a few bytes. The cases below are counted against
  // these numbers, so a change here has to be carried over to them.
  const limits = { fileSize: 100, files: 2, fields: 4, fieldSize: 50, parts: 5 }
  // A file of the given size, 10 bytes by default and so well under the cap of 100.
  const file = (i: number, size = 10) => ({ field: `upload_${i}`, name: `${i}.jpg`, data: 'z'.repeat(size) })

  // Sends a signed-in upload. parameter and userid are fields too, so a request already uses two
  // of the four allowed before extra adds more.
  async function upload(extra: Record<string, string>, files: ReturnType<typeof file>[], settings = { multipart: limits }) {
    const a = await buildTestApp({ opTable: testOps, fieldSchemas: testSchemas, settings })
    const { userid, token } = await signInAs(a, DEMO_PHONES.aJian)
    const { payload, headers } = await multipartBody({ parameter: 'fileupload', userid, ...extra }, files)
    const response = await a.inject({ method: 'POST', url: URL, payload, headers: { ...headers, authorization: `Bearer ${token}` } })
    return { a, response }
  }

  // Each case passes a cap by one: 101 bytes against 100, three files against two, 2 + 3 = 5
  // fields against four, 51 characters against 50, and 3 fields with 3 files making six parts
  // against five.
  it.each([
    ['a file over the size cap', {}, [file(0, 101)]],
    ['more files than allowed', {}, [file(0), file(1), file(2)]],
    ['more fields than allowed', { a: '1', b: '2', c: '3' }, []],
    ['a field over the size cap', { content: 'x'.repeat(51) }, []],
    ['more parts than allowed', { a: '1' }, [file(0), file(1), file(2)]],
  ])('%s is refused with 413 and leaves no file behind', async (_case, extra: Record<string, string>, files) => {
    const { a, response } = await upload(extra, files)
    expect(response.statusCode).toBe(413)
    expect(response.json()).toMatchObject({ code: '1413', flag: '413' })
    // A request may be refused before the upload folder was ever made, so a missing folder counts
    // as empty.
    expect(fs.existsSync(uploadFolder(a.settings)) ? fs.readdirSync(uploadFolder(a.settings)) : []).toEqual([])
  })

  it('a request just within every cap goes through', async () => {
    // Sits exactly on the caps: a field of 50 characters, two files of 100 bytes, and 3 fields
    // plus 2 files making five parts. This shows that the limits are inclusive.
    const { response } = await upload({ x: 'y'.repeat(50) }, [file(0, 100), file(1, 100)])
    expect(response.statusCode).toBe(200)
    expect(response.json().data.files).toHaveLength(2)
  })
})

describe('files are read only once the operation and the session allow them', () => {
  // A file far over the size cap: had the gateway read it, the answer would be 413.
  const huge = [{ field: 'upload_0', name: 'a.jpg', data: 'z'.repeat(200_000) }]
  // Only the file size is meant to be exceeded here; the other caps are wide enough for these
  // forms.
  const settings = { multipart: { fileSize: 1000, files: 9, fields: 40, fieldSize: 1000, parts: 50 } }

  // The first two get the ordinary 200 refusal with its code, and the third a 400, since sending
  // files to an operation that takes none is a malformed request. A 413 in their place would mean
  // that the file had been read.
  it.each([
    ['an unknown operation', { parameter: 'noSuchOp' }, null, 200, { code: '1004' }],
    ['an upload without a session', { parameter: 'fileupload', userid: '10001' }, null, 200, { code: '1002' }],
    ['files for an operation that takes none', { parameter: 'getStoreDatas', storeId: '1' }, null, 400, { code: '1400' }],
  ])('%s is refused before its files are read', async (_case, fields: Record<string, string>, token, status, expected) => {
    const a = await buildTestApp({ opTable: testOps, fieldSchemas: testSchemas, settings })
    const { payload, headers } = await multipartBody(fields, huge)
    const response = await a.inject({ method: 'POST', url: URL, payload, headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject(expected)
  })

  // With the operation and the member in the query, the gateway can decide before it meets the
  // first part of the body. The form itself names neither.
  it('the operation may come in the URL when the form puts its file first', async () => {
    const a = await buildTestApp({ opTable: testOps, fieldSchemas: testSchemas })
    const { userid, token } = await signInAs(a, DEMO_PHONES.aJian)
    const form = new FormData()
    form.append('upload_0', new Blob(['pic']), 'a.jpg')
    form.append('content', '先文件后字段')
    // This request is never sent. It only encodes the form and supplies the content-type header
    // with the matching boundary, which has to be copied to the injected request.
    const request = new Request('http://localhost/', { method: 'POST', body: form })
    const response = await a.inject({
      method: 'POST',
      url: `${URL}?parameter=fileupload&userid=${userid}`,
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { 'content-type': request.headers.get('content-type')!, 'authorization': `Bearer ${token}` },
    })
    // The size of 3 is the length of "pic", so the file came through whole although it stood
    // before the field.
    expect(response.json().data).toMatchObject({ input: { content: '先文件后字段' }, files: [{ field: 'upload_0', size: 3 }] })
  })

  // The app's own form: files first, the operation and the member after them, nothing in the URL.
  it.each([
    ['with its session it is served', true, { code: '1000' }],
    ['without a session it is refused, its waiting files gone at once', false, { code: '1002' }],
  ])('a file before the operation is named waits for it: %s', async (_case, signedIn, expected) => {
    const a = await buildTestApp({ opTable: testOps, fieldSchemas: testSchemas })
    const { userid, token } = await signInAs(a, DEMO_PHONES.aJian)
    // With files-first the file part precedes the fields, so the gateway has to hold the file
    // before it knows the operation or the member.
    const { payload, headers } = await multipartBody({ parameter: 'fileupload', userid, content: '先文件' }, [{ field: 'upload_0', name: 'a.jpg', data: 'pic' }], 'files-first')
    const response = await a.inject({ method: 'POST', url: URL, payload, headers: signedIn ? { ...headers, authorization: `Bearer ${token}` } : headers })
    // Both outcomes are HTTP 200; only the code tells the served upload from the refused one.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject(expected)
    if (signedIn)
      expect(response.json().data).toMatchObject({ input: { content: '先文件' }, files: [{ field: 'upload_0', size: 3 }] })
    // Served or refused, the request leaves no waiting file in the folder.
    expect(fs.existsSync(uploadFolder(a.settings)) ? fs.readdirSync(uploadFolder(a.settings)) : []).toEqual([])
  })
})

describe('sessions guard member operations', () => {
  // The middle entry is a function because ids and tokens exist only once setup has run, long
  // after the table of cases is read.
  type Case = [string, (ids: Ids) => { userid?: string, token?: string | null }, 'ok' | 'refused']
  interface Ids { aJian: string, xiaoMei: string, aJianToken: string, xiaoMeiToken: string, expiredToken: string }

  // Two members are signed in so that one's token can be tried with the other's id.
  async function setup() {
    const a = await app()
    const aJian = await signInAs(a, DEMO_PHONES.aJian)
    const xiaoMei = await signInAs(a, DEMO_PHONES.xiaoMei)
    // The session is created as if 31 days ago, so it is stored like a real one but has already
    // run out.
    const expiredToken = await createSession(a.db, aJian.memberId, a.settings, new Date(Date.now() - 31 * 24 * 3600 * 1000))
    return { a, ids: { aJian: aJian.userid, xiaoMei: xiaoMei.userid, aJianToken: aJian.token, xiaoMeiToken: xiaoMei.token, expiredToken } }
  }

  // The token decides who the member is. A userid may be left out, but if it is sent it must match
  // the token's member, so even a valid token is refused next to the id 8.
  it.each<Case>([
    ['own token and id', ids => ({ userid: ids.aJian, token: ids.aJianToken }), 'ok'],
    ['own token, no id (the token decides)', ids => ({ token: ids.aJianToken }), 'ok'],
    ['no token', ids => ({ userid: ids.aJian, token: null }), 'refused'],
    ['an unknown token', ids => ({ userid: ids.aJian, token: 'A'.repeat(43) }), 'refused'],
    ['an expired token', ids => ({ userid: ids.aJian, token: ids.expiredToken }), 'refused'],
    ['another member\'s token', ids => ({ userid: ids.aJian, token: ids.xiaoMeiToken }), 'refused'],
    ['the reader id with a valid token', ids => ({ userid: '8', token: ids.aJianToken }), 'refused'],
  ])('member operation: %s', async (_case, pick, outcome) => {
    const { a, ids } = await setup()
    const { userid, token } = pick(ids)
    // When the case gives no userid the field is left out altogether, which is not the same as
    // sending it empty.
    const { body } = await callOp(a, { parameter: 'getCuontStore', ...(userid ? { userid } : {}) }, { token })
    if (outcome === 'ok') {
      // Compared with aJian's id, not with the userid sent, as one passing case sends none.
      expect(body.data.memberId).toBe(Number(ids.aJian))
    }
    else {
      expect(body).toMatchObject({ code: '1002', flag: '2', data: [] })
      expect(body.msg).toContain('登录')
    }
  })

  // Here a request without a member is fine: the id 8 or no id reads as a guest. Once a member's
  // id is named, the token must belong to that member, or the request is refused and not quietly
  // served as a guest.
  it.each<Case>([
    ['the reader id without a token', () => ({ userid: '8' }), 'ok'],
    ['no id without a token', () => ({}), 'ok'],
    ['a member id with its own token', ids => ({ userid: ids.xiaoMei, token: ids.xiaoMeiToken }), 'ok'],
    ['a member id without a token', ids => ({ userid: ids.xiaoMei }), 'refused'],
    ['a member id with another member\'s token', ids => ({ userid: ids.xiaoMei, token: ids.aJianToken }), 'refused'],
  ])('guest-readable operation: %s', async (_case, pick, outcome) => {
    const { a, ids } = await setup()
    const { userid, token } = pick(ids)
    const { body } = await callOp(a, { parameter: 'getFitList', ...(userid ? { userid } : {}) }, { method: 'POST', token })
    if (outcome === 'ok')
      expect(body.data.memberId).toBe(userid && userid !== '8' ? Number(userid) : null)
    else
      expect(body).toMatchObject({ code: '1002' })
  })

  it('no member ever has the reader id, even a session stored for it', async () => {
    const a = await app()
    const ids = (await a.db.selectFrom('members').select('id').execute()).map(m => m.id)
    // Member ids start above 10000, far from the id 8 that guests read with, so the two cannot
    // meet in normal use. The insert below checks that newly given ids keep to this as well.
    expect(Math.min(...ids)).toBeGreaterThan(10000)
    const fresh = await a.db.insertInto('members').values({ phone: '13900000000', password_hash: 'x', nickname: 'n', sex: null, birthday: null, image_path: null, referrer: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    expect(fresh.id).toBeGreaterThan(10000)
    // A row forced in with id 8 still cannot act as a member.
    await a.db.insertInto('members').values({ id: 8, phone: '13900000008', password_hash: 'x', nickname: 'n', sex: null, birthday: null, image_path: null, referrer: null, created_at: 0 }).execute()
    // The session is stored and unexpired and its id matches the one sent, so the refusal can come
    // only from the id being the reader's.
    const token = await createSession(a.db, 8, a.settings)
    const { body } = await callOp(a, { parameter: 'getCuontStore', userid: '8' }, { token })
    expect(body).toMatchObject({ code: '1002' })
  })
})

describe('the log', () => {
  it('never holds passwords, codes, tokens or field values', async () => {
    const lines: string[] = []
    // Collects what the logger writes. done has to be called after each chunk, or the stream would
    // hold back the next one.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const a = await buildTestApp({ opTable: testOps, fieldSchemas: testSchemas, logger: undefined, logStream: stream, settings: { logLevel: 'info' } })
    const { userid, token } = await signInAs(a, DEMO_PHONES.aJian)
    // The password and the code are texts found nowhere else in the request, so finding them in
    // the log would mean that field values were written out.
    await callOp(a, { parameter: 'loginApp', phone: '13800000001', password: 'hunter2-secret', code: '246810' })
    await callOp(a, { parameter: 'getCuontStore', userid }, { token })
    // This handler throws, so the path that logs errors is covered too.
    await callOp(a, { parameter: 'getStoreCards', password: 'hunter2-secret' })
    const log = lines.join('')
    // Shows that something was logged at all; on an empty log the checks that follow would pass
    // without meaning.
    expect(log).toContain('loginApp')
    expect(log).not.toMatch(/hunter2|246810/)
    expect(log).not.toContain(token)
  })

  it('writes one line per request: operation, method, path, status, time, member and request id', async () => {
    const lines: string[] = []
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    // No operation table is given, so the app's own operations answer here and not the echoing
    // ones.
    const a = await buildTestApp({ logger: undefined, logStream: stream, settings: { logLevel: 'info' } })
    const { userid, memberId, token } = await signInAs(a, DEMO_PHONES.aJian)
    await callOp(a, { parameter: 'getCuontStore', userid }, { token })
    await callOp(a, { parameter: 'getStoreCards', storeId: '1', password: 'hunter2-secret' })
    // The forged token is refused, yet the request must still get its line, with status 200 and no
    // member.
    await callOp(a, { parameter: 'getCuontStore', userid }, { token: 'forged' })
    // Other log lines are set aside by their msg. The exact list below then allows just three
    // lines, one for each call, so signing in must not add one.
    const served = lines.map(line => JSON.parse(line)).filter(line => line.msg === 'served')
    expect(served).toEqual([
      expect.objectContaining({ op: 'getCuontStore', method: 'GET', path: '/publicApp/forWard', status: 200, ms: expect.any(Number), member: memberId, reqId: expect.any(String) }),
      expect.objectContaining({ op: 'getStoreCards', status: 200, reqId: expect.any(String) }),
      expect.objectContaining({ op: 'getCuontStore', status: 200, reqId: expect.any(String) }),
    ])
    // The second call sent no token and the third a forged one, so neither may be put down to a
    // member, although the third named a real userid.
    expect(served[1]).not.toHaveProperty('member')
    expect(served[2]).not.toHaveProperty('member')
    // A set drops duplicates, so a size of 3 means that the request ids differ.
    expect(new Set(served.map(line => line.reqId)).size).toBe(3)
    expect(lines.join('')).not.toMatch(/hunter2|forged/)
    expect(lines.join('')).not.toContain(token)
  })
})
