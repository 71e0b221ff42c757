// Notices of a member at a store, the chat threads of two members at one store with their messages,
// a followed member's posts served from one covering index, and the kept count of each member's followers.
import type { Kysely } from 'kysely'
import { createTableWithId } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'notices', t => t
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('kind', 'integer', c => c.notNull())
    .addColumn('info_id', 'integer', c => c.notNull())
    .addColumn('thread_id', 'integer')
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('unread_count', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('seen', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', c => c.notNull()))
  // Both dialects keep NULLs distinct in a unique index, so only the chat notices are held to one per thread.
  await db.schema.createIndex('notices_thread').on('notices').columns(['member_id', 'thread_id']).unique().execute()
  await db.schema.createIndex('notices_list').on('notices').columns(['member_id', 'store_id', 'created_at desc', 'id desc']).execute()
  await db.schema.createIndex('notices_unseen').on('notices').columns(['member_id', 'store_id', 'seen']).execute()

  await createTableWithId(db, 'chat_threads', t => t
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('member_low', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('member_high', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addUniqueConstraint('chat_threads_pair', ['store_id', 'member_low', 'member_high']))

  await createTableWithId(db, 'chat_messages', t => t
    .addColumn('thread_id', 'integer', c => c.notNull().references('chat_threads.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('body', 'text', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull()))
  await db.schema.createIndex('chat_messages_thread').on('chat_messages').columns(['thread_id', 'id']).execute()

  // With the visibility test in the index, a planner without statistics no longer walks the whole store's feed for one author.
  await db.schema.dropIndex('circle_posts_author').execute()
  await db.schema.createIndex('circle_posts_author_page').on('circle_posts').columns(['member_id', 'store_id', 'created_at', 'id', 'is_open']).execute()

  // The follow list shows each row's follower count without counting the follows of every row.
  await db.schema.createTable('circle_follower_counts')
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('followers', 'integer', c => c.notNull())
    .addPrimaryKeyConstraint('circle_follower_counts_key', ['store_id', 'member_id'])
    .execute()
  await db.insertInto('circle_follower_counts')
    .columns(['store_id', 'member_id', 'followers'])
    .expression(db.selectFrom('circle_follows')
      .select(eb => ['store_id', 'followed_id', eb.fn.countAll().as('followers')])
      .groupBy(['store_id', 'followed_id']))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('circle_follower_counts').execute()
  await db.schema.dropIndex('circle_posts_author_page').execute()
  await db.schema.createIndex('circle_posts_author').on('circle_posts').columns(['member_id', 'store_id', 'created_at', 'id']).execute()
  for (const table of ['chat_messages', 'chat_threads', 'notices'])
    await db.schema.dropTable(table).execute()
}
