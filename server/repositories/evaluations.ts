// A store's evaluations page by page, with their pictures, and how often each tag was chosen.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import '../db/schema-stores'

/** Newest first; each with its writer's nickname and avatar path and its picture paths in order. */
export async function evaluationPage(db: Kysely<Database>, storeId: number, pageIndex: number, pageSize: number) {
  const rows = await db.selectFrom('evaluations')
    .innerJoin('members', 'members.id', 'evaluations.member_id')
    .select([
      'evaluations.id',
      'evaluations.stars_num',
      'evaluations.content',
      'evaluations.created_at',
      'members.nickname',
      'members.image_path',
    ])
    .where('evaluations.store_id', '=', storeId)
    .orderBy('evaluations.created_at', 'desc')
    .orderBy('evaluations.id', 'desc')
    .limit(pageSize)
    .offset(pageIndex * pageSize)
    .execute()
  const ids = rows.map(row => row.id)
  const files = ids.length === 0
    ? []
    : await db.selectFrom('evaluation_files')
        .select(['evaluation_id', 'file_path'])
        .where('evaluation_id', 'in', ids)
        .orderBy('evaluation_id')
        .orderBy('position')
        .execute()
  return rows.map(row => ({
    ...row,
    created_at: Number(row.created_at),
    files: files.filter(file => file.evaluation_id === row.id).map(file => file.file_path),
  }))
}

/** How many of the store's evaluations carry each tag, in the tags' order; tags nobody chose are left out. */
export async function tagCounts(db: Kysely<Database>, storeId: number) {
  const rows = await db.selectFrom('evaluation_tags')
    .innerJoin('evaluations', 'evaluations.tag_id', 'evaluation_tags.id')
    .select(eb => ['evaluation_tags.name', eb.fn.count('evaluations.id').as('num')])
    .where('evaluations.store_id', '=', storeId)
    .groupBy(['evaluation_tags.id', 'evaluation_tags.name', 'evaluation_tags.position'])
    .orderBy('evaluation_tags.position')
    .execute()
  return rows.map(row => ({ name: row.name, num: Number(row.num) }))
}
