// `npx tsx bench/nearest.ts`: what one store list costs as the chain grows, on SQLite and on PostgreSQL.
// The demo chain plus the scale fixture's stores part at each size; the store list's read task (query,
// shaping, JSON) run one call at a time, as a read thread runs it, every target in each round, interleaved.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Kysely, sql } from 'kysely'
import SQLite from 'better-sqlite3'
import { openSqlite } from '../server/db/connections'
import { localDate } from '../server/db/dates'
import { databaseFile } from '../server/db/paths'
import type { Database } from '../server/db/schema'
import { openDataFolder } from '../server/plugins/db'
import { readTasks } from '../server/reads/tasks'
import { readSettings } from '../server/settings'
import startCluster from '../server/test/postgres-cluster'
import { clusterUrl, createTestDatabase, type PostgresCluster } from '../server/test/postgres'
import { demoContext, parts, seededRandom } from './fixture/parts'
import { SIZES } from './fixture'
import { sqliteWriter } from './fixture/writer'

/**
 * Builds one SQLite chain for each size and, unless PostgreSQL is turned off, copies its rows into
 * two PostgreSQL databases, one of which then loses an index and a function. Every target answers
 * the same store list call, first once to show its result, then in an unrecorded warm-up, then in
 * timed rounds. The table at the end gives medians over those rounds. Targets are collected as
 * they are built, so that the cleanup reaches them even when a later step fails.
 */
const SIZES_TO_RUN = (process.env.BENCH_NEAREST_SIZES ?? '1000,10000,100000').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const DURATION_MS = Number(process.env.BENCH_MS ?? 1000)
const LIMIT = Number(process.env.STORE_LIST_LIMIT ?? 100)
/** The bench's position, West Lake, in the fixture's densest region; `BENCH_NEAREST_AT=lon,lat` another, e.g. between cities. */
const [lon, lat] = (process.env.BENCH_NEAREST_AT ?? '120.1551,30.2741').split(',').map(Number)
const HERE = { longitude: lon, latitude: lat }
/**
 * Fixed once for the whole bench, so that each target gets the same position, limit and day in
 * every call.
 */
const ARGS = { here: HERE, limit: LIMIT, day: localDate(), fileBase: 'http://127.0.0.1/file' }

interface Target { name: string, db: Kysely<Database>, close: () => Promise<void> }

/** A seeded demo chain in SQLite with the fixture's `stores` generated stores; also the rows, for PostgreSQL. */
async function sqliteChain(stores: number, folder: string) {
  const settings = readSettings({ DATA_DIR: path.join(folder, `sqlite-${stores}`), APP_DIR: '', SEED_PICTURES: '0' })
  // Opened and closed once through the app's own code, which leaves a prepared database for the
  // raw connection below to fill.
  await (await openDataFolder(settings)).destroy()
  const sqlite = new SQLite(databaseFile(settings))
  // Skips waiting for the disk; a crash could damage the file, but it is a throwaway copy.
  sqlite.pragma('synchronous = OFF')
  // The constant seed gives the same random sequence on each run, while now and today still follow
  // the clock.
  const ctx = demoContext(sqlite, { size: { ...SIZES.full, stores }, random: seededRandom(20_240_601), now: Date.now(), today: localDate(), passwordHash: '' })
  const writer = sqliteWriter(sqlite)
  parts.find(part => part.name === 'stores')!.write(writer, ctx)
  // Has to come before the select, so that no row the writer still holds is missing from the copy.
  writer.flush()
  const rows = sqlite.prepare('select * from stores order by id').all() as Record<string, unknown>[]
  sqlite.close()
  return { settings, rows }
}

async function postgresChain(cluster: PostgresCluster, rows: Record<string, unknown>[], folder: string, name: string): Promise<Target> {
  const database = await createTestDatabase(cluster, { empty: true })
  const db = await openDataFolder(readSettings({ DATA_DIR: path.join(folder, name), APP_DIR: '', SEED_PICTURES: '0', DATABASE_URL: database.url }))
  // The new database may already hold stores of its own; their ids are left out below, or the same
  // store would be inserted twice.
  const demo = new Set((await db.selectFrom('stores').select('id').execute()).map(row => row.id))
  const added = rows.filter(row => !demo.has(row.id as number))
  // Sent in batches because PostgreSQL limits the bound parameters of one statement; 2,500 rows go
  // as 1,000, 1,000 and 500.
  for (let start = 0; start < added.length; start += 1000)
    await db.insertInto('stores').values(added.slice(start, start + 1000) as any).execute()
  // Gives the planner fresh statistics after the bulk insert, instead of leaving it to whenever
  // autovacuum comes round.
  await sql`analyze stores`.execute(db)
  // Connections close first, since PostgreSQL refuses to drop a database that is still in use.
  return { name, db, close: async () => { await db.destroy(); await database.drop() } }
}

function median(values: number[]): number {
  // Sorts a copy, by number, as the default sort would compare as text. For 4, 1, 3, 2 the result
  // is (2 + 3) / 2 = 2.5; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

async function measure(target: Target) {
  // Covers this process only. The PostgreSQL server works in processes of its own, so its share
  // shows in the wall time but not in the CPU column.
  const cpu = process.cpuUsage()
  const started = performance.now()
  let calls = 0
  while (performance.now() - started < DURATION_MS) {
    await readTasks.storeList(target.db, ARGS)
    calls++
  }
  const wallMs = performance.now() - started
  const { user, system } = process.cpuUsage(cpu)
  // 500 calls in 1,000 ms that used 800,000 µs of CPU give 500 calls/s, 1,600 µs CPU and 2,000 µs
  // wall per call.
  return { callsPerSecond: calls / wallMs * 1000, cpuMicrosPerCall: (user + system) / calls, wallMicrosPerCall: wallMs * 1000 / calls }
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-nearest-'))
  const targets: Target[] = []
  let stopCluster: (() => Promise<void>) | null = null
  try {
    let cluster: PostgresCluster | null = null
    if (process.env.BENCH_NEAREST_PG !== '0') {
      // The cluster's details arrive through the provide callback, while the returned function
      // stops it; the cast lets this small object stand for the full argument.
      stopCluster = await startCluster({ provide: (_key: string, value: PostgresCluster) => { cluster = value } } as never)
      console.log(`PostgreSQL cluster at ${clusterUrl(cluster!, 'postgres')}`)
    }
    for (const stores of SIZES_TO_RUN) {
      const { settings, rows } = await sqliteChain(stores, folder)
      // A fresh read-only connection, separate from the one that filled the file.
      const db = openSqlite(databaseFile(settings), { readOnly: true })
      targets.push({ name: `sqlite ${stores}`, db, close: () => db.destroy() })
      if (cluster) {
        targets.push(await postgresChain(cluster, rows, folder, `postgres ${stores}`))
        const boxes = await postgresChain(cluster, rows, folder, `postgres ${stores} (box search)`)
        // The index goes before the function, because PostgreSQL refuses to drop a function that
        // an index still depends on.
        await sql`drop index stores_earth`.execute(boxes.db)
        await sql`drop function store_earth(double precision, double precision)`.execute(boxes.db)
        targets.push(boxes)
      }
      console.log(`built ${stores} stores (${rows.length} with the demo's)`)
    }
    for (const target of targets) {
      // One untimed call per target, printed so that the entry counts and distances can be
      // compared between databases before trusting the timings.
      const text = String(await readTasks.storeList(target.db, ARGS))
      const first = (JSON.parse(text) as { data: { storeName: string, distance: number }[] }).data
      console.log(`  ${target.name}: ${first.length} entries, the nearest ${first[0]?.storeName} at ${first[0]?.distance} m, the last at ${first.at(-1)?.distance} m`)
      // Warm-up: JIT, statement caches, the database's own caches.
      await measure(target)
    }
    console.log(`${ROUNDS} rounds of ${DURATION_MS} ms per target, limit ${LIMIT}; ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`)
    const taken = new Map<string, ReturnType<typeof measure> extends Promise<infer R> ? R[] : never>()
    // By default three sizes with three targets each make nine, so five rounds of 1,000 ms take
    // about 45 s after the warm-up.
    for (let round = 0; round < ROUNDS; round++) {
      // The order flips every round, so that a drift of the machine's load favours no size.
      for (const target of round % 2 === 0 ? targets : [...targets].reverse())
        taken.set(target.name, [...(taken.get(target.name) ?? []), await measure(target)])
    }
    console.log(`\n${'target'.padEnd(34)}${'calls/s'.padStart(9)}${'CPU µs/call'.padStart(13)}${'wall µs/call'.padStart(14)}`)
    for (const target of targets) {
      const runs = taken.get(target.name)!
      // Each column takes its own median, so the three figures of a row can come from different
      // rounds. The median keeps one disturbed round from shifting the result.
      console.log(`${target.name.padEnd(34)}${Math.round(median(runs.map(run => run.callsPerSecond))).toLocaleString('en-US').padStart(9)}${Math.round(median(runs.map(run => run.cpuMicrosPerCall))).toLocaleString('en-US').padStart(13)}${Math.round(median(runs.map(run => run.wallMicrosPerCall))).toLocaleString('en-US').padStart(14)}`)
    }
    console.log(`load at the end ${os.loadavg()[0].toFixed(1)}`)
  }
  finally {
    // Targets close while the cluster is still up, since closing a PostgreSQL one also drops its
    // database; the folder with the SQLite files goes last.
    for (const target of targets)
      await target.close()
    await stopCluster?.()
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

// Exits explicitly on success too, so that no handle left open can keep the process alive.
main().then(() => process.exit(0), (error) => {
  console.error(error)
  process.exit(1)
})
