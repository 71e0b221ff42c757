// Recommendations (the chain's and, later, the stores') with their files in order.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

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

async function withFiles<R extends { id: number }>(db: Kysely<Database>, rows: R[]): Promise<(R & { files: string[] })[]> {
  const files = await filesOf(db, rows.map(row => row.id))
  return rows.map(row => ({ ...row, files: files.get(row.id) ?? [] }))
}

const columns = ['id', 'title', 'create_date', 'content', 'type', 'image_path'] as const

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
  return withFiles(db, rows)
}

/** One page of the chain's recommendations by publication date, newest first (served by recommendations_newest). */
export async function newestRecommendations(db: Kysely<Database>, pageIndex: number, pageSize: number) {
  if (pageSize === 0)
    return []
  const rows = await db.selectFrom('recommendations')
    .select(columns)
    .where('store_id', 'is', null)
    .orderBy('create_date', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(pageIndex * pageSize)
    .execute()
  return withFiles(db, rows)
}

export async function recommendationById(db: Kysely<Database>, id: number) {
  const row = await db.selectFrom('recommendations').select(columns).where('id', '=', id).executeTakeFirst()
  return row ? (await withFiles(db, [row]))[0] : null
}

