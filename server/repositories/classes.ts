// Group classes: a store's weekly schedule, dated classes with their seats, and the members' reservations.
import { PostgresAdapter, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { ClassScheduleTable, Database } from '../db/schema'
import { prepare } from './prepared'

/** A class of the week as the pages and the booking read it: its row without the store. */
export type ScheduledClass = Omit<Selectable<ClassScheduleTable>, 'store_id'>

const weeklySchedule = prepare<{ storeId: number }>()((db, p) => db.selectFrom('class_schedule')
  .select(['id', 'weekday', 'start_minute', 'length_minutes', 'name', 'coach', 'seats'])
  .where('store_id', '=', p.storeId)
  .orderBy('weekday')
  .orderBy('start_minute'))

/** The store's week of classes, by weekday and start; a few dozen rows at most. */
export async function scheduleOf(db: Kysely<Database>, storeId: number): Promise<ScheduledClass[]> {
  return weeklySchedule.execute(db, { storeId })
}

const scheduledAt = prepare<{ storeId: number, weekday: number, startMinute: number }>()((db, p) => db.selectFrom('class_schedule')
  .select(['id', 'weekday', 'start_minute', 'length_minutes', 'name', 'coach', 'seats'])
  .where('store_id', '=', p.storeId)
  .where('weekday', '=', p.weekday)
  .where('start_minute', '=', p.startMinute))

/** The class the store holds every week at that weekday and minute, if any. */
export async function classAt(db: Kysely<Database>, storeId: number, weekday: number, startMinute: number): Promise<ScheduledClass | undefined> {
  return scheduledAt.executeTakeFirst(db, { storeId, weekday, startMinute })
}

export async function timetableOf(db: Kysely<Database>, storeId: number) {
  return db.selectFrom('class_timetables').selectAll().where('store_id', '=', storeId).executeTakeFirst()
}


export type BookingOutcome = { booked: true, reservationId: number } | { booked: false, reason: 'twice' | 'full' }

class ClassFull extends Error {}

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Takes a seat of the dated class for the member in one transaction: the reservation is written
 * first (once per member and class), then a seat is counted only while one is free, so two members
 * racing for the last seat cannot both get it; a full class takes the reservation back.
 */
export async function bookClass(
  db: Kysely<Database>,
  booking: { memberId: number, storeId: number, classId: number, seats: number, startsAt: number },
  now = Date.now(),
): Promise<BookingOutcome> {
  // Inside a caller's transaction (the seed) the caller's one is used, and a full class removes its reservation itself.
  const within = db.isTransaction
  const run = <T>(work: (trx: Transaction<Database>) => Promise<T>) => within ? work(db as Transaction<Database>) : db.transaction().execute(work)
  try {
    return await run(async (trx) => {
      await trx.insertInto('class_sessions').values({
        schedule_id: booking.classId,
        store_id: booking.storeId,
        starts_at: booking.startsAt,
        seats: booking.seats,
        seats_taken: 0,
      }).onConflict(oc => oc.columns(['store_id', 'starts_at']).doNothing()).execute()
      const dated = trx.selectFrom('class_sessions').select('id')
        .where('store_id', '=', booking.storeId)
        .where('starts_at', '=', booking.startsAt)
      // Held first, as a cancel holds it, so a cancel promoting this member cannot deadlock with this booking.
      const session = await (isPostgres(trx) ? dated.forUpdate() : dated).executeTakeFirstOrThrow()
      const reservation = await trx.insertInto('class_reservations').values({
        session_id: session.id,
        member_id: booking.memberId,
        store_id: booking.storeId,
        starts_at: booking.startsAt,
        created_at: now,
      }).onConflict(oc => oc.columns(['session_id', 'member_id']).doNothing()).returning('id').executeTakeFirst()
      if (!reservation)
        return { booked: false, reason: 'twice' } as const
      const seat = await trx.updateTable('class_sessions')
        .set(eb => ({ seats_taken: eb('seats_taken', '+', 1) }))
        .where('id', '=', session.id)
        .whereRef('seats_taken', '<', 'seats')
        .executeTakeFirst()
      if (Number(seat.numUpdatedRows) !== 1) {
        if (within)
          await trx.deleteFrom('class_reservations').where('id', '=', reservation.id).execute()
        throw new ClassFull()
      }
      // A member who waited and books a freed seat leaves the line, so promotion does not pass over them later.
      await trx.deleteFrom('class_waits').where('session_id', '=', session.id).where('member_id', '=', booking.memberId).execute()
      return { booked: true, reservationId: reservation.id } as const
    })
  }
  catch (error) {
    if (error instanceof ClassFull)
      return { booked: false, reason: 'full' }
    throw error
  }
}

/** Seats already taken at the desk for a dated class (the demo's nearly full classes). */
export async function takeSeatsAtDesk(
  db: Kysely<Database>,
  dated: { storeId: number, classId: number, seats: number, startsAt: number, taken: number },
): Promise<void> {
  await db.insertInto('class_sessions').values({
    schedule_id: dated.classId,
    store_id: dated.storeId,
    starts_at: dated.startsAt,
    seats: dated.seats,
    seats_taken: Math.min(dated.taken, dated.seats),
  }).onConflict(oc => oc.columns(['store_id', 'starts_at']).doUpdateSet({ seats_taken: Math.min(dated.taken, dated.seats) })).execute()
}

function reservationQuery(db: Kysely<Database>) {
  return db.selectFrom('class_reservations')
    .innerJoin('class_sessions', 'class_sessions.id', 'class_reservations.session_id')
    .innerJoin('class_schedule', 'class_schedule.id', 'class_sessions.schedule_id')
    .innerJoin('stores', 'stores.id', 'class_reservations.store_id')
    .select([
      'class_reservations.id',
      'class_reservations.starts_at',
      'class_schedule.name',
      'class_schedule.coach',
      'stores.name as storeName',
      'stores.address',
    ])
}

// Both walk class_reservations_member from `now`, one forwards and one backwards.
const upcoming = prepare<{ memberId: number, storeId: number, now: number, limit: number }>()((db, p) => reservationQuery(db)
  .where('class_reservations.member_id', '=', p.memberId)
  .where('class_reservations.store_id', '=', p.storeId)
  .where('class_reservations.starts_at', '>=', p.now)
  .orderBy('class_reservations.starts_at')
  .orderBy('class_reservations.id')
  .limit(p.limit))

const past = prepare<{ memberId: number, storeId: number, now: number, limit: number }>()((db, p) => reservationQuery(db)
  .where('class_reservations.member_id', '=', p.memberId)
  .where('class_reservations.store_id', '=', p.storeId)
  .where('class_reservations.starts_at', '<', p.now)
  .orderBy('class_reservations.starts_at', 'desc')
  .orderBy('class_reservations.id', 'desc')
  .limit(p.limit))

export type ReservationRow = Awaited<ReturnType<typeof upcoming.execute>>[number]

/** The member's reservations at the store: the coming ones soonest first, then the past ones latest first. */
export async function reservationsOf(db: Kysely<Database>, memberId: number, storeId: number, limit: number, now = Date.now()): Promise<ReservationRow[]> {
  const coming = await upcoming.execute(db, { memberId, storeId, now, limit })
  if (coming.length >= limit)
    return coming
  return [...coming, ...await past.execute(db, { memberId, storeId, now, limit: limit - coming.length })]
}
