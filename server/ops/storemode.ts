// Store mode: the store home, the group classes with their bookings, the member's reservations
// and the member page's unread mark.
import { CLASS_PICKER_DAYS, RESERVATION_LIST_MAX, STOREMODE_MESSAGES as M } from '../../protocol/areas/storemode'
import type { ReservationExtras } from '../../protocol/extensions/bookings'
import { localDate } from '../db/dates'
import { openCardByUse } from '../repositories/mycards'
import { bookClass, reservationsOf, scheduleOf, timetableOf } from '../repositories/classes'
import { bookingRulesOf } from '../repositories/bookings'
import { addNotice, hasUnreadNotices, markNoticesSeen, NOTICE_KIND } from '../repositories/notices'
import { carouselOf, recommendationsOfStore } from '../repositories/storehome'
import { storeById } from '../repositories/stores'
import { classTimeText, pickerColumns, WEEKDAY_LONG } from '../shaping/class-times'
import { coded, fileServerUrl, flagged, flaggedFail, plain, recommendationEntry } from '../shaping/shape'
import { dueClass } from './class-booking'
import { defineOps } from './types'

const CAROUSEL_MAX = 5

/** What a page of ours reads beyond the base entry: whether the class is over and whether it may still be cancelled. */
function bookingExtras(startsAt: number, deadlineMs: number, now: number): ReservationExtras {
  // Both bounds include the instant itself. With a class at 18:00 and a deadline of 120 minutes,
  // cancellable is '1' up to and including 16:00:00.000 and '0' a millisecond later, while past
  // turns '1' at 18:00:00.000 exactly. The two flags are computed apart, so between 16:00 and
  // 18:00 both are '0'.
  return { past: startsAt <= now ? '1' : '0', cancellable: now <= startsAt - deadlineMs ? '1' : '0' }
}

/**
 * The keys are operation names of the contract: defineOps types each handler by its key, and a key
 * that is no operation fails the type check.
 */
export const storemodeOps = defineOps({
  getStoreRecommends: {
    handler: async ({ storeId, data: paging }, ctx) => {
      const store = await storeById(ctx.db, storeId)
      // An unknown store is answered with the same three keys, all empty, so the reply keeps its
      // shape and neither list is queried.
      if (!store)
        return plain([], { dataSt: {}, dataTP: [] })
      // Neither read needs the other's result, so they run together; if one fails, the whole
      // request fails.
      const [rows, pictures] = await Promise.all([
        recommendationsOfStore(ctx.db, storeId, paging.pageIndex, paging.pageSize),
        carouselOf(ctx.db, storeId, CAROUSEL_MAX),
      ])
      return plain(rows.map(row => recommendationEntry(ctx, row)), {
        dataSt: { storeId: String(store.id), storeName: store.name },
        dataTP: pictures.map(path => ({ img: fileServerUrl(ctx, path) })),
      })
    },
  },

  classApp: {
    handler: async ({ storeId }, { db }) => {
      const timetable = await timetableOf(db, storeId)
      if (!timetable)
        return plain({})
      // The image path goes out as stored, unlike the carousel's whole addresses. The creation
      // time passes through Number first, because Date would parse a string of digits as date text
      // rather than as milliseconds.
      return plain({ classId: String(timetable.store_id), imageUrl: timetable.image_path, month: timetable.month, createDate: localDate(new Date(Number(timetable.created_at))) })
    },
  },

  classDate: {
    handler: async ({ storeId }, { db }) => plain(pickerColumns(await scheduleOf(db, storeId), CLASS_PICKER_DAYS)),
  },

  classYy: {
    handler: async ({ storeId, cheoseDate }, { db, memberId }) => {
      // The clock is read once, so the due check, the booking, the card's opening and the notice
      // all work from the same instant.
      const now = Date.now()
      const due = await dueClass(db, memberId, storeId, cheoseDate, now)
      // A refusal here comes before the transaction opens, so nothing has been written.
      if ('refusal' in due)
        return flaggedFail(due.refusal)
      const { lesson, time } = due
      const dates = classTimeText(time.startsAt)
      // The seat and the member's notice of it stand or fall together.
      const outcome = await db.transaction().execute(async (trx) => {
        const booking = await bookClass(trx, { memberId, storeId, classId: lesson.id, seats: lesson.seats, startsAt: time.startsAt }, now)
        // Runs on the same transaction as the booking, so an error here rolls the seat back too.
        // It takes the day of the class and today's date separately, since a class may be booked
        // ahead.
        if (booking.booked)
          await openCardByUse(trx, memberId, storeId, localDate(time.day), localDate(new Date(now)))
        // Must follow bookClass, whose reservation id the notice carries as its infoId.
        if (booking.booked)
          await addNotice(trx, { memberId, storeId, kind: NOTICE_KIND.reservation, infoId: booking.reservationId, title: M.booked, content: `${lesson.name} ${dates}` }, now)
        // A refused booking is returned, not thrown, so its reason reaches the reply below; in
        // that case neither the card nor the notice was touched.
        return booking
      })
      // Only 'twice' has its own text; any other reason is told as a full class.
      if (!outcome.booked)
        return flaggedFail(outcome.reason === 'twice' ? M.twice : M.full)
      // The message stands after the spread so that it replaces the general one flagged supplies.
      return { ...flagged({ reserveId: String(outcome.reservationId), className: lesson.name, coach: lesson.coach, dates }), message: M.booked }
    },
  },

  getReserves: {
    handler: async ({ storeId }, { db, memberId }) => {
      const now = Date.now()
      const [rows, rules] = await Promise.all([reservationsOf(db, memberId, storeId, RESERVATION_LIST_MAX, now), bookingRulesOf(db, storeId)])
      // A store without rules gets a deadline of 0, which leaves a class cancellable until it
      // starts; 120 minutes become 7,200,000 ms.
      const deadlineMs = (rules?.cancelDeadlineMinutes ?? 0) * 60_000
      // The weekday is taken in the server process's time zone, and getDay counts from Sunday as
      // 0, so WEEKDAY_LONG has to begin with Sunday.
      return plain(rows.map(row => ({
        reserveId: String(row.id),
        storeName: row.storeName,
        dates: classTimeText(Number(row.starts_at)),
        weeks: WEEKDAY_LONG[new Date(Number(row.starts_at)).getDay()],
        address: row.address,
        className: row.name,
        coach: row.coach,
        ...bookingExtras(Number(row.starts_at), deadlineMs, now),
      })))
    },
  },

  checkRead: {
    // Asking does not mark anything as seen; that is left to removeRead. The const assertions keep
    // the literal types '1' and '0'.
    handler: async ({ storeId }, { db, memberId }) => coded(await hasUnreadNotices(db, memberId, storeId) ? '1' as const : '0' as const),
  },

  removeRead: {
    handler: async ({ storeId }, { db, memberId }) => {
      await markNoticesSeen(db, memberId, storeId)
      return coded([])
    },
  },
})
