// Members' writes counted per kind and window, so every server process holds one member to the same limits.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('write_counts')
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('window_start', 'bigint', c => c.notNull())
    .addColumn('ends_at', 'bigint', c => c.notNull())
    .addColumn('used', 'bigint', c => c.notNull())
    // The key is the row a write counts on: the upsert finds and locks it by this index.
    .addPrimaryKeyConstraint('write_counts_key', ['member_id', 'kind', 'window_start'])
    .execute()
  await db.schema.createIndex('write_counts_ends').on('write_counts').column('ends_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('write_counts').execute()
}
