// The one place the database dialect is chosen; swapping SQLite for PostgreSQL happens here.
import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrations } from '../db/migrations'
import { databaseFile, mediaRoot } from '../db/paths'
import type { Database } from '../db/schema'
import { seeders } from '../db/seed'
import type { ServerSettings } from '../settings'

export { databaseFile, mediaRoot }

const STATEMENT_CACHE_SIZE = 500

// Kysely prepares every query anew; most of a small query's time goes there, so keep prepared statements by their SQL.
function cacheStatements(sqlite: SQLite.Database): void {
  const prepare = sqlite.prepare.bind(sqlite)
  const cache = new Map<string, SQLite.Statement>()
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source)
    if (!statement) {
      statement = prepare(source)
      if (cache.size >= STATEMENT_CACHE_SIZE)
        cache.delete(cache.keys().next().value!)
      cache.set(source, statement)
    }
    return statement
  }) as typeof sqlite.prepare
}

export function openDatabase(file: string): Kysely<Database> {
  const sqlite = new SQLite(file)
  cacheStatements(sqlite)
  sqlite.pragma('journal_mode = WAL')
  // Orders and payments must survive a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find(r => r.status === 'Error')
  if (error || failed)
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}

/** Seeds the demo chain once per database; a restart finds the mark and leaves the data alone. */
export async function seedOnce(db: Kysely<Database>, settings: ServerSettings): Promise<boolean> {
  const mark = await db.selectFrom('app_meta').select('value').where('key', '=', 'seeded_at').executeTakeFirst()
  if (mark)
    return false
  await db.transaction().execute(async (trx) => {
    for (const seed of seeders)
      await seed(trx, settings)
    await trx.insertInto('app_meta').values({ key: 'seeded_at', value: new Date().toISOString() }).execute()
  })
  return true
}

/** Creates the data folder and its media root, opens the database, migrates and seeds it when new. */
export async function openDataFolder(settings: ServerSettings): Promise<Kysely<Database>> {
  fs.mkdirSync(mediaRoot(settings), { recursive: true })
  const db = openDatabase(databaseFile(settings))
  try {
    await migrate(db)
    if (settings.seed !== false)
      await seedOnce(db, settings)
  }
  catch (error) {
    await db.destroy()
    throw error
  }
  return db
}
