import fs from 'node:fs'
import path from 'node:path'
import jpeg from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { verifyPassword } from '../auth/passwords'
import { mediaRoot } from '../db/paths'
import { buildTestApp, callOp, DEMO_PHONES, testStorage } from './helper'

describe('the demo chain', () => {
  it('has six or more stores in one city with real coordinates, cards and coaches each', async () => {
    const app = await buildTestApp()
    const stores = await app.db.selectFrom('stores').selectAll().execute()
    expect(stores.length).toBeGreaterThanOrEqual(6)
    for (const store of stores) {
      expect(store.address).toContain('杭州市')
      expect(store.longitude).toBeGreaterThan(119.9)
      expect(store.longitude).toBeLessThan(120.4)
      expect(store.latitude).toBeGreaterThan(30.1)
      expect(store.latitude).toBeLessThan(30.4)
      expect(store.telephone).toMatch(/^0571-\d{8}(\/1\d{10})?$/)
    }
    expect(stores.some(s => s.telephone.includes('/'))).toBe(true)
    expect(stores.some(s => s.notice === null)).toBe(true)
    const perStore = async (table: 'cards' | 'coaches') =>
      (await app.db.selectFrom(table).select('store_id').execute()).reduce((n, r) => n.set(r.store_id, (n.get(r.store_id) ?? 0) + 1), new Map<number, number>())
    const cards = await perStore('cards')
    const coaches = await perStore('coaches')
    for (const store of stores) {
      expect(cards.get(store.id)).toBeGreaterThanOrEqual(2)
      expect(coaches.get(store.id)).toBeGreaterThanOrEqual(2)
    }
    const prices = await app.db.selectFrom('cards').select('price_fen').execute()
    expect(prices.every(p => Number.isInteger(p.price_fen) && p.price_fen > 0)).toBe(true)
  })

  it('signs the demo members in with the seed password', async () => {
    const app = await buildTestApp({ settings: { demoPassword: 'open-sesame' } })
    for (const phone of Object.values(DEMO_PHONES)) {
      const { password_hash } = await app.db.selectFrom('members').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
      expect(await verifyPassword('open-sesame', password_hash)).toBe(true)
    }
  })

  it('is seeded once: a restart on the same folder keeps what changed', async () => {
    const settings = await testStorage()
    const first = await buildApp(settings, { logger: false })
    await first.db.deleteFrom('card_holdings').execute()
    await first.db.updateTable('stores').set({ name: '改名店' }).where('sort_order', '=', 1).execute()
    const storeCount = (await first.db.selectFrom('stores').select('id').execute()).length
    await first.close()

    const second = await buildApp(settings, { logger: false })
    try {
      expect(await second.db.selectFrom('stores').select('id').execute()).toHaveLength(storeCount)
      expect(await second.db.selectFrom('card_holdings').select('id').execute()).toHaveLength(0)
      const renamed = await second.db.selectFrom('stores').select('name').where('sort_order', '=', 1).executeTakeFirstOrThrow()
      expect(renamed.name).toBe('改名店')
    }
    finally {
      await second.close()
    }
  })

  it('draws the pictures the carousels and records name, served by the file server', async () => {
    const app = await buildTestApp({ settings: { seedPictures: true, carouselFolder: 'spring' } })
    const root = mediaRoot(app.settings)
    const named = [
      ...['aaa', 'bbb', 'ccc', 'ddd'].map(n => `/store/spring/applunbo/${n}.jpg`),
      ...[1, 2, 3, 4].map(n => `/store/sys_store/${n}.jpg`),
      ...(await app.db.selectFrom('stores').select(['image_path', 'logo_path']).execute()).flatMap(s => [s.image_path, s.logo_path]),
      ...(await app.db.selectFrom('coaches').select('image_path').execute()).map(c => c.image_path),
    ]
    for (const mediaPath of named) {
      const picture = jpeg.decode(fs.readFileSync(path.join(root, mediaPath)))
      expect(picture.width).toBeGreaterThan(0)
    }
    const response = await app.inject({ url: '/file/store/spring/applunbo/aaa.jpg' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/jpeg')
  }, 60_000)

  it('gives the gateway real stores to route to', async () => {
    const app = await buildTestApp()
    const { body } = await callOp(app, { parameter: 'getCuontStore' })
    expect(body.code).toBe('1002')
  })
})
