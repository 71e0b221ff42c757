/*
 * Calls the store operations through `callOp` on an app built for each test and compares the
 * answers with rows read straight from that app's database, so most expectations follow the seeded
 * data instead of repeating it. `stores` supplies the chain's own order, which the list tests use
 * as their reference. Operations bound to a member first get a userid and token from `signInAs`. A
 * refusal is recognised by its body: an empty `data`, or a `code` other than '1000' with a
 * message. The last test calls the distance function directly, without an app.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { yuanText } from '../shaping/shape'
import { insertEvaluation } from '../repositories/evaluations'
import { metresBetween } from '../repositories/stores'
import { buildTestApp, callOp, DEMO_PHONES, signInAs } from './helper'

/**
 * Sorts by `sort_order` and then by `id`, so stores with equal `sort_order` still have one fixed
 * order to compare with.
 */
async function stores(app: FastifyInstance) {
  return app.db.selectFrom('stores').selectAll().orderBy('sort_order').orderBy('id').execute()
}

describe('storeApp_getStoreList', () => {
  it('orders by great-circle distance from the phone, in whole metres', async () => {
    const app = await buildTestApp()
    const all = await stores(app)
    // The last store in the chain's order is chosen because it can only come first in the answer
    // if the list is really sorted by distance.
    const far = all[all.length - 1]
    // Standing a little north of the chain's last store.
    const here = { longitude: far.longitude, latitude: far.latitude + 0.001 }
    // The coordinates go out as numbers here; the later tests send them as text, so both forms are
    // covered.
    const { body } = await callOp(app, { parameter: 'storeApp_getStoreList', userid: '8', lon: here.longitude, lat: here.latitude })

    const list = body.data as { storeId: string, distance: number, imageUrl: string }[]
    expect(list).toHaveLength(all.length)
    expect(list[0].storeId).toBe(String(far.id))
    // 0.001 degree of latitude is about 111 m, so the bounds of 100 and 120 leave room for
    // rounding but not for a wrong unit.
    expect(list[0].distance).toBeGreaterThan(100)
    expect(list[0].distance).toBeLessThan(120)
    const distances = list.map(entry => entry.distance)
    // The copy matters: `sort` works in place, and sorting `distances` itself would compare the
    // array with itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(distances.every(Number.isInteger)).toBe(true)
    expect(list[0].imageUrl).toMatch(/^http:\/\/[^/]+\/file\/.+/)
  })

  it('without a position keeps the chain\'s order and sends no distance', async () => {
    const app = await buildTestApp()
    const all = await stores(app)
    // Two empty strings mean that no position is known; they are not read as the coordinates 0, 0.
    const { body } = await callOp(app, { parameter: 'storeApp_getStoreList', userid: '8', lon: '', lat: '' })
    expect(body.data.map((entry: { storeId: string }) => entry.storeId)).toEqual(all.map(store => String(store.id)))
    // Checks that the key is absent altogether, so an entry with `distance: null` would fail too.
    expect(body.data.some((entry: object) => 'distance' in entry)).toBe(false)
  })

  it('takes a coordinate near zero as JavaScript prints it, in exponent form', async () => {
    const app = await buildTestApp()
    // `String(-1e-7)` gives "-1e-7", which a check for plain decimal digits alone would turn away.
    const { body } = await callOp(app, { parameter: 'storeApp_getStoreList', userid: '8', lon: String(-1e-7), lat: '30' })
    // `every` is true for an empty array, so without this line a refused request would pass the
    // next one.
    expect(body.data.length).toBeGreaterThan(0)
    expect(body.data.every((entry: { distance?: number }) => Number.isInteger(entry.distance))).toBe(true)
  })

  it.each([
    ['a longitude out of range', { lon: '181', lat: '30' }],
    ['a longitude out of range in exponent form', { lon: '2e+2', lat: '30' }],
    ['a text that is no number', { lon: '120.1; drop table stores', lat: '30' }],
  ])('refuses %s', async (_case, position) => {
    const app = await buildTestApp()
    // "2e+2" is 200 and so beyond 180, just as 181 is. The refusal must be an empty list with a
    // message, not a failed request.
    const { body } = await callOp(app, { parameter: 'storeApp_getStoreList', userid: '8', ...position })
    expect(body.data).toEqual([])
    expect(body.msg).toBeTruthy()
  })
})

describe('getEvaDetailList', () => {
  it('pages a store\'s evaluations by five, newest first, with tag counts', async () => {
    const app = await buildTestApp()
    const [store] = await stores(app)
    const page = (pageIndex: number) => callOp(app, { parameter: 'getEvaDetailList', userid: '8', storeId: store.id, pageIndex, pageSize: 5 }, { method: 'POST' })
    // The count goes through `Number` wherever it is used, because a database driver may hand a
    // count over as text.
    const total = await app.db.selectFrom('evaluations').select(eb => eb.fn.countAll<number>().as('n')).where('store_id', '=', store.id).executeTakeFirstOrThrow()
    // With five or fewer evaluations the second page would be empty and the paging would go
    // untested.
    expect(Number(total.n)).toBeGreaterThan(5)

    // Pages count from 0, so page 5 starts after 25 rows. The second page is expected to hold all
    // that remains, which needs a seeded total of at most ten.
    const [first, second, beyond] = await Promise.all([page(0), page(1), page(5)])
    expect(first.body.code).toBe('1000')
    expect(first.body.data).toHaveLength(5)
    expect(second.body.data).toHaveLength(Number(total.n) - 5)
    expect(beyond.body.data).toEqual([])
    const ids = [...first.body.data, ...second.body.data].map((entry: { evaluateId: string }) => entry.evaluateId)
    // As many distinct ids as there are rows means that the two pages neither overlap nor skip an
    // evaluation.
    expect(new Set(ids).size).toBe(Number(total.n))
    const times = [...first.body.data, ...second.body.data].map((entry: { createtime: string }) => entry.createtime)
    // The times are zero-padded from year to second, so sorting them as text is sorting them by
    // time; reversed, that is newest first.
    expect(times).toEqual([...times].sort().reverse())
    expect(times.every(time => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(time))).toBe(true)

    for (const entry of first.body.data) {
      expect(entry.imgsNumbers).toBe(entry.file.length)
      expect(entry.starsNum).toBeGreaterThanOrEqual(1)
      expect(typeof entry.creator).toBe('string')
    }
    // The tag counts belong to the whole store and not to the page: they must add up to all its
    // tagged evaluations, although the first page shows only five.
    const tagged = await app.db.selectFrom('evaluations').select('id').where('store_id', '=', store.id).where('tag_id', 'is not', null).execute()
    const tags = first.body.plbqdata as { name: string, num: number }[]
    expect(tags.reduce((sum, tag) => sum + tag.num, 0)).toBe(tagged.length)
    // A tag nobody has used at this store is left out and not sent with a zero.
    expect(tags.every(tag => tag.num > 0)).toBe(true)
  })

  it.each([
    ['a page size over the cap', { pageIndex: 0, pageSize: 500 }],
    ['a negative page', { pageIndex: -1, pageSize: 5 }],
    ['a page size of zero', { pageIndex: 0, pageSize: 0 }],
  ])('refuses %s with a coded refusal', async (_case, paging) => {
    const app = await buildTestApp()
    const { body } = await callOp(app, { parameter: 'getEvaDetailList', userid: '8', storeId: 1, ...paging }, { method: 'POST' })
    expect(body.code).not.toBe('1000')
    expect(body.msg).toBeTruthy()
  })
})

describe('store detail', () => {
  it('gives the record, picture count, cover path and coaches with whole picture URLs', async () => {
    const app = await buildTestApp()
    const [store] = await stores(app)
    const pictures = await app.db.selectFrom('store_images').select('id').where('store_id', '=', store.id).execute()
    const { body } = await callOp(app, { parameter: 'getStoreDatas', userid: '8', storeId: store.id })
    expect(body.data).toMatchObject({ storeName: store.name, address: store.address, telephone: store.telephone, star: store.star })
    expect(body.count).toBe(pictures.length)
    // The cover goes out as the path stored in the row, while the coaches' pictures below are
    // whole URLs.
    expect(body.fileUrl).toBe(store.image_path)
    expect(body.data_pe.length).toBeGreaterThan(0)
    // `toEqual` also fails on additional keys, so this fixes exactly which fields of a coach reach
    // the phone.
    expect(body.data_pe[0]).toEqual({ prEdId: expect.any(String), name: expect.any(String), imageUrl: expect.stringMatching(/^http:.*\/file\//) })

    const images = await callOp(app, { parameter: 'getStoreImages', userid: '8', storeId: store.id })
    expect(images.body.data).toHaveLength(pictures.length)
    expect(images.body.data[0]).toEqual({ fileUrl: expect.stringMatching(/^\//), fileName: expect.any(String) })
  })

  it('answers an unknown store with an empty record', async () => {
    const app = await buildTestApp()
    const { body } = await callOp(app, { parameter: 'getStoreDatas', userid: '8', storeId: 999999 })
    expect(body).toMatchObject({ data: {}, data_pe: [], count: 0 })
  })

  it('shows an evaluation\'s time as the local "YYYY-MM-DD HH:MM:SS" of its moment', async () => {
    const app = await buildTestApp()
    const [store] = await stores(app)
    const member = await app.db.selectFrom('members').select('id').executeTakeFirstOrThrow()
    // The date is built from local parts (month 0 is January), so the expected text is the same in
    // whatever time zone the tests run. The year 2099 puts the evaluation ahead of the seeded
    // ones, hence first on a page of one.
    const future = new Date(2099, 0, 2, 9, 5, 7)
    await insertEvaluation(app.db, { storeId: store.id, memberId: member.id, starsNum: 4, content: '很好', tagId: null, createdAt: future.getTime() })
    const { body } = await callOp(app, { parameter: 'getEvaDetailList', userid: '8', storeId: store.id, pageIndex: 0, pageSize: 1 }, { method: 'POST' })
    expect(body.data[0]).toMatchObject({ content: '很好', createtime: '2099-01-02 09:05:07' })
  })

  it('counts a card\'s paid orders, not its unpaid ones, in its sold number', async () => {
    const app = await buildTestApp()
    const card = await app.db.selectFrom('cards').selectAll().where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const member = await app.db.selectFrom('members').select('id').executeTakeFirstOrThrow()
    // Asks the operation anew on each call, so the same lookup serves before and after the orders
    // are inserted. Card ids are text in the answer and numbers in the row.
    const sold = async () => {
      const { body } = await callOp(app, { parameter: 'getStoreCards', userid: '8', storeId: card.store_id })
      return body.data.find((entry: { cardId: string }) => entry.cardId === String(card.id))
    }
    const before = await sold()
    expect(before.price).toBe(yuanText(card.price_fen))
    // The two orders differ in their number, their state and `paid_at`, so nothing but payment can
    // explain a different count.
    const order = (order_no: string, state: string) => ({
      order_no,
      member_id: member.id,
      card_id: card.id,
      store_id: card.store_id,
      card_name: card.name,
      amount_fen: card.price_fen,
      channel: 'alipay',
      state,
      sales_phone: '',
      created_at: Date.UTC(2020, 0, 1),
      paid_at: state === 'paid' ? Date.UTC(2020, 0, 1, 0, 1) : null,
      trade_no: null,
    })
    await app.db.insertInto('orders').values([order('20201101', 'paid'), order('20201102', 'unpaid')]).execute()
    // One paid and one unpaid order raise the number by exactly 1; counting both would give 2.
    // Comparing with `before` keeps the seeded orders out of the sum.
    expect((await sold()).sellNumber).toBe(before.sellNumber + 1)
  })
})

describe('member and circle store lists', () => {
  it.each([
    [DEMO_PHONES.aJian, 1],
    [DEMO_PHONES.xiaoMei, 2],
  ])('getMyStore lists the stores where %s holds a card today', async (phone, count) => {
    const app = await buildTestApp()
    const { userid, token } = await signInAs(app, phone)
    const { body } = await callOp(app, { parameter: 'getMyStore', userid }, { token })
    expect(body.data).toHaveLength(count)
    expect(body.data[0]).toEqual({ storeId: expect.any(String), storeName: expect.any(String), imageUrl: expect.stringMatching(/^\//) })
    // `getCuontStore` must name the same stores in the same order, so a change to one operation's
    // selection has to be made in the other as well.
    const routing = await callOp(app, { parameter: 'getCuontStore', userid }, { token })
    expect(body.data.map((s: { storeId: string }) => s.storeId)).toEqual(routing.body.data.map((s: { storeId: string }) => s.storeId))
  })

  it('getMyStore needs the member\'s own session', async () => {
    const app = await buildTestApp()
    const { userid } = await signInAs(app, DEMO_PHONES.aJian)
    const other = await signInAs(app, DEMO_PHONES.xiaoMei)
    // The token is valid but belongs to another member than `userid` names; the answer is then
    // empty and shows neither member's stores.
    const { body } = await callOp(app, { parameter: 'getMyStore', userid }, { token: other.token })
    expect(body.data).toEqual([])
  })

  it('getFitStore lists only the stores with a circle', async () => {
    const app = await buildTestApp()
    // `filter` keeps the order of `stores`, so the comparison below checks the order of the
    // circles as well as their selection.
    const withCircle = (await stores(app)).filter(store => store.has_circle === 1)
    const { body } = await callOp(app, { parameter: 'getFitStore', userid: '8' }, { method: 'POST' })
    expect(body.code).toBe('1000')
    expect(body.data.map((entry: { id: string }) => entry.id)).toEqual(withCircle.map(store => String(store.id)))
    expect(body.data[0]).toEqual({ id: expect.any(String), storeName: expect.any(String), logourl: expect.any(String), imgurl: expect.any(String), address: expect.any(String) })
  })
})

describe('getSysRecommends', () => {
  it('gives the first page of the chain\'s recommendations with whole picture URLs', async () => {
    const app = await buildTestApp()
    // The paging travels as JSON text inside one field, and its numbers are themselves strings.
    const { body } = await callOp(app, { parameter: 'getSysRecommends', userid: '8', data: JSON.stringify({ pageIndex: '0', pageSize: '4' }) })
    expect(body.data).toHaveLength(4)
    // Comparing sets requires both types among the four entries and rules out a third.
    expect(new Set(body.data.map((entry: { type: string }) => entry.type))).toEqual(new Set(['0', '1']))
    for (const entry of body.data)
      expect(entry.imageUrl).toMatch(/^http:\/\/[^/]+\/file\/.+/)
  })

  it('refuses a paging object that is not JSON', async () => {
    const app = await buildTestApp()
    // This text cannot be parsed as JSON; the answer must still be a regular one with an empty
    // list.
    const { body } = await callOp(app, { parameter: 'getSysRecommends', userid: '8', data: '{pageIndex' })
    expect(body.data).toEqual([])
  })
})

// The precision of -1 in `toBeCloseTo` accepts a deviation of less than 5 m, so a slightly
// different earth radius would already fail.
it('measures great-circle distance on the sphere', () => {
  // One degree of latitude is about 111.2 km.
  expect(metresBetween({ longitude: 120, latitude: 30 }, { longitude: 120, latitude: 31 })).toBeCloseTo(111195, -1)
  // `toBe` compares exactly, so a NaN from rounding at identical points would fail.
  expect(metresBetween({ longitude: 120, latitude: 30 }, { longitude: 120, latitude: 30 })).toBe(0)
})
