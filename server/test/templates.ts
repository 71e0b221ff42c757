// Migrating and seeding cost more than most tests do: each kind of new database is made once per run
// (the first worker to need it makes it) and every test gets a copy, which a starting server finds ready.
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { localDate } from '../db/dates'
import { databaseFile, openDataFolder, openPostgres, seedOnce } from '../plugins/db'
import type { ServerSettings } from '../settings'
import { adminQuery, clusterUrl, type PostgresCluster } from './postgres'

/**
 * Names what a new data folder's database holds under these settings, or null where a copy of it
 * would not do: the drawn pictures are files beside the database. The seed dates its rows from today.
 */
export function templateKey(settings: ServerSettings): string | null {
  if (settings.seed === false)
    return 'migrated'
  if (settings.seedPictures)
    return null
  const { demoPassword, passwordCost, carouselFolder } = settings
  const facts = JSON.stringify({ day: localDate(), demoPassword, passwordCost, carouselFolder })
  return `seeded_${createHash('sha256').update(facts).digest('hex').slice(0, 16)}`
}

/** Writes a copy of the run's template into the data folder; false if there is none to copy. */
export async function copySqliteTemplate(folder: string | null, settings: ServerSettings): Promise<boolean> {
  const key = templateKey(settings)
  if (!folder || !key)
    return false
  fs.copyFileSync(await sqliteTemplate(folder, key, settings), databaseFile(settings))
  return true
}

const madeHere = new Map<string, Promise<string>>()

function sqliteTemplate(folder: string, key: string, settings: ServerSettings): Promise<string> {
  const file = path.join(folder, `${key}.db`)
  if (fs.existsSync(file))
    return Promise.resolve(file)
  let made = madeHere.get(file)
  if (!made) {
    made = (async () => {
      const building = fs.mkdtempSync(path.join(folder, 'building-'))
      try {
        const db = await openDataFolder({ ...settings, dataDir: building, databaseUrl: null })
        await db.destroy()
        if (fs.existsSync(`${databaseFile({ dataDir: building })}-wal`))
          throw new Error('the template kept a write-ahead log, which its copies would lack')
        // Atomic: a worker that made the same template at the same time replaces it with its equal.
        fs.renameSync(databaseFile({ dataDir: building }), file)
        return file
      }
      finally {
        fs.rmSync(building, { recursive: true, force: true })
      }
    })()
    madeHere.set(file, made)
    made.catch(() => madeHere.delete(file))
  }
  return made
}

/** The database of the cluster that new test databases for these settings copy, or null to migrate and seed one's own. */
export function postgresTemplate(cluster: PostgresCluster, settings: ServerSettings): Promise<string> | null {
  const key = templateKey(settings)
  if (!key)
    return null
  if (key === 'migrated')
    return Promise.resolve(cluster.template)
  const name = `fitclub_${key}`
  let made = madeHere.get(name)
  if (!made) {
    made = seededPostgres(cluster, name, settings)
    madeHere.set(name, made)
    made.catch(() => madeHere.delete(name))
  }
  return made
}

async function seededPostgres(cluster: PostgresCluster, name: string, settings: ServerSettings): Promise<string> {
  if ((await adminQuery(cluster, `select 1 from pg_database where datname = '${name}'`)).length)
    return name
  const building = `${name}_${randomBytes(4).toString('hex')}`
  await adminQuery(cluster, `create database ${building} template ${cluster.template}`)
  const db = openPostgres(clusterUrl(cluster, building))
  try {
    await seedOnce(db, settings)
  }
  finally {
    await db.destroy()
  }
  // A template is copied only once nothing is connected to it, and a closed connection's backend leaves a moment later.
  while ((await adminQuery(cluster, `select 1 from pg_stat_activity where datname = '${building}'`)).length)
    await new Promise(resolve => setTimeout(resolve, 10))
  try {
    await adminQuery(cluster, `alter database ${building} rename to ${name}`)
    return name
  }
  catch (error) {
    // Another worker seeded the same at the same time; ours serves as well.
    if ((error as { code?: string }).code === '42P04')
      return building
    throw error
  }
}
