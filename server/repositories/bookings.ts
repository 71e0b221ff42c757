// Bookings beyond the base contract: cancelling with the seat given back, the waiting line of a full class
// with its promotions, and the reminders before a class. Every change of seats, line and notices is one transaction.
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { localDate } from '../db/dates'
import { openCardByUse } from './mycards'
import { addNotice, NOTICE_KIND } from './notices'

const MINUTE_MS = 60_000

/** Texts of the notices this area writes, given by the caller so that the words stay with the replies. */
export interface BookingTexts {
  promoted: (className: string, startsAt: number) => { title: string, content: string }
  closed: (className: string, startsAt: number) => { title: string, content: string }
  reminder: (className: string, startsAt: number) => { title: string, content: string }
}

export interface BookingRules {
  cancelDeadlineMinutes: number
  promotionCutoffMinutes: number
  reminderMinutes: number
}

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

/** Charges the member's write inside its transaction, once every check has passed; throwing takes the write back. */
export type Charge = (trx: Transaction<Database>) => Promise<void>
const free: Charge = async () => {}

/**
 * Holds the dated class's row for the rest of the transaction, so that cancels, waits and bookings of one
 * class take their turns on PostgreSQL; SQLite has one writer, whose transaction holds the whole database.
 */
async function lockSession(trx: Transaction<Database>, sessionId: number) {
  const query = trx.selectFrom('class_sessions')
    .innerJoin('class_schedule', 'class_schedule.id', 'class_sessions.schedule_id')
    .innerJoin('stores', 'stores.id', 'class_sessions.store_id')
    .select(['class_sessions.id', 'class_sessions.store_id', 'class_sessions.starts_at', 'class_sessions.seats', 'class_sessions.seats_taken', 'class_sessions.waits_closed', 'class_schedule.name', 'stores.cancel_deadline_minutes', 'stores.promotion_cutoff_minutes'])
    .where('class_sessions.id', '=', sessionId)
  return (isPostgres(trx) ? query.forUpdate('class_sessions') : query).executeTakeFirst()
}

type LockedSession = NonNullable<Awaited<ReturnType<typeof lockSession>>>

/** The store's booking times; an unknown store has none. */
export async function bookingRulesOf(db: Kysely<Database>, storeId: number): Promise<BookingRules | undefined> {
  const row = await db.selectFrom('stores').select(['cancel_deadline_minutes', 'promotion_cutoff_minutes', 'reminder_minutes']).where('id', '=', storeId).executeTakeFirst()
  return row && { cancelDeadlineMinutes: row.cancel_deadline_minutes, promotionCutoffMinutes: row.promotion_cutoff_minutes, reminderMinutes: row.reminder_minutes }
}

/** Sends everyone still waiting for the class a notice that the line has closed, and closes it. */
async function closeLine(trx: Transaction<Database>, session: LockedSession, texts: BookingTexts, now: number): Promise<number> {
  const waits = await trx.deleteFrom('class_waits').where('session_id', '=', session.id).returning(['id', 'member_id']).execute()
  await trx.updateTable('class_sessions').set({ waits_closed: 1 }).where('id', '=', session.id).execute()
  const text = texts.closed(session.name, Number(session.starts_at))
  for (const wait of waits.sort((a, b) => a.id - b.id))
    await addNotice(trx, { memberId: wait.member_id, storeId: session.store_id, kind: NOTICE_KIND.reservation, infoId: wait.id, ...text }, now)
  return waits.length
}

/** Books the first in line into a free seat; a member who already holds one is passed over and leaves the line. */
async function promoteFirst(trx: Transaction<Database>, session: LockedSession, texts: BookingTexts, now: number): Promise<number | null> {
  for (;;) {
    const first = await trx.selectFrom('class_waits').select(['id', 'member_id']).where('session_id', '=', session.id).orderBy('id').limit(1).executeTakeFirst()
    if (!first)
      return null
    const taken = await trx.deleteFrom('class_waits').where('id', '=', first.id).executeTakeFirst()
    if (Number(taken.numDeletedRows) !== 1)
      continue
    const reservation = await trx.insertInto('class_reservations').values({
      session_id: session.id,
      member_id: first.member_id,
      store_id: session.store_id,
      starts_at: session.starts_at,
      created_at: now,
    }).onConflict(oc => oc.columns(['session_id', 'member_id']).doNothing()).returning('id').executeTakeFirst()
    if (!reservation)
      continue
    await trx.updateTable('class_sessions').set(eb => ({ seats_taken: eb('seats_taken', '+', 1) })).where('id', '=', session.id).execute()
    // A seat from the line is a booking too, and opens the member's card as one.
    await openCardByUse(trx, first.member_id, session.store_id, localDate(new Date(Number(session.starts_at))), localDate(new Date(now)))
    await addNotice(trx, { memberId: first.member_id, storeId: session.store_id, kind: NOTICE_KIND.reservation, infoId: reservation.id, ...texts.promoted(session.name, Number(session.starts_at)) }, now)
    return first.member_id
  }
}

export type CancelOutcome =
  | { cancelled: true, promotedMemberId: number | null }
  | { cancelled: false, reason: 'none' | 'started' | 'late', deadlineMinutes: number }

/**
 * Cancels the member's booking while the store's deadline allows: the booking goes, its seat comes back, and
 * while the promotion cut-off has not passed the first member waiting takes it, all in one transaction.
 */
export async function cancelReservation(db: Kysely<Database>, memberId: number, reserveId: number, texts: BookingTexts, charge: Charge = free, now = Date.now()): Promise<CancelOutcome> {
  return db.transaction().execute(async (trx) => {
    const booking = await trx.selectFrom('class_reservations').select(['id', 'session_id']).where('id', '=', reserveId).where('member_id', '=', memberId).executeTakeFirst()
    if (!booking)
      return { cancelled: false, reason: 'none', deadlineMinutes: 0 } as const
    const session = await lockSession(trx, booking.session_id)
    if (!session)
      return { cancelled: false, reason: 'none', deadlineMinutes: 0 } as const
    const startsAt = Number(session.starts_at)
    const deadlineMinutes = session.cancel_deadline_minutes
    if (startsAt <= now)
      return { cancelled: false, reason: 'started', deadlineMinutes } as const
    if (now > startsAt - deadlineMinutes * MINUTE_MS)
      return { cancelled: false, reason: 'late', deadlineMinutes } as const
    await charge(trx)
    // A second cancel racing this one finds the row gone and gives back no seat.
    const removed = await trx.deleteFrom('class_reservations').where('id', '=', booking.id).where('member_id', '=', memberId).executeTakeFirst()
    if (Number(removed.numDeletedRows) !== 1)
      return { cancelled: false, reason: 'none', deadlineMinutes } as const
    await trx.updateTable('class_sessions').set(eb => ({ seats_taken: eb('seats_taken', '-', 1) })).where('id', '=', session.id).where('seats_taken', '>', 0).execute()
    if (session.waits_closed)
      return { cancelled: true, promotedMemberId: null } as const
    if (now > startsAt - session.promotion_cutoff_minutes * MINUTE_MS) {
      await closeLine(trx, session, texts, now)
      return { cancelled: true, promotedMemberId: null } as const
    }
    return { cancelled: true, promotedMemberId: await promoteFirst(trx, session, texts, now) } as const
  })
}

export type WaitOutcome =
  | { waiting: true, waitId: number, position: number }
  | { waiting: false, reason: 'notFull' | 'holds' | 'twice' | 'closed' }

/** How many wait for the class before this wait, and this one: the first in line is at 1. */
async function positionOf(db: Kysely<Database>, sessionId: number, waitId: number): Promise<number> {
  const row = await db.selectFrom('class_waits').select(eb => eb.fn.countAll<number | string>().as('n'))
    .where('session_id', '=', sessionId).where('id', '<=', waitId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Puts the member at the end of the line of a full dated class, which the class's first booking may not have made yet. */
export async function waitForClass(
  db: Kysely<Database>,
  wait: { memberId: number, storeId: number, classId: number, seats: number, startsAt: number },
  charge: Charge = free,
  now = Date.now(),
): Promise<WaitOutcome> {
  return db.transaction().execute(async (trx) => {
    await trx.insertInto('class_sessions').values({ schedule_id: wait.classId, store_id: wait.storeId, starts_at: wait.startsAt, seats: wait.seats, seats_taken: 0 })
      .onConflict(oc => oc.columns(['store_id', 'starts_at']).doNothing()).execute()
    const dated = await trx.selectFrom('class_sessions').select('id').where('store_id', '=', wait.storeId).where('starts_at', '=', wait.startsAt).executeTakeFirstOrThrow()
    const session = (await lockSession(trx, dated.id))!
    if (session.waits_closed || now > wait.startsAt - session.promotion_cutoff_minutes * MINUTE_MS)
      return { waiting: false, reason: 'closed' } as const
    const holds = await trx.selectFrom('class_reservations').select('id').where('session_id', '=', session.id).where('member_id', '=', wait.memberId).executeTakeFirst()
    if (holds)
      return { waiting: false, reason: 'holds' } as const
    if (session.seats_taken < session.seats)
      return { waiting: false, reason: 'notFull' } as const
    await charge(trx)
    const row = await trx.insertInto('class_waits').values({ session_id: session.id, member_id: wait.memberId, store_id: wait.storeId, starts_at: wait.startsAt, created_at: now })
      .onConflict(oc => oc.columns(['session_id', 'member_id']).doNothing()).returning('id').executeTakeFirst()
    if (!row)
      return { waiting: false, reason: 'twice' } as const
    return { waiting: true, waitId: row.id, position: await positionOf(trx, session.id, row.id) } as const
  })
}

/** Takes the member out of a line; false when the wait is not the member's or is gone. */
export async function leaveWaiting(db: Kysely<Database>, memberId: number, waitId: number, charge: Charge = free): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('class_waits').where('id', '=', waitId).where('member_id', '=', memberId).executeTakeFirst()
    if (Number(removed.numDeletedRows) !== 1)
      return false
    await charge(trx)
    return true
  })
}

/** The member's waits at the store for classes still to come, soonest first, each with its place in line. */
export async function waitsOf(db: Kysely<Database>, memberId: number, storeId: number, limit: number, now = Date.now()) {
  return db.selectFrom('class_waits as w')
    .innerJoin('class_sessions', 'class_sessions.id', 'w.session_id')
    .innerJoin('class_schedule', 'class_schedule.id', 'class_sessions.schedule_id')
    .select(eb => [
      'w.id',
      'w.starts_at',
      'class_schedule.name',
      eb.selectFrom('class_waits as before').select(inner => inner.fn.countAll<number | string>().as('n'))
        .whereRef('before.session_id', '=', 'w.session_id').whereRef('before.id', '<=', 'w.id').as('position'),
    ])
    .where('w.member_id', '=', memberId)
    .where('w.store_id', '=', storeId)
    .where('w.starts_at', '>=', now)
    .orderBy('w.starts_at')
    .orderBy('w.id')
    .limit(limit)
    .execute()
}

/**
 * Reminds every booking whose class starts within its store's reminder time, once: the claim marks the
 * rows in the transaction that writes their notices; PostgreSQL processes pass over rows another has claimed.
 */
export async function sendDueReminders(db: Kysely<Database>, texts: BookingTexts, now = Date.now(), batch = 200): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const due = trx.selectFrom('class_reservations')
      .innerJoin('stores', 'stores.id', 'class_reservations.store_id')
      .innerJoin('class_sessions', 'class_sessions.id', 'class_reservations.session_id')
      .innerJoin('class_schedule', 'class_schedule.id', 'class_sessions.schedule_id')
      .select(['class_reservations.id', 'class_reservations.member_id', 'class_reservations.store_id', 'class_reservations.starts_at', 'class_schedule.name'])
      .where('class_reservations.reminded_at', 'is', null)
      .where('class_reservations.starts_at', '>', now)
      .where('class_reservations.starts_at', '<=', sql<number>`cast(${now} as bigint) + stores.reminder_minutes * ${sql.lit(MINUTE_MS)}`)
      .orderBy('class_reservations.starts_at')
      .limit(batch)
    const rows = await (isPostgres(trx) ? due.forUpdate('class_reservations').skipLocked() : due).execute()
    let sent = 0
    for (const row of rows) {
      const claimed = await trx.updateTable('class_reservations').set({ reminded_at: now }).where('id', '=', row.id).where('reminded_at', 'is', null).executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1)
        continue
      await addNotice(trx, { memberId: row.member_id, storeId: row.store_id, kind: NOTICE_KIND.reservation, infoId: row.id, ...texts.reminder(row.name, Number(row.starts_at)) }, now)
      sent++
    }
    return sent
  })
}

/** Closes the lines of classes whose promotion cut-off has passed, with a notice to each member still waiting. */
export async function closeDueLines(db: Kysely<Database>, texts: BookingTexts, now = Date.now()): Promise<number> {
  const due = await db.selectFrom('class_waits')
    .innerJoin('class_sessions', 'class_sessions.id', 'class_waits.session_id')
    .innerJoin('stores', 'stores.id', 'class_sessions.store_id')
    .select('class_sessions.id')
    .distinct()
    .where('class_sessions.waits_closed', '=', 0)
    .where('class_sessions.starts_at', '<=', sql<number>`cast(${now} as bigint) + stores.promotion_cutoff_minutes * ${sql.lit(MINUTE_MS)}`)
    .execute()
  let closed = 0
  for (const { id } of due) {
    closed += await db.transaction().execute(async (trx) => {
      const session = await lockSession(trx, id)
      return session && !session.waits_closed ? closeLine(trx, session, texts, now) : 0
    })
  }
  return closed
}
