// What booking a dated class and waiting for one both check first, in the order members meet the refusals.
import type { Kysely } from 'kysely'
import { STOREMODE_MESSAGES as M } from '../../protocol/areas/storemode'
import { localDate } from '../db/dates'
import type { Database } from '../db/schema'
import { holdsCardAt } from '../repositories/cards'
import { classAt } from '../repositories/classes'
import { parseBookingTime } from '../shaping/class-times'

type Lesson = NonNullable<Awaited<ReturnType<typeof classAt>>>
type BookingTime = NonNullable<ReturnType<typeof parseBookingTime>>

/** The class at the time sent, when it is still to come and the member holds a card at the store on its day; else the refusal. */
export async function dueClass(db: Kysely<Database>, memberId: number, storeId: number, cheoseDate: string, now: number): Promise<{ lesson: Lesson, time: BookingTime } | { refusal: string }> {
  const time = parseBookingTime(cheoseDate, now)
  if (!time)
    return { refusal: M.badTime }
  const lesson = await classAt(db, storeId, time.day.getDay(), time.startMinute)
  if (!lesson)
    return { refusal: M.noClass }
  if (time.startsAt <= now)
    return { refusal: M.past }
  if (!await holdsCardAt(db, memberId, storeId, localDate(time.day)))
    return { refusal: M.noCard }
  return { lesson, time }
}
