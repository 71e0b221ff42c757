/*
 * Writes files straight into the media folder of a test app, fetches them under /file/ and checks
 * the caching headers. Names made of random hex or a UUID may be kept for a year, while fixed
 * names, whose content can be replaced, have to be asked for again each time. A second test
 * follows one fixed name through an unchanged and a changed request.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { mediaRoot } from '../services/media-store'
import { buildTestApp } from './helper'

const YEAR = 'public, max-age=31536000, immutable'
/**
 * With no-cache a client may store the picture but has to check with the server before using it
 * again.
 */
const REVALIDATE = 'public, no-cache'

describe('how long media are cached', () => {
  // The last row ends in 32 hex digits behind "cover-" and still expects revalidation: a
  // random-looking tail is not enough.
  it.each([
    ['an avatar under its random name', 'avatar/3f9c2a7be01d4c5f8a6b9e0d1c2f3a4b.png', YEAR],
    ['a circle picture under a UUID', 'circle/0b8e6f4a-2c1d-4e9f-8a7b-6c5d4e3f2a1b.jpg', YEAR],
    ['an evaluation video under a UUID', 'evaluate/9d8c7b6a-5f4e-4d3c-9b2a-1f0e9d8c7b6a.mp4', YEAR],
    ['a seeded store picture', 'store/s1/main.jpg', REVALIDATE],
    ['a carousel picture, replaced under the same name', 'store/sys_store/applunbo/aaa.jpg', REVALIDATE],
    ['a fixed name that only ends in hex digits', 'store/cover-3f9c2a7be01d4c5f8a6b9e0d1c2f3a4b.png', REVALIDATE],
  ])('%s', async (_case, file, expected) => {
    const app = await buildTestApp()
    const target = path.join(mediaRoot(app.settings), file)
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.writeFileSync(target, 'picture bytes')
    const response = await app.inject({ url: `/file/${file}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(expected)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it('a fixed name is revalidated by its ETag and not sent again while it is unchanged', async () => {
    const app = await buildTestApp()
    const target = path.join(mediaRoot(app.settings), 'store', 's1', 'main.jpg')
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.writeFileSync(target, 'first picture')
    const first = await app.inject({ url: '/file/store/s1/main.jpg' })
    const etag = String(first.headers.etag)
    // String() turns a missing header into the text "undefined", which would otherwise pass as a
    // tag.
    expect(etag).not.toBe('undefined')
    const again = await app.inject({ url: '/file/store/s1/main.jpg', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    // The new text has 18 bytes and the old one 13, so the size differs even if both writes share
    // one timestamp.
    fs.writeFileSync(target, 'a replaced picture')
    const replaced = await app.inject({ url: '/file/store/s1/main.jpg', headers: { 'if-none-match': etag } })
    expect(replaced.statusCode).toBe(200)
    expect(replaced.body).toBe('a replaced picture')
  })
})
