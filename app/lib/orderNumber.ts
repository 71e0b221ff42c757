// The order number the app makes for each order request, and the sales manager's field rule.

/** The local clock's year, month, day, hour, minute, second and millisecond, as decimals without separators or leading zeros. */
export function orderNumber(now: Date = new Date()): string {
  return [
    now.getFullYear(),
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  ].join('')
}

export const SALES_PHONE_MAX = 11

/** What the sales manager's field keeps of what was typed: the first 11 characters. */
export function cutSalesPhone(typed: string): string {
  const characters = Array.from(typed)
  return characters.length > SALES_PHONE_MAX ? characters.slice(0, SALES_PHONE_MAX).join('') : typed
}
