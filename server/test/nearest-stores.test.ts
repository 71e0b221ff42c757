import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { FIRST_SEARCH_RADIUS_M, metresBetween } from '../repositories/stores'
import { addStore, offset } from './builders'
import { buildTestApp, callOp } from './helper'

const HANGZHOU = { longitude: 120.16, latitude: 30.25 }

type Place = { longitude: number, latitude: number }

async function chain(storeListLimit: number) {
  return buildTestApp({ settings: { seed: false, storeListLimit } })
}

async function listFrom(app: FastifyInstance, here: Place | null) {
  const position = here ? { lon: String(here.longitude), lat: String(here.latitude) } : { lon: '', lat: '' }
  const { body } = await callOp(app, { parameter: 'storeApp_getStoreList', userid: '8', ...position })
  return body.data as { storeId: string, distance?: number }[]
}

const ids = (list: { storeId: string }[]) => list.map(entry => Number(entry.storeId))

describe('storeApp_getStoreList answers the nearest stores', () => {
  it('up to the limit, nearest first, with whole metres', async () => {
    const app = await chain(3)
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
    const across = await addStore(app, { longitude: -74, latitude: 40.7 })
    const province = await addStore(app, offset(HANGZHOU, 150_000, 0))
    const list = await listFrom(app, HANGZHOU)
    expect(ids(list)).toEqual([province, across])
    expect(list[1].distance).toBe(Math.round(metresBetween(HANGZHOU, { longitude: -74, latitude: 40.7 })))
  })

  it('does not take a store in the corner of the first box for nearer than one just beyond its side', async () => {
    const app = await chain(1)
    const side = FIRST_SEARCH_RADIUS_M
    await addStore(app, offset(HANGZHOU, side * 0.75, side * 0.75))
    const beyond = await addStore(app, offset(HANGZHOU, side * 1.02, 0))
    expect(ids(await listFrom(app, HANGZHOU))).toEqual([beyond])
  })

  it('keeps the chain\'s order among equal distances: its sort order, then the older store', async () => {
    const app = await chain(10)
    const spot = offset(HANGZHOU, 300, 0)
    const second = await addStore(app, { ...spot, sort_order: 5 })
    const third = await addStore(app, { ...spot, sort_order: 5 })
    const first = await addStore(app, { ...spot, sort_order: 1 })
    const nearest = await addStore(app, { ...offset(HANGZHOU, 200, 0), sort_order: 9 })
    expect(ids(await listFrom(app, HANGZHOU))).toEqual([nearest, first, second, third])
  })

  it.each([
    ['across the date line', { longitude: 179.999, latitude: 10 }, { longitude: -179.999, latitude: 10 }],
    ['beside the pole', { longitude: 0, latitude: 89.995 }, { longitude: 180, latitude: 89.995 }],
  ])('finds the store next door %s', async (_case, here, nextDoor) => {
    const app = await chain(1)
    await addStore(app, HANGZHOU)
    const store = await addStore(app, nextDoor)
    const list = await listFrom(app, here)
    expect(ids(list)).toEqual([store])
    expect(list[0].distance).toBeLessThan(2000)
  })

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
        const angle = (k * 60 + ring * 17) * Math.PI / 180
        const place = offset(HANGZHOU, metres * Math.cos(angle), metres * Math.sin(angle))
        const sort_order = (k * 7 + ring * 3) % 5
        stores.push({ id: await addStore(app, { ...place, sort_order }), sort_order, place })
      }
    }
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
    expect(list.some(entry => 'distance' in entry)).toBe(false)
  })
})
