// SMS codes per phone number, stored only as an HMAC.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export async function smsCodeFor(db: Kysely<Database>, phone: string) {
  const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
  return row && { ...row, sent_at: Number(row.sent_at), expires_at: Number(row.expires_at), wrong_tries: Number(row.wrong_tries) }
}

/** A fresh code for the number, replacing any earlier one with its wrong tries. */
export async function saveSmsCode(db: Kysely<Database>, phone: string, code: { codeHash: string, sentAt: number, expiresAt: number }): Promise<void> {
  const values = { code_hash: code.codeHash, sent_at: code.sentAt, expires_at: code.expiresAt, wrong_tries: 0 }
  await db.insertInto('sms_codes').values({ phone, ...values })
    .onConflict(oc => oc.column('phone').doUpdateSet(values))
    .execute()
}

/**
 * Uses the code up if it is still the one given and not exhausted; true when this call did.
 * Two requests racing with one code cannot both pass. sent_at stays so that the resend limit still holds.
 */
export async function useSmsCode(db: Kysely<Database>, phone: string, codeHash: string, maxWrongTries: number): Promise<boolean> {
  const used = await db.updateTable('sms_codes').set({ code_hash: '', expires_at: 0 })
    .where('phone', '=', phone).where('code_hash', '=', codeHash).where('wrong_tries', '<', maxWrongTries)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

/** Counts a wrong try against the code; gives the tries so far, or null when the code has changed meanwhile. */
export async function countWrongTry(db: Kysely<Database>, phone: string, codeHash: string): Promise<number | null> {
  const counted = await db.updateTable('sms_codes').set(eb => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('phone', '=', phone).where('code_hash', '=', codeHash)
    .returning('wrong_tries')
    .executeTakeFirst()
  return counted ? Number(counted.wrong_tries) : null
}

/** Drops codes whose life is over; a number asks for a new one anyway. */
export async function pruneSmsCodes(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('expires_at', '<=', now).execute()
}
