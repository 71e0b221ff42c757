// Indexes that serve the lists in their own order, and the kept count of each store's evaluation tags.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The nearest stores: a box is counted from the index alone, and only a box that holds enough is read.
  // The chain's order rides along, so the nearest stores are ranked from the index alone.
  await db.schema.createIndex('stores_position').on('stores').columns(['latitude', 'longitude', 'sort_order']).execute()
  await db.schema.createIndex('stores_chain_order').on('stores').columns(['sort_order', 'id']).execute()

  await db.schema.dropIndex('evaluations_store').execute()
  await db.schema.createIndex('evaluations_store_page').on('evaluations').columns(['store_id', 'created_at desc', 'id desc']).execute()

  await db.schema.createTable('evaluation_tag_counts')
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('tag_id', 'integer', c => c.notNull().references('evaluation_tags.id').onDelete('cascade'))
    .addColumn('num', 'integer', c => c.notNull())
    .addPrimaryKeyConstraint('evaluation_tag_counts_key', ['store_id', 'tag_id'])
    .execute()
  await db.insertInto('evaluation_tag_counts')
    .columns(['store_id', 'tag_id', 'num'])
    .expression(db.selectFrom('evaluations')
      .select(eb => ['store_id', 'tag_id', eb.fn.countAll().as('num')])
      .where('tag_id', 'is not', null)
      .groupBy(['store_id', 'tag_id']))
    .execute()

  // Walked in the list's order, the expired ones skipped inside the index, until a page is full.
  await db.schema.createIndex('coupons_offer_order').on('coupons').columns(['on_offer', 'sort_order', 'id', 'end_date']).execute()
  await db.schema.createIndex('member_coupons_list').on('member_coupons').columns(['member_id', 'used', 'claimed_at desc', 'id desc']).execute()

  await db.schema.dropIndex('card_holdings_member').execute()
  await db.schema.createIndex('card_holdings_member_stores').on('card_holdings').columns(['member_id', 'ends_on', 'store_id', 'starts_on']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('card_holdings_member_stores').execute()
  await db.schema.createIndex('card_holdings_member').on('card_holdings').columns(['member_id', 'ends_on']).execute()
  await db.schema.dropIndex('member_coupons_list').execute()
  await db.schema.dropIndex('coupons_offer_order').execute()
  await db.schema.dropTable('evaluation_tag_counts').execute()
  await db.schema.dropIndex('evaluations_store_page').execute()
  await db.schema.createIndex('evaluations_store').on('evaluations').columns(['store_id', 'created_at']).execute()
  await db.schema.dropIndex('stores_chain_order').execute()
  await db.schema.dropIndex('stores_position').execute()
}
