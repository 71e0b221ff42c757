// Members, sessions, stores with their cards and coaches, and who holds which card.
import type { Kysely } from 'kysely'
import { createTableWithId } from '../dialect'

/** Member ids start above this, so that the fixed reader id "8" never names a member. */
export const FIRST_MEMBER_ID = 10001

/**
 * Tables are created parents first: members before sessions, stores before cards and coaches, and
 * all of members, cards and stores before card_holdings. PostgreSQL refuses a foreign key to a
 * table that does not exist yet, so moving a block above the one it refers to breaks the migration
 * there, even where SQLite accepts it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The unique phone allows one member per number, so a second insert with the same number fails.
  // Sex, birthday, picture and referrer may stay null.
  await createTableWithId(db, 'members', t => t
    .addColumn('phone', 'text', c => c.notNull().unique())
    .addColumn('password_hash', 'text', c => c.notNull())
    .addColumn('nickname', 'text', c => c.notNull())
    .addColumn('sex', 'integer')
    .addColumn('birthday', 'text')
    .addColumn('image_path', 'text')
    .addColumn('referrer', 'text')
    .addColumn('created_at', 'bigint', c => c.notNull()), { firstId: FIRST_MEMBER_ID })

  // Deleting a member deletes their sessions through the cascade, which SQLite carries out only
  // because openSqlite turns foreign_keys on. Nothing in the table removes a row once expires_at
  // has passed.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', c => c.primaryKey())
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addColumn('expires_at', 'bigint', c => c.notNull())
    .execute()
  // Neither database indexes a foreign key by itself; without this, deleting a member would scan
  // every session.
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()

  // An insert that names none of star, has_circle and sort_order gets 5, 1 and 0. Only notice may
  // be null.
  await createTableWithId(db, 'stores', t => t
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('address', 'text', c => c.notNull())
    .addColumn('telephone', 'text', c => c.notNull())
    .addColumn('longitude', 'double precision', c => c.notNull())
    .addColumn('latitude', 'double precision', c => c.notNull())
    .addColumn('image_path', 'text', c => c.notNull())
    .addColumn('logo_path', 'text', c => c.notNull())
    .addColumn('business_hours', 'text', c => c.notNull())
    .addColumn('notice', 'text')
    .addColumn('introduction', 'text', c => c.notNull())
    .addColumn('star', 'integer', c => c.notNull().defaultTo(5))
    .addColumn('has_circle', 'integer', c => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', c => c.notNull().defaultTo(0)))

  // Prices are whole fen, so 199.00 yuan is stored as 19900 and no fraction is ever rounded.
  await createTableWithId(db, 'cards', t => t
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('price_fen', 'integer', c => c.notNull())
    .addColumn('days', 'integer', c => c.notNull())
    .addColumn('image_path', 'text')
    .addColumn('description', 'text', c => c.notNull())
    .addColumn('sold_count', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', c => c.notNull().defaultTo(1)))
  await db.schema.createIndex('cards_store').on('cards').column('store_id').execute()

  await createTableWithId(db, 'coaches', t => t
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('image_path', 'text', c => c.notNull())
    .addColumn('motto', 'text', c => c.notNull())
    .addColumn('resume', 'text', c => c.notNull()))
  await db.schema.createIndex('coaches_store').on('coaches').column('store_id').execute()

  // card_id and store_id have no delete action, unlike member_id, so a card or store that somebody
  // holds cannot be deleted, even though a store's cards would otherwise go with it. order_no may
  // be null on many rows, but a given order number fits one holding only, so the same order cannot
  // grant a card twice.
  await createTableWithId(db, 'card_holdings', t => t
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('card_id', 'integer', c => c.notNull().references('cards.id'))
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id'))
    .addColumn('order_no', 'text', c => c.unique())
    .addColumn('starts_on', 'text', c => c.notNull())
    .addColumn('ends_on', 'text', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull()))
  // The member comes first and the end date second, so one member's holdings can be narrowed by
  // date within the index. Text dates written as YYYY-MM-DD compare in calendar order.
  await db.schema.createIndex('card_holdings_member').on('card_holdings').columns(['member_id', 'ends_on']).execute()

  // member_id is a plain number without a foreign key, so log rows outlive the member they name.
  await createTableWithId(db, 'sign_in_log', t => t
    .addColumn('member_id', 'integer', c => c.notNull())
    .addColumn('client_id', 'text', c => c.notNull())
    .addColumn('type', 'text', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull()))

  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'text', c => c.primaryKey())
    .addColumn('value', 'text', c => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The exact reverse of the creation order, since PostgreSQL will not drop a table that another
  // still refers to. Later migrations refer to members, stores and cards, so theirs must be undone
  // first. The indexes go with their tables.
  for (const table of ['app_meta', 'sign_in_log', 'card_holdings', 'coaches', 'cards', 'stores', 'sessions', 'members'])
    await db.schema.dropTable(table).execute()
}
