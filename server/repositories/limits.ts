// Members' writes counted per kind in windows of time, kept in the database so that every
// server process counts on the same rows.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** One counter a write is charged to. */
export interface Allowance {
  /** What is counted over which window, e.g. "post/burst" or "upload-bytes/day". */
  kind: string
  windowStart: number
  endsAt: number
  /** What this write adds: 1, or its bytes. */
  amount: number
  max: number
}

class Overrun extends Error {
  constructor(readonly allowance: Allowance) {
    super(allowance.kind)
  }
}

/**
 * Charges one write to every allowance, all or none: gives the first allowance it would overrun,
 * or null when each had room and the write is counted. Each charge is one upsert that adds only
 * while its window has room, so writes of one member sent in parallel wait on the same row and
 * never pass the max. Inside a caller's transaction a refusal must roll that transaction back.
 */
export async function spendAllowances(db: Kysely<Database>, memberId: number, allowances: Allowance[]): Promise<Allowance | null> {
  const tooLarge = allowances.find(allowance => allowance.amount > allowance.max)
  if (tooLarge)
    return tooLarge
  const charge = async (trx: Kysely<Database>) => {
    for (const allowance of allowances) {
      const { kind, windowStart, endsAt, amount, max } = allowance
      const row = await trx.insertInto('write_counts')
        .values({ member_id: memberId, kind, window_start: windowStart, ends_at: endsAt, used: amount })
        .onConflict(oc => oc.columns(['member_id', 'kind', 'window_start'])
          .doUpdateSet(eb => ({ used: eb('write_counts.used', '+', amount) }))
          .where('write_counts.used', '<=', max - amount))
        .returning('used')
        .executeTakeFirst()
      if (!row)
        throw new Overrun(allowance)
    }
  }
  try {
    await (db.isTransaction ? charge(db) : db.transaction().execute(charge))
    return null
  }
  catch (error) {
    if (error instanceof Overrun)
      return error.allowance
    throw error
  }
}

/** Drops the counters whose window is over. */
export async function pruneWriteCounts(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('write_counts').where('ends_at', '<=', now).execute()
}
