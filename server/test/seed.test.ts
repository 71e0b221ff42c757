/*
 * Checks the demo data an app holds after seeding: the stores with their cards and coaches, the
 * members' passwords, and the pictures drawn for them. The tests build an app, query its database
 * directly and follow the recorded paths to files under the media root, so rows and files are
 * checked against each other. Two tests seed twice on purpose, one to show that a restart leaves
 * changed data alone and one to compare the drawn bytes. Drawing is slow, which is why the tests
 * that need pictures ask for them in the settings and have longer time limits.
 */
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import path from 'node:path'
import jpeg from 'jpeg-js'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { brand } from '../../brand'
import { buildApp } from '../app'
import { verifyPassword } from '../auth/passwords'
import { mediaRoot } from '../services/media-store'
import { forgetRendered } from '../db/seed/render'
import { buildFileApp, buildTestApp, callOp, DEMO_PHONES, testStorage } from './helper'

// The tests that only read the drawn pictures share one chain, drawn once for the file.
let drawn: Promise<FastifyInstance> | null = null
/**
 * Keeps the promise and not the finished app, so a test that asks while the drawing is under way
 * waits for that same run. If the drawing fails, each test that uses it fails with the same error.
 */
const drawnChain = () => (drawn ??= buildFileApp({ settings: { seedPictures: true } }))

describe('the demo chain', () => {
  it('has six or more stores in one city with real coordinates, cards and coaches each', async () => {
    const app = await buildTestApp()
    const stores = await app.db.selectFrom('stores').selectAll().execute()
    expect(stores.length).toBeGreaterThanOrEqual(6)
    for (const store of stores) {
      expect(store.address).toContain('杭州市')
      // A box around the city. It also catches swapped coordinates: a longitude of 30.28 fails the
      // first bound.
      expect(store.longitude).toBeGreaterThan(119.9)
      expect(store.longitude).toBeLessThan(120.4)
      expect(store.latitude).toBeGreaterThan(30.1)
      expect(store.latitude).toBeLessThan(30.4)
      // A landline, optionally followed by a slash and a mobile number, as in
      // 0571-88888888/13900001000.
      expect(store.telephone).toMatch(/^0571-\d{8}(\/1\d{10})?$/)
    }
    // The demo data has to contain both special cases, a store with two numbers and a store
    // without a notice.
    expect(stores.some(s => s.telephone.includes('/'))).toBe(true)
    expect(stores.some(s => s.notice === null)).toBe(true)
    // Counts rows by store: store ids 3, 3, 5 give 3 → 2 and 5 → 1. A store with no rows is
    // missing from the map, and the `undefined` it yields fails the comparison below.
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
    // Sets a password of its own, which shows that the stored hashes follow the setting.
    const app = await buildTestApp({ settings: { demoPassword: 'open-sesame' } })
    for (const phone of Object.values(DEMO_PHONES)) {
      const { password_hash } = await app.db.selectFrom('members').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
      expect(await verifyPassword('open-sesame', password_hash)).toBe(true)
    }
  })

  it('is seeded once: a restart on the same folder keeps what changed', async () => {
    // Fresh, so that the first start seeds here rather than finding a seeded copy.
    const settings = await testStorage({}, { fresh: true })
    const first = await buildApp(settings, { logger: false })
    // Two changes a second seeding would undo: an emptied table would fill again, and the renamed
    // store would get its old name back or a double. The emptied table also shows that missing
    // rows alone do not set off the seed.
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
    // The recorded paths begin with a slash; `path.join` still keeps them under the root, where
    // `path.resolve` would leave it. A missing file or one that is not a JPEG makes the read or
    // the decoding throw.
    for (const mediaPath of named) {
      const picture = jpeg.decode(fs.readFileSync(path.join(root, mediaPath)))
      expect(picture.width).toBeGreaterThan(0)
    }
    const response = await app.inject({ url: '/file/store/spring/applunbo/aaa.jpg' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/jpeg')
  }, 60_000)

  it('names every store after the brand and nothing else', async () => {
    const app = await buildTestApp()
    const stores = await app.db.selectFrom('stores').select('name').execute()
    expect(stores.length).toBeGreaterThan(0)
    for (const { name } of stores) {
      // The name goes along as the message, so a failure tells which store it was. The check after
      // this one skips the brand and the one-character dot, hence its `+ 1`.
      expect(name.startsWith(`${brand.shortName}·`), name).toBe(true)
      // What follows the brand is the place alone: no other chain's name.
      expect(name.slice(brand.shortName.length + 1)).toMatch(/^(?!.*健身)[\u4E00-\u9FFF]+店$/)
    }
  })

  it('gives the same bytes on every seed, picture for picture', async () => {
    const filesOf = async () => {
      const app = await buildTestApp({ settings: { seedPictures: true } })
      const root = mediaRoot(app.settings)
      // The recursive listing includes folders, which cannot be read as files. Sorting makes the
      // order independent of the file system, as the names are compared in order below.
      const names = (fs.readdirSync(root, { recursive: true }) as string[]).filter(name => fs.statSync(path.join(root, name)).isFile()).sort()
      return new Map(names.map(name => [name, fs.readFileSync(path.join(root, name))]))
    }
    const first = await filesOf()
    // Rendered anew, not taken from the first seed's pictures.
    forgetRendered()
    const second = await filesOf()
    // Comes before the bytes: once the names agree, the lookup in `second` is sure to find each
    // file.
    expect([...second.keys()]).toEqual([...first.keys()])
    // Collects names and not buffers, so a failure lists the pictures that differ.
    const differing = [...first].filter(([name, bytes]) => !bytes.equals(second.get(name)!)).map(([name]) => name)
    expect(differing).toEqual([])
    // Two empty folders would be equal too; this makes sure there was something to compare.
    expect(first.size).toBeGreaterThan(300)
  }, 60_000)

  it('gives members, circle writers and coaches a face each, a real picture of its size', async () => {
    const app = await drawnChain()
    const root = mediaRoot(app.settings)
    // The join gives a row for each post, so `distinct` is needed to count a member with several
    // posts once. The writers are members themselves, so their faces are covered by the member
    // list below.
    const writers = await app.db.selectFrom('members').innerJoin('circle_posts', 'circle_posts.member_id', 'members.id')
      .select(['members.phone', 'members.image_path']).distinct().execute()
    const members = await app.db.selectFrom('members').select(['phone', 'image_path']).execute()
    expect(writers.length).toBeGreaterThanOrEqual(6)
    const coaches = await app.db.selectFrom('coaches').select(['name', 'image_path']).execute()
    const faces = [
      ...members.map(m => ({ who: m.phone, file: m.image_path, format: 'png', size: 200 })),
      ...coaches.map(c => ({ who: c.name, file: c.image_path, format: 'jpeg', size: 240 })),
    ]
    const bytesOf = new Map<string, Buffer>()
    for (const face of faces) {
      // Comes first because the path may be null; the read below relies on it being set.
      expect(face.file, face.who).toBeTruthy()
      const bytes = fs.readFileSync(path.join(root, face.file!))
      const { format, width, height } = await sharp(bytes).metadata()
      // `who` stands on both sides so that a mismatch shows whose picture is wrong.
      expect({ who: face.who, format, width, height }).toEqual({ who: face.who, format: face.format, width: face.size, height: face.size })
      bytesOf.set(face.who, bytes)
    }
    // A face is the person's own: no two people share one.
    expect(new Set([...bytesOf.values()].map(bytes => bytes.toString('base64'))).size).toBe(bytesOf.size)
    const served = await app.inject({ url: `/file${members[0].image_path}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
  }, 60_000)

  it.each([
    ['the store pictures', 'stores', 'image_path', 600, 320],
    ['the store logos', 'stores', 'logo_path', 120, 120],
    ['the card pictures', 'cards', 'image_path', 300, 180],
    ['the store room pictures', 'store_images', 'file_path', 400, 300],
    ['the recommendation covers', 'recommendations', 'image_path', 480, 320],
    ['the knowledge pictures', 'knowledge_articles', 'image_path', 240, 240],
    ['the activity pictures', 'activities', 'image_path', 160, 160],
    ['the showcase pictures', 'showcase_images', 'file_path', 300, 400],
    ['the circle pictures', 'circle_pictures', 'file_path', 600, 600],
    ['the evaluation pictures', 'evaluation_files', 'file_path', 360, 360],
  ] as const)('draws %s as JPEGs at the size the pages show, not all alike', async (_what, table, column, width, height) => {
    const app = await drawnChain()
    const root = mediaRoot(app.settings)
    // Rows may name the same file, so the paths are reduced to distinct ones before the files are
    // read.
    const files = [...new Set((await app.db.selectFrom(table).select(column).execute()).map(row => (row as Record<string, string>)[column]))]
    expect(files.length).toBeGreaterThan(0)
    // Holds contents, not names: files with the same bytes count as one look. They are stored as
    // base64 because a Set compares buffers by identity and would take equal ones for different.
    const looks = new Set<string>()
    for (const file of files) {
      const bytes = fs.readFileSync(path.join(root, file))
      const { format, width: w, height: h } = await sharp(bytes).metadata()
      expect({ file, format, w, h }).toEqual({ file, format: 'jpeg', w: width, h: height })
      looks.add(bytes.toString('base64'))
    }
    // Logos are the brand's mark on every store; every other kind shows more than one thing.
    if (column === 'logo_path')
      expect(looks.size).toBe(1)
    else
      expect(looks.size).toBeGreaterThan(1)
  }, 60_000)

  it('gives the gateway real stores to route to', async () => {
    const app = await buildTestApp()
    // Sent with the operation's name alone, without a member or a token; the check is on the code
    // in the body.
    const { body } = await callOp(app, { parameter: 'getCuontStore' })
    expect(body.code).toBe('1002')
  })
})
