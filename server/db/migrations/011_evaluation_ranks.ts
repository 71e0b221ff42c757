// Each evaluation's place among its store's, and each store's total: a deep page is found by place.
import { type Kysely, sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('evaluations').addColumn('store_rank', 'integer', c => c.notNull().defaultTo(0)).execute()
  // Places count from 1 at the oldest, so a new evaluation takes the next number and shifts none.
  // With 45 evaluations and pages of 10, the third page from the newest is places 25 down to 16.
  await sql`update evaluations set store_rank = ranked.place
    from (select id, row_number() over (partition by store_id order by created_at, id) as place from evaluations) as ranked
    where evaluations.id = ranked.id`.execute(db)
  // Built after the ranks are filled, so the update above need not maintain it.
  await db.schema.createIndex('evaluations_store_rank').on('evaluations').columns(['store_id', 'store_rank']).execute()

  await db.schema.createTable('evaluation_totals')
    .addColumn('store_id', 'integer', c => c.primaryKey().references('stores.id').onDelete('cascade'))
    .addColumn('num', 'integer', c => c.notNull())
    .execute()
  // Grouping yields no row for a store without evaluations, so a missing total means zero.
  await db.insertInto('evaluation_totals')
    .columns(['store_id', 'num'])
    .expression(db.selectFrom('evaluations').select(eb => ['store_id', eb.fn.countAll().as('num')]).groupBy('store_id'))
    .execute()
}

/**
 * The index goes before its column because SQLite refuses to drop an indexed column.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('evaluation_totals').execute()
  await db.schema.dropIndex('evaluations_store_rank').execute()
  await db.schema.alterTable('evaluations').dropColumn('store_rank').execute()
}
