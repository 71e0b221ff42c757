// PostgreSQL stopped and started again under load: the server process must live through it and
// serve again within seconds of the database's return. The test stops a cluster of its own, since
// stopping the project's shared one would break every other file running beside it.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { addPost, addStore, member, type Who } from '../builders'
import { testSettings } from '../helper'
import { findBinaries } from '../postgres-cluster'
import { adminQuery, clusterUrl, type PostgresCluster } from '../postgres'
import { freePort, kill, request, startServerProcess, type ServerProcess } from './processes'

/**
 * Rejects when the program exits with an error, so a failing initdb or pg_ctl fails whoever awaits
 * it, unless the caller catches it as `remove` does.
 */
const run = promisify(execFile)
const LOADERS = 6
const OUTAGE_MS = 3000
/** How soon after the database is back the server must serve again. */
const BACK_WITHIN_MS = 10_000

interface OwnCluster {
  cluster: PostgresCluster
  stop: () => Promise<void>
  start: () => Promise<void>
  remove: () => Promise<void>
}

/** A throwaway cluster of this file's own, on a socket only, that the test may stop and start. */
async function ownCluster(): Promise<OwnCluster> {
  const bin = findBinaries()
  if (!bin)
    throw new Error('The outage check needs the PostgreSQL server programs (initdb, pg_ctl); install them (Debian: apt-get install postgresql) or set PG_BIN.')
  // The PostgreSQL programs refuse to run as root, so a root run hands them to the `postgres` user
  // through runuser. `getuid` does not exist on Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0
  const command = (program: string, args: string[]) => asRoot
    ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args])
    : run(path.join(bin, program), args)
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-outage-'))
  // mkdtemp opens the folder to its owner alone. Under root it must change hands before initdb
  // runs, or the `postgres` user could not create anything inside it.
  if (asRoot) {
    const { stdout: uid } = await run('id', ['-u', 'postgres'])
    const { stdout: gid } = await run('id', ['-g', 'postgres'])
    fs.chownSync(folder, Number(uid.trim()), Number(gid.trim()))
  }
  const dataDir = path.join(folder, 'data')
  const port = await freePort()
  // Even without TCP the port matters, as it is part of the socket's file name. These options live
  // on the command line and not in the data directory, so `start` has to pass them again after the
  // outage.
  const options = [`-p ${port}`, `-k ${folder}`, `-c listen_addresses=''`, '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'].join(' ')
  const start = async () => {
    // With `-w` this resolves once the database accepts connections, so callers can query or start
    // timing straight after it.
    await command('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(folder, 'server.log'), '-w', 'start'])
  }
  // Runs once, outside `start`, so that the later restart finds the same data directory with the
  // members and the post still in it.
  await command('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])
  await start()
  return {
    cluster: { socketDir: folder, port, template: 'template1' },
    // Immediate: connections are cut as by a crash of the database, not closed politely.
    stop: async () => {
      await command('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
    },
    start,
    remove: async () => {
      // Fails if the cluster is already down, as after a test that broke between `stop` and
      // `start`. That is ignored so that the folder still goes.
      await command('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']).catch(() => {})
      fs.rmSync(folder, { recursive: true, force: true })
    },
  }
}

let own: OwnCluster
let dataDir: string

beforeAll(async () => {
  own = await ownCluster()
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-outage-data-'))
}, 60_000)

afterAll(async () => {
  await own?.remove()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

it('the server lives through PostgreSQL stopping and starting under load, and serves again soon after', async () => {
  await adminQuery(own.cluster, 'create database fitclub')
  const settings = testSettings(dataDir, { seed: false, databaseUrl: clusterUrl(own.cluster, 'fitclub') })
  // An app inside the test process prepares the new database and inserts the store, members and
  // post. It is closed before the child server starts on the same settings.
  const setup = await buildApp(settings, { logger: false })
  let members: Who[]
  let postId: number
  let storeId: number
  try {
    storeId = await addStore(setup)
    members = await Promise.all(Array.from({ length: LOADERS }, () => member(setup, undefined, storeId)))
    postId = await addPost(setup, members[0], storeId)
  }
  finally {
    await setup.close()
  }

  const server: ServerProcess = await startServerProcess(settings, await freePort())
  // The timeout matters during the outage: a request left hanging rejects after 5 seconds without
  // traffic, so a loader cannot be stuck on it.
  const comment = (who: Who, text: string) => request(server.url, 'POST', '/publicApp/forWard', {
    body: new URLSearchParams({ parameter: 'comment', userid: who.userid, fitnessRingId: String(postId), comment: text }).toString(),
    type: 'application/x-www-form-urlencoded',
    headers: { authorization: `Bearer ${who.token}` },
    timeoutMs: 5000,
  })
  const feed = (who: Who) => request(server.url, 'POST', '/publicApp/forWard', {
    body: new URLSearchParams({ parameter: 'getQFitList', userid: who.userid, storeId: String(storeId), sjksj: '', pageIndex: '0', pageSize: '5' }).toString(),
    type: 'application/x-www-form-urlencoded',
    headers: { authorization: `Bearer ${who.token}` },
    timeoutMs: 5000,
  })
  // Read by the loaders before each request. Once set, a loader finishes the request it has in
  // flight and then ends.
  const stop = { now: false }
  const loaders = members.map(async (who, i) => {
    for (let n = 0; !stop.now; n++) {
      // Refused or cut off while the database is away: the load goes on regardless.
      await (n % 2 ? feed(who) : comment(who, `负载${i}-${n}`)).catch(() => null)
    }
  })
  try {
    await new Promise(resolve => setTimeout(resolve, 1500))
    expect(server.exit, 'the server process before the outage').toBeNull()
    // Shows that a comment works before the outage, so a failure afterwards can be put down to the
    // outage.
    const served = await comment(members[0], '停机前')
    expect(served.json().code, `comment before the outage answered ${served.text}`).toBe('1000')

    await own.stop()
    await new Promise(resolve => setTimeout(resolve, OUTAGE_MS))
    expect(server.exit, `the server process while PostgreSQL was stopped; it said: ${server.stderr()}`).toBeNull()
    await own.start()

    // Taken after `start` has resolved, so the limit covers the server's recovery and not the
    // database's own start.
    const back = Date.now()
    let answer = ''
    for (;;) {
      expect(server.exit, `the server process after PostgreSQL came back; it said: ${server.stderr()}`).toBeNull()
      // A refused or broken connection becomes a reply with status 0, which fails the check below
      // and leads to another try.
      const reply = await comment(members[1], `恢复${Date.now()}`).catch((error: Error) => ({ status: 0, text: error.message, json: () => ({}) as Record<string, any> }))
      answer = `${reply.status} ${reply.text.slice(0, 200)}`
      if (reply.status === 200 && reply.json().code === '1000')
        break
      // Looked at after a failed try. With a pause of 200 ms between tries, 10,000 ms leaves room
      // for about fifty.
      expect(Date.now() - back, `comment within ${BACK_WITHIN_MS} ms of PostgreSQL's return; last answer ${answer}`).toBeLessThan(BACK_WITHIN_MS)
      await new Promise(resolve => setTimeout(resolve, 200))
    }
    const list = await feed(members[2])
    expect(list.status, `getQFitList after the outage answered ${list.text.slice(0, 200)}`).toBe(200)
    expect(server.exit).toBeNull()
  }
  finally {
    // Must come before the wait: the loaders loop until they see it, so `Promise.all` would not
    // settle otherwise.
    stop.now = true
    await Promise.all(loaders)
    await kill(server, 'SIGTERM')
  }
}, 90_000)
