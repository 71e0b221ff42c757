// Calendar dates as the clubs see them: the server's local day, as YYYY-MM-DD.
const pad = (n: number) => String(n).padStart(2, '0')

export function localDate(date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return localDate(new Date(y, m - 1, d + days))
}

/** A moment (epoch milliseconds) as the server's local "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(ms: number): string {
  const date = new Date(ms)
  return `${localDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}
