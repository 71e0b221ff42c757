// The chain's stores: the nearest ones, the stores a member holds a card at, one store with its pictures and coaches.
import { type CompiledQuery, type Kysely, PostgresAdapter, type RawBuilder, type Selectable, sql } from 'kysely'
import type { Database, StoresTable } from '../db/schema'
import { EARTH_RADIUS_M, metresBetween as metresOnSphere } from '../../protocol/coordinates'
import { prepare } from './prepared'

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

/** Where the search for the nearest stores starts: a city centre's worth. */
export const FIRST_SEARCH_RADIUS_M = 2000

/** The next radius to search when the box of `radius` gave `found` stores (at most `limit`), the last `lastDistance` away. */
function widerRadius(radius: number, limit: number, found: number, lastDistance: number): number {
  // Enough, but the last may have a nearer one just beyond the box: out to it. Too few: as many again
  // in an area that much larger, assuming stores spread evenly; at least twice as far.
  return found >= limit
    ? Math.max(lastDistance + 1, radius * 1.25)
    : radius * Math.min(16, Math.max(2, Math.sqrt(limit / Math.max(found, 1)) * 1.2))
}

const isWorld = (box: Box) => box.south <= -90 && box.north >= 90 && box.west <= -180 && box.east >= 180

export type NearStore = ListedStore & { distance: number }

/**
 * The `limit` stores nearest to `here`, nearest first, each with its distance in whole metres;
 * equal distances keep the chain's order.
 */
export async function nearestStores(db: Kysely<Database>, here: Position, limit: number): Promise<NearStore[]> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter))
    return nearestInRTree(db, here, limit)
  return (await hasEarthIndex(db)) ? nearestOnEarth.execute(db, onEarth(here, limit)) : nearestInBoxes(db, here, limit)
}

/** Latitude bands a wide circle's box is cut into, each only as wide as the circle within it: a wide box's corners can hold a city. */
const BANDS = 8
/** Below this radius one box serves: its corners are close, and each band costs a search of its own. */
const WIDE_CIRCLE_M = 25_000

const bandsFor = (metres: number) => (metres > WIDE_CIRCLE_M ? BANDS : 1)

/** A circle around `here` as the R*Tree's search takes it: a box per band, and its point and chord on the unit sphere. */
type Circle = Record<string, number> & { x: number, y: number, z: number, chord2: number }

function circleAround(here: Position, metres: number, bands = bandsFor(metres)): { circle: Circle, world: boolean } {
  const rad = Math.PI / 180
  const [lat, lng] = [here.latitude * rad, here.longitude * rad]
  // A metre more, so that the rounding of sines on either side never leaves out a store on the very rim;
  // a circle as wide as the world takes every point, also the one whose chord rounds to a little over 2.
  const angle = (metres + 1) / EARTH_RADIUS_M
  const chord2 = angle >= Math.PI ? 5 : (2 * Math.sin(angle / 2)) ** 2
  const circle: Circle = { x: Math.cos(lat) * Math.cos(lng), y: Math.cos(lat) * Math.sin(lng), z: Math.sin(lat), chord2 }
  const box = boxAround(here, metres)
  const everyLongitude = box.west <= -180 && box.east >= 180
  // Away from the poles the circle is widest at this latitude, a little poleward of its centre.
  const widest = everyLongitude ? 0 : Math.asin(Math.sin(lat) / Math.cos(angle))
  const step = (box.north - box.south) / bands
  for (let k = 0; k < bands; k++) {
    const south = box.south + k * step
    const north = k === bands - 1 ? box.north : box.south + (k + 1) * step
    circle[`s${k}`] = south
    circle[`n${k}`] = north
    if (everyLongitude) {
      circle[`w${k}`] = -180
      circle[`e${k}`] = 180
      continue
    }
    // The band's widest point is the one nearest to the circle's widest latitude.
    const at = Math.min(Math.max(widest, south * rad), north * rad)
    const cosSpread = (Math.cos(angle) - Math.sin(lat) * Math.sin(at)) / (Math.cos(lat) * Math.cos(at))
    const spread = Math.acos(Math.min(1, Math.max(-1, cosSpread))) / rad + 1e-7
    circle[`w${k}`] = here.longitude - spread
    circle[`e${k}`] = here.longitude + spread
  }
  return { circle, world: isWorld(box) }
}

// The R*Tree's bounds are rounded outwards, so asking for the boxes that meet a band's box leaves out no
// store inside it, and the exact latitude puts a store on the line between two bands in one of them. The
// chord then cuts the circle out in the R*Tree's own arithmetic, so the distance is worked out only for
// the stores within. The stores table is reached by id for the chosen: CROSS JOIN keeps SQLite from
// scanning it instead, which its statistics would otherwise make it prefer.
function inCircle(p: Circle, bands: number, select: RawBuilder<unknown>) {
  return sql.join(Array.from({ length: bands }, (_, k) => sql`${select} from store_places
    where max_lat >= ${p[`s${k}`]} and min_lat <= ${p[`n${k}`]} and max_lon >= ${p[`w${k}`]} and min_lon <= ${p[`e${k}`]}
      and latitude >= ${p[`s${k}`]} and latitude ${sql.raw(k === bands - 1 ? '<=' : '<')} ${p[`n${k}`]}
      and (x - ${p.x}) * (x - ${p.x}) + (y - ${p.y}) * (y - ${p.y}) + (z - ${p.z}) * (z - ${p.z}) <= ${p.chord2}`), sql` union all `)
}

const nearestInCircle = (bands: number) => prepare<Circle & Position & { limit: number }>()((db, p) => ({
  compile: () => sql<NearStore>`select ${sql.join(listColumns.map(column => sql.ref(`stores.${column}`)))}, nearest.distance
    from (${inCircle(p, bands, sql`select id, sort_order, whole_metres_between(latitude, longitude, ${p.latitude}, ${p.longitude}) as distance`)}
      order by distance, sort_order, id
      limit ${p.limit}) as nearest
    cross join stores on stores.id = nearest.id
    order by nearest.distance, nearest.sort_order, nearest.id`.compile(db),
}))

// Counted only up to `most`, so that a circle over a whole region costs no more to count than a small one.
const placesInCircle = (bands: number) => prepare<Circle & { most: number }>()((db, p) => ({
  compile: () => sql<{ n: number }>`select count(*) as n from (${inCircle(p, bands, sql`select 1`)} limit ${p.most})`.compile(db),
}))

const ranking = { 1: nearestInCircle(1), [BANDS]: nearestInCircle(BANDS) }
const counting = { 1: placesInCircle(1), [BANDS]: placesInCircle(BANDS) }

/** Counting is cheap beside ranking, and a few counts size the circle well enough. */
const MOST_COUNTS = 12

/**
 * A radius around `here` whose circle likely holds the `limit` nearest and not many more, found by counting:
 * estimated as if the stores spread evenly, and narrowed between a radius known to hold too few and one too many.
 */
async function sizedRadius(db: Kysely<Database>, here: Position, limit: number): Promise<number> {
  // A chain of no more stores than the limit (the demo's) is ranked whole at once.
  const world = Math.PI * EARTH_RADIUS_M
  const [{ n: all }] = await counting[1].execute(db, { ...circleAround(here, world, 1).circle, most: limit + 1 })
  if (all <= limit)
    return world
  let tooFew = 0
  let tooMany = Number.POSITIVE_INFINITY
  let radius = FIRST_SEARCH_RADIUS_M
  for (let count = 0; count < MOST_COUNTS; count++) {
    const { circle, world } = circleAround(here, radius)
    if (world)
      return radius
    const [{ n }] = await counting[bandsFor(radius)].execute(db, { ...circle, most: 4 * limit + 1 })
    // Ranking many costs about as much as another count; up to four times the limit is kept.
    if (n >= limit && n <= 4 * limit)
      return radius
    if (n < limit)
      tooFew = radius
    else
      tooMany = radius
    // Twice the limit in an area that much larger or smaller, at most four times as wide, inside what is known.
    const guess = radius * Math.min(4, Math.max(0.25, n === 0 ? 4 : Math.sqrt(2 * limit / n)))
    // A guess outside what is known falls between both bounds (then both are known: a guess only overshoots the other one).
    radius = guess > tooFew && guess < tooMany ? guess : Math.sqrt(tooFew * tooMany)
  }
  return Number.isFinite(tooMany) ? tooMany : radius
}

/** SQLite: a circle sized by counting, ranked in one query, widened when the ring beyond it may hold a nearer store. */
async function nearestInRTree(db: Kysely<Database>, here: Position, limit: number): Promise<NearStore[]> {
  let radius = await sizedRadius(db, here, limit)
  for (;;) {
    const { circle, world } = circleAround(here, radius)
    const found = await ranking[bandsFor(radius)].execute(db, { ...circle, ...here, limit })
    const last = found.at(-1)
    // Every store whose rounded distance ties the last one's lies within the radius, so none is missed.
    if (world || (found.length >= limit && last!.distance + 0.5 <= radius))
      return found
    radius = widerRadius(radius, limit, found.length, last?.distance ?? 0)
  }
}

/** Metres between a store's columns and the position asked for, by the formula of protocol/coordinates. */
const metresFrom = (p: Position, table: string) => {
  const lat = sql.ref(`${table}.latitude`)
  const lng = sql.ref(`${table}.longitude`)
  return sql<number>`(${2 * EARTH_RADIUS_M}::float8 * asin(least(1::float8, sqrt(
    power(sin(radians(${lat} - ${p.latitude}::float8) / 2), 2)
    + cos(radians(${p.latitude}::float8)) * cos(radians(${lat})) * power(sin(radians(${lng} - ${p.longitude}::float8) / 2), 2)))))`
}

// PostgreSQL: the GiST index walks the stores nearest first (KNN), a tenth more than the limit. Every store that
// may tie the `limit`th in whole metres lies within a metre beyond it; when the walk went further than
// that, it holds them all and is ranked alone. Otherwise (many stores within a metre, or one spot) the
// earth box one metre wider is read through the same index and ranked instead. earth_box takes metres on
// earth()'s radius, a little larger than ours.
const nearestOnEarth = prepare<Position & { limit: number, walk: number, before: number }>()((db, p) => {
  const columns = sql.join(listColumns.map(column => sql.ref(column)))
  const centre = sql`store_earth(${p.latitude}::float8, ${p.longitude}::float8)`
  return {
    compile: () => sql<NearStore>`with walked as (
        select ${columns}, ${metresFrom(p, 'stores')} as metres from stores
        order by store_earth(latitude, longitude) <-> ${centre}
        limit ${p.walk}),
      edge as (
        select (select metres from walked order by metres offset ${p.before} limit 1) as last, max(metres) as farthest,
          count(*) < ${p.walk} as whole from walked)
      select ${columns}, floor(metres + 0.5) as distance from walked
      where (select whole or farthest > last + 1.5 from edge)
      union all
      select ${columns}, floor(${metresFrom(p, 'stores')} + 0.5) as distance from stores
      where not (select whole or farthest > last + 1.5 from edge)
        and store_earth(latitude, longitude) <@ earth_box(${centre}, (select (last + 1) * earth() / ${EARTH_RADIUS_M}::float8 + 1 from edge))
      order by distance, sort_order, id
      limit ${p.limit}`.compile(db),
  }
})

/** The values the PostgreSQL query takes for a list of `limit`: each store walked costs, and a few past the last are enough. */
const onEarth = (here: Position, limit: number) => ({ ...here, limit, walk: limit + Math.max(2, Math.ceil(limit / 10)), before: limit - 1 })

/** The query the nearest stores begin with on this database (the first box on SQLite), for checking its plan. */
export function firstNearestQuery(db: Kysely<Database>, here: Position, limit: number): CompiledQuery<NearStore> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? nearestOnEarth.compile(db, onEarth(here, limit))
    : ranking[1].compile(db, { ...circleAround(here, FIRST_SEARCH_RADIUS_M).circle, ...here, limit })
}

const earthIndexes = new WeakMap<object, Promise<boolean>>()

/** Whether the migration could build the earth index (it needs the cube and earthdistance extensions); said once per database. */
function hasEarthIndex(db: Kysely<Database>): Promise<boolean> {
  const adapter = db.getExecutor().adapter
  let known = earthIndexes.get(adapter)
  if (!known) {
    known = sql<{ present: boolean }>`select to_regprocedure('store_earth(double precision, double precision)') is not null as present`
      .execute(db)
      .then(({ rows }) => {
        if (!rows[0]?.present)
          console.warn('the store list ranks the nearest stores from the position index: the earth index is missing (the extensions cube and earthdistance could not be created)')
        return rows[0]?.present === true
      })
    earthIndexes.set(adapter, known)
  }
  return known
}

// The box's candidates are ranked from the index alone, which holds these columns; only the chosen are then
// read from the table, by id, with their list columns.
const nearestInBox = prepare<Box & Position & { limit: number }>()((db, p) => ({
  compile: () => sql<NearStore>`select ${sql.join(listColumns.map(column => sql.ref(`stores.${column}`)))}, nearest.distance
    from (select id, sort_order, floor(${metresFrom(p, 'stores')} + 0.5) as distance from stores
      where latitude >= ${p.south} and latitude <= ${p.north} and longitude >= ${p.west} and longitude <= ${p.east}
      order by distance, sort_order, id
      limit ${p.limit}) as nearest
    join stores on stores.id = nearest.id
    order by nearest.distance, nearest.sort_order, nearest.id`.compile(db),
}))

/** Without a spatial index: the box around `here` widens until it surely holds them, each box ranked in one query. */
async function nearestInBoxes(db: Kysely<Database>, here: Position, limit: number): Promise<NearStore[]> {
  let radius = FIRST_SEARCH_RADIUS_M
  for (;;) {
    const box = boxAround(here, radius)
    const found = await nearestInBox.execute(db, { ...box, ...here, limit })
    const last = found.at(-1)
    // Every store whose rounded distance ties the last one's lies within the radius, so none is missed.
    if (isWorld(box) || (found.length >= limit && last!.distance + 0.5 <= radius))
      return found
    radius = widerRadius(radius, limit, found.length, last?.distance ?? 0)
  }
}

const heldStores = prepare<{ memberId: number, day: string }>()((db, p) => db.selectFrom('stores')
  .select(['stores.id', 'stores.name', 'stores.address', 'stores.image_path'])
  .where('stores.id', 'in', eb => eb.selectFrom('card_holdings')
    .select('card_holdings.store_id')
    .where('card_holdings.member_id', '=', p.memberId)
    .where('card_holdings.ends_on', '>=', p.day)
    .where('card_holdings.starts_on', '<=', p.day)
    .where('card_holdings.withdrawn_at', 'is', null))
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
