/*
 * Checks what the geocoder route answers for a point at a store, one near a landmark and one far
 * away, and how it refuses a bad key or location. Every case goes through geocode, which builds
 * its own app with a single store and posts a form, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest'
import { wgs84ToBd09 } from '../../protocol/coordinates'
import { MAP_MESSAGES } from '../routes/map'
import { addStore, emptyApp } from './builders'

async function geocode(fields: Record<string, string>) {
  // The successful cases must send this same key as ak.
  const app = await emptyApp({ settings: { mapKey: 'k'.repeat(32) } })
  await addStore(app, { name: '测试店', address: '测试路1号', longitude: 120.16, latitude: 30.25 })
  const response = await app.inject({ method: 'POST', url: '/map/geocoder/v2/', payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return response.json() as Record<string, any>
}

describe('the map sandbox', () => {
  // The fixture store stands at 120.16, 30.25 (WGS84) on 测试路1号, in no district of the gazetteer.
  it.each([
    ['the store itself', wgs84ToBd09({ lng: 120.16, lat: 30.25 }), '测试路1号', /^测试店附近\d+米$/],
    ['near the broken bridge', wgs84ToBd09({ lng: 120.1515, lat: 30.2595 }), '浙江省杭州市西湖区北山街', /^断桥残雪附近\d+米$/],
    ['far out of town', { lng: 121.5, lat: 31.2 }, '浙江省杭州市上城区', /^$/],
  ])('names the nearest known place: %s', async (_case, point, address, description) => {
    // The location text puts latitude first, the reverse of the point objects.
    const body = await geocode({ ak: 'k'.repeat(32), location: `${point.lat},${point.lng}`, output: 'json', pois: '1' })
    expect(body.status).toBe(0)
    expect(body.result.formatted_address).toBe(address)
    expect(body.result.sematic_description).toMatch(description)
  })

  it.each([
    ['a wrong key', { ak: 'nope', location: '30.25,120.16' }, MAP_MESSAGES.badKey],
    ['an unreadable location', { ak: 'k'.repeat(32), location: 'here' }, MAP_MESSAGES.badLocation],
  ])('refuses %s without a result', async (_case, fields, message) => {
    const body = await geocode(fields)
    // The whole body is compared, so a refusal that also carried a result would fail.
    expect(body).toEqual({ status: expect.any(Number), message })
  })
})
