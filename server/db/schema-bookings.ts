// Tables and columns of bookings beyond the base contract: per-store booking rules, waits, reminders.
import type { Generated } from 'kysely'
import './schema-classes'

/** A member waiting for a seat of a full dated class; the row goes when the member is booked, leaves or the list closes. */
export interface ClassWaitsTable {
  id: Generated<number>
  session_id: number
  member_id: number
  store_id: number
  /** the session's start, kept here so that a member's list is served by one index */
  starts_at: number
  created_at: number
}

declare module './schema' {
  interface StoresTable {
    /** minutes before a class after which its bookings can no longer be cancelled */
    cancel_deadline_minutes: Generated<number>
    /** minutes before a class after which nobody waiting is booked */
    promotion_cutoff_minutes: Generated<number>
    /** minutes before a class at which its members are reminded */
    reminder_minutes: Generated<number>
  }
  interface Database {
    class_waits: ClassWaitsTable
  }
}

declare module './schema-classes' {
  interface ClassReservationsTable {
    /** when the reminder went out; null until then */
    reminded_at: Generated<number | null>
  }
  interface ClassSessionsTable {
    /** 1 once the waiting list has closed (the promotion cut-off has passed) */
    waits_closed: Generated<number>
  }
}
