// The distance shown beside a store's address, from metres.

/** Decimal digits of the whole part of a non-negative amount, without float arithmetic. */
function wholeDigits(value: number | string): string | null {
  const text = typeof value === 'number' ? numberText(value) : value.trim()
  const match = /^\+?(\d*)(?:\.\d*)?$/.exec(text)
  if (!match || text === '' || text === '.' || text === '+')
    return null
  return match[1].replace(/^0+(?=\d)/, '') || '0'
}

// String(1e21) is "1e+21": spell large numbers out so the digits stay exact.
function numberText(value: number): string {
  if (!Number.isFinite(value))
    return ''
  return Math.abs(value) < 1e21 ? String(value) : BigInt(Math.trunc(value)).toString()
}

/**
 * Above 1000 m: kilometres cut (not rounded) to two decimals, no trailing zeros
 * ("1.5km", "2km"); otherwise the metres as given ("1000m"). Empty when the
 * server sent no usable distance.
 */
export function distanceText(distance: number | string | null | undefined): string {
  if (distance === null || distance === undefined || (typeof distance === 'string' && distance.trim() === ''))
    return ''
  const metres = Number(distance)
  if (!Number.isFinite(metres))
    return ''
  // The number, not the text it came in: "0350" and "1e3" read as 350 and 1000.
  if (metres <= 1000)
    return `${metres}m`
  // exponent forms such as "1.5e3" are spelled out first
  const whole = wholeDigits(distance) ?? wholeDigits(numberText(metres))
  if (whole === null)
    return ''
  // floor(d / 10) / 100: drop the last digit, then the last two are the decimals.
  const tens = whole.slice(0, -1) || '0'
  const km = tens.slice(0, -2) || '0'
  const decimals = tens.slice(-2).padStart(2, '0').replace(/0+$/, '')
  return decimals ? `${km}.${decimals}km` : `${km}km`
}
