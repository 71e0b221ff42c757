/*
 * Exercises what the server sends over plain URLs: media files, a built web app and the security
 * headers. Each test starts an app over folders filled with small known texts, injects requests
 * without opening a port, and judges the answer by status, headers and body. Since the file
 * contents are known, a body shows exactly which file was sent, or that a refusal gave nothing
 * away.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { mediaRoot } from '../services/media-store'
import { buildTestApp, callOp } from './helper'

/**
 * Puts one servable picture and one dot file under the media root, and a further file directly in
 * the data directory, so that refusals are tested against files that really exist.
 */
async function appWithMedia(settings = {}) {
  const app = await buildTestApp({ settings })
  const root = mediaRoot(app.settings)
  fs.mkdirSync(path.join(root, 'store', 's1'), { recursive: true })
  fs.writeFileSync(path.join(root, 'store', 's1', 'main.jpg'), 'jpeg bytes')
  fs.writeFileSync(path.join(root, '.hidden'), 'secret')
  fs.writeFileSync(path.join(app.settings.dataDir, 'outside.txt'), 'outside')
  return app
}

describe('the file server', () => {
  it('serves a media file with its type', async () => {
    const app = await appWithMedia()
    const response = await app.inject({ url: '/file/store/s1/main.jpg' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/jpeg')
    expect(response.body).toBe('jpeg bytes')
  })

  it.each([
    '/file/../app.db',
    '/file/../outside.txt',
    '/file/%2e%2e/outside.txt',
    '/file/%2e%2e%2foutside.txt',
    '/file/..%2foutside.txt',
    '/file/store/..%2f..%2foutside.txt',
    '/file/%252e%252e%252foutside.txt',
    '/file/..%5coutside.txt',
    '/file/.hidden',
    '/file/',
    '/file/store/',
    '/file/store/s1',
  ])('refuses %s', async (url) => {
    const app = await appWithMedia()
    const response = await app.inject({ url })
    // Either status counts as a refusal. What matters is that the answer is JSON and holds none of
    // the planted texts.
    expect([403, 404]).toContain(response.statusCode)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    // SQLite is in the pattern because a SQLite database file begins with that word, so a served
    // app.db would show up here.
    expect(response.body).not.toMatch(/outside|secret|SQLite/)
  })

  it('moves with the context path, as does the gateway', async () => {
    const app = await appWithMedia({ contextPath: '/fitness' })
    // With a context path set, the file answers only below that prefix, and the bare path becomes
    // a 404.
    expect((await app.inject({ url: '/fitness/file/store/s1/main.jpg' })).statusCode).toBe(200)
    expect((await app.inject({ url: '/file/store/s1/main.jpg' })).statusCode).toBe(404)
    // Every refusal carries data too, so the answer is judged by the cards it lists.
    const [store] = await app.db.selectFrom('stores').select('id').orderBy('id').limit(1).execute()
    const cards = await app.db.selectFrom('cards').select(['id', 'name']).where('store_id', '=', store.id).where('on_sale', '=', 1).execute()
    // Without this check, two empty lists would compare as equal and the test would prove nothing.
    expect(cards.length).toBeGreaterThan(0)
    const moved = await callOp(app, { parameter: 'getStoreCards', userid: '8', storeId: store.id })
    expect(moved.status).toBe(200)
    // Both sides are sorted the same way, so only the set of cards matters and not the order in
    // which the operation returns them. Ids are made text because the operation sends them as
    // text.
    expect(moved.body.data.map((card: { cardId: string, name: string }) => [card.cardId, card.name]).sort())
      .toEqual(cards.map(card => [String(card.id), card.name]).sort())
    const atRoot = await app.inject({ url: `/publicApp/forWard?parameter=getStoreCards&userid=8&storeId=${store.id}` })
    expect(atRoot.statusCode).toBe(404)
  })

  it('serves the built app at the root when there is one', async () => {
    // The two pages hold different titles, so the body tells which one was served. The query
    // string on the second request must not disturb the file lookup.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-dist-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<title>host</title>')
    fs.writeFileSync(path.join(appDir, 'window.html'), '<title>window</title>')
    try {
      const app = await buildTestApp({ settings: { appDir } })
      expect((await app.inject({ url: '/' })).body).toContain('host')
      expect((await app.inject({ url: '/window.html?page=view/main/index' })).body).toContain('window')
    }
    finally {
      fs.rmSync(appDir, { recursive: true, force: true })
    }
  })
})

describe('the built app', () => {
  // Lays out a small build. The .br and .gz files hold readable text in place of compressed data,
  // so the body reveals which variant was picked. The document has only a .br variant and the
  // script only a .gz one.
  function builtApp(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-dist-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>')
    fs.writeFileSync(path.join(dir, 'index.html.br'), 'brotli of the document')
    fs.writeFileSync(path.join(dir, 'assets', 'page-Ab12Cd.js'), 'export {}')
    fs.writeFileSync(path.join(dir, 'assets', 'page-Ab12Cd.js.gz'), 'gzip of the page')
    return dir
  }

  // A document must be revalidated (no-cache), while a script with a hash in its name may be kept
  // for a year. The encoded variant is sent only when the request accepts it; with identity or an
  // empty header the original goes out without a content-encoding.
  it.each([
    ['/', 'br, gzip', 'no-cache', 'br', 'brotli of the document'],
    ['/index.html', 'identity', 'no-cache', undefined, '<!doctype html><title>x</title>'],
    ['/assets/page-Ab12Cd.js', 'gzip', 'public, max-age=31536000, immutable', 'gzip', 'gzip of the page'],
    ['/assets/page-Ab12Cd.js', '', 'public, max-age=31536000, immutable', undefined, 'export {}'],
  ])('%s with accept-encoding "%s": cache-control %s, encoding %s', async (url, accepted, cache, encoding, body) => {
    const appDir = builtApp()
    const app = await buildTestApp({ settings: { appDir } })
    const response = await app.inject({ url, headers: { 'accept-encoding': accepted } })
    // The answer is already complete in memory, so the folder can go before the checks, and a
    // failing check leaves nothing behind.
    fs.rmSync(appDir, { recursive: true, force: true })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cache)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.body).toBe(body)
  })
})

describe('security headers', () => {
  // An operation's reply, a file and a 404 take different routes through the server, and the
  // headers have to be on all three.
  it.each([
    ['the gateway', '/publicApp/forWard?parameter=getFitStore'],
    ['a media file', '/file/store/s1/main.jpg'],
    ['a refusal', '/nowhere'],
  ])('%s carries the policy, nosniff, no framing by others and a same-origin referrer', async (_case, url) => {
    // The configured origin must turn up in the image and connection sources, next to the fixed
    // ones.
    const app = await appWithMedia({ cspOrigins: ['https://files.example.com'] })
    const response = await app.inject({ url })
    const policy = String(response.headers['content-security-policy'])
    expect(policy).toContain(`script-src 'self'`)
    expect(policy).toContain(`frame-ancestors 'self'`)
    expect(policy).toContain(`frame-src 'self'`)
    expect(policy).toMatch(/img-src 'self' data: blob: https:\/\/files\.example\.com/)
    expect(policy).toMatch(/connect-src 'self' blob: data: https:\/\/files\.example\.com/)
    expect(policy).not.toContain('unsafe-eval')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('same-origin')
    expect(policy).toContain(`font-src 'self' data:`)
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN')
    // Only these: headers that could change how browsers treat the app are not added on a guess.
    for (const header of ['strict-transport-security', 'cross-origin-opener-policy', 'cross-origin-resource-policy', 'origin-agent-cluster'])
      expect(response.headers[header]).toBeUndefined()
  })
})
