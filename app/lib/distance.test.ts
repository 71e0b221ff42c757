/*
 * Pins the text `distanceText` gives for numbers, for numeric strings and for values that hold no
 * distance.
 */
import { describe, expect, it } from 'vitest'
import { distanceText } from './distance'

describe('distanceText', () => {
  // Kilometres are cut, not rounded: 12345 loses its last digit to become 1234, which reads as 12
  // and 34, so 12.34km. For 1005 the decimals are 00 and vanish, leaving 1km.
  it.each([
    [1000, '1000m'],
    [999, '999m'],
    [350, '350m'],
    [0, '0m'],
    [1001, '1km'],
    [1005, '1km'],
    [1130, '1.13km'],
    [1500, '1.5km'],
    [2000, '2km'],
    [4100, '4.1km'],
    [7193, '7.19km'],
    [12345, '12.34km'],
    [1009.99, '1km'],
    [123456789, '123456.78km'],
  ])('%s metres as %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text)
  })

  it.each([
    ['12345', '12.34km'],
    ['1000', '1000m'],
    [' 7193 ', '7.19km'],
    ['1099.999', '1.09km'],
    ['1.5e3', '1.5km'],
    ['0350', '350m'],
    ['1e3', '1000m'],
    ['350.50', '350.5m'],
    // a number whose km value is not exact in binary floating point
    ['100999999999999999999', '100999999999999999.99km'],
  ])('numeric text %j as %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text)
  })

  it.each([undefined, null, '', '  ', 'abc', Number.NaN])('no distance (%j) shows nothing', (metres) => {
    expect(distanceText(metres as never)).toBe('')
  })
})
