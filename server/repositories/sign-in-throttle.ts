// Failed sign-ins per phone number within a window, and the lock they lead to.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** How long wrong passwords count towards a lock, and how long the lock then holds. */
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000

/** Epoch milliseconds until which the number may not sign in; 0 when it may. */
export async function lockedUntil(db: Kysely<Database>, phone: string): Promise<number> {
  const row = await db.selectFrom('sign_in_throttle').select('locked_until').where('phone', '=', phone).executeTakeFirst()
  return row ? Number(row.locked_until) : 0
}

/**
 * Counts an attempt before its password is hashed, starting a new window when the last one began
 * `windowMs` ago or more; gives the attempts of the window and the lock. One statement, so attempts
 * sent in parallel each see all those before them.
 */
export async function countAttempt(db: Kysely<Database>, phone: string, now: number, windowMs: number): Promise<{ attempts: number, lockedUntil: number }> {
  const expired = now - windowMs
  const row = await db.insertInto('sign_in_throttle')
    .values({ phone, failures: 1, window_start: now, locked_until: 0 })
    .onConflict(oc => oc.column('phone').doUpdateSet(eb => ({
      failures: eb.case().when('sign_in_throttle.window_start', '<=', expired).then(1).else(eb('sign_in_throttle.failures', '+', 1)).end(),
      window_start: eb.case().when('sign_in_throttle.window_start', '<=', expired).then(now).else(eb.ref('sign_in_throttle.window_start')).end(),
    })))
    .returning(['failures', 'locked_until'])
    .executeTakeFirstOrThrow()
  return { attempts: Number(row.failures), lockedUntil: Number(row.locked_until) }
}

/** Takes back an attempt that was never judged (its hash was refused for a full queue). */
export async function uncountAttempt(db: Kysely<Database>, phone: string): Promise<void> {
  await db.updateTable('sign_in_throttle')
    .set(eb => ({ failures: eb('failures', '-', 1) }))
    .where('phone', '=', phone)
    .where('failures', '>', 0)
    .execute()
}

export async function lockPhone(db: Kysely<Database>, phone: string, until: number): Promise<void> {
  await db.updateTable('sign_in_throttle').set({ locked_until: until }).where('phone', '=', phone).execute()
}

export async function clearFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('sign_in_throttle').where('phone', '=', phone).execute()
}

/** Drops the rows whose window and lock are both over, so numbers tried once do not stay for ever. */
export async function pruneThrottle(db: Kysely<Database>, now: number, windowMs: number): Promise<void> {
  await db.deleteFrom('sign_in_throttle')
    .where('window_start', '<=', now - windowMs)
    .where('locked_until', '<=', now)
    .execute()
}
