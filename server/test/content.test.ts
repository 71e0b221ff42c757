/*
 * Checks the content operations through the gateway: recommendations, knowledge articles and their
 * visit counts, activities, coaches and exercise videos. Each test builds an app, inserts the rows
 * it needs and compares the replies with them; where seeded rows may sit beside its own, it uses
 * its own category codes, filters the list or looks up its own ids. Much of the checking concerns
 * shape: which operations give whole URLs and which give bare paths, and how an empty record
 * differs from a refusal with a message.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { addDays, localDate } from '../db/dates'
import { addStore } from './builders'
import { buildTestApp, callOp, DEMO_PHONES, signInAs } from './helper'

// Fixtures of our own, so nothing here depends on the demo content; a store's notice must never stand in for its activity.
const store = (app: FastifyInstance) => addStore(app, { notice: '门店公告' })

/**
 * The overrides are spread last, so they replace the defaults. The default category 't1' is the
 * one the visit-count test reads back in full.
 */
async function article(app: FastifyInstance, over: { browse_count?: number, category_code?: string } = {}) {
  const { id } = await app.db.insertInto('knowledge_articles').values({
    category_code: 't1', title: '标题', intro: '简介', content: '<p>内容</p>', image_path: '/k.jpg', position: 0, ...over,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * `from` and `to` are offsets in days from today, and by default the activity runs from yesterday
 * to tomorrow. The fallbacks use `??`, so an offset of 0 is kept and means today.
 */
async function activity(app: FastifyInstance, storeId: number, over: { remake?: string, from?: number, to?: number, title?: string, created_at?: number } = {}) {
  const today = localDate()
  const { id } = await app.db.insertInto('activities').values({
    store_id: storeId, remake: over.remake ?? '1', title: over.title ?? '活动', image_path: '/a.jpg',
    start_date: addDays(today, over.from ?? -1), end_date: addDays(today, over.to ?? 1),
    content: '<p>内容</p>', address: '一楼', contacts: '13800000000', created_at: over.created_at ?? Date.now(),
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Empties the table first, so the pages contain these rows and nothing else. Row n is dated day n
 * + 1 of January 2024, which makes the highest number the newest; the date stays valid up to 31
 * rows.
 */
async function recommendations(app: FastifyInstance, count: number) {
  await app.db.deleteFrom('recommendations').execute()
  for (let n = 0; n < count; n++)
    await app.db.insertInto('recommendations').values({ store_id: null, title: `推荐${n}`, create_date: `2024-01-${String(n + 1).padStart(2, '0')}`, content: '', type: '1', image_path: `/r${n}.jpg`, sort_order: 0 }).execute()
}

const page = (pageIndex: number | string, pageSize: number | string) => JSON.stringify({ pageIndex, pageSize })

describe('recommendApp', () => {
  // Pages count from zero. Seven rows in pages of three give 6, 5, 4, then 3, 2, 1, then 0 alone
  // on page 2, so page 3 is the first empty one.
  it.each([
    ['the first page', 0, ['推荐6', '推荐5', '推荐4']],
    ['the last, short page', 2, ['推荐0']],
    ['a page past the end', 3, []],
    ['a page far past the end', 999, []],
  ])('answers %s newest first, in pages of three', async (_case, pageIndex, titles) => {
    const app = await buildTestApp()
    await recommendations(app, 7)
    const { body } = await callOp(app, { parameter: 'recommendApp', userid: '8', data: page(pageIndex, 3) })
    expect(body.data.map((entry: { title: string }) => entry.title)).toEqual(titles)
  })

  it('takes the paging members as texts too, and gives media as whole URLs', async () => {
    const app = await buildTestApp()
    await recommendations(app, 2)
    const { body } = await callOp(app, { parameter: 'recommendApp', userid: '8', data: page('0', '3') })
    expect(body.data).toHaveLength(2)
    // Of two rows, number 1 is the newer and comes first. The host is left open because it depends
    // on how the app is addressed.
    expect(body.data[0].imageUrl).toMatch(/^http:\/\/[^/]+\/file\/r1\.jpg$/)
  })

  it.each([
    ['a page larger than the bound', page(0, 51)],
    ['a paging object that is not JSON', '{pageIndex:0'],
  ])('refuses %s', async (_case, data) => {
    const app = await buildTestApp()
    const { body } = await callOp(app, { parameter: 'recommendApp', userid: '8', data })
    expect(body.data).toEqual([])
    // A page past the end also has empty data, so the message is what sets a refusal apart from a
    // list that has run out.
    expect(body.msg).toBeTruthy()
  })
})

describe('setBrowseNum', () => {
  it('counts every one of many concurrent visits', async () => {
    const app = await buildTestApp()
    const id = await article(app, { browse_count: 5 })
    // All 25 visits are sent before any is awaited. Reading the count and writing it back in
    // separate steps could lose some of them, while 5 + 25 = 30 needs each one to be counted.
    await Promise.all(Array.from({ length: 25 }, () => callOp(app, { parameter: 'setBrowseNum', userid: '8', businessId: id, type: '1' })))
    const { body } = await callOp(app, { parameter: 'getKnowledgeById', userid: '8', knowledgeId: id })
    expect(body.data.browse).toBe(30)
  })

  // The fields are functions because the article's id is known only after it has been inserted.
  // The last case begins with a digit, so a lenient number parser would take it for article 1; it
  // has to be refused as a whole.
  it.each([
    ['an unknown kind', (id: number) => ({ businessId: id, type: '2' })],
    ['no kind', (id: number) => ({ businessId: id })],
    ['an unknown article', (id: number) => ({ businessId: id + 1000, type: '1' })],
    ['an id that is no number', () => ({ businessId: '1 or 1=1', type: '1' })],
  ])('refuses %s and counts nothing', async (_case, fields) => {
    const app = await buildTestApp()
    const id = await article(app, { browse_count: 5 })
    const { body } = await callOp(app, { parameter: 'setBrowseNum', userid: '8', ...fields(id) })
    // Each refusal may have its own code, so the test only requires that it isn't the success
    // code.
    expect(body.code).not.toBe('1000')
    // Reads the whole category and not just the one article, so a visit counted on another article
    // there would show too.
    const counts = await app.db.selectFrom('knowledge_articles').select(['id', 'browse_count']).where('category_code', '=', 't1').execute()
    expect(counts).toEqual([{ id, browse_count: 5 }])
  })
})

describe('knowledge base', () => {
  it('lists a category, or every category for "0", with kept counts and whole-URL pictures; the article gives a path', async () => {
    const app = await buildTestApp()
    // Category codes used only by this test allow the single-category list to be compared in full.
    const inside = await article(app, { category_code: 'zz', browse_count: 7 })
    await article(app, { category_code: 'yy' })
    const one = await callOp(app, { parameter: 'knowledgeApp', userid: '8', type: 'zz' })
    expect(one.body.data).toEqual([{ knowledgeId: String(inside), title: '标题', intro: '简介', browse: 7, imageUrl: expect.stringMatching(/^http:\/\/[^/]+\/file\/k\.jpg$/) }])
    const all = await callOp(app, { parameter: 'knowledgeApp', userid: '8', type: '0' })
    // The list of all categories may hold other articles as well, so only the presence of this one
    // is checked.
    expect(all.body.data.map((entry: { knowledgeId: string }) => entry.knowledgeId)).toContain(String(inside))
    const detail = await callOp(app, { parameter: 'getKnowledgeById', userid: '8', knowledgeId: inside })
    // The same stored picture comes back as a bare path here and as a whole URL in the list above.
    expect(detail.body.data).toMatchObject({ imageUrl: '/k.jpg', content: '<p>内容</p>', browse: 7 })
  })

  // An id that finds nothing is not treated as a refusal: the caller gets an empty object, not
  // null or a list.
  it.each([
    ['an unknown article', { parameter: 'getKnowledgeById', knowledgeId: '999999' }],
    ['an unknown coach', { parameter: 'getPE', prEdId: '999999' }],
    ['an unknown activity', { parameter: 'getActivity', activityId: '999999' }],
  ])('answers %s with an empty record', async (_case, fields) => {
    const app = await buildTestApp()
    const { body } = await callOp(app, { userid: '8', ...fields })
    expect(body.data).toEqual({})
  })

  it('refuses a category kind it does not know', async () => {
    const app = await buildTestApp()
    const { body } = await callOp(app, { parameter: 'getVideoType', userid: '8', type: 'secret' })
    expect(body.data).toEqual([])
    // The message shows that the kind was refused, and not merely looked up and found to have no
    // categories.
    expect(body.msg).toBeTruthy()
  })
})

describe('activities and the store record', () => {
  it('lists a store\'s announcements newest first, for its member, and opens each by its own kind only', async () => {
    const app = await buildTestApp()
    const storeId = await store(app)
    // Fixed creation times of 1 and 2 make the order independent of the clock. The older row is
    // inserted first, so the order of insertion would fail the check.
    const older = await activity(app, storeId, { created_at: 1 })
    const news = await activity(app, storeId, { remake: '2', created_at: 2 })
    const { userid, token } = await signInAs(app, DEMO_PHONES.aJian)
    const { body } = await callOp(app, { parameter: 'activityApp', userid, storeId }, { token })
    // Ids are compared as strings, the form in which the replies carry them. Pairing them with the
    // kind shows that both kinds share one list.
    expect(body.data.map((entry: { activityId: string, remake: string }) => [entry.activityId, entry.remake])).toEqual([[String(news), '2'], [String(older), '1']])

    // The older entry has kind '1', so the news operation must answer as if it didn't exist, while
    // the activity operation opens it.
    expect((await callOp(app, { parameter: 'getNews', userid: '8', activityId: older })).body.data).toEqual({})
    expect((await callOp(app, { parameter: 'getActivity', userid: '8', activityId: older })).body.data).toMatchObject({ contacts: '13800000000' })
  })

  // A visitor's page leaves `userid` out (or empty): the store's lists are public, a member id still needs its session.
  it.each([
    ['the announcements, userid left out', { parameter: 'activityApp' }],
    ['the announcements, userid empty', { parameter: 'activityApp', userid: '' }],
    ['the coaches, userid left out', { parameter: 'getStorePE' }],
    ['the coaches\' showcase, userid empty', { parameter: 'getShowImage', userid: '', type: 'image', module: 'PE' }],
  ])('answers a visitor %s', async (_case, fields) => {
    const app = await buildTestApp()
    const storeId = await store(app)
    await activity(app, storeId)
    // A coach and a showcase image are added beside the activity in each case, so whichever
    // operation the case calls has exactly one row to return.
    await app.db.insertInto('coaches').values({ store_id: storeId, name: '李教练', image_path: '/c.jpg', motto: '', resume: '' }).execute()
    await app.db.insertInto('showcase_images').values({ store_id: storeId, module: 'PE', kind: 'image', file_path: '/s1.jpg', position: 0 }).execute()
    const { body } = await callOp(app, { ...fields, storeId })
    // These lists carry no `code` when they succeed, so its presence would mean that the visitor
    // was turned away.
    expect(body.code).toBeUndefined()
    expect(body.data).toHaveLength(1)
  })

  it('refuses the announcements to a member id sent without its session', async () => {
    const app = await buildTestApp()
    const storeId = await store(app)
    // Only the id is taken from the sign-in and the token is dropped, so the call names a real
    // member without proving a session.
    const { userid } = await signInAs(app, DEMO_PHONES.aJian)
    const { body } = await callOp(app, { parameter: 'activityApp', userid, storeId })
    expect(body.data).toEqual([])
    expect(body.msg).toBe('请先登录')
  })

  // The numbers are day offsets from today. Start and end days both count, so an activity from 0
  // to 0 is current, and where two are running the one with the later start is chosen: -1 beats
  // -5.
  it.each([
    ['a running activity', [{ from: -2, to: 2, title: '进行中' }], '进行中'],
    ['only past and future ones', [{ from: -9, to: -2 }, { from: 2, to: 9 }], undefined],
    ['a news item running today', [{ remake: '2', from: -1, to: 1 }], undefined],
    ['two running, the later start wins', [{ from: -5, to: 5, title: '早' }, { from: -1, to: 5, title: '晚' }], '晚'],
    ['one that starts and ends today', [{ from: 0, to: 0, title: '今天' }], '今天'],
  ])('gives the store detail and the store list the current activity with %s, never the notice', async (_case, rows, title) => {
    const app = await buildTestApp()
    const storeId = await store(app)
    // Filled in the order of `rows`, so the position of the expected title in the case also finds
    // its id: '晚' is at index 1 and matches `ids[1]`.
    const ids = []
    for (const row of rows)
      ids.push(await activity(app, storeId, row))
    const { body } = await callOp(app, { parameter: 'getStoreDatas', userid: '8', storeId })
    expect(body.data.act_title).toBe(title)
    // With no current activity the two members differ: the title is left out altogether, while the
    // id is an empty string.
    expect(body.data.activityId).toBe(title ? String(ids[rows.findIndex(row => row.title === title)]) : '')
    const list = await callOp(app, { parameter: 'storeApp_getStoreList', userid: '8' })
    // The list covers other stores too, so this store is looked up by id; it must agree with the
    // detail reply.
    expect(list.body.data.find((entry: { storeId: string }) => entry.storeId === String(storeId)).act_title).toBe(title)
  })
})

describe('coaches', () => {
  it('lists a store\'s coaches with whole-URL pictures and its showcase as paths; the coach record gives a path', async () => {
    const app = await buildTestApp()
    const storeId = await store(app)
    // The resume mixes a full-width and a plain comma, and the record must return both unchanged.
    const { id } = await app.db.insertInto('coaches').values({ store_id: storeId, name: '李教练', image_path: '/c.jpg', motto: '加油', resume: 'a，b,c' }).returning('id').executeTakeFirstOrThrow()
    // Position 1 is inserted before position 0, so the expected order depends on the column. The
    // third image belongs to another module and must be left out.
    await app.db.insertInto('showcase_images').values([
      { store_id: storeId, module: 'PE', kind: 'image', file_path: '/s2.jpg', position: 1 },
      { store_id: storeId, module: 'PE', kind: 'image', file_path: '/s1.jpg', position: 0 },
      { store_id: storeId, module: 'other', kind: 'image', file_path: '/x.jpg', position: 0 },
    ]).execute()
    const { userid, token } = await signInAs(app, DEMO_PHONES.aJian)
    const list = await callOp(app, { parameter: 'getStorePE', userid, storeId }, { token })
    expect(list.body.data).toEqual([{ prEdId: String(id), name: '李教练', motto: '加油', imageUrl: expect.stringMatching(/^http:\/\/[^/]+\/file\/c\.jpg$/) }])
    const showcase = await callOp(app, { parameter: 'getShowImage', userid, storeId, type: 'image', module: 'PE' }, { token })
    expect(showcase.body.data).toEqual([{ imageUrl: '/s1.jpg' }, { imageUrl: '/s2.jpg' }])
    const coach = await callOp(app, { parameter: 'getPE', userid: '8', prEdId: id })
    // An exact comparison: the coach record gives a bare path and has no `motto`, while the list
    // entry has the motto and a whole URL.
    expect(coach.body.data).toEqual({ prEdId: String(id), name: '李教练', imageUrl: '/c.jpg', resume: 'a，b,c' })
  })
})

describe('exercise videos', () => {
  it('lists the categories of each kind in order and a category\'s videos as whole URLs', async () => {
    const app = await buildTestApp()
    // Inserted in reverse, so the names come out as expected only when sorted by `position`.
    await app.db.insertInto('content_categories').values([
      { kind: 'videoType', name: '乙', encode: 'v2', position: 1 },
      { kind: 'videoType', name: '甲', encode: 'v1', position: 0 },
    ]).execute()
    await app.db.insertInto('exercise_videos').values({ category_code: 'v1', title: '视频', context: '说明', video_path: '/v.mp4', position: 0 }).execute()
    const kinds = await callOp(app, { parameter: 'getVideoType', userid: '8', type: 'videoType' })
    // Other categories of this kind may be present, so only the codes beginning with 'v' are
    // compared.
    expect(kinds.body.data.filter((c: { encode: string }) => c.encode.startsWith('v')).map((c: { name: string }) => c.name)).toEqual(['甲', '乙'])
    const videos = await callOp(app, { parameter: 'exerciseApp', userid: '8', type: 'v1' })
    expect(videos.body.data).toEqual([{ exerciseId: expect.any(String), title: '视频', context: '说明', videoUrl: expect.stringMatching(/\/file\/v\.mp4$/) }])
  })
})
