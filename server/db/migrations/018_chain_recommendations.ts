// The chain's own recommendations (those of no store) in both of their orders, so that a page of them
// is read from an index in order: PostgreSQL cannot take the order from (store_id, ...) for store_id is null.
import { type Kysely, sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('recommendations_chain_newest').on('recommendations')
    .columns(['create_date desc', 'id desc']).where(sql<boolean>`store_id is null`).execute()
  await db.schema.createIndex('recommendations_chain_order').on('recommendations')
    .columns(['sort_order', 'id desc']).where(sql<boolean>`store_id is null`).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('recommendations_chain_order').execute()
  await db.schema.dropIndex('recommendations_chain_newest').execute()
}
