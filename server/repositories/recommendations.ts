// Recommendations (the chain's and, later, the stores') with their files in order.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { prepare, prepareForIds } from './prepared'

const filesOfOwners = prepareForIds()((db, _p, ids) => db.selectFrom('recommendation_files')
  .select(['recommendation_id', 'file_path'])
  .where('recommendation_id', 'in', ids)
  .orderBy('recommendation_id')
  .orderBy('position'))

/** The file paths of these recommendations, by recommendation, in their order. */
export async function filesOf(db: Kysely<Database>, ids: number[]): Promise<Map<number, string[]>> {
  const byOwner = new Map<number, string[]>()
  if (ids.length === 0)
    return byOwner
  for (const row of await filesOfOwners.execute(db, {}, ids)) {
    const files = byOwner.get(row.recommendation_id)
    if (files)
      files.push(row.file_path)
    else
      byOwner.set(row.recommendation_id, [row.file_path])
  }
  return byOwner
}

async function withFiles<R extends { id: number }>(db: Kysely<Database>, rows: R[]): Promise<(R & { files: string[] })[]> {
  const files = await filesOf(db, rows.map(row => row.id))
  return rows.map(row => ({ ...row, files: files.get(row.id) ?? [] }))
}

const columns = ['id', 'title', 'create_date', 'content', 'type', 'image_path'] as const

type Page = { limit: number, offset: number }

// Served by recommendations_chain_order.
const inChainOrder = prepare<Page>()((db, p) => db.selectFrom('recommendations')
  .selectAll()
  .where('store_id', 'is', null)
  .orderBy('sort_order')
  .orderBy('id', 'desc')
  .limit(p.limit)
  .offset(p.offset))

/** One page of the chain's recommendations (not a store's), newest placement first, each with its file paths. */
export async function chainRecommendations(db: Kysely<Database>, pageIndex: number, pageSize: number) {
  return withFiles(db, await inChainOrder.execute(db, { limit: pageSize, offset: pageIndex * pageSize }))
}

// Served by recommendations_chain_newest.
const newestOfChain = prepare<Page>()((db, p) => db.selectFrom('recommendations')
  .select(columns)
  .where('store_id', 'is', null)
  .orderBy('create_date', 'desc')
  .orderBy('id', 'desc')
  .limit(p.limit)
  .offset(p.offset))

/** One page of the chain's recommendations by publication date, newest first. */
export async function newestRecommendations(db: Kysely<Database>, pageIndex: number, pageSize: number) {
  if (pageSize === 0)
    return []
  return withFiles(db, await newestOfChain.execute(db, { limit: pageSize, offset: pageIndex * pageSize }))
}

const oneRecommendation = prepare<{ id: number }>()((db, p) => db.selectFrom('recommendations').select(columns).where('id', '=', p.id))

export async function recommendationById(db: Kysely<Database>, id: number) {
  const row = await oneRecommendation.executeTakeFirst(db, { id })
  return row ? (await withFiles(db, [row]))[0] : null
}

