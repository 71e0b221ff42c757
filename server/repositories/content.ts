// Every query of the content area: a store's announcements and current activity,
// categories, knowledge articles with their kept counts, videos, showcase pictures, coaches.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { prepare, prepareForIds } from './prepared'

type Db = Kysely<Database>

/** No list of the area answers more rows than this. */
export const CONTENT_LIST_MAX = 100

/** A store's activities and news, newest first. */
export async function storeAnnouncements(db: Db, storeId: number) {
  return db.selectFrom('activities')
    .select(['id', 'remake', 'title', 'image_path', 'start_date', 'end_date', 'content', 'address'])
    .where('store_id', '=', storeId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(CONTENT_LIST_MAX)
    .execute()
}

export async function announcementById(db: Db, id: number, remake: '1' | '2') {
  return db.selectFrom('activities').selectAll().where('id', '=', id).where('remake', '=', remake).executeTakeFirst()
}

const currentActivityOf = prepare<{ storeId: number, day: string }>()((db, p) => db.selectFrom('activities')
  .select(['id', 'title'])
  .where('store_id', '=', p.storeId)
  .where('remake', '=', '1')
  .where('end_date', '>=', p.day)
  .where('start_date', '<=', p.day)
  .orderBy('start_date', 'desc')
  .orderBy('id', 'desc')
  .limit(1))

/** The store's current activity: a running one on `day` (YYYY-MM-DD), the latest to start. */
export async function currentActivity(db: Db, storeId: number, day: string) {
  return currentActivityOf.executeTakeFirst(db, { storeId, day })
}

const activitiesOfStores = prepareForIds<{ day: string }>()((db, p, storeIds) => db.selectFrom('activities')
  .select(['id', 'title', 'store_id'])
  .where('store_id', 'in', storeIds)
  .where('remake', '=', '1')
  .where('end_date', '>=', p.day)
  .where('start_date', '<=', p.day)
  .orderBy('store_id')
  .orderBy('start_date', 'desc')
  .orderBy('id', 'desc'))

/** The current activity of each of the stores, for a list: one query over the stores' running activities. */
export async function currentActivities(db: Db, storeIds: number[], day: string): Promise<Map<number, { id: number, title: string }>> {
  const current = new Map<number, { id: number, title: string }>()
  if (storeIds.length === 0)
    return current
  const rows = await activitiesOfStores.execute(db, { day }, storeIds)
  for (const row of rows) {
    if (!current.has(row.store_id))
      current.set(row.store_id, { id: row.id, title: row.title })
  }
  return current
}

export async function categories(db: Db, kind: string) {
  return db.selectFrom('content_categories')
    .select(['name', 'encode'])
    .where('kind', '=', kind)
    .orderBy('position')
    .limit(CONTENT_LIST_MAX)
    .execute()
}

/** The articles of a category ("0": every category), in the editors' order. */
export async function knowledgeEntries(db: Db, categoryCode: string) {
  let query = db.selectFrom('knowledge_articles')
    .select(['id', 'title', 'intro', 'image_path', 'browse_count'])
  if (categoryCode !== '0')
    query = query.where('category_code', '=', categoryCode)
  const rows = await query.orderBy('position').orderBy('id').limit(CONTENT_LIST_MAX).execute()
  return rows.map(row => ({ ...row, browse_count: Number(row.browse_count) }))
}

export async function knowledgeArticle(db: Db, id: number) {
  const row = await db.selectFrom('knowledge_articles')
    .select(['title', 'intro', 'content', 'image_path', 'browse_count'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row && { ...row, browse_count: Number(row.browse_count) }
}

/** Counts one visit in one statement, so concurrent visits are all counted; false when there is no such article. */
export async function countKnowledgeVisit(db: Db, id: number): Promise<boolean> {
  const result = await db.updateTable('knowledge_articles')
    .set(eb => ({ browse_count: eb('browse_count', '+', 1) }))
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function exerciseVideos(db: Db, categoryCode: string) {
  return db.selectFrom('exercise_videos')
    .select(['id', 'title', 'context', 'video_path'])
    .where('category_code', '=', categoryCode)
    .orderBy('position')
    .orderBy('id')
    .limit(CONTENT_LIST_MAX)
    .execute()
}

export async function showcasePictures(db: Db, storeId: number, module: string, kind: string) {
  return db.selectFrom('showcase_images')
    .select(['file_path'])
    .where('store_id', '=', storeId)
    .where('module', '=', module)
    .where('kind', '=', kind)
    .orderBy('position')
    .limit(CONTENT_LIST_MAX)
    .execute()
}

// The coach library and the store detail read a store's coaches alike.
const coachesOf = prepare<{ storeId: number }>()((db, p) => db.selectFrom('coaches')
  .select(['id', 'name', 'motto', 'image_path'])
  .where('store_id', '=', p.storeId)
  .orderBy('id')
  .limit(CONTENT_LIST_MAX))

export async function coachesOfStore(db: Db, storeId: number) {
  return coachesOf.execute(db, { storeId })
}

export async function coachById(db: Db, id: number) {
  return db.selectFrom('coaches').select(['id', 'name', 'image_path', 'resume']).where('id', '=', id).executeTakeFirst()
}
