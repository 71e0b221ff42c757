// Tables of the group classes: a weekly schedule per store, dated classes with their seats, reservations.
import type { Generated } from 'kysely'

export interface ClassTimetablesTable {
  store_id: number
  /** the timetable picture, a path on the file server */
  image_path: string
  /** YYYY-MM */
  month: string
  created_at: number
}

/** A class that recurs every week at the same local time; one class per store and start. */
export interface ClassScheduleTable {
  id: Generated<number>
  store_id: number
  /** 0 Sunday … 6 Saturday, as Date.getDay() counts */
  weekday: number
  /** minutes after local midnight */
  start_minute: number
  length_minutes: number
  name: string
  coach: string
  seats: number
}

/** One dated class, made when its first seat is taken; the seats and the count of taken ones travel with it. */
export interface ClassSessionsTable {
  id: Generated<number>
  schedule_id: number
  store_id: number
  /** epoch milliseconds of the start */
  starts_at: number
  seats: number
  /** every seat taken, at the desk as well as through the app */
  seats_taken: number
}

export interface ClassReservationsTable {
  id: Generated<number>
  session_id: number
  member_id: number
  store_id: number
  /** the session's start, kept here so that a member's list is served by one index */
  starts_at: number
  created_at: number
}

declare module './schema' {
  interface Database {
    class_timetables: ClassTimetablesTable
    class_schedule: ClassScheduleTable
    class_sessions: ClassSessionsTable
    class_reservations: ClassReservationsTable
  }
}
