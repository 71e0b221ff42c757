// Recommendations, store pictures and store evaluations with their tags and pictures.
import { sql, type Kysely } from 'kysely'
import { createTableWithId } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  // store_id may be null, for a recommendation tied to no store; the cascade touches only rows
  // that name one. The check takes the texts '0' and '1' and makes an insert of '2' fail.
  await createTableWithId(db, 'recommendations', t => t
    .addColumn('store_id', 'integer', c => c.references('stores.id').onDelete('cascade'))
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('create_date', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('type', 'text', c => c.notNull().check(sql`type in ('0', '1')`))
    .addColumn('image_path', 'text', c => c.notNull())
    .addColumn('sort_order', 'integer', c => c.notNull().defaultTo(0)))
  // Rows of one store lie together in sort_order, so they can be read in that order without a
  // sort.
  await db.schema.createIndex('recommendations_store').on('recommendations').columns(['store_id', 'sort_order']).execute()

  // Position gives the order of a recommendation's files, but nothing makes it unique: two files
  // may share a position, and then their order is not fixed by it.
  await createTableWithId(db, 'recommendation_files', t => t
    .addColumn('recommendation_id', 'integer', c => c.notNull().references('recommendations.id').onDelete('cascade'))
    .addColumn('position', 'integer', c => c.notNull())
    .addColumn('file_path', 'text', c => c.notNull()))
  await db.schema.createIndex('recommendation_files_owner').on('recommendation_files').columns(['recommendation_id', 'position']).execute()

  await createTableWithId(db, 'store_images', t => t
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('file_path', 'text', c => c.notNull())
    .addColumn('caption', 'text', c => c.notNull())
    .addColumn('position', 'integer', c => c.notNull()))
  await db.schema.createIndex('store_images_store').on('store_images').columns(['store_id', 'position']).execute()

  // Created before evaluations, whose tag_id refers to it.
  await createTableWithId(db, 'evaluation_tags', t => t
    .addColumn('name', 'text', c => c.notNull().unique())
    .addColumn('position', 'integer', c => c.notNull()))

  // Deleting a tag only clears tag_id and keeps the evaluation, while deleting the store or the
  // member removes it. The range is inclusive: 1 and 5 pass, 0 and 6 are refused. No unique
  // constraint joins member and store, so one member may evaluate a store more than once.
  await createTableWithId(db, 'evaluations', t => t
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('stars_num', 'integer', c => c.notNull().check(sql`stars_num between 1 and 5`))
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('tag_id', 'integer', c => c.references('evaluation_tags.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', c => c.notNull()))
  await db.schema.createIndex('evaluations_store').on('evaluations').columns(['store_id', 'created_at']).execute()
  // The index above starts with the store, so it cannot find a member's evaluations; this one also
  // serves the cascade from members.
  await db.schema.createIndex('evaluations_member').on('evaluations').column('member_id').execute()

  // Deletes pass through two steps: a member's removal takes their evaluations, and those take
  // these rows. Only the rows go; the database does not touch the files that file_path names.
  await createTableWithId(db, 'evaluation_files', t => t
    .addColumn('evaluation_id', 'integer', c => c.notNull().references('evaluations.id').onDelete('cascade'))
    .addColumn('position', 'integer', c => c.notNull())
    .addColumn('file_path', 'text', c => c.notNull()))
  await db.schema.createIndex('evaluation_files_owner').on('evaluation_files').columns(['evaluation_id', 'position']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before their parents: evaluation_files, then evaluations, then the tags they point
  // to, and recommendation_files before recommendations.
  for (const table of ['evaluation_files', 'evaluations', 'evaluation_tags', 'store_images', 'recommendation_files', 'recommendations'])
    await db.schema.dropTable(table).execute()
}
