/*
 * Checks which stores the list operation answers, in what order and with what distances, on SQLite
 * or on PostgreSQL when a cluster is there. Tests build an app without seed data and with a small
 * limit, add stores at known places, and compare the gateway's list with an order worked out in
 * the test. The rule throughout is distance in whole metres, then sort order, then id; without a
 * full position it is the chain's order alone. The last groups change the stores table directly,
 * run the migrations over existing stores and read SQLite's query plan.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { EARTH_RADIUS_M } from '../../protocol/coordinates'
import { sqliteOf } from '../db/connections'
import { migrations } from '../db/migrations'
import { openDatabase } from '../plugins/db'
import { boxAround, firstNearestQuery, FIRST_SEARCH_RADIUS_M, metresBetween, nearestStores } from '../repositories/stores'
import { addStore, offset } from './builders'
import { buildTestApp, callOp, postgresCluster, testSettings } from './helper'
import { createTestDatabase } from './postgres'

const HANGZHOU = { longitude: 120.16, latitude: 30.25 }

type Place = { longitude: number, latitude: number }

/**
 * No seed data, so the stores in a list are those the test added itself, and the limit is small
 * enough to see what gets cut off.
 */
async function chain(storeListLimit: number) {
  return buildTestApp({ settings: { seed: false, storeListLimit } })
}

/**
 * A null position is sent as two empty strings, not left out of the request.
 */
async function listFrom(app: FastifyInstance, here: Place | null) {
  const position = here ? { lon: String(here.longitude), lat: String(here.latitude) } : { lon: '', lat: '' }
  const { body } = await callOp(app, { parameter: 'storeApp_getStoreList', userid: '8', ...position })
  return body.data as { storeId: string, distance?: number }[]
}

const ids = (list: { storeId: string }[]) => list.map(entry => Number(entry.storeId))

describe('storeApp_getStoreList answers the nearest stores', () => {
  it('up to the limit, nearest first, with whole metres', async () => {
    const app = await chain(3)
    // Added farthest first, so neither insertion order nor id can pass for the right answer. The
    // fourth store, at 1500 metres, falls outside the limit of 3.
    const far = await addStore(app, offset(HANGZHOU, 900, 0))
    const near = await addStore(app, offset(HANGZHOU, 100, 0))
    const middle = await addStore(app, offset(HANGZHOU, 0, -400))
    await addStore(app, offset(HANGZHOU, 1500, 0))
    const list = await listFrom(app, HANGZHOU)
    expect(ids(list)).toEqual([near, middle, far])
    expect(list.map(entry => entry.distance)).toEqual([100, 400, 900])
  })

  it('widens the search until it finds enough, however far they are', async () => {
    const app = await chain(2)
    // With a limit of 2 the search may not stop at the store 150 km away; it has to reach across
    // the world for the second.
    const across = await addStore(app, { longitude: -74, latitude: 40.7 })
    const province = await addStore(app, offset(HANGZHOU, 150_000, 0))
    const list = await listFrom(app, HANGZHOU)
    expect(ids(list)).toEqual([province, across])
    expect(list[1].distance).toBe(Math.round(metresBetween(HANGZHOU, { longitude: -74, latitude: 40.7 })))
  })

  it('does not take a store in the corner of the first box for nearer than one just beyond its side', async () => {
    const app = await chain(1)
    // The corner store is 0.75 of the radius away on both axes, so 0.75 × 1.414 ≈ 1.06 radii in a
    // straight line, yet inside the box. The other is 1.02 radii away and outside it. A search
    // content with one hit in its box would answer the wrong store.
    const side = FIRST_SEARCH_RADIUS_M
    await addStore(app, offset(HANGZHOU, side * 0.75, side * 0.75))
    const beyond = await addStore(app, offset(HANGZHOU, side * 1.02, 0))
    expect(ids(await listFrom(app, HANGZHOU))).toEqual([beyond])
  })

  it('keeps the chain\'s order among equal distances: its sort order, then the older store', async () => {
    const app = await chain(10)
    const spot = offset(HANGZHOU, 300, 0)
    // Three stores share one spot: sort order 1 puts one of them in front, and the two with 5 fall
    // back to the lower id. The store at 200 metres has the highest sort order, 9, and still
    // leads, because distance is compared first.
    const second = await addStore(app, { ...spot, sort_order: 5 })
    const third = await addStore(app, { ...spot, sort_order: 5 })
    const first = await addStore(app, { ...spot, sort_order: 1 })
    const nearest = await addStore(app, { ...offset(HANGZHOU, 200, 0), sort_order: 9 })
    expect(ids(await listFrom(app, HANGZHOU))).toEqual([nearest, first, second, third])
  })

  // In both cases the longitudes look far apart while the stores are close: 0.002 degrees across
  // the date line at latitude 10 is about 220 metres, and two points 0.005 degrees from the pole
  // on opposite sides are about 1.1 km apart. A box compared by plain longitude would miss them.
  it.each([
    ['across the date line', { longitude: 179.999, latitude: 10 }, { longitude: -179.999, latitude: 10 }],
    ['beside the pole', { longitude: 0, latitude: 89.995 }, { longitude: 180, latitude: 89.995 }],
  ])('finds the store next door %s', async (_case, here, nextDoor) => {
    const app = await chain(1)
    // A store far from both positions, which a search that missed the neighbour would answer
    // instead.
    await addStore(app, HANGZHOU)
    const store = await addStore(app, nextDoor)
    const list = await listFrom(app, here)
    expect(ids(list)).toEqual([store])
    expect(list[0].distance).toBeLessThan(2000)
  })

  // Six rings of six make 36 stores, so the limit of 100 asks for all of them while the other
  // limits cut the list short.
  it.each([
    ['beside the stores', HANGZHOU, 5],
    ['beside the stores, all of them', HANGZHOU, 100],
    ['a little way off', offset(HANGZHOU, -7000, 12000), 7],
    ['on the other side of the world', { longitude: -60, latitude: -30 }, 4],
  ])('gives what ranking every store would, %s', async (_case, here, limit) => {
    const app = await chain(limit)
    const stores: { id: number, sort_order: number, place: Place }[] = []
    // Rings of stores from next door to other countries, their chain order unrelated to distance.
    for (const [ring, metres] of [150, 1200, 2600, 9000, 40_000, 700_000].entries()) {
      for (let k = 0; k < 6; k++) {
        // Each ring is turned 17 degrees further than the one before, so the rings do not line up.
        // Ring 1, k 2 stands at 120 + 17 = 137 degrees with sort order (14 + 3) % 5 = 2.
        const angle = (k * 60 + ring * 17) * Math.PI / 180
        const place = offset(HANGZHOU, metres * Math.cos(angle), metres * Math.sin(angle))
        const sort_order = (k * 7 + ring * 3) % 5
        stores.push({ id: await addStore(app, { ...place, sort_order }), sort_order, place })
      }
    }
    // The same three-step comparison the list must make, done over all stores with no search box,
    // so an error in narrowing the search shows up as a difference.
    const expected = stores
      .map(store => ({ ...store, distance: Math.round(metresBetween(here, store.place)) }))
      .sort((a, b) => a.distance - b.distance || a.sort_order - b.sort_order || a.id - b.id)
      .slice(0, limit)
    const list = await listFrom(app, here)
    expect(list.map(entry => [Number(entry.storeId), entry.distance])).toEqual(expected.map(store => [store.id, store.distance]))
  })

  it('without a position gives the first stores in the chain\'s order, without distances', async () => {
    const app = await chain(2)
    const late = await addStore(app, { sort_order: 3 })
    const early = await addStore(app, { sort_order: 1 })
    await addStore(app, { sort_order: 4 })
    const list = await listFrom(app, null)
    expect(ids(list)).toEqual([early, late])
    // Looks for the key itself, since a distance of null or undefined would still be a field in
    // the reply.
    expect(list.some(entry => 'distance' in entry)).toBe(false)
  })

  // 3e-323 lies far below the smallest normal double, about 2.2e-308. Taken as longitude 0, it
  // leaves the store 0.001 degrees away, which at latitude 1 is 111 metres.
  it('reads a position written as a subnormal number as 0 degrees, which every database takes', async () => {
    const app = await chain(2)
    const store = await addStore(app, { longitude: 0.001, latitude: 1 })
    const { status, body } = await callOp(app, { parameter: 'storeApp_getStoreList', userid: '8', lon: '3e-323', lat: '1' })
    expect(status).toBe(200)
    expect(body.data.map((entry: { storeId: string, distance?: number }) => [Number(entry.storeId), entry.distance])).toEqual([[store, 111]])
  })
})

/** The place `metres` due north of `from` (or due east on its great circle, when `east`), to a millionth of a metre. */
function along(from: Place, metres: number, east = false): Place {
  // Arc length over radius is the angle in radians, then turned into degrees. Negative metres lead
  // south, or west with east set.
  const angle = metres / EARTH_RADIUS_M * 180 / Math.PI
  if (!east)
    return { longitude: from.longitude, latitude: from.latitude + angle }
  // On the equator a parallel is a great circle.
  return { longitude: from.longitude + angle, latitude: from.latitude }
}

describe('storeApp_getStoreList ranks in whole metres, then in the chain\'s order', () => {
  // Latitude 0 is what lets the helper above go east as exactly as it goes north, so a fraction of
  // a metre can be placed in either direction.
  const EQUATOR = { longitude: 100, latitude: 0 }

  // The expected numbers are positions in the case's own list, not ids. In the third case all five
  // stores round to 500 metres, so sort orders 1, 2 and 3 win, which are entries 3, 2 and 1. In
  // the last, 299.6 rounds to 300 as well, so the nearest store by fraction ties with the other
  // five and loses with sort order 5.
  it.each([
    // [case, limit, stores as [metres, sort order, east?], expected order of the stores]
    ['a tie in whole metres goes to the chain\'s order, not to the nearer fraction', 1, [[300.2, 9, false], [300.4, 1, true]], [1]],
    ['the one nearer in whole metres comes first whatever its order', 2, [[300.6, 1, false], [300.4, 9, true]], [1, 0]],
    ['ties among many keep the chain\'s order past the limit\'s edge', 3, [[500.3, 4, false], [500.1, 3, true], [500.45, 2, false], [500.2, 1, true], [499.9, 5, false]], [3, 2, 1]],
    ['a fraction short of half a metre rounds down, not up', 2, [[700.49, 2, false], [700.51, 1, true]], [0, 1]],
    ['on one spot, more stores than the walk takes go by the chain\'s order', 2, [[300, 4, false], [300, 3, false], [300, 2, false], [300, 0, false], [300, 1, false], [299.6, 5, true]], [3, 4]],
  ] as const)('%s', async (_case, limit, placed, expected) => {
    const app = await chain(limit)
    const stores: { id: number, place: Place }[] = []
    for (const [metres, sort_order, east] of placed) {
      const place = along(EQUATOR, metres, east)
      stores.push({ id: await addStore(app, { ...place, sort_order }), place })
    }
    const list = await listFrom(app, EQUATOR)
    // Ids are given out by the database, so the expected positions are turned into ids only after
    // the inserts.
    expect(ids(list)).toEqual(expected.map(n => stores[n].id))
    expect(list.map(entry => entry.distance)).toEqual(expected.map(n => Math.round(metresBetween(EQUATOR, stores[n].place))))
  })

  // The limit is never below the number of places, so nothing may be cut off. With no store at all
  // the answer has to be an empty list and not an error.
  it.each([
    ['no store at all', 5, []],
    ['fewer stores than the limit, spread over the world', 10, [{ longitude: 120.2, latitude: 30.3 }, { longitude: -74, latitude: 40.7 }, { longitude: 151.2, latitude: -33.9 }]],
    ['stores on the world\'s edges', 4, [{ longitude: 180, latitude: 0 }, { longitude: -180, latitude: 10 }, { longitude: 0, latitude: 90 }, { longitude: 20, latitude: -90 }]],
  ])('answers every store, nearest first, with %s', async (_case, limit, places) => {
    const app = await chain(limit)
    const stores = []
    for (const place of places)
      stores.push({ id: await addStore(app, place), distance: Math.round(metresBetween(HANGZHOU, place)) })
    // Distance alone is enough here, because no two places of a case are equally far from the
    // position.
    stores.sort((a, b) => a.distance - b.distance)
    const list = await listFrom(app, HANGZHOU)
    expect(list.map(entry => [Number(entry.storeId), entry.distance])).toEqual(stores.map(store => [store.id, store.distance]))
  })

  // Each function takes a coordinate straight from the box, so the store's value equals the bound
  // itself and the comparison has to include it. The corner is the farthest such point, about 1.4
  // radii away.
  it.each([
    ['north', (box: ReturnType<typeof boxAround>) => ({ longitude: HANGZHOU.longitude, latitude: box.north })],
    ['east', (box: ReturnType<typeof boxAround>) => ({ longitude: box.east, latitude: HANGZHOU.latitude })],
    ['south-west corner', (box: ReturnType<typeof boxAround>) => ({ longitude: box.west, latitude: box.south })],
  ])('finds a store exactly on the %s edge of the first search box before one beyond it', async (_case, edge) => {
    const app = await chain(2)
    const place = edge(boxAround(HANGZHOU, FIRST_SEARCH_RADIUS_M))
    const near = await addStore(app, offset(HANGZHOU, 50, 0))
    const onEdge = await addStore(app, place)
    // Four radii away, this one is farther than any edge or corner of the box, so it must stay out
    // of a list of two.
    await addStore(app, offset(HANGZHOU, 0, -4 * FIRST_SEARCH_RADIUS_M))
    const list = await listFrom(app, HANGZHOU)
    expect(ids(list)).toEqual([near, onEdge])
    expect(list[1].distance).toBe(Math.round(metresBetween(HANGZHOU, place)))
  })

  // Half a position counts as none; the missing half is not read as 0 degrees.
  it.each([
    ['both empty', { lon: '', lat: '' }],
    ['the latitude missing', { lon: '120.16', lat: '' }],
    ['the longitude missing', { lon: '', lat: '30.25' }],
  ])('without a whole position (%s) lists the chain\'s order and no distances', async (_case, position) => {
    const app = await chain(3)
    // By distance this store would lead and the one 90 km away would come last. By sort order the
    // distant one is first, and the store with 4, though on the spot, is cut off by the limit of
    // 3.
    const second = await addStore(app, { ...HANGZHOU, sort_order: 2 })
    const first = await addStore(app, { ...offset(HANGZHOU, 90_000, 0), sort_order: 1 })
    const third = await addStore(app, { ...offset(HANGZHOU, 10, 0), sort_order: 3 })
    await addStore(app, { ...HANGZHOU, sort_order: 4 })
    const { body } = await callOp(app, { parameter: 'storeApp_getStoreList', userid: '8', ...position })
    expect(body.data.map((entry: { storeId: string }) => Number(entry.storeId))).toEqual([first, second, third])
    expect(body.data.some((entry: object) => 'distance' in entry)).toBe(false)
  })
})

describe('storeApp_getStoreList in an uneven chain', () => {
  it.each([
    ['inside the crowded quarter', offset(HANGZHOU, 40, 40)],
    ['at its edge', offset(HANGZHOU, 0, 700)],
    ['in the empty country, the quarter in a corner of the search', offset(HANGZHOU, -30_000, 30_000)],
  ])('gives what ranking every store would, %s', async (_case, here) => {
    const app = await chain(8)
    const stores: { id: number, sort_order: number, place: Place }[] = []
    // Called with await one after another, so ids rise in the order the stores are added.
    const add = async (place: Place, sort_order: number) => stores.push({ id: await addStore(app, { ...place, sort_order }), sort_order, place })
    // A hundred and twenty stores within 600 m, and a few scattered over a hundred kilometres.
    for (let k = 0; k < 120; k++)
      await add(offset(HANGZHOU, ((k * 37) % 120) * 5 - 300, ((k * 53) % 120) * 5 - 300), k % 3)
    // As 7 and 12 share no factor, the second offset takes each of its twelve values once, from
    // -20 to 79 km. The same holds for 37 and 53 with 120 in the crowded quarter, where k 1 lands
    // at -115 and -35 metres.
    for (let k = 0; k < 12; k++)
      await add(offset(HANGZHOU, -50_000 + k * 8000, -20_000 + ((k * 7) % 12) * 9000), k % 3)
    const expected = stores
      .map(store => ({ ...store, distance: Math.round(metresBetween(here, store.place)) }))
      .sort((a, b) => a.distance - b.distance || a.sort_order - b.sort_order || a.id - b.id)
      .slice(0, 8)
    const list = await listFrom(app, here)
    expect(list.map(entry => [Number(entry.storeId), entry.distance])).toEqual(expected.map(store => [store.id, store.distance]))
  })
})

describe('the nearest stores follow the stores table', () => {
  // The changes go straight to the table, past any operation of the app, and each is followed by a
  // fresh list. Anything kept beside the table for searching has to follow it through updates and
  // deletes.
  it('after a store moves, changes its order or closes', async () => {
    const app = await chain(2)
    const moving = await addStore(app, { ...offset(HANGZHOU, 5000, 0), sort_order: 5 })
    const staying = await addStore(app, { ...along(HANGZHOU, 300), sort_order: 5 })
    const closing = await addStore(app, { ...offset(HANGZHOU, 100, 0), sort_order: 5 })
    const order = async () => ids(await listFrom(app, HANGZHOU))
    expect(await order()).toEqual([closing, staying])

    // At 200 metres the moved store passes the one at 300, which drops out of the list of two.
    await app.db.updateTable('stores').set(along(HANGZHOU, 200)).where('id', '=', moving).execute()
    expect(await order()).toEqual([closing, moving])
    // As far as the staying store: the chain's order decides, both ways.
    await app.db.updateTable('stores').set({ ...along(HANGZHOU, -300), sort_order: 9 }).where('id', '=', moving).execute()
    expect(await order()).toEqual([closing, staying])
    await app.db.updateTable('stores').set({ sort_order: 1 }).where('id', '=', moving).execute()
    expect(await order()).toEqual([closing, moving])

    // Closing the nearest store lets the next one up: both remaining stores are 300 metres away,
    // and sort order 1 goes before 5.
    await app.db.deleteFrom('stores').where('id', '=', closing).execute()
    const list = await listFrom(app, HANGZHOU)
    expect(ids(list)).toEqual([moving, staying])
    expect(list.map(entry => entry.distance)).toEqual([300, 300])
  })
})

describe('the stores\' places', () => {
  it('are filled by the migration from the stores already there', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-migrate-'))
    const database = postgresCluster ? await createTestDatabase(postgresCluster, { empty: true }) : null
    const db = openDatabase(testSettings(dataDir, { databaseUrl: database?.url ?? null }))
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      // The migrator hands a failure back in its result instead of throwing, so the error has to
      // be looked at. Stopping at this migration lets stores be inserted before the later ones
      // run.
      expect((await migrator.migrateTo('012_write_limits')).error).toBeUndefined()
      const store = (metres: number, sort_order: number) => ({ name: 's', address: 'a', telephone: 't', ...offset(HANGZHOU, metres, 0), image_path: '', logo_path: '', business_hours: '', notice: null, introduction: '', star: 5, has_circle: 1, sort_order })
      const [far, near, middle] = await db.insertInto('stores').values([store(900, 0), store(100, 2), store(400, 1)]).returning('id').execute()
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      // The stores were inserted before the last migrations and not touched since, so they can be
      // found only if a migration filled in their places. Asking for five then shows that none of
      // the three was left behind.
      expect((await nearestStores(db, HANGZHOU, 2)).map(found => [found.id, found.distance])).toEqual([[near.id, 100], [middle.id, 400]])
      expect((await nearestStores(db, HANGZHOU, 5)).map(found => found.id)).toEqual([near.id, middle.id, far.id])
    }
    finally {
      // The pool closes first, as PostgreSQL does not drop a database in use, and the data folder
      // goes once nothing has files open in it.
      await db.destroy()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it.skipIf(postgresCluster)('are searched through the R*Tree, and the stores table reached by its key', async () => {
    const app = await chain(100)
    for (let n = 0; n < 200; n++)
      await addStore(app, offset(HANGZHOU, (n % 20) * 150, Math.floor(n / 20) * 150))
    // The plan is asked for on the raw SQLite connection with the query's own parameters, and just
    // the text of each step is kept.
    const query = firstNearestQuery(app.db, HANGZHOU, 100)
    const plan = (sqliteOf(app.db)!.prepare(`explain query plan ${query.sql}`).all(...query.parameters) as { detail: string }[]).map(step => step.detail)
    // Index 2 is the R*Tree's search by bounds, here all four of the box's.
    expect(plan).toContainEqual(expect.stringMatching(/^SCAN store_places VIRTUAL TABLE INDEX 2:(?:[A-H][0-4]){4}$/))
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH stores USING INTEGER PRIMARY KEY/))
    // The word boundaries leave store_places out of this, so the check says that no step reaches
    // the stores table other than by its key.
    expect(plan.filter(step => /\bstores\b/.test(step) && !step.startsWith('SEARCH stores USING INTEGER PRIMARY KEY'))).toEqual([])
  })
})
