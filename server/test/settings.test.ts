import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../settings'

describe('settings from the environment', () => {
  it('default to what a fresh checkout runs on', () => {
    const settings = readSettings({})
    expect(settings).toMatchObject({
      port: 8081,
      host: '0.0.0.0',
      dataDir: path.resolve('./data'),
      contextPath: '',
      appDir: path.resolve('./dist'),
      databaseUrl: null,
      sessionDays: 30,
      logLevel: 'info',
      seed: true,
      seedPictures: true,
      carouselFolder: 'demo',
      demoPassword: 'demo123',
      passwordCost: { N: 32768, r: 8, p: 3 },
      multipart: { fileSize: 5 * 1024 * 1024, files: 9, fields: 40, fieldSize: 64 * 1024, parts: 50 },
    })
    expect(settings.paySandboxKey).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    ['a port and a cost', { PORT: '9000', SCRYPT_N: '1024' }, { port: 9000, passwordCost: { N: 1024, r: 8, p: 3 } }],
    ['an empty number as unset', { PORT: '', UPLOAD_FILES: ' ' }, { port: 8081, multipart: expect.objectContaining({ files: 9 }) }],
    ['a context path without its slash', { CONTEXT_PATH: 'fitness/' }, { contextPath: '/fitness' }],
    ['no built app', { APP_DIR: '' }, { appDir: null }],
    ['a database URL', { DATABASE_URL: 'postgres://fit@localhost/fit' }, { databaseUrl: 'postgres://fit@localhost/fit' }],
    ['an empty database URL as unset', { DATABASE_URL: '' }, { databaseUrl: null }],
    ['no seeding', { SEED: '0', SEED_PICTURES: '0' }, { seed: false, seedPictures: false }],
  ])('read %s', (_case, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected)
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['SCRYPT_N', '1000'],
    ['SCRYPT_N', '65536'],
    ['SCRYPT_N', '1'],
    ['SESSION_DAYS', '0'],
    ['UPLOAD_FILE_SIZE', '5MB'],
    ['LOG_LEVEL', 'loud'],
    ['CAROUSEL_FOLDER', '../etc'],
  ])('refuse %s=%s, naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^Bad settings: ${name} .*${value.replace(/[.]/g, '\\.')}`))
  })
})

describe('the policy\'s extra origins', () => {
  it.each([
    ['https://files.example.com http://map.example.com:8080', ['https://files.example.com', 'http://map.example.com:8080']],
    ['', []],
  ])('%j reads as %j', (value, origins) => {
    expect(readSettings({ CSP_ORIGINS: value }).cspOrigins).toEqual(origins)
  })

  it('refuses anything but origins, so no directive can be slipped in', () => {
    expect(() => readSettings({ CSP_ORIGINS: `https://a.example; script-src 'unsafe-inline'` })).toThrow(/CSP_ORIGINS/)
  })
})
