// The fitness circle: posts with their pictures, comments, likes, follows and the post tags.
import type { Kysely } from 'kysely'
import { createTableWithId } from '../dialect'

/**
 * A table must exist before another can reference it: tags come before posts, and posts before
 * their pictures, comments and likes. The stores and members tables must already be there.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'circle_tags', t => t
    .addColumn('name', 'text', c => c.notNull().unique())
    .addColumn('position', 'integer', c => c.notNull()))

  // Deleting a tag leaves its posts untagged, while deleting a store or member removes the posts
  // and, through post_id, their pictures, comments and likes. The four counts are plain columns
  // starting at 0 that no trigger here moves, so a write that adds a like or comment has to change
  // the count itself.
  await createTableWithId(db, 'circle_posts', t => t
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('tag_id', 'integer', c => c.references('circle_tags.id').onDelete('set null'))
    .addColumn('is_open', 'integer', c => c.notNull().defaultTo(1))
    .addColumn('address', 'text', c => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addColumn('see_count', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('like_count', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('picture_count', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('video_path', 'text', c => c.notNull().defaultTo('')))
  // Serves the feed's order and its visibility test from the index alone, so a deep page skips index entries only.
  await db.schema.createIndex('circle_posts_feed').on('circle_posts')
    .columns(['store_id', 'created_at', 'id', 'is_open', 'member_id']).execute()
  // One author's posts at one store, in time order with the id breaking ties; read backwards, it
  // gives the newest first.
  await db.schema.createIndex('circle_posts_author').on('circle_posts')
    .columns(['member_id', 'store_id', 'created_at', 'id']).execute()

  await createTableWithId(db, 'circle_pictures', t => t
    .addColumn('post_id', 'integer', c => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', c => c.notNull())
    .addColumn('file_path', 'text', c => c.notNull()))
  await db.schema.createIndex('circle_pictures_post').on('circle_pictures').columns(['post_id', 'position']).execute()

  // parent_id carries no foreign key, so deleting a comment neither removes nor blocks the rows
  // that name it as parent. reply_to_name is text rather than a reference, so it keeps its value
  // when a member is renamed.
  await createTableWithId(db, 'circle_comments', t => t
    .addColumn('post_id', 'integer', c => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer')
    .addColumn('reply_to_name', 'text', c => c.notNull().defaultTo(''))
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull()))
  await db.schema.createIndex('circle_comments_post').on('circle_comments').columns(['post_id', 'id']).execute()
  // Finds the replies to a comment without scanning the table, which the post index cannot do from
  // a parent id alone.
  await db.schema.createIndex('circle_comments_parent').on('circle_comments').column('parent_id').execute()

  // The two-column key allows one like per member and post: a repeated insert conflicts instead of
  // counting twice.
  await db.schema.createTable('circle_likes')
    .addColumn('post_id', 'integer', c => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('circle_likes_pk', ['post_id', 'member_id'])
    .execute()
  // The primary key leads with post_id and cannot look up by member. This reversed index can,
  // which also helps the cascade when a member is deleted.
  await db.schema.createIndex('circle_likes_member').on('circle_likes').columns(['member_id', 'post_id']).execute()

  // A follow belongs to a store: member 7 may follow member 9 at stores 1 and 2 as two rows, but a
  // second follow at store 1 violates the key. Deleting either member removes the row.
  await db.schema.createTable('circle_follows')
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('followed_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('circle_follows_pk', ['member_id', 'store_id', 'followed_id'])
    .execute()
  // The key starts from the one who follows; this index starts from the one followed, to find or
  // count the followers at a store.
  await db.schema.createIndex('circle_follows_followed').on('circle_follows').columns(['followed_id', 'store_id']).execute()
}

/**
 * Tables that reference come before those they reference, as PostgreSQL refuses to drop a table
 * that a foreign key still points to.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['circle_follows', 'circle_likes', 'circle_comments', 'circle_pictures', 'circle_posts', 'circle_tags'])
    await db.schema.dropTable(table).execute()
}
