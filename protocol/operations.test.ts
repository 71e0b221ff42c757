/*
 * Checks the operation catalogue as data, without calling a server. Most rules sweep the base and
 * extension name lists joined together, so a row added to either list comes under them with no
 * edit here. `contract` gives the sweeps each row's schema and reader rule, while `operations`
 * gives its travel settings; both are views of one catalogue object. The later groups pin the
 * reply success tests and the field helpers with pairs of input and expected result. The tests
 * share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { circleOperations } from './areas/circle'
import { contentOperations } from './areas/content'
import { evaluationsOperations } from './areas/evaluations'
import { messagesOperations } from './areas/messages'
import { storemodeOperations } from './areas/storemode'
import { bookingOperations } from './extensions/bookings'
import { capabilityOperations } from './extensions/capabilities'
import { cardOperations } from './extensions/cards'
import { contract, extensionNames, FIXED_READER_ID, isCodedSuccess, isFlaggedSuccess, isOperationName, operationNames, operations, type OperationName } from './operations'
import { idOrEmpty, pagingObject, pagingObjectOrFirst, text, yuanText } from './fields'

describe('the operation catalogue', () => {
  it('holds the 77 operations, spelt as the server knows them', () => {
    // Counts base rows only: a new extension leaves the number alone, while adding a base row
    // means raising it. Two base rows under one name merge into a single key, so the count would
    // come out short.
    expect(operationNames).toHaveLength(77)
    // The odd spellings are the wire names themselves. `arrayContaining` ignores order and extra
    // names, so this line protects just the six listed.
    expect(operationNames).toEqual(expect.arrayContaining(['getCuontStore', 'sendMessag', 'storeApp_getStoreList', 'hfcomment', 'removeGz', 'classYy']))
  })

  // Rules the catalogue must keep whatever each row says, checked over every row.
  it.each([
    ['member', true],
    ['guest', true],
    ['optional', true],
    ['fixed', false],
    ['none', false],
  ] as const)('an operation of the %s reader rule declares a userid field: %s', (reader, declared) => {
    const rows = [...operationNames, ...extensionNames].filter(name => contract[name].reader === reader)
    // Without this, a reader rule that no row uses would pass, because filtering an empty list
    // also gives `[]`.
    expect(rows.length).toBeGreaterThan(0)
    // Reads the declared field names from the schema at run time. `Object.keys` throws on
    // undefined, so a row whose fields schema has no `shape` breaks the sweep.
    const fieldsOf = (name: OperationName) => Object.keys((contract[name].fields as unknown as { shape: object }).shape)
    // Comparing a list of names with `[]` makes a failure print the offending operations. A
    // `fixed` row declaring `userid`, for example, gives true against the expected false and is
    // listed.
    expect(rows.filter(name => fieldsOf(name).includes('userid') !== declared)).toEqual([])
  })

  // The catalogue spreads the areas' tables into one: a name given twice would leave only the later row.
  it.each([
    ['content', contentOperations, 'content'],
    ['circle', circleOperations, 'circle'],
    ['storemode', storemodeOperations, 'storemode'],
    ['messages', messagesOperations, 'messages'],
    ['evaluations', evaluationsOperations, 'evaluations'],
    ['capabilities', capabilityOperations, 'core'],
    ['bookings', bookingOperations, 'storemode'],
    ['cards', cardOperations, 'core'],
  ] as const)('every row of the %s table is the catalogue\'s own, of its area', (_table, table, areaName) => {
    const rows = Object.entries(table) as [OperationName, unknown][]
    expect(rows.length).toBeGreaterThan(0)
    // Rows are compared by identity. Spreading copies references, so a row replaced by a later one
    // of the same name is caught even if both have equal contents.
    expect(rows.filter(([name, row]) => contract[name] !== row || operations[name].area !== areaName).map(([name]) => name)).toEqual([])
  })

  it('knows an operation by its own name only, not by what every object inherits', () => {
    expect([...operationNames, ...extensionNames].filter(name => !isOperationName(name))).toEqual([])
    // A lookup with `in` would accept these names, since ordinary objects inherit them; the check
    // has to ask for own properties.
    expect(['toString', 'constructor', '__proto__', 'hasOwnProperty'].filter(isOperationName)).toEqual([])
  })

  it('only the WeChat Pay order goes elsewhere than the gateway, as a direct POST', () => {
    const elsewhere = [...operationNames, ...extensionNames].filter(name => operations[name].target !== 'gateway')
    expect(elsewhere.map(name => [name, operations[name].target, operations[name].method, operations[name].via]))
      .toEqual([['weChatPay', 'wechatpay', 'POST', 'direct']])
  })

  // postData2 and the upload task neither block the window nor choose a mode, so what they send is asynchronous.
  it.each([
    ['through postData2', ['POST', 'async', 'coded'], 'function'],
    ['as an upload', ['POST', 'async'], 'upload'],
  ] as const)('every operation sent %s is %j', (_case, travels, via) => {
    const rows = [...operationNames, ...extensionNames].filter(name => operations[name].via === via)
    expect(rows.length).toBeGreaterThan(0)
    // Cuts the row's settings to as many as the case lists. Uploads give two, which leaves their
    // reply shape free: `updateMyImage` answers `plain`, not `coded`.
    const how = (name: OperationName) => [operations[name].method, operations[name].mode, operations[name].shape].slice(0, travels.length)
    expect(rows.filter(name => JSON.stringify(how(name)) !== JSON.stringify(travels))).toEqual([])
  })

  it('every store field of every operation refuses what is no id, in one of the two texts', () => {
    const refusals = [...operationNames, ...extensionNames].flatMap((name) => {
      // Matches `storeId`, `storeid` and `store_id` alike, since the operations do not agree on
      // one spelling.
      const fields = Object.keys((contract[name].fields as unknown as { shape: object }).shape).filter(field => /^store_?id$/i.test(field))
      return fields.map((field) => {
        // Only one field is given, so other required fields may fail too; the issue is therefore
        // picked by its path. A field that raises none reads `accepted`, which the last
        // expectation rejects.
        const parsed = contract[name].fields.safeParse({ [field]: '1a' })
        return [name, field, parsed.error?.issues.find(issue => issue.path[0] === field)?.message ?? 'accepted']
      })
    })
    expect(refusals.length).toBeGreaterThan(20)
    expect(refusals.filter(([, , message]) => message !== '门店参数不正确' && message !== '编号格式不正确')).toEqual([])
  })

  it('an operation of the fixed reader takes the reader id the app always sends', () => {
    const fixed = [...operationNames, ...extensionNames].filter(name => contract[name].reader === 'fixed')
    // A strict schema reports an unknown key at the object's root, not under `userid`, so the path
    // test alone would miss that refusal.
    const refusingIt = fixed.filter(name => contract[name].fields.safeParse({ userid: FIXED_READER_ID }).error?.issues
      .some(issue => issue.path[0] === 'userid' || issue.code === 'unrecognized_keys'))
    expect(refusingIt).toEqual([])
  })

  // The app sends every field as text, so a field that wants another type would refuse every request.
  it('no field of any operation refuses a text for being text', () => {
    // The text '1' may still fail a pattern or an enum: `zffs` takes only 'zfb' or 'wx'. Such
    // refusals are ignored, and only a complaint about the type counts.
    const refusals = [...operationNames, ...extensionNames].flatMap(name => Object.keys((contract[name].fields as unknown as { shape: object }).shape)
      .filter(field => contract[name].fields.safeParse({ [field]: '1' }).error?.issues
        .some(issue => issue.path[0] === field && issue.code === 'invalid_type' && issue.received === 'string'))
      .map(field => `${name}.${field}`))
    expect(refusals).toEqual([])
  })

  it('every name travels as it stands in a query or a form: letters, digits and underscores', () => {
    expect([...operationNames, ...extensionNames].filter(name => !/^\w+$/.test(name))).toEqual([])
  })

  // The sweep over store fields accepts either text; these rows fix which one each operation
  // gives. `getStoreCard` builds its field with the general `id()`, hence the different message.
  it.each<[OperationName, string, string]>([
    ['getStoreDatas', 'storeId', '门店参数不正确'],
    ['getFitList', 'storeId', '门店参数不正确'],
    ['getEvaList', 'storeId', '门店参数不正确'],
    ['getMyNotice', 'storeId', '门店参数不正确'],
    ['seeMessage', 'storeid', '门店参数不正确'],
    ['getStorePE', 'storeId', '门店参数不正确'],
    ['classApp', 'storeId', '门店参数不正确'],
    ['getStoreCard', 'storeId', '编号格式不正确'],
  ])('%s refuses a %s that is no id with "%s"', (name, field, message) => {
    const parsed = contract[name].fields.safeParse({ [field]: '1a' })
    expect(parsed.error?.issues.find(issue => issue.path[0] === field)?.message).toBe(message)
  })
})

describe('reply success tests', () => {
  // '01000' must fail although it equals 1000 as a number, so the code has to be compared as text.
  // A null reply must give false, not throw.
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

  // Both '' and false equal 0 under loose comparison, so these rows rule out a `== 0` test.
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

describe('field helpers', () => {
  // Whole yuan drop the decimals, other amounts keep two. Between -99 and -1 the whole part is
  // zero and carries no minus sign of its own, so -50 must still give '-0.50'.
  it.each([
    [199900, '1999'],
    [19950, '199.50'],
    [1, '0.01'],
    [0, '0'],
    [-1, '-0.01'],
    [-50, '-0.50'],
    [-99, '-0.99'],
    [-100, '-1'],
    [-12345, '-123.45'],
  ])('%i fen is %s yuan', (fen, yuan) => {
    expect(yuanText(fen)).toBe(yuan)
  })

  it('counts text length in UTF-16 units, so a character outside the BMP counts twice', () => {
    const schema = text(2)
    expect(schema.safeParse('ab').success).toBe(true)
    // The emoji is a surrogate pair of length 2 and just fits; with the 'a' before it the length
    // is 3.
    expect(schema.safeParse('😀').success).toBe(true)
    expect(schema.safeParse('a😀').success).toBe(false)
    // Numbers become text before they are measured, and a missing value becomes '' instead of
    // being refused.
    expect(schema.parse(12)).toBe('12')
    expect(schema.parse(undefined)).toBe('')
  })

  it.each([
    ['{"pageIndex":"0","pageSize":"10"}', { pageIndex: 0, pageSize: 10 }],
    ['{"pageIndex":2,"pageSize":3}', { pageIndex: 2, pageSize: 3 }],
    ['{"pageIndex":-1,"pageSize":3}', null],
    ['{"pageIndex":0,"pageSize":51}', null],
    ['{"pageIndex":0}', null],
    ['not json', null],
  ])('the paging object %s reads as %j', (raw, expected) => {
    const parsed = pagingObject(50).safeParse(raw)
    // A refusal is mapped to null so that one table can hold both outcomes. The size limit is the
    // helper's argument: 51 fails against 50.
    expect(parsed.success ? parsed.data : null).toEqual(expected)
  })

  it.each([
    ['', true],
    ['0', true],
    ['2147483647', true],
    // Past the largest id a record can have: it names nothing, and PostgreSQL's integer columns refuse it.
    ['2147483648', false],
    ['123456789012', false],
    ['1234567890123', false],
    ['-1', false],
    ['1.5', false],
  ])('an id or empty reads %j: %s', (raw, success) => {
    expect(idOrEmpty('坏').safeParse(raw).success).toBe(success)
  })

  // Unlike `pagingObject`, an oversized page is cut down, not refused: size 50 becomes 10 while
  // page index 1 is kept. Missing or unreadable input gives the first page.
  it.each([
    [undefined, { pageIndex: 0, pageSize: 10 }],
    ['broken', { pageIndex: 0, pageSize: 10 }],
    ['{"pageIndex":"1","pageSize":"50"}', { pageIndex: 1, pageSize: 10 }],
  ])('a lenient paging object %s falls back to %j', (raw, expected) => {
    expect(pagingObjectOrFirst(10).parse(raw)).toEqual(expected)
  })
})

describe('operations beyond the base contract', () => {
  it('are apart from the base operations, which stay as they are', () => {
    expect(extensionNames).toEqual(expect.arrayContaining(['getCapabilities', 'cancelReserve', 'waitClass', 'leaveWait', 'getWaits']))
    // Extensions are spread last into the catalogue, so a shared name would silently replace the
    // base row.
    expect(extensionNames.filter(name => (operationNames as string[]).includes(name))).toEqual([])
  })

  it.each<[OperationName, Partial<(typeof operations)[OperationName]>]>([
    ['getCapabilities', { method: 'GET', shape: 'plain', reader: 'none' }],
    ['cancelReserve', { method: 'POST', mode: 'sync', shape: 'flagged', reader: 'member' }],
    ['waitClass', { method: 'POST', mode: 'sync', shape: 'flagged', reader: 'member' }],
    ['leaveWait', { method: 'POST', mode: 'sync', shape: 'flagged', reader: 'member' }],
    ['getWaits', { method: 'GET', shape: 'plain', reader: 'member' }],
  ])('%s travels as its row says', (name, expected) => {
    // `toMatchObject` compares only the properties listed, so the GET rows leave `mode` unchecked.
    expect(operations[name]).toMatchObject(expected)
  })
})
