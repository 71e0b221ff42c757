// The chain's content: activities and news, categories, knowledge articles with kept
// reader counts, exercise videos, showcase pictures; and the index for the newest recommendations.
import { sql, type Kysely } from 'kysely'
import { createTableWithId } from '../dialect'

/**
 * Each table is followed by its indexes, whose leading columns are matched by equality and whose
 * last columns give the order, so a list is read sorted straight from the index.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The columns are ascending, but an index can be walked backwards, so it also serves the newest
  // first within one store. The id settles the order of rows that share a create_date.
  await db.schema.createIndex('recommendations_newest').on('recommendations').columns(['store_id', 'create_date', 'id']).execute()

  // The start and end dates are text and compare character by character, so a range test holds
  // only for a format that sorts like the calendar, as '2024-05-09' sorts before '2024-05-10'.
  await createTableWithId(db, 'activities', t => t
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('remake', 'text', c => c.notNull().check(sql`remake in ('1', '2')`))
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('image_path', 'text', c => c.notNull())
    .addColumn('start_date', 'text', c => c.notNull())
    .addColumn('end_date', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('address', 'text', c => c.notNull())
    .addColumn('contacts', 'text', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull()))
  await db.schema.createIndex('activities_store').on('activities').columns(['store_id', 'created_at', 'id']).execute()
  // The range column end_date comes last: the store and remake are pinned by equality first, and
  // the entries left lie side by side, sorted by end date.
  await db.schema.createIndex('activities_current').on('activities').columns(['store_id', 'remake', 'end_date']).execute()

  // A code is unique within its kind, so two kinds may both use the same encode. The category_code
  // columns of the articles and videos below have no foreign key: the database neither checks them
  // against this table nor changes those rows when a category goes.
  await createTableWithId(db, 'content_categories', t => t
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('encode', 'text', c => c.notNull())
    .addColumn('position', 'integer', c => c.notNull())
    .addUniqueConstraint('content_categories_code', ['kind', 'encode']))
  await db.schema.createIndex('content_categories_kind').on('content_categories').columns(['kind', 'position']).execute()

  await createTableWithId(db, 'knowledge_articles', t => t
    .addColumn('category_code', 'text', c => c.notNull())
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('intro', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('image_path', 'text', c => c.notNull())
    .addColumn('browse_count', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', c => c.notNull()))
  await db.schema.createIndex('knowledge_category').on('knowledge_articles').columns(['category_code', 'position', 'id']).execute()
  // The index above sorts within one category only. With positions 1 and 3 under code a and 2
  // under code b it yields 1, 3, 2, so a list over all categories needs this one.
  await db.schema.createIndex('knowledge_all').on('knowledge_articles').columns(['position', 'id']).execute()

  await createTableWithId(db, 'exercise_videos', t => t
    .addColumn('category_code', 'text', c => c.notNull())
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('context', 'text', c => c.notNull())
    .addColumn('video_path', 'text', c => c.notNull())
    .addColumn('position', 'integer', c => c.notNull()))
  await db.schema.createIndex('exercise_category').on('exercise_videos').columns(['category_code', 'position', 'id']).execute()

  await createTableWithId(db, 'showcase_images', t => t
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('module', 'text', c => c.notNull())
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('file_path', 'text', c => c.notNull())
    .addColumn('position', 'integer', c => c.notNull()))
  await db.schema.createIndex('showcase_store').on('showcase_images').columns(['store_id', 'module', 'kind', 'position']).execute()
}

/**
 * Dropping a table takes its indexes along, so only the index on recommendations, a table that up
 * did not create, is dropped by name. None of the five tables references another, so their order
 * here is free.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['showcase_images', 'exercise_videos', 'knowledge_articles', 'content_categories', 'activities'])
    await db.schema.dropTable(table).execute()
  await db.schema.dropIndex('recommendations_newest').execute()
}
