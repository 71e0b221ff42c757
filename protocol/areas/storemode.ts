// Store mode: the store home, group classes and reservations, the member page's unread mark.
import { z } from 'zod'
import { area, coded, flagged, plain } from '../define'
import { pagingObjectOrFirst, storeId, text, userid } from '../fields'
import type { Recommendation } from '../records'

/** The store home shows one page of this many recommendations. */
export const STORE_RECOMMENDATION_MAX = 10
/** The reservations page lists at most this many, upcoming ones first. */
export const RESERVATION_LIST_MAX = 50
/** The picker offers the classes of this many days, today first. */
export const CLASS_PICKER_DAYS = 7

export const STOREMODE_MESSAGES = {
  badTime: '预约时间格式不正确',
  booked: '预约成功',
  noClass: '该时段没有课程',
  past: '该课程已开始，不能预约',
  noCard: '您在本门店没有有效的健身卡',
  twice: '您已预约过该课程',
  full: '该课程已约满',
} as const

/** A recommendation of the store home: the chain's own record, every URL whole. */
export type StoreRecommendation = Recommendation

/** `dataSt` of the store home: the open store (empty for an unknown one). */
export interface StoreHead {
  storeId?: string
  storeName?: string
}

/** The store's timetable picture; `imageUrl` is a path on the file server. */
export interface TimetableRecord {
  classId: string
  imageUrl: string
  /** "YYYY-MM", the month the picture was drawn for */
  month: string
  createDate: string
}

/** One entry of a picker column: its shown text, its value and the next column's entries. */
export interface PickerEntry {
  text: string
  value: string
  children?: PickerEntry[]
}

export interface ReservationEntry {
  reserveId: string
  storeName: string
  /** "YYYY-MM-DD HH:MM" */
  dates: string
  /** "星期一" … "星期日" */
  weeks: string
  address: string
  className: string
  coach: string
}

/** What `classYy` answers with a booking: the class taken. */
export interface BookedClass {
  reserveId: string
  className: string
  coach: string
  dates: string
}

const storemode = area('storemode')

export const storemodeOperations = {
  getStoreRecommends: storemode({
    method: 'GET', mode: 'sync', reader: 'member',
    fields: z.object({ userid, storeId, data: pagingObjectOrFirst(STORE_RECOMMENDATION_MAX) }),
    reply: plain<StoreRecommendation[], { dataSt: StoreHead, dataTP: { img: string }[] }>(),
  }),
  classApp: storemode({
    method: 'GET', mode: 'async', reader: 'member',
    fields: z.object({ userid, storeId }),
    reply: plain<TimetableRecord | Record<string, never>>(),
  }),
  classDate: storemode({
    method: 'GET', mode: 'sync', reader: 'fixed',
    fields: z.object({ storeId }),
    reply: plain<PickerEntry[]>(),
  }),
  classYy: storemode({
    method: 'POST', mode: 'sync', reader: 'member',
    // Judged by the handler, which names what it cannot read.
    fields: z.object({ userid, storeId, cheoseDate: text(40) }),
    reply: flagged<BookedClass>(),
  }),
  getReserves: storemode({
    method: 'GET', mode: 'async', reader: 'member',
    fields: z.object({ userid, storeId }),
    reply: plain<ReservationEntry[]>(),
  }),
  checkRead: storemode({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, storeId }),
    reply: coded<'0' | '1'>(),
  }),
  removeRead: storemode({
    method: 'POST', mode: 'async', reader: 'member', via: 'function',
    fields: z.object({ userid, storeId }),
    reply: coded<never[]>(),
  }),
} as const
