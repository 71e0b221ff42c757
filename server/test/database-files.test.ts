// The reading that keeps test files without a database off the PostgreSQL project, and its guard.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { filesWithoutDatabase, refuseIfLeftOut } from './database-files'

/**
 * Two levels up from server/test, so the paths read against it start with server/.
 */
const root = path.resolve(import.meta.dirname, '../..')

// A small tree of its own: production code, helpers beside the tests, and the tests.
const tree = {
  'server/app.ts': `export async function buildApp() { return {} }`,
  'server/ops/pure.ts': `import { buildApp } from '../app'\nexport function price() { return 1 }\nexport const wrapped = () => buildApp()`,
  'server/test/helper.ts': [
    `import { buildApp } from '../app'`,
    `export async function testStorage() { return {} }`,
    `export async function buildTestApp() { return buildApp(await testStorage()) }`,
    `export function tinyPng() { return new Uint8Array(1) }`,
    `const unused = 1`,
  ].join('\n'),
  'server/test/builders.ts': `import { buildTestApp } from './helper'\nexport const emptyApp = (options = {}) => buildTestApp(options)\nexport const JPEG = new Uint8Array(2)`,
  'server/test/deep/chain.ts': `import { emptyApp } from '../builders'\nexport async function fileApp() { const app = await emptyApp(); return { app } }`,
}

/**
 * Each case is a description, the text of a test file, and whether that file reaches a database.
 * The reading goes by identifiers, so naming postgresCluster is enough, while the same word inside
 * a string is not. For the wrapper case it adds buildTestApp (names buildApp), then emptyApp, then
 * fileApp, passing over the helpers until nothing new turns up. The price case stays out because
 * server/ops is no test folder, so its functions never join the set.
 */
const cases: [string, string, boolean][] = [
  ['builds an app through the helper', `import { buildTestApp } from './helper'\nit('x', async () => { await buildTestApp() })`, true],
  ['takes only a fixture from the helper', `import { tinyPng } from './helper'\nit('x', () => { tinyPng() })`, false],
  ['takes only a constant from a module that builds apps', `import { JPEG } from './builders'\nit('x', () => JPEG)`, false],
  ['builds one through a wrapper of a wrapper of the helper', `import { fileApp } from './deep/chain'\nit('x', () => fileApp())`, true],
  ['opens a database in a function of its own', `import { openDatabase } from '../plugins/db'\nconst open = (s) => openDatabase(s)\nit('x', () => open({}))`, true],
  ['tells the dialects apart', `import { postgresCluster } from './helper'\nit('x', () => expect(postgresCluster).toBe(null))`, true],
  ['starts a server process', `import { startServerProcess } from './reliability/processes'\nit('x', () => startServerProcess())`, true],
  ['calls production code that builds an app itself, which the test never sees', `import { price } from '../ops/pure'\nit('x', () => price())`, false],
  ['names a database only in a text', `it('x', () => expect('buildTestApp').toBe('openDatabase'))`, false],
]

describe('the test files that reach no database', () => {
  // The tree is written and read once, while the tests are collected, and the cases below share
  // the result. The folder goes when the suite is done.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'database-files-'))
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true })
    fs.writeFileSync(path.join(folder, file), text)
  }
  for (const [file, text] of Object.entries(tree))
    write(file, text)
  // The index becomes the file name, which is how a case finds its own file again below.
  cases.forEach(([, text], i) => write(`server/test/case-${i}.test.ts`, text))
  // Names nothing of a database, so only its .pg.test.ts ending can keep it off the list.
  write('server/test/quiet.pg.test.ts', `it('x', () => 1)`)
  const found = filesWithoutDatabase(folder)

  it.each(cases.map(([description, , reaches], i) => [description, i, reaches] as const))('a file that %s reaches a database: %s', (_description, i, reaches) => {
    // The list holds the files that reach none, hence the negation: case-1 takes only tinyPng and
    // must be in it, case-0 builds an app and must not.
    expect(found.includes(`server/test/case-${i}.test.ts`)).toBe(!reaches)
  })

  it('never holds a PostgreSQL-only file, which the SQLite project leaves out as well', () => {
    expect(found.filter(file => file.endsWith('.pg.test.ts'))).toEqual([])
  })

  it('holds, in this tree, the pure files and none that makes an app or a database', () => {
    const real = filesWithoutDatabase(root)
    // This very file is expected too. The database names it mentions stand in strings and
    // templates, which hold no identifiers.
    expect(real).toEqual(expect.arrayContaining(['server/test/settings.test.ts', 'server/test/shape.test.ts', 'server/test/database-files.test.ts']))
    expect(real).not.toEqual(expect.arrayContaining(['server/test/db.test.ts']))
    for (const reaching of ['server/test/db.test.ts', 'server/test/reliability/authorization.test.ts', 'server/test/reliability/crash.test.ts', 'server/test/circle-map.test.ts'])
      expect(real).not.toContain(reaching)
    // A second, blunter reading: what injects requests or queries an app's database has an app.
    const blunt = real.filter(file => /\.inject\(|\.db\.|\bapp\.db\b/.test(fs.readFileSync(path.join(root, file), 'utf8')))
    // An entry here means a file uses an app under a name the reading does not follow, and
    // PostgreSQL would never run it.
    expect(blunt).toEqual([])
  })
})

describe('the guard of the test storage', () => {
  it.each([
    ['a file left out of PostgreSQL', 'server/test/settings.test.ts', true],
    ['a file that runs on both', 'server/test/db.test.ts', false],
    ['outside any test', undefined, false],
  ])('refuses %s', (_case, file, refused) => {
    // The path is made absolute, as the guard expects, and the guard turns it back into one
    // relative to the root. Without a file, undefined passes through and nothing is refused. The
    // list is fixed here, so the outcome does not hang on the real tree.
    const attempt = () => refuseIfLeftOut(root, file && path.join(root, file), ['server/test/settings.test.ts'])
    if (refused)
      expect(attempt).toThrow(/server\/test\/settings\.test\.ts makes a database, yet the server-pg project leaves it out/)
    else
      expect(attempt).not.toThrow()
  })

  it('is given the files the configuration leaves out of PostgreSQL', async () => {
    const { inject } = await import('vitest')
    // Compares what the configuration provided with a fresh reading. Both are in sorted order, so
    // equality holds element by element.
    expect(inject('withoutDatabase')).toEqual(filesWithoutDatabase(root))
  })
})
