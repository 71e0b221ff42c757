// The one place the database dialect is chosen: PostgreSQL with DATABASE_URL, SQLite in DATA_DIR without it.
// Whatever else differs between the two lives here (the schema's differences are in db/dialect.ts), so queries are written once.
import fs from 'node:fs'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { openSqlite, rememberPool } from '../db/connections'
import { dialectOf } from '../db/dialect'
import { ReadThreads, readsInPlace, readThreadCount } from '../reads/pool'
import { READ_WAIT_SHARE } from './shedding'
import { migrations } from '../db/migrations'
import { databaseFile } from '../db/paths'
import { mediaRoot } from '../services/media-store'
import type { Database } from '../db/schema'
import { seeders } from '../db/seed'
import { seedMediaWritten } from '../db/seed/media'
import type { ServerSettings } from '../settings'

export { databaseFile, mediaRoot, openSqlite }

/** DATABASE_URL from the settings: a PostgreSQL connection string, or null for SQLite in the data folder. */
export function databaseUrl(settings: ServerSettings): string | null {
  return settings.databaseUrl || null
}

const INT8_OID = 20
const NUMERIC_OID = 1700

// pg hands int8 and numeric over as text (they may not fit a double); our counts and millisecond times do.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_OID || oid === NUMERIC_OID)
      return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  }) as typeof pg.types.getTypeParser,
}

export interface PostgresLimits {
  /** How long opening a connection, or waiting for one from the pool, may take. */
  connectTimeoutMs?: number
  /** The longest a statement may run (0: no limit, for migrations and the seed). */
  statementTimeoutMs?: number
  /** Where a connection lost outside any request is reported. */
  onLost?: (error: Error) => void
}

export function openPostgres(url: string, limits: PostgresLimits = {}): Kysely<Database> {
  const { connectTimeoutMs = 0, statementTimeoutMs = 0, onLost = error => console.error('database connection lost', error) } = limits
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    connectionTimeoutMillis: connectTimeoutMs,
    // A failover that leaves the socket open but silent is noticed by the kernel, not never.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    ...(statementTimeoutMs > 0
      ? {
          statement_timeout: statementTimeoutMs,
          // A transaction whose server went quiet mid-way holds its locks no longer than a statement would.
          idle_in_transaction_session_timeout: statementTimeoutMs,
          // The client's own guard for a server that stops answering without closing the socket.
          query_timeout: statementTimeoutMs + 2000,
        }
      : {}),
  })
  // A connection the server drops (a restart, a failover, pg_terminate_backend) must not take the
  // process down: idle ones report to the pool, checked-out ones to themselves, and the query that
  // was running fails with the error, which the request answers as a busy server.
  pool.on('error', onLost)
  pool.on('connect', client => client.on('error', onLost))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  rememberPool(db, pool)
  return db
}

/** Opens the database the settings name: PostgreSQL at DATABASE_URL, else SQLite in the data folder. */
export function openDatabase(settings: ServerSettings, onLost?: (error: Error) => void): Kysely<Database> {
  const url = databaseUrl(settings)
  return url ? openPostgres(url, { ...settings.database, onLost }) : openSqlite(databaseFile(settings))
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find(r => r.status === 'Error')
  if (error || failed)
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}

// Any fixed number; it names the lock several processes starting on one new database take before seeding.
const SEED_LOCK_ID = 715_002_431

/** Seeds the demo chain once per database; a restart, or another process, finds the mark and leaves the data alone. */
export async function seedOnce(db: Kysely<Database>, settings: ServerSettings): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres')
      await sql`select pg_advisory_xact_lock(${sql.lit(SEED_LOCK_ID)})`.execute(trx)
    const mark = await trx.selectFrom('app_meta').select('value').where('key', '=', 'seeded_at').executeTakeFirst()
    if (mark)
      return false
    for (const seed of seeders)
      await seed(trx, settings)
    await seedMediaWritten()
    await trx.insertInto('app_meta').values({ key: 'seeded_at', value: new Date().toISOString() }).execute()
    return true
  })
}

/** Creates the media root, opens the database, migrates and seeds it when new. */
export async function openDataFolder(settings: ServerSettings, onLost?: (error: Error) => void): Promise<Kysely<Database>> {
  fs.mkdirSync(mediaRoot(settings), { recursive: true })
  const url = databaseUrl(settings)
  // Migrations and the seed (and waiting for another process's) may take longer than any request may.
  const setup = url ? openPostgres(url, { connectTimeoutMs: settings.database.connectTimeoutMs, onLost }) : openDatabase(settings)
  try {
    await migrate(setup)
    if (settings.seed !== false)
      await seedOnce(setup, settings)
  }
  catch (error) {
    await setup.destroy()
    throw error
  }
  if (!url)
    return setup
  await setup.destroy()
  return openDatabase(settings, onLost)
}

/** Answers whether the database serves a query within `timeoutMs`. */
export async function databaseReady(db: Kysely<Database>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs)
  })
  const probe = sql`select 1 from app_meta limit 1`.execute(db).then(() => true, () => false)
  try {
    return await Promise.race([probe, late])
  }
  finally {
    clearTimeout(timer)
  }
}

/** Decorates `app.db` with the migrated database of `app.settings` and `app.reads` with its read threads, and closes both when the app closes. */
export const database: FastifyPluginAsync = Object.assign(
  async (app: FastifyInstance) => {
    const db = await openDataFolder(app.settings, error => app.log.warn({ err: error }, 'database connection lost'))
    const threads = dialectOf(db) === 'sqlite' ? readThreadCount(app.settings.readThreads) : 0
    const reads = threads > 0
      ? new ReadThreads(databaseFile(app.settings), threads, readsInPlace(db), app.settings.readQueue, (app.settings.shedding.p99BudgetMs ?? 0) / READ_WAIT_SHARE, reason => app.log.warn({ err: reason }, 'read threads could not start; the big lists are read on the server\'s own connection'))
      : readsInPlace(db)
    app.decorate('db', db)
    app.decorate('reads', reads)
    app.addHook('onClose', async () => {
      await reads.close()
      await db.destroy()
    })
  },
  // What fastify-plugin sets: the decoration belongs to the whole app, not to this plugin's own scope.
  { [Symbol.for('skip-override')]: true },
)
