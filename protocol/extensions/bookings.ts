// Class bookings beyond the base contract: cancelling a booking and waiting for a full class.
import { z } from 'zod'
import { area, flagged, plain } from '../define'
import { id, storeId, text, userid } from '../fields'

/** The waiting list shows at most this many of the member's waits. */
export const WAIT_LIST_MAX = 50

export const BOOKING_MESSAGES = {
  cancelled: '已取消预约',
  noReservation: '该预约不存在',
  tooLate: (minutes: number) => `开课前${minutes}分钟内不能取消预约`,
  started: '该课程已开始，不能取消',
  waiting: '已加入候补',
  notFull: '该课程尚有空位，请直接预约',
  holds: '您已预约该课程',
  waitsAlready: '您已在候补名单中',
  waitClosed: '该课程候补已截止',
  noWait: '该候补不存在',
  leftWait: '已退出候补',
  promotedTitle: '候补成功',
  promoted: (className: string, dates: string) => `已为您预约${className}，${dates}开课`,
  closedTitle: '候补未成功',
  closed: (className: string, dates: string) => `${className}开课在即，候补已截止（${dates}）`,
  reminderTitle: '上课提醒',
  reminder: (className: string, dates: string) => `${className}将于${dates}开课，请准时到场`,
} as const

/** The extension fields of a reservation entry: a spec-only page reads none of them. */
export interface ReservationExtras {
  /** "1" once the class has begun. */
  past: '0' | '1'
  /** "1" while the member may still cancel it. */
  cancellable: '0' | '1'
}

export interface WaitEntry {
  waitId: string
  className: string
  /** "YYYY-MM-DD HH:MM" */
  dates: string
  /** "星期一" … "星期日" */
  weeks: string
  /** How many members still wait before this one, plus one: the first in line is 1. */
  position: number
}

const bookings = area('storemode')

export const bookingOperations = {
  cancelReserve: bookings({
    method: 'POST', mode: 'sync', reader: 'member',
    fields: z.object({ userid, reserveId: id() }),
    reply: flagged(),
  }),
  waitClass: bookings({
    method: 'POST', mode: 'sync', reader: 'member',
    fields: z.object({ userid, storeId, cheoseDate: text(40) }),
    reply: flagged<{ waitId: string, position: number }>(),
  }),
  leaveWait: bookings({
    method: 'POST', mode: 'sync', reader: 'member',
    fields: z.object({ userid, waitId: id() }),
    reply: flagged(),
  }),
  getWaits: bookings({
    method: 'GET', mode: 'async', reader: 'member',
    fields: z.object({ userid, storeId }),
    reply: plain<WaitEntry[]>(),
  }),
} as const
