// The databases tests copy instead of migrating and seeding their own: the same as a first start makes.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { readSettings, type ServerSettings } from '../settings'
import { buildTestApp, testStorage } from './helper'
import { mediaFiles, tableCounts } from './reliability/chain'
import { templateKey } from './templates'

// Runs after a failed test too, so a faked date cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('a copied database', () => {
  it.each([
    ['seeded', {}],
    ['without the demo chain', { seed: false }],
  ] as const)('%s holds what a first start makes, row for row, and no file beside it', async (_case, settings) => {
    const copied = await buildTestApp({ settings })
    // Built by `buildApp` itself with `fresh: true`, so that the copy is compared with a database
    // that went through the start's own steps.
    const fresh = await buildApp(await testStorage(settings, { fresh: true }), { logger: false })
    try {
      const counts = await tableCounts(copied.db)
      expect(counts).toEqual(await tableCounts(fresh.db))
      // Two empty results would be equal as well; this proves that tables were really counted.
      expect(Object.keys(counts).length).toBeGreaterThan(20)
      expect(mediaFiles(copied)).toEqual(mediaFiles(fresh))
      // Kysely's own table is not part of the typed schema, hence the casts.
      const migrations = (db: typeof copied.db) => db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never).execute()
      expect(await migrations(copied.db)).toEqual(await migrations(fresh.db))
    }
    finally {
      await fresh.close()
    }
  })

  it('is a test\'s own: what one test writes, the next does not find', async () => {
    const first = await buildTestApp()
    await first.db.updateTable('stores').set({ name: '改名店' }).execute()
    const second = await buildTestApp()
    expect((await second.db.selectFrom('stores').select('name').execute()).filter(store => store.name === '改名店')).toEqual([])
  })
})

describe('the kind of template a test copies', () => {
  // `seedPictures` must be false here: with it `templateKey` gives null for each seeded variant,
  // and different settings would seem to share a key.
  const base = (): ServerSettings => ({ ...readSettings({}), dataDir: '/nowhere', seedPictures: false })
  const key = (over: Partial<ServerSettings> = {}) => templateKey({ ...base(), ...over })

  it.each([
    ['another seed password', { demoPassword: 'open-sesame' }],
    ['another password cost', { passwordCost: { N: 2048, r: 8, p: 1 } }],
    ['another carousel folder', { carouselFolder: 'spring' }],
  ] as const)('differs for %s, which the seed writes down', (_case, over) => {
    expect(key(over)).not.toBe(key())
  })

  it.each([
    ['another data folder', { dataDir: '/elsewhere' }],
    ['another store list limit', { storeListLimit: 3 }],
    ['another log level', { logLevel: 'error' }],
  ] as const)('is the same for %s, which no row depends on', (_case, over) => {
    expect(key(over as Partial<ServerSettings>)).toBe(key())
  })

  it('is one migrated database for every chain without the demo, and none where the pictures are drawn', () => {
    // `templateKey` looks at `seed` first, so without the demo the password no longer matters.
    expect([key({ seed: false }), key({ seed: false, demoPassword: 'x' })]).toEqual(['migrated', 'migrated'])
    expect(key({ seedPictures: true })).toBeNull()
  })

  it('is another on another day, from which the seed dates its rows', () => {
    // Only `Date` is faked; timers keep running. Month 5 is June: 10:00 and 23:00 on the 1st share
    // a key, and 01:00 on the 2nd has another, because only the local day enters the hash.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 5, 1, 10))
    const morning = key()
    vi.setSystemTime(new Date(2024, 5, 1, 23))
    expect(key()).toBe(morning)
    vi.setSystemTime(new Date(2024, 5, 2, 1))
    expect(key()).not.toBe(morning)
  })
})
