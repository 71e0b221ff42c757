/*
 * Checks the single conversions against fixed reference points, then toBd09 against the same steps
 * chained by hand, and last the size of the resulting shift in metres.
 */
import { describe, expect, it } from 'vitest'
import { gcj02ToBd09, metresBetween, toBd09, wgs84ToGcj02 } from './coordinates'

// Point pairs as the conversion formulas' published examples give them.
describe('coordinate conversion', () => {
  it.each([
    ['WGS84 to GCJ02', wgs84ToGcj02, { lng: 116.404, lat: 39.915 }, { lng: 116.41024449916938, lat: 39.91640428150164 }],
    ['GCJ02 to BD09', gcj02ToBd09, { lng: 116.404, lat: 39.915 }, { lng: 116.41036949371029, lat: 39.92133699351021 }],
  ])('%s', (_case, convert, from, to) => {
    const out = convert(from)
    // Nine digits accept a difference below 0.0000000005 degrees, which leaves room for
    // floating-point rounding.
    expect(out.lng).toBeCloseTo(to.lng, 9)
    expect(out.lat).toBeCloseTo(to.lat, 9)
  })

  it('converts from type 1 through GCJ02 and from type 3 directly, and leaves points outside China alone', () => {
    const point = { lng: 120.1637, lat: 30.2563 }
    expect(toBd09(point, 1)).toEqual(gcj02ToBd09(wgs84ToGcj02(point)))
    expect(toBd09(point, 3)).toEqual(gcj02ToBd09(point))
    // Longitude 2.35 is below outOfChina's 72.004, so an unshifted copy comes back; toEqual
    // compares values, where toBe would fail.
    expect(wgs84ToGcj02({ lng: 2.35, lat: 48.85 })).toEqual({ lng: 2.35, lat: 48.85 })
  })

  it('measures a shift of the order the offset is known for', () => {
    const point = { lng: 120.1637, lat: 30.2563 }
    const shift = metresBetween(point, toBd09(point, 1))
    expect(shift).toBeGreaterThan(500)
    expect(shift).toBeLessThan(1500)
  })
})
