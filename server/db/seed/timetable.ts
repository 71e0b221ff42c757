// The timetable picture of a store, drawn from its weekly schedule as an SVG of our own.
import type { ScheduledClass } from '../../repositories/classes'

/**
 * Lays the lessons out in seven columns, Monday first, each column sorted by start time and
 * stacked from the top. A row is therefore a lesson's place within its day, not an hour shared
 * across the week. The busiest day sets the picture's height. DAYS gives the column order, while
 * DAY_NAMES is indexed by the weekday number, where 0 is Sunday.
 */
const DAYS = [1, 2, 3, 4, 5, 6, 0]
const DAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const COLOURS = ['#735DE3', '#20B2AA', '#FF9933', '#3A7BD5', '#FC466B', '#11998E', '#F7971E', '#8E2DE2']

/**
 * Needed for each text from the data, since a bare `&` or `<` would break the SVG. `&` becomes
 * `&#38;`.
 */
const escape = (text: string) => text.replace(/[&<>"]/g, c => `&#${c.charCodeAt(0)};`)
/**
 * Minutes since midnight: 570 gives 09:30.
 */
const hhmm = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`

export function timetableSvg(storeName: string, month: string, schedule: ScheduledClass[]): string {
  const width = 750
  const column = width / 7
  const cell = 86
  const top = 118
  const byDay = DAYS.map(day => schedule.filter(lesson => lesson.weekday === day).sort((a, b) => a.start_minute - b.start_minute))
  const names = [...new Set(schedule.map(lesson => lesson.name))]
  // At least one row, so an empty schedule still has a body. Three rows give a height of 118 + 3 ×
  // 94 + 24 = 424.
  const rows = Math.max(1, ...byDay.map(list => list.length))
  const height = top + rows * (cell + 8) + 24
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif">`,
    `<rect width="${width}" height="${height}" fill="#F7F5FF"/>`,
    `<text x="${width / 2}" y="44" text-anchor="middle" font-size="30" font-weight="bold" fill="#3D2E8C">${escape(storeName)} 团操课程表</text>`,
    `<text x="${width / 2}" y="74" text-anchor="middle" font-size="18" fill="#8A80B8">${escape(month)}</text>`,
  ]
  DAYS.forEach((day, i) => {
    parts.push(`<text x="${i * column + column / 2}" y="104" text-anchor="middle" font-size="20" fill="#3D2E8C">${DAY_NAMES[day]}</text>`)
    byDay[i].forEach((lesson, row) => {
      const x = i * column + 4
      const y = top + row * (cell + 8)
      // A class has the same colour all week, by its first appearance in the schedule; a ninth
      // name takes the first colour again.
      const colour = COLOURS[names.indexOf(lesson.name) % COLOURS.length]
      parts.push(
        `<rect x="${x}" y="${y}" width="${column - 8}" height="${cell}" rx="10" fill="${colour}"/>`,
        `<text x="${x + (column - 8) / 2}" y="${y + 26}" text-anchor="middle" font-size="17" font-weight="bold" fill="#fff">${hhmm(lesson.start_minute)}</text>`,
        `<text x="${x + (column - 8) / 2}" y="${y + 50}" text-anchor="middle" font-size="15" fill="#fff">${escape(lesson.name)}</text>`,
        `<text x="${x + (column - 8) / 2}" y="${y + 72}" text-anchor="middle" font-size="13" fill="#fff" fill-opacity="0.85">${escape(lesson.coach)}</text>`,
      )
    })
  })
  parts.push('</svg>')
  return parts.join('\n')
}
