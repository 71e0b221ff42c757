// Recommendations (the chain's and, later, the stores') with their files in order.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import '../db/schema-stores'

async function filesOf(db: Kysely<Database>, ids: number[]): Promise<Map<number, string[]>> {
  const byOwner = new Map<number, string[]>()
  if (ids.length === 0)
    return byOwner
  const rows = await db.selectFrom('recommendation_files')
    .select(['recommendation_id', 'file_path'])
    .where('recommendation_id', 'in', ids)
    .orderBy('recommendation_id')
    .orderBy('position')
    .execute()
  for (const row of rows)
    byOwner.set(row.recommendation_id, [...(byOwner.get(row.recommendation_id) ?? []), row.file_path])
  return byOwner
}

/** One page of the chain's recommendations (not a store's), newest placement first, each with its file paths. */
export async function chainRecommendations(db: Kysely<Database>, pageIndex: number, pageSize: number) {
  const rows = await db.selectFrom('recommendations')
    .selectAll()
    .where('store_id', 'is', null)
    .orderBy('sort_order')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(pageIndex * pageSize)
    .execute()
  const files = await filesOf(db, rows.map(row => row.id))
  return rows.map(row => ({ ...row, files: files.get(row.id) ?? [] }))
}
