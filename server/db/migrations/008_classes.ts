// Group classes: the weekly schedule of each store, its timetable picture, dated classes and reservations.
import { sql, type Kysely } from 'kysely'
import { createTableWithId } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  // The store itself is the primary key, so a store has at most one timetable picture. The month
  // is a plain column: a picture for a new month has to replace the row, not join it.
  await db.schema.createTable('class_timetables')
    .addColumn('store_id', 'integer', c => c.primaryKey().references('stores.id').onDelete('cascade'))
    .addColumn('image_path', 'text', c => c.notNull())
    .addColumn('month', 'text', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull())
    .execute()

  // start_minute covers one day of 1440 minutes: 0 is 00:00, 18:30 is 18 * 60 + 30 = 1110, and
  // 1439 is 23:59.
  await createTableWithId(db, 'class_schedule', t => t
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('weekday', 'integer', c => c.notNull().check(sql`weekday between 0 and 6`))
    .addColumn('start_minute', 'integer', c => c.notNull().check(sql`start_minute between 0 and 1439`))
    .addColumn('length_minutes', 'integer', c => c.notNull())
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('coach', 'text', c => c.notNull())
    .addColumn('seats', 'integer', c => c.notNull().check(sql`seats > 0`))
    // A booking names only the store and the time, so one class starts at a time.
    .addUniqueConstraint('class_schedule_slot', ['store_id', 'weekday', 'start_minute']))

  // Each dated class holds its own seats, so changing the schedule row does not alter it. The
  // check stops overbooking in the database: with 20 seats and 20 taken, raising seats_taken to 21
  // fails, and so does lowering seats below the number taken. The slot constraint leaves one row
  // when two requests create the same dated class at once.
  await createTableWithId(db, 'class_sessions', t => t
    .addColumn('schedule_id', 'integer', c => c.notNull().references('class_schedule.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', c => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('starts_at', 'bigint', c => c.notNull())
    .addColumn('seats', 'integer', c => c.notNull())
    .addColumn('seats_taken', 'integer', c => c.notNull().defaultTo(0))
    .addCheckConstraint('class_sessions_seats', sql`seats_taken between 0 and seats`)
    .addUniqueConstraint('class_sessions_slot', ['store_id', 'starts_at']))

  // store_id and starts_at repeat the session's values so that the index below can serve a
  // member's bookings without a join; a change to the session's time must be made here too. The
  // store has no foreign key, yet the row still goes with its store through the session.
  await createTableWithId(db, 'class_reservations', t => t
    .addColumn('session_id', 'integer', c => c.notNull().references('class_sessions.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', c => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', c => c.notNull())
    .addColumn('starts_at', 'bigint', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addUniqueConstraint('class_reservations_once', ['session_id', 'member_id']))
  await db.schema.createIndex('class_reservations_member').on('class_reservations').columns(['member_id', 'store_id', 'starts_at']).execute()
}

/**
 * Reservations go before sessions and sessions before the schedule, since each references the
 * next.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['class_reservations', 'class_sessions', 'class_schedule', 'class_timetables'])
    await db.schema.dropTable(table).execute()
}
