// Failed sign-ins per phone number within a window, and the lock they lead to.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import '../db/schema-accounts'

/** Epoch milliseconds until which the number may not sign in; 0 when it may. */
export async function lockedUntil(db: Kysely<Database>, phone: string): Promise<number> {
  const row = await db.selectFrom('sign_in_throttle').select('locked_until').where('phone', '=', phone).executeTakeFirst()
  return row ? Number(row.locked_until) : 0
}

/** Counts a failure, starting a new window when the last one began `windowMs` ago or more; gives the count. */
export async function countFailure(db: Kysely<Database>, phone: string, now: number, windowMs: number): Promise<number> {
  // One statement, so failures sent in parallel are all counted.
  const expired = now - windowMs
  const row = await db.insertInto('sign_in_throttle')
    .values({ phone, failures: 1, window_start: now, locked_until: 0 })
    .onConflict(oc => oc.column('phone').doUpdateSet(eb => ({
      failures: eb.case().when('sign_in_throttle.window_start', '<=', expired).then(1).else(eb('sign_in_throttle.failures', '+', 1)).end(),
      window_start: eb.case().when('sign_in_throttle.window_start', '<=', expired).then(now).else(eb.ref('sign_in_throttle.window_start')).end(),
    })))
    .returning('failures')
    .executeTakeFirstOrThrow()
  return Number(row.failures)
}

export async function lockPhone(db: Kysely<Database>, phone: string, until: number): Promise<void> {
  await db.updateTable('sign_in_throttle').set({ locked_until: until }).where('phone', '=', phone).execute()
}

export async function clearFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('sign_in_throttle').where('phone', '=', phone).execute()
}
