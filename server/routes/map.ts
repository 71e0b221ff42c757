// Our sandbox of the map web service's reverse geocoding: the nearest known place of the demo
// city (the stores and a few landmarks), or the nearest one's district when nothing is near.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { metresBetween, type LngLat, wgs84ToBd09 } from '../../protocol/coordinates'
import { storePlaces } from '../repositories/stores'

export interface Place {
  name: string
  address: string
  /** BD09, as the service's coordinates are */
  point: LngLat
}

/** Beyond this, no street or point of interest is named, only the district. */
export const NEAR_METRES = 3000

export const MAP_MESSAGES = {
  badKey: 'APP不存在，AK有误请检查再重试',
  badLocation: '参数错误：location格式不正确',
} as const

const LANDMARKS: { name: string, address: string, wgs84: LngLat }[] = [
  { name: '断桥残雪', address: '浙江省杭州市西湖区北山街', wgs84: { lng: 120.1512, lat: 30.2593 } },
  { name: '杭州东站', address: '浙江省杭州市上城区天城路1号', wgs84: { lng: 120.2130, lat: 30.2910 } },
  { name: '杭州市民中心', address: '浙江省杭州市上城区解放东路18号', wgs84: { lng: 120.2103, lat: 30.2442 } },
  { name: '西溪国家湿地公园', address: '浙江省杭州市西湖区天目山路518号', wgs84: { lng: 120.0683, lat: 30.2700 } },
  { name: '六和塔', address: '浙江省杭州市西湖区之江路16号', wgs84: { lng: 120.1262, lat: 30.1978 } },
]

/** Province, city and district of an address such as "浙江省杭州市上城区湖滨路28号". */
export function districtOf(address: string): string {
  return /^(.*?省)?(.*?市)(.*?[区县])/.exec(address)?.[0] ?? address
}

/** "lat,lng" as the service takes it. */
export function parseLocation(text: string): LngLat | null {
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text)
  if (!match)
    return null
  const [lat, lng] = [Number(match[1]), Number(match[2])]
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lng, lat } : null
}

export function reverseGeocode(places: Place[], point: LngLat) {
  let nearest: Place | null = null
  let distance = Number.POSITIVE_INFINITY
  for (const place of places) {
    const metres = metresBetween(point, place.point)
    if (metres < distance)
      [nearest, distance] = [place, metres]
  }
  if (!nearest)
    return { formatted_address: '', sematic_description: '' }
  if (distance > NEAR_METRES)
    return { formatted_address: districtOf(nearest.address), sematic_description: '' }
  return { formatted_address: nearest.address, sematic_description: `${nearest.name}附近${Math.round(distance)}米` }
}

function fieldsOf(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const source of [req.query, req.body]) {
    if (source && typeof source === 'object') {
      for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
        if (typeof value === 'string')
          out[key] = value
      }
    }
  }
  return out
}

export const mapRoutes: FastifyPluginAsync = async (app) => {
  // A sandbox: outside the demo the app talks to the real map service.
  if (!app.settings.demo)
    return
  const landmarks: Place[] = LANDMARKS.map(({ name, address, wgs84 }) => ({ name, address, point: wgs84ToBd09(wgs84) }))
  const handler = async (req: FastifyRequest) => {
    const fields = fieldsOf(req)
    if (fields.ak !== app.settings.mapKey)
      return { status: 200, message: MAP_MESSAGES.badKey }
    const point = parseLocation(fields.location ?? '')
    if (!point)
      return { status: 2, message: MAP_MESSAGES.badLocation }
    const stores = await storePlaces(app.db)
    const places = [
      ...stores.map(store => ({ name: store.name, address: store.address, point: wgs84ToBd09({ lng: Number(store.longitude), lat: Number(store.latitude) }) })),
      ...landmarks,
    ]
    return { status: 0, result: { location: point, ...reverseGeocode(places, point) } }
  }
  const route = `${app.settings.contextPath}/map/geocoder/v2/`
  app.get(route, handler)
  app.post(route, handler)
}
