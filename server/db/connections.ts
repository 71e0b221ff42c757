// SQLite connections: the server's own, and the read threads' (see reads/pool.ts), with the statement cache
// both need; and the connection (or PostgreSQL pool) behind a Kysely instance, for queries that run on it without Kysely's executor.
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type pg from 'pg'
import { metresBetween } from '../../protocol/coordinates'
import type { Database } from './schema'

const connections = new WeakMap<object, SQLite.Database>()

/** The SQLite connection of this database, or undefined for PostgreSQL and for a transaction (which holds its own). */
export function sqliteOf(db: object): SQLite.Database | undefined {
  return connections.get(db)
}

const pools = new WeakMap<object, pg.Pool>()

/** The PostgreSQL pool of this database, or undefined for SQLite and for a transaction (which holds its own connection). */
export function postgresOf(db: object): pg.Pool | undefined {
  return pools.get(db)
}

/** Remembers the pool a PostgreSQL database was opened on. */
export function rememberPool(db: object, pool: pg.Pool): void {
  pools.set(db, pool)
}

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

/** The server's connection; `readOnly` for a read thread's, which refuses any write. */
export function openSqlite(file: string, options: { readOnly?: boolean } = {}): Kysely<Database> {
  const sqlite = new SQLite(file, { fileMustExist: options.readOnly === true })
  cacheStatements(sqlite)
  if (options.readOnly) {
    sqlite.pragma('query_only = ON')
  }
  else {
    sqlite.pragma('journal_mode = WAL')
    // Orders and payments must survive a power cut, not only a crash of the process.
    sqlite.pragma('synchronous = FULL')
    sqlite.pragma('foreign_keys = ON')
  }
  sqlite.pragma('busy_timeout = 5000')
  // The store list ranks by the whole metres it shows, so SQL and the reply use one formula.
  sqlite.function('whole_metres_between', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    Math.round(metresBetween({ lat: lat1 as number, lng: lng1 as number }, { lat: lat2 as number, lng: lng2 as number })))
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  connections.set(db, sqlite)
  return db
}
