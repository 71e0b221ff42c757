/*
 * Checks that tag counts, per-store totals and store ranks kept beside the evaluations stay equal
 * to what the evaluation rows themselves would give. Each test builds its own database, writes
 * through the builders or straight into the tables, and then compares stored figures with a fresh
 * query or a traced result. The first group covers inserts, deletes, a failed write, a bulk
 * recount and the migration that fills the tables. The second group reads pages through the
 * gateway and holds them against slices of the full ordered list.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { type Kysely, Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrations } from '../db/migrations'
import { openDatabase } from '../plugins/db'
import { deleteEvaluation, recountEvaluations } from '../repositories/evaluations'
import { addEvaluation, addMember, addStore, addTag } from './builders'
import { buildTestApp, callOp, postgresCluster, testSettings } from './helper'
import { createTestDatabase } from './postgres'

/**
 * Seeding is off, so counts start from nothing and exact lists can be compared. The second store
 * is there to show that one store's evaluations do not leak into another's figures.
 */
async function emptyChain() {
  const app = await buildTestApp({ settings: { seed: false } })
  const [storeId, otherStoreId] = [await addStore(app), await addStore(app)]
  const memberId = await addMember(app)
  // Positions out of id order, so that the tags' order is seen to come from their positions.
  const tags = { 环境好: await addTag(app, 'evaluation_tags', '环境好', 2), 教练专业: await addTag(app, 'evaluation_tags', '教练专业', 0), 器械齐全: await addTag(app, 'evaluation_tags', '器械齐全', 1) }
  return { app, storeId, otherStoreId, memberId, tags }
}

/**
 * Reads one page through the gateway, as a client would, with pageIndex counted from 0. The code
 * is checked here because a refusal also carries a data array, which could otherwise pass for an
 * empty page.
 */
async function evaluationPage(app: FastifyInstance, storeId: number, pageIndex: number, pageSize: number) {
  const { body } = await callOp(app, { parameter: 'getEvaDetailList', userid: '8', storeId, pageIndex, pageSize }, { method: 'POST' })
  expect(body.code).toBe('1000')
  return body as { data: { evaluateId: string, file: { fileUrl: string }[], imgsNumbers: number, content: string }[], plbqdata: { name: string, num: number }[] }
}

/** The tag counts as a recount of the evaluations gives them. */
async function recounted(app: FastifyInstance, storeId: number) {
  // The inner join drops evaluations whose tag_id is null, and a tag without evaluations yields no
  // row, which matches the rule that tags nobody chose are left out. The position is grouped along
  // with the name so that it can be used for ordering.
  const rows = await app.db.selectFrom('evaluations')
    .innerJoin('evaluation_tags', 'evaluation_tags.id', 'evaluations.tag_id')
    .select(eb => ['evaluation_tags.name', eb.fn.countAll().as('num')])
    .where('evaluations.store_id', '=', storeId)
    .groupBy(['evaluation_tags.name', 'evaluation_tags.position'])
    .orderBy('evaluation_tags.position')
    .execute()
  // A database driver may hand a count back as text, so it is turned into a number before being
  // compared with the page's num.
  return rows.map(row => ({ name: row.name, num: Number(row.num) }))
}

describe('the tag counts kept with the evaluations', () => {
  it('follow every insert and delete, per store, in the tags\' order, leaving out tags nobody chose', async () => {
    const { app, storeId, otherStoreId, memberId, tags } = await emptyChain()
    // Writes to the first store unless told otherwise; a null tagId stands for an evaluation
    // without a tag.
    const write = (tagId: number | null, store = storeId) => addEvaluation(app, { storeId: store, memberId, tagId })
    const shown = async () => (await evaluationPage(app, storeId, 0, 5)).plbqdata

    expect(await shown()).toEqual([])
    // Four evaluations go to the first store: two tagged 环境好, one 教练专业 and one untagged. The fifth
    // goes to the other store. The page must then list 教练专业 (position 0) with 1 before 环境好
    // (position 2) with 2, and leave out 器械齐全.
    const first = await write(tags.环境好)
    await write(tags.环境好)
    const coach = await write(tags.教练专业)
    await write(null)
    await write(tags.器械齐全, otherStoreId)
    expect(await shown()).toEqual([{ name: '教练专业', num: 1 }, { name: '环境好', num: 2 }])

    expect(await deleteEvaluation(app.db, coach)).toBe(true)
    expect(await deleteEvaluation(app.db, first)).toBe(true)
    // Deleting the same evaluation again finds nothing and must not lower the count a second time:
    // 环境好 goes from 2 to 1, not to 0.
    expect(await deleteEvaluation(app.db, first)).toBe(false)
    expect(await shown()).toEqual([{ name: '环境好', num: 1 }])
    expect(await shown()).toEqual(await recounted(app, storeId))
    // The deletes in the first store leave the other store's single count as it was.
    expect((await evaluationPage(app, otherStoreId, 0, 5)).plbqdata).toEqual([{ name: '器械齐全', num: 1 }])
  })

  it('count nothing for an evaluation whose writing failed part way', async () => {
    const { app, storeId, memberId, tags } = await emptyChain()
    await addEvaluation(app, { storeId, memberId, tagId: tags.环境好 })
    // The pictures are written last; a picture without a path fails the whole evaluation.
    await expect(addEvaluation(app, { storeId, memberId, tagId: tags.环境好, files: [null as unknown as string] })).rejects.toThrow()
    // Both the count and the list must show one evaluation: the failed write may leave behind
    // neither a raised count nor a row without its pictures.
    const page = await evaluationPage(app, storeId, 0, 5)
    expect(page.plbqdata).toEqual([{ name: '环境好', num: 1 }])
    expect(page.data).toHaveLength(1)
  })

  it('are recounted from the evaluations for bulk loaders', async () => {
    const { app, storeId, memberId, tags } = await emptyChain()
    await addEvaluation(app, { storeId, memberId, tagId: tags.教练专业 })
    // Inserted straight into the table, as a bulk loader would, so neither the tag counts nor the
    // rank are kept up. The store_rank of 0 is only a filler until the recount.
    await app.db.insertInto('evaluations').values({ store_id: storeId, member_id: memberId, stars_num: 3, content: '', tag_id: tags.环境好, created_at: 0, store_rank: 0 }).execute()
    await recountEvaluations(app.db)
    const page = await evaluationPage(app, storeId, 0, 5)
    expect(page.plbqdata).toEqual(await recounted(app, storeId))
    // The loaded one is the oldest, so it comes last.
    expect(page.data.map((entry: { content: string }) => entry.content)).toEqual(['不错', ''])
  })

  it('are filled by the migration from the evaluations already written', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-migrate-'))
    // Without a PostgreSQL cluster, database stays null, the URL passed on is null and the test
    // runs from the temporary folder alone. With one, it gets an empty database so that the
    // migrations start from nothing.
    const database = postgresCluster ? await createTestDatabase(postgresCluster, { empty: true }) : null
    const db = openDatabase(testSettings(dataDir, { databaseUrl: database?.url ?? null }))
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      // Stops at this migration so that the evaluations below exist before the later migrations
      // run. Migrator reports failure in the error field of its result, so that field has to be
      // checked.
      expect((await migrator.migrateTo('004_orders_coupons')).error).toBeUndefined()
      const { id: storeId } = await db.insertInto('stores').values({ name: 's', address: 'a', telephone: 't', longitude: 120, latitude: 30, image_path: '', logo_path: '', business_hours: '', notice: null, introduction: '', star: 5, has_circle: 1, sort_order: 0 }).returning('id').executeTakeFirstOrThrow()
      const { id: memberId } = await db.insertInto('members').values({ phone: '13900000001', password_hash: 'x', nickname: 'n', sex: null, birthday: null, image_path: null, referrer: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      const { id: tagId } = await db.insertInto('evaluation_tags').values({ name: '环境好', position: 0 }).returning('id').executeTakeFirstOrThrow()
      // Two tagged rows and one untagged. The loose Kysely type is needed because the row leaves
      // out store_rank, which belongs to the later schema.
      for (const tag of [tagId, tagId, null])
        await (db as Kysely<any>).insertInto('evaluations').values({ store_id: storeId, member_id: memberId, stars_num: 4, content: '', tag_id: tag, created_at: 0 }).execute()

      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      // The tag count takes in only the two tagged rows, while the store's total below also counts
      // the untagged one, giving 2 and 3.
      expect(await db.selectFrom('evaluation_tag_counts').selectAll().execute()).toEqual([{ store_id: storeId, tag_id: tagId, num: 2 }])
      expect(await db.selectFrom('evaluation_totals').selectAll().execute()).toEqual([{ store_id: storeId, num: 3 }])
      // The three rows share created_at 0, so the id settles their order and the oldest gets rank
      // 1.
      expect((await db.selectFrom('evaluations').select('store_rank').orderBy('id').execute()).map(row => row.store_rank)).toEqual([1, 2, 3])
    }
    finally {
      // The connections are closed first, since the database and the folder are removed right
      // after.
      await db.destroy()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('getEvaDetailList pages', () => {
  it.each([
    ['one by one', 1],
    ['by five', 5],
    ['by seven', 7],
  ])('%s give the same evaluations and pictures as OFFSET over the whole ordered list', async (_case, pageSize) => {
    const { app, storeId, otherStoreId, memberId } = await emptyChain()
    // Some share a moment, so that the newer id decides; the other store's are interleaved. They are
    // written out of time order, as a loader may, and two are removed, so every place has to be kept.
    const written: number[] = []
    for (let k = 0; k < 23; k++) {
      // 7 and 23 have no common factor, so n takes each value from 0 to 22 once, in a jumbled
      // order: 0, 7, 14, 21, 5 and so on.
      const n = (k * 7) % 23
      // Three neighbouring values of n share a minute: 0, 1 and 2 fall on the first, 3, 4 and 5 on
      // the next. n % 4 gives between 0 and 3 pictures, so evaluations without pictures are
      // covered too.
      written.push(await addEvaluation(app, { storeId, memberId, content: `第${n}条`, createdAt: 1_700_000_000_000 + Math.floor(n / 3) * 60_000, files: Array.from({ length: n % 4 }, (_, p) => `/evaluate/${n}-${p}.jpg`) }))
      await addEvaluation(app, { storeId: otherStoreId, memberId, createdAt: 1_700_000_000_000 + n * 30_000 })
    }
    // These are n = 21 and n = 4 (17 * 7 = 119, and 119 % 23 = 4), one near each end of the time
    // order. 21 evaluations remain.
    for (const id of [written[3], written[17]])
      expect(await deleteEvaluation(app.db, id)).toBe(true)
    const ordered = await app.db.selectFrom('evaluations').select('id').where('store_id', '=', storeId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    const files = await app.db.selectFrom('evaluation_files').select(['evaluation_id', 'file_path']).orderBy('position').execute()
    const expected = ordered.map(({ id }) => ({
      evaluateId: String(id),
      file: files.filter(file => file.evaluation_id === id).map(file => ({ fileUrl: file.file_path })),
    }))

    // For the 21 left this gives 21, 5 and 3 pages. The loop runs one index further, where the
    // slice is empty and the page has to be empty as well.
    const pages = Math.ceil(expected.length / pageSize)
    for (let pageIndex = 0; pageIndex <= pages; pageIndex++) {
      const { data } = await evaluationPage(app, storeId, pageIndex, pageSize)
      expect(data.map(entry => ({ evaluateId: entry.evaluateId, file: entry.file }))).toEqual(expected.slice(pageIndex * pageSize, (pageIndex + 1) * pageSize))
      expect(data.every(entry => entry.imgsNumbers === entry.file.length)).toBe(true)
    }
    expect((await evaluationPage(app, storeId, 1000, pageSize)).data).toEqual([])
  })
})
