/*
 * Times the nearest-stores query and the store list built for a position, at three positions,
 * against the read-only database named on the command line.
 */
import { openSqlite } from '../server/db/connections'
import { localDate } from '../server/db/dates'
import { nearestStores } from '../server/repositories/stores'
import { readTasks } from '../server/reads/tasks'
const db = openSqlite(process.argv[2], { readOnly: true })
const time = async (name: string, f: () => Promise<unknown> | unknown) => {
  // These runs are not timed; they warm up the JIT and caches first.
  for (let i = 0; i < 300; i++) await f()
  const t = performance.now(); const n = 3000
  for (let i = 0; i < n; i++) await f()
  // Milliseconds become microseconds per call: 1500 ms over 3000 runs prints 500.
  console.log(name.padEnd(30), ((performance.now() - t) * 1000 / n).toFixed(0), 'µs')
}
for (const here of [{ longitude: 120.1551, latitude: 30.2741 }, { longitude: 121.47, latitude: 31.23 }, { longitude: 119.5, latitude: 30.9 }]) {
  await time(`nearest ${here.longitude}`, () => nearestStores(db, here, 100))
  await time(`task ${here.longitude}`, () => readTasks.storeList(db, { here, limit: 100, day: localDate(), fileBase: 'http://x/file' }))
}
