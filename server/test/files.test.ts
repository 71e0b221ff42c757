import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { mediaRoot } from '../db/paths'
import { buildTestApp, callOp } from './helper'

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
    expect([403, 404]).toContain(response.statusCode)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.body).not.toMatch(/outside|secret|SQLite/)
  })

  it('moves with the context path, as does the gateway', async () => {
    const app = await appWithMedia({ contextPath: '/fitness' })
    expect((await app.inject({ url: '/fitness/file/store/s1/main.jpg' })).statusCode).toBe(200)
    expect((await app.inject({ url: '/file/store/s1/main.jpg' })).statusCode).toBe(404)
    const { body } = await callOp(app, { parameter: 'getStoreCards', userid: '8', storeId: '1' })
    expect(body.data).toBeDefined()
  })

  it('serves the built app at the root when there is one', async () => {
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
