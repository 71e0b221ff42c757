// The store home: the store's own recommendations with their files, and the pictures of its carousel.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { prepare } from './prepared'
import { filesOf } from './recommendations'

// Served by recommendations_newest (store_id, create_date, id), walked backwards.
const storeRecommendations = prepare<{ storeId: number, limit: number, offset: number }>()((db, p) => db.selectFrom('recommendations')
  .select(['id', 'title', 'create_date', 'content', 'type', 'image_path'])
  .where('store_id', '=', p.storeId)
  .orderBy('create_date', 'desc')
  .orderBy('id', 'desc')
  .limit(p.limit)
  .offset(p.offset))

/** One page of a store's recommendations, newest first, each with its file paths in order. */
export async function recommendationsOfStore(db: Kysely<Database>, storeId: number, pageIndex: number, pageSize: number) {
  if (pageSize === 0)
    return []
  const rows = await storeRecommendations.execute(db, { storeId, limit: pageSize, offset: pageIndex * pageSize })
  const files = await filesOf(db, rows.map(row => row.id))
  return rows.map(row => ({ ...row, files: files.get(row.id) ?? [] }))
}

const carouselPictures = prepare<{ storeId: number, limit: number }>()((db, p) => db.selectFrom('store_images')
  .select('file_path')
  .where('store_id', '=', p.storeId)
  .orderBy('position')
  .orderBy('id')
  .limit(p.limit))

/** The first pictures of the store, in their order, for the store home's carousel. */
export async function carouselOf(db: Kysely<Database>, storeId: number, limit: number): Promise<string[]> {
  return (await carouselPictures.execute(db, { storeId, limit })).map(row => row.file_path)
}
