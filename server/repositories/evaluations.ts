// A store's evaluations page by page with their pictures, and a member's own; writing and removing one
// keeps, in the same transaction, the store's total, each evaluation's place and the count of each tag,
// so that nothing is recounted and a deep page costs what the first one does.
import { type Kysely, sql } from 'kysely'
import type { Database } from '../db/schema'
import { prepare } from './prepared'

/** Runs `work` in the caller's transaction, or in a new one. */
async function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

// The page is found by place: the store's total less the rows before the page is where it starts.
const pageQuery = prepare<{ storeId: number, limit: number, offset: number }>()((db, p) => db
  .selectFrom(eb => eb.selectFrom('evaluations')
    .select('evaluations.id')
    .where('evaluations.store_id', '=', p.storeId)
    .where('evaluations.store_rank', '<=', eb => eb(
      eb.selectFrom('evaluation_totals').select('evaluation_totals.num').where('evaluation_totals.store_id', '=', p.storeId),
      '-',
      p.offset,
    ))
    .orderBy('evaluations.store_rank', 'desc')
    .limit(p.limit)
    .as('page'))
  .innerJoin('evaluations', 'evaluations.id', 'page.id')
  .innerJoin('members', 'members.id', 'evaluations.member_id')
  .leftJoin('evaluation_files', 'evaluation_files.evaluation_id', 'evaluations.id')
  .select([
    'evaluations.id',
    'evaluations.stars_num',
    'evaluations.content',
    'evaluations.created_at',
    'members.nickname',
    'members.image_path',
    'evaluation_files.file_path',
  ])
  .orderBy('evaluations.store_rank', 'desc')
  .orderBy('evaluation_files.position')
  .orderBy('evaluation_files.id'))

/** Newest first; each with its writer's nickname and avatar path and its picture paths in order. */
export async function evaluationPage(db: Kysely<Database>, storeId: number, pageIndex: number, pageSize: number) {
  const rows = await pageQuery.execute(db, { storeId, limit: pageSize, offset: pageIndex * pageSize })
  const entries: { id: number, stars_num: number, content: string, created_at: number, nickname: string, image_path: string | null, files: string[] }[] = []
  for (const { file_path, ...row } of rows) {
    let entry = entries.at(-1)
    if (entry?.id !== row.id) {
      entry = { ...row, created_at: Number(row.created_at), files: [] }
      entries.push(entry)
    }
    if (file_path !== null)
      entry.files.push(file_path)
  }
  return entries
}

const tagCountQuery = prepare<{ storeId: number }>()((db, p) => db.selectFrom('evaluation_tag_counts')
  .innerJoin('evaluation_tags', 'evaluation_tags.id', 'evaluation_tag_counts.tag_id')
  .select(['evaluation_tags.name', 'evaluation_tag_counts.num'])
  .where('evaluation_tag_counts.store_id', '=', p.storeId)
  .where('evaluation_tag_counts.num', '>', 0)
  .orderBy('evaluation_tags.position')
  .orderBy('evaluation_tags.id'))

/** How many of the store's evaluations carry each tag, in the tags' order; tags nobody chose are left out. */
export async function tagCounts(db: Kysely<Database>, storeId: number) {
  const rows = await tagCountQuery.execute(db, { storeId })
  return rows.map(row => ({ name: row.name, num: Number(row.num) }))
}

export interface NewEvaluation {
  storeId: number
  memberId: number
  starsNum: number
  content: string
  tagId: number | null
  createdAt: number
  /** picture paths on the file server, in their order */
  files?: string[]
}

/** Stores an evaluation with its pictures and counts its tag; the id of the new evaluation. */
export async function insertEvaluation(db: Kysely<Database>, evaluation: NewEvaluation): Promise<number> {
  return inTransaction(db, async (trx) => {
    // The total's row is taken first: it holds back another write at this store until this one ends.
    await trx.insertInto('evaluation_totals').values({ store_id: evaluation.storeId, num: 1 })
      .onConflict(oc => oc.column('store_id').doUpdateSet(eb => ({ num: eb('evaluation_totals.num', '+', 1) })))
      .execute()
    // A new evaluation is the newest as a rule; an older one (a loader's) moves the newer ones up a place.
    await trx.updateTable('evaluations').set(eb => ({ store_rank: eb('store_rank', '+', 1) }))
      .where('store_id', '=', evaluation.storeId)
      .where('created_at', '>', evaluation.createdAt)
      .execute()
    const before = await trx.selectFrom('evaluations').select('store_rank')
      .where('store_id', '=', evaluation.storeId)
      .where('created_at', '<=', evaluation.createdAt)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    const { id } = await trx.insertInto('evaluations').values({
      store_id: evaluation.storeId,
      member_id: evaluation.memberId,
      stars_num: evaluation.starsNum,
      content: evaluation.content,
      tag_id: evaluation.tagId,
      created_at: evaluation.createdAt,
      store_rank: Number(before?.store_rank ?? 0) + 1,
    }).returning('id').executeTakeFirstOrThrow()
    if (evaluation.tagId !== null) {
      await trx.insertInto('evaluation_tag_counts')
        .values({ store_id: evaluation.storeId, tag_id: evaluation.tagId, num: 1 })
        .onConflict(oc => oc.columns(['store_id', 'tag_id']).doUpdateSet(eb => ({ num: eb('evaluation_tag_counts.num', '+', 1) })))
        .execute()
    }
    const files = evaluation.files ?? []
    if (files.length > 0)
      await trx.insertInto('evaluation_files').values(files.map((file_path, position) => ({ evaluation_id: id, position, file_path }))).execute()
    return id
  })
}

/** Removes an evaluation (its pictures go with it) and uncounts its tag; false when there was none. No operation removes one: this is the removal path for staff tooling. */
export async function deleteEvaluation(db: Kysely<Database>, evaluationId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const store = await trx.selectFrom('evaluations').select('store_id').where('id', '=', evaluationId).executeTakeFirst()
    if (!store)
      return false
    await trx.updateTable('evaluation_totals').set(eb => ({ num: eb('num', '-', 1) })).where('store_id', '=', store.store_id).execute()
    const gone = await trx.deleteFrom('evaluations').where('id', '=', evaluationId).returning(['store_id', 'tag_id', 'store_rank']).executeTakeFirst()
    if (!gone)
      return false
    await trx.updateTable('evaluations').set(eb => ({ store_rank: eb('store_rank', '-', 1) }))
      .where('store_id', '=', gone.store_id)
      .where('store_rank', '>', gone.store_rank)
      .execute()
    if (gone.tag_id !== null) {
      const key = { store_id: gone.store_id, tag_id: gone.tag_id }
      await trx.updateTable('evaluation_tag_counts').set(eb => ({ num: eb('num', '-', 1) }))
        .where('store_id', '=', key.store_id).where('tag_id', '=', key.tag_id).execute()
      await trx.deleteFrom('evaluation_tag_counts')
        .where('store_id', '=', key.store_id).where('tag_id', '=', key.tag_id).where('num', '<=', 0).execute()
    }
    return true
  })
}

/** Counts every store's totals and tags and places its evaluations anew, for loaders that insert evaluations in bulk. */
export async function recountEvaluations(db: Kysely<Database>): Promise<void> {
  await inTransaction(db, async (trx) => {
    await sql`update evaluations set store_rank = ranked.place
      from (select id, row_number() over (partition by store_id order by created_at, id) as place from evaluations) as ranked
      where evaluations.id = ranked.id`.execute(trx)
    await trx.deleteFrom('evaluation_totals').execute()
    await trx.insertInto('evaluation_totals')
      .columns(['store_id', 'num'])
      .expression(trx.selectFrom('evaluations').select(eb => ['store_id', eb.fn.countAll<number>().as('num')]).groupBy('store_id'))
      .execute()
    await trx.deleteFrom('evaluation_tag_counts').execute()
    await trx.insertInto('evaluation_tag_counts')
      .columns(['store_id', 'tag_id', 'num'])
      .expression(trx.selectFrom('evaluations')
        .select(eb => ['store_id', 'tag_id', eb.fn.countAll<number>().as('num')])
        .where('tag_id', 'is not', null)
        .groupBy(['store_id', 'tag_id']))
      .execute()
  })
}

// The member's own, from the member-and-store index in its order; each with the store's name and picture.
const memberListQuery = prepare<{ memberId: number, storeId: number, limit: number }>()((db, p) => db
  .selectFrom('evaluations')
  .innerJoin('stores', 'stores.id', 'evaluations.store_id')
  .select(['evaluations.id', 'evaluations.stars_num', 'evaluations.created_at', 'stores.name', 'stores.image_path'])
  .where('evaluations.member_id', '=', p.memberId)
  .where('evaluations.store_id', '=', p.storeId)
  .orderBy('evaluations.created_at', 'desc')
  .orderBy('evaluations.id', 'desc')
  .limit(p.limit))

/** The member's evaluations of the store, newest first, at most `limit`. */
export async function memberEvaluations(db: Kysely<Database>, memberId: number, storeId: number, limit: number) {
  const rows = await memberListQuery.execute(db, { memberId, storeId, limit })
  return rows.map(row => ({ ...row, created_at: Number(row.created_at) }))
}

/** One evaluation with its writer, its tag and its picture paths in order; undefined when there is none. */
export async function evaluationById(db: Kysely<Database>, evaluationId: number) {
  const row = await db.selectFrom('evaluations')
    .innerJoin('members', 'members.id', 'evaluations.member_id')
    .select([
      'evaluations.id',
      'evaluations.member_id',
      'evaluations.store_id',
      'evaluations.stars_num',
      'evaluations.content',
      'evaluations.tag_id',
      'evaluations.created_at',
      'members.nickname',
      'members.image_path',
    ])
    .where('evaluations.id', '=', evaluationId)
    .executeTakeFirst()
  if (!row)
    return undefined
  const files = await db.selectFrom('evaluation_files')
    .select('file_path')
    .where('evaluation_id', '=', evaluationId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return { ...row, created_at: Number(row.created_at), files: files.map(file => file.file_path) }
}

/** Every evaluation tag, in the tags' order. */
export async function evaluationTags(db: Kysely<Database>) {
  return db.selectFrom('evaluation_tags').select(['id', 'name']).orderBy('position').orderBy('id').execute()
}
