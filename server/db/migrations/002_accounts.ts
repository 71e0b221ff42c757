/*
 * Creates and drops two tables keyed by phone number, so each holds at most one row per number:
 * the current SMS code with its wrong tries, and the sign-in failures. Neither refers to members,
 * so a number without a member can have rows.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('sms_codes')
    .addColumn('phone', 'text', col => col.primaryKey())
    .addColumn('code_hash', 'text', col => col.notNull())
    .addColumn('sent_at', 'bigint', col => col.notNull())
    .addColumn('expires_at', 'bigint', col => col.notNull())
    .addColumn('wrong_tries', 'integer', col => col.notNull().defaultTo(0))
    .execute()
  // locked_until defaults to 0, the start of the epoch and so long past.
  await db.schema.createTable('sign_in_throttle')
    .addColumn('phone', 'text', col => col.primaryKey())
    .addColumn('failures', 'integer', col => col.notNull())
    .addColumn('window_start', 'bigint', col => col.notNull())
    .addColumn('locked_until', 'bigint', col => col.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_throttle').execute()
  await db.schema.dropTable('sms_codes').execute()
}
