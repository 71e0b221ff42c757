// The chain's stores: the nearest ones, the stores a member holds a card at, one store with its pictures and coaches.
import type { Kysely, Selectable } from 'kysely'
import type { Database, StoresTable } from '../db/schema'
import { EARTH_RADIUS_M, metresBetween as metresOnSphere } from '../../protocol/coordinates'
import { prepare, prepareForIds } from './prepared'

export interface Position { longitude: number, latitude: number }

/** Great-circle distance in metres, by the one formula the map sandbox uses too. */
export function metresBetween(a: Position, b: Position): number {
  return metresOnSphere({ lng: a.longitude, lat: a.latitude }, { lng: b.longitude, lat: b.latitude })
}

export interface Box { south: number, north: number, west: number, east: number }

const WORLD: Box = { south: -90, north: 90, west: -180, east: 180 }

/** The smallest latitude-longitude box that holds every point within `metres` of `here`. */
export function boxAround(here: Position, metres: number): Box {
  // A metre more than asked, so that rounding never leaves out a store on the very edge.
  const angle = (metres + 1) / EARTH_RADIUS_M
  if (angle >= Math.PI)
    return WORLD
  const degrees = angle * 180 / Math.PI
  const south = here.latitude - degrees
  const north = here.latitude + degrees
  // A circle around a pole, or one as wide as its latitude allows, spans every longitude.
  const spread = Math.sin(angle) / Math.cos(here.latitude * Math.PI / 180)
  if (south <= -90 || north >= 90 || !(spread < 1))
    return { south: Math.max(south, -90), north: Math.min(north, 90), west: -180, east: 180 }
  const lonDegrees = Math.asin(spread) * 180 / Math.PI
  const west = here.longitude - lonDegrees
  const east = here.longitude + lonDegrees
  // Across the date line the box would be two; every longitude is simpler and still right.
  if (west < -180 || east > 180)
    return { south, north, west: -180, east: 180 }
  return { south, north, west, east }
}

const listColumns = ['id', 'name', 'image_path', 'address', 'star', 'notice', 'sort_order', 'longitude', 'latitude'] as const

const storesInChainOrder = prepare<{ limit: number }>()((db, p) => db.selectFrom('stores')
  .select(listColumns)
  .orderBy('sort_order')
  .orderBy('id')
  .limit(p.limit))

export type ListedStore = Pick<Selectable<StoresTable>, typeof listColumns[number]>

/** The first `limit` stores in the chain's own order. */
export async function firstStores(db: Kysely<Database>, limit: number): Promise<ListedStore[]> {
  return storesInChainOrder.execute(db, { limit })
}

// The index holds these columns, so a box's candidates are read and ranked without touching the table.
const candidatesInBox = prepare<Box>()((db, p) => db.selectFrom('stores')
  .select(['id', 'longitude', 'latitude', 'sort_order'])
  .where('latitude', '>=', p.south)
  .where('latitude', '<=', p.north)
  .where('longitude', '>=', p.west)
  .where('longitude', '<=', p.east))

/** Where the search for the nearest stores starts: a city centre's worth. */
export const FIRST_SEARCH_RADIUS_M = 2000

/**
 * The `limit` stores nearest to `here`, nearest first, each with its distance in whole metres;
 * equal distances keep the chain's order. The box around `here` widens until it surely holds them.
 */
export async function nearestStores(db: Kysely<Database>, here: Position, limit: number) {
  let radius = FIRST_SEARCH_RADIUS_M
  for (;;) {
    const box = boxAround(here, radius)
    const whole = box.south <= -90 && box.north >= 90 && box.west <= -180 && box.east >= 180
    const ranked = (await candidatesInBox.execute(db, box))
      .map(store => ({ id: store.id, sort_order: store.sort_order, distance: Math.round(metresBetween(here, store)) }))
      .sort((a, b) => a.distance - b.distance || a.sort_order - b.sort_order || a.id - b.id)
    const last = ranked[Math.min(limit, ranked.length) - 1]
    // Every store whose rounded distance ties the last one's lies within the radius, so none is missed.
    if (whole || (ranked.length >= limit && last.distance + 0.5 <= radius))
      return withListColumns(db, ranked.slice(0, limit))
    // Too few: as many again in an area that much larger, assuming stores spread evenly; at least twice as far.
    radius = ranked.length >= limit
      ? Math.max(last.distance + 1, radius * 1.25)
      : radius * Math.min(16, Math.max(2, Math.sqrt(limit / Math.max(ranked.length, 1)) * 1.2))
  }
}

const storesById = prepareForIds()((db, _p, ids) => db.selectFrom('stores').select(listColumns).where('id', 'in', ids))

/** The listed columns of the chosen stores, in the order and with the distances they were ranked by. */
async function withListColumns(db: Kysely<Database>, chosen: { id: number, distance: number }[]): Promise<(ListedStore & { distance: number })[]> {
  if (chosen.length === 0)
    return []
  const rows = await storesById.execute(db, {}, chosen.map(store => store.id))
  const byId = new Map(rows.map(row => [row.id, row]))
  return chosen.flatMap(({ id, distance }) => {
    const row = byId.get(id)
    return row ? [{ ...row, distance }] : []
  })
}

const heldStores = prepare<{ memberId: number, day: string }>()((db, p) => db.selectFrom('stores')
  .select(['stores.id', 'stores.name', 'stores.address', 'stores.image_path'])
  .where('stores.id', 'in', eb => eb.selectFrom('card_holdings')
    .select('card_holdings.store_id')
    .where('card_holdings.member_id', '=', p.memberId)
    .where('card_holdings.ends_on', '>=', p.day)
    .where('card_holdings.starts_on', '<=', p.day))
  .orderBy('stores.sort_order')
  .orderBy('stores.id'))

/** The stores at which the member holds a card on the given day (YYYY-MM-DD), each once, from the member's holdings. */
export async function storesHeldBy(db: Kysely<Database>, memberId: number, day: string) {
  return heldStores.execute(db, { memberId, day })
}

/** The stores that have a fitness circle. */
export async function circleStores(db: Kysely<Database>) {
  return db.selectFrom('stores')
    .select(['id', 'name', 'logo_path', 'image_path', 'address'])
    .where('has_circle', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
}

/** The stores as places the map sandbox names: name, address and position, the first 500. */
export async function storePlaces(db: Kysely<Database>) {
  return db.selectFrom('stores').select(['name', 'address', 'longitude', 'latitude']).limit(500).execute()
}

const storeRecord = prepare<{ storeId: number }>()((db, p) => db.selectFrom('stores').selectAll().where('id', '=', p.storeId))

export async function storeById(db: Kysely<Database>, storeId: number) {
  return storeRecord.executeTakeFirst(db, { storeId })
}

const pictureCount = prepare<{ storeId: number }>()((db, p) => db.selectFrom('store_images')
  .select(eb => eb.fn.countAll().as('n'))
  .where('store_id', '=', p.storeId))

export async function storePictureCount(db: Kysely<Database>, storeId: number): Promise<number> {
  const row = await pictureCount.executeTakeFirst(db, { storeId })
  return Number(row?.n ?? 0)
}

export async function storePictures(db: Kysely<Database>, storeId: number) {
  return db.selectFrom('store_images')
    .select(['file_path', 'caption'])
    .where('store_id', '=', storeId)
    .orderBy('position')
    .orderBy('id')
    .execute()
}
