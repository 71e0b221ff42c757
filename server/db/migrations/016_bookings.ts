// Bookings beyond the base contract: each store's cancel, promotion and reminder times, the waiting lists, reminders sent.
import { sql, type Kysely } from 'kysely'
import { createTableWithId } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  // The default lets a not-null column be added to a table that already has rows: existing stores
  // start with 120, 30 and 120 minutes. Each column has its own statement because SQLite adds one
  // at a time.
  await db.schema.alterTable('stores').addColumn('cancel_deadline_minutes', 'integer', c => c.notNull().defaultTo(120)).execute()
  await db.schema.alterTable('stores').addColumn('promotion_cutoff_minutes', 'integer', c => c.notNull().defaultTo(30)).execute()
  await db.schema.alterTable('stores').addColumn('reminder_minutes', 'integer', c => c.notNull().defaultTo(120)).execute()
  await db.schema.alterTable('class_sessions').addColumn('waits_closed', 'integer', c => c.notNull().defaultTo(0)).execute()
  // Null means not yet reminded. Bookings made before this migration get null too, so they enter
  // the partial index below.
  await db.schema.alterTable('class_reservations').addColumn('reminded_at', 'bigint').execute()

  // A member can stand once in the line of a class, and the id gives the place in it. store_id and
  // starts_at are copies of the session's values, as in class_reservations, so they must follow
  // any change there.
  await createTableWithId(db, 'class_waits', t => t
    .addColumn('session_id', 'integer', c => c.notNull().references('class_sessions.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', c => c.notNull())
    .addColumn('starts_at', 'bigint', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addUniqueConstraint('class_waits_once', ['session_id', 'member_id']))
  // The line of a class in order, and the member's own waits.
  await db.schema.createIndex('class_waits_line').on('class_waits').columns(['session_id', 'id']).execute()
  await db.schema.createIndex('class_waits_member').on('class_waits').columns(['member_id', 'store_id', 'starts_at']).execute()
  // The reminder job walks the bookings not yet reminded by their start.
  await sql`create index class_reservations_unreminded on class_reservations (starts_at) where reminded_at is null`.execute(db)
}

/**
 * The partial index must go before reminded_at, because its condition names that column and SQLite
 * would refuse the drop. The indexes of class_waits disappear with their table.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('class_waits').execute()
  await db.schema.dropIndex('class_reservations_unreminded').execute()
  await db.schema.alterTable('class_reservations').dropColumn('reminded_at').execute()
  await db.schema.alterTable('class_sessions').dropColumn('waits_closed').execute()
  for (const column of ['reminder_minutes', 'promotion_cutoff_minutes', 'cancel_deadline_minutes'])
    await db.schema.alterTable('stores').dropColumn(column).execute()
}
