// The server as production runs it: bundled by the build and started by plain node, without tsx,
// on a fresh data folder that it migrates and seeds from the bundle's own folder.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../build'
import { postgresCluster } from './helper'
import { createTestDatabase } from './postgres'
import { freePort, request, SERVER_ENV } from './reliability/processes'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const CLIP = fs.readFileSync(path.join(ROOT, 'server/db/seed/media/clip-1.mp4'))
const FORM = 'application/x-www-form-urlencoded'

let work: string
let built: string
/**
 * The package names `buildServer` reports as imported by the bundle, kept for the dependency
 * check.
 */
let imported: string[]

/** A copy of the build beside node_modules, less the files named. */
function copyOfBuild(without: string[]): string {
  // Each copy gets a folder of its own, so removing files from one leaves the shared build whole
  // for the other tests.
  const root = fs.mkdtempSync(path.join(work, 'copy-'))
  // Node looks for packages in the folders above the running file, so the link has to sit next to
  // `dist-server`.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir')
  fs.cpSync(built, path.join(root, 'dist-server'), { recursive: true })
  // `rmSync` without `force` throws when the file is not there. If the build renames a thread
  // file, the test fails here instead of running against a complete build.
  for (const file of without)
    fs.rmSync(path.join(root, 'dist-server', file))
  return path.join(root, 'dist-server', 'main.js')
}

interface Run { url: string, stop: () => Promise<{ code: number | null, log: string }> }

/** `node main.js` on a fresh data folder, with no loader flags and none of this process's environment. */
async function startBuilt(main: string, extra: Record<string, string>): Promise<Run> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'))
  // Passing `env` to `spawn` replaces the whole environment, so PATH and HOME are copied by hand.
  // `extra` comes last and can override anything above it.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    ...SERVER_ENV,
    PORT: String(port),
    DATA_DIR: dataDir,
    ...extra,
  }
  // The working folder is the parent of `dist-server`. Both output pipes are read below, since a
  // child whose pipe fills up would stall.
  const child = spawn(process.execPath, [main], { cwd: path.dirname(path.dirname(main)), env, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()))
  // Listening starts right after the spawn, so even an immediate exit is caught. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>(resolve => child.once('exit', code => resolve(code)))
  let ended = false
  void exited.then(() => (ended = true))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (ended)
      throw new Error(`the built server ended before it was ready: ${log}`)
    // While the server is starting the connection is refused, which becomes null here and leads to
    // another try after 100 ms. A server that has ended is noticed at the top of the loop, without
    // waiting out the 30 seconds.
    const ready = await request(url, 'GET', '/health/ready', { timeoutMs: 2000 }).catch(() => null)
    if (ready?.status === 200)
      break
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the built server was not ready within 30 s: ${log}`)
    }
    await new Promise(resolve => setTimeout(resolve, 100))
  }
  return {
    url,
    stop: async () => {
      // Asks for an orderly shutdown and waits for the exit, so the code tells whether the server
      // handled the signal itself.
      child.kill('SIGTERM')
      return { code: await exited, log }
    },
  }
}

const gateway = (url: string, body: string) => request(url, 'POST', '/publicApp/forWard', { body, type: FORM }).then(reply => reply.json())

describe('the built server', () => {
  // One build serves all the tests below; the 60 seconds are the time limit for this hook.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-built-'))
    built = path.join(work, 'dist-server')
    imported = await buildServer(built)
  }, 60_000)

  afterAll(() => {
    // `work` is unset if the temporary folder could not be made, and then there is nothing to
    // remove.
    if (work)
      fs.rmSync(work, { recursive: true, force: true })
  })

  it.skipIf(postgresCluster)('imports no package but the production dependencies, so an install without the development ones runs it', () => {
    const { dependencies } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
    // Checked first because an empty import list would pass the next check without proving
    // anything.
    expect(imported).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3', 'tinypool']))
    expect(imported.filter(name => !(name in dependencies))).toEqual([])
  })

  it('runs under plain node: migrates and seeds a new database and data folder with the demo\'s clips, and serves the gateway, its read threads and its hashing threads', async () => {
    // On PostgreSQL an empty database, which the bundle's migrations fill; the reads then run in place.
    const database = postgresCluster ? await createTestDatabase(postgresCluster, { empty: true }) : null
    const server = await startBuilt(copyOfBuild([]), { SEED: '1', SEED_PICTURES: '1', READ_THREADS: '1', HASH_THREADS: '1', ...(database ? { DATABASE_URL: database.url } : {}) })
    // Declared outside the `try` so that the exit code and log can be checked after the cleanup.
    let stopped: { code: number | null, log: string } | null = null
    try {
      expect(await gateway(server.url, 'parameter=getFitStore')).toMatchObject({ code: '1000', data: expect.arrayContaining([expect.objectContaining({ id: '1' })]) })
      // The store list is one of the big lists the read threads answer.
      const stores = await request(server.url, 'GET', '/publicApp/forWard?parameter=storeApp_getStoreList&lon=120.16&lat=30.27')
      expect(stores.json().data.length).toBeGreaterThan(0)
      expect(await gateway(server.url, 'parameter=loginApp&phone=13800000001&password=demo123&clientid=&clienttype=')).toMatchObject({ flag: '0' })
      // The seed copies the clip from beside the bundle.
      const clip = await fetch(`${server.url}/file/circle/seed/clip.mp4`)
      expect(clip.status).toBe(200)
      expect(Buffer.from(await clip.arrayBuffer()).equals(CLIP)).toBe(true)
    }
    finally {
      // The server stops before its database is dropped, so it holds no connections to it by then.
      stopped = await server.stop()
      await database?.drop()
    }
    // A process killed by the signal would give null; 0 means it shut down by itself.
    expect(stopped.code).toBe(0)
    expect(stopped.log).not.toMatch(/could not start|tsx/)
  }, 60_000)

  it.skipIf(postgresCluster)('starts when named by a path through a symlink, as a release folder is', async () => {
    const main = copyOfBuild([])
    // The link takes its name from the copy's own folder, so it is unique within `work`.
    const release = path.join(work, `current-${path.basename(path.dirname(path.dirname(main)))}`)
    fs.symlinkSync(path.dirname(path.dirname(main)), release, 'dir')
    // Node resolves the main module to its real path while the argument keeps the link, so the two
    // differ here. `startBuilt` throws if the server ends early, which makes getting past this
    // line the main check.
    const server = await startBuilt(path.join(release, 'dist-server', 'main.js'), { SEED: '0' })
    const stopped = await server.stop()
    expect(stopped.code).toBe(0)
  }, 60_000)

  // Each row gives the file to leave out and the warning expected in the log.
  it.skipIf(postgresCluster).each([
    ['its read thread', 'read-thread.js', 'read threads could not start'],
    ['its hashing thread', 'hash-thread.mjs', 'password hashing threads could not start'],
  ])('without %s still answers, and its log says why', async (_case, missing, warning) => {
    // One thread of each kind is asked for, so the missing file is really needed at start.
    const server = await startBuilt(copyOfBuild([missing]), { SEED: '1', SEED_PICTURES: '0', READ_THREADS: '1', HASH_THREADS: '1' })
    let stopped: { code: number | null, log: string } | null = null
    try {
      // The store list is work for the read thread and the login is work for the hashing thread.
      // Both are asked in both cases, so losing one thread must break neither.
      const stores = await request(server.url, 'GET', '/publicApp/forWard?parameter=storeApp_getStoreList&lon=120.16&lat=30.27')
      expect(stores.json().data.length).toBeGreaterThan(0)
      expect(await gateway(server.url, 'parameter=loginApp&phone=13800000001&password=demo123&clientid=&clienttype=')).toMatchObject({ flag: '0' })
    }
    finally {
      stopped = await server.stop()
    }
    expect(stopped.log).toContain(warning)
    expect(stopped.log).toContain(missing)
  }, 60_000)
})
