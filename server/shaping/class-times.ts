// Class times as the group-class page shows and sends them, in the server's local time.
import type { PickerEntry } from '../../protocol/areas/storemode'
import { localDate } from '../db/dates'
import type { ScheduledClass } from '../repositories/classes'

export const WEEKDAY_SHORT = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
export const WEEKDAY_LONG = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

const pad = (n: number) => String(n).padStart(2, '0')

/** The picker's date text: five characters of month and day first, as the page's display rule cuts it ("12-24周四"). */
export function dateText(day: Date): string {
  return `${pad(day.getMonth() + 1)}-${pad(day.getDate())}${WEEKDAY_SHORT[day.getDay()]}`
}

export function startOf(day: Date, startMinute: number): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(startMinute / 60), startMinute % 60).getTime()
}

/**
 * The picker's three linked columns for `days` days from today: a date lists only the hours at which
 * one of its classes starts, an hour only those minutes; classes already begun are left out.
 */
export function pickerColumns(schedule: ScheduledClass[], days: number, now = Date.now()): PickerEntry[] {
  const today = new Date(now)
  const columns: PickerEntry[] = []
  for (let offset = 0; offset < days; offset++) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset)
    const hours = new Map<number, PickerEntry[]>()
    for (const lesson of schedule) {
      if (lesson.weekday !== day.getDay() || startOf(day, lesson.start_minute) <= now)
        continue
      const hour = Math.floor(lesson.start_minute / 60)
      const minute = pad(lesson.start_minute % 60)
      hours.set(hour, [...(hours.get(hour) ?? []), { text: minute, value: minute }])
    }
    if (hours.size === 0)
      continue
    columns.push({
      text: dateText(day),
      value: localDate(day),
      children: [...hours.entries()].sort(([a], [b]) => a - b).map(([hour, minutes]) => ({ text: pad(hour), value: pad(hour), children: minutes })),
    })
  }
  return columns
}

export interface BookingTime {
  day: Date
  startMinute: number
  startsAt: number
}

const BOOKING_TIME = /^(\d{2})-(\d{2})-[^-]*-(\d{2})-(\d{2})$/

/**
 * Reads the booking time the page builds from the picker: the date's five characters, "-", the rest
 * of the date text, "-", the hour, "-", the minute ("12-24-周四-09-30"). The year is the one that puts
 * the day nearest to now, so a booking sent on 31 December for 2 January lands in the new year.
 */
export function parseBookingTime(text: string, now = Date.now()): BookingTime | null {
  const match = BOOKING_TIME.exec(text)
  if (!match)
    return null
  const [month, date, hour, minute] = match.slice(1).map(Number)
  if (hour > 23 || minute > 59)
    return null
  const thisYear = new Date(now).getFullYear()
  let best: Date | null = null
  for (const year of [thisYear - 1, thisYear, thisYear + 1]) {
    const day = new Date(year, month - 1, date)
    if (day.getMonth() !== month - 1 || day.getDate() !== date)
      continue
    if (!best || Math.abs(day.getTime() - now) < Math.abs(best.getTime() - now))
      best = day
  }
  if (!best)
    return null
  const startMinute = hour * 60 + minute
  return { day: best, startMinute, startsAt: startOf(best, startMinute) }
}

/** "YYYY-MM-DD HH:MM" of a moment, local time. */
export function classTimeText(ms: number): string {
  const at = new Date(ms)
  return `${localDate(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}`
}
