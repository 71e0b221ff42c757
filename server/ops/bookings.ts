// Bookings beyond the base contract: cancelling a booking, waiting for a full class, the member's waits.
import { BOOKING_MESSAGES as B, WAIT_LIST_MAX } from '../../protocol/extensions/bookings'
import { cancelReservation, leaveWaiting, waitForClass, waitsOf, type BookingTexts } from '../repositories/bookings'
import { classTimeText, WEEKDAY_LONG } from '../shaping/class-times'
import { dueClass } from './class-booking'
import { chargeToggle } from './limits'
import { flagged, flaggedFail, plain } from '../shaping/shape'
import { defineOps } from './types'

/** The notices of bookings, in the words members read. */
export const BOOKING_TEXTS: BookingTexts = {
  promoted: (name, startsAt) => ({ title: B.promotedTitle, content: B.promoted(name, classTimeText(startsAt)) }),
  closed: (name, startsAt) => ({ title: B.closedTitle, content: B.closed(name, classTimeText(startsAt)) }),
  reminder: (name, startsAt) => ({ title: B.reminderTitle, content: B.reminder(name, classTimeText(startsAt)) }),
}

/**
 * The keys are the reasons waitForClass gives for a refusal, and waitClass looks the text up by
 * that reason. A reason added there needs its entry here.
 */
const WAIT_REFUSALS = { notFull: B.notFull, holds: B.holds, twice: B.waitsAlready, closed: B.waitClosed } as const

// Each write is charged as a toggle inside its transaction, after its checks: a refused one costs nothing.
export const bookingOps = defineOps({
  cancelReserve: {
    handler: async ({ reserveId }, { db, memberId, settings }) => {
      // The charge goes in as a callback taking the transaction's own handle. Charging through db
      // instead would keep the charge even when the cancelling is rolled back.
      const outcome = await cancelReservation(db, memberId, reserveId, BOOKING_TEXTS, trx => chargeToggle({ db: trx, memberId, settings }))
      if (outcome.cancelled)
        return { ...flagged(), message: B.cancelled }
      if (outcome.reason === 'late')
        return flaggedFail(B.tooLate(outcome.deadlineMinutes))
      // Every reason other than late and started ends in the no-reservation text.
      return flaggedFail(outcome.reason === 'started' ? B.started : B.noReservation)
    },
  },

  waitClass: {
    handler: async ({ storeId, cheoseDate }, { db, memberId, settings }) => {
      // One clock reading serves both dueClass and waitForClass, so the two cannot judge the same
      // class by different moments.
      const now = Date.now()
      const due = await dueClass(db, memberId, storeId, cheoseDate, now)
      if ('refusal' in due)
        return flaggedFail(due.refusal)
      const { lesson, time } = due
      // Class, seats and start time come from what dueClass found, not from the caller's input.
      const outcome = await waitForClass(db, { memberId, storeId, classId: lesson.id, seats: lesson.seats, startsAt: time.startsAt }, trx => chargeToggle({ db: trx, memberId, settings }), now)
      if (!outcome.waiting)
        return flaggedFail(WAIT_REFUSALS[outcome.reason])
      return { ...flagged({ waitId: String(outcome.waitId), position: outcome.position }), message: B.waiting }
    },
  },

  leaveWait: {
    handler: async ({ waitId }, { db, memberId, settings }) => {
      // The await binds tighter than the conditional, so the choice is made on the result and not
      // on the promise.
      return await leaveWaiting(db, memberId, waitId, trx => chargeToggle({ db: trx, memberId, settings })) ? { ...flagged(), message: B.leftWait } : flaggedFail(B.noWait)
    },
  },

  getWaits: {
    handler: async ({ storeId }, { db, memberId }) => {
      const rows = await waitsOf(db, memberId, storeId, WAIT_LIST_MAX)
      // Number comes before Date because Date would read a numeric string as date text. getDay
      // gives 0 for Sunday, so WEEKDAY_LONG has to start with Sunday, and the weekday follows the
      // server's time zone.
      return plain(rows.map(row => ({
        waitId: String(row.id),
        className: row.name,
        dates: classTimeText(Number(row.starts_at)),
        weeks: WEEKDAY_LONG[new Date(Number(row.starts_at)).getDay()],
        position: Number(row.position),
      })))
    },
  },
})
