// A member's evaluations of one store, newest first, straight from an index.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('evaluations_member').execute()
  await db.schema.createIndex('evaluations_member_store').on('evaluations').columns(['member_id', 'store_id', 'created_at desc', 'id desc']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('evaluations_member_store').execute()
  await db.schema.createIndex('evaluations_member').on('evaluations').column('member_id').execute()
}
