// The SQLite connection behind a Kysely instance, for the queries that run on it without Kysely's executor.
import type SQLite from 'better-sqlite3'

const connections = new WeakMap<object, SQLite.Database>()

export function rememberSqlite(db: object, sqlite: SQLite.Database): void {
  connections.set(db, sqlite)
}

/** The SQLite connection of this database, or undefined for PostgreSQL and for a transaction (which holds its own). */
export function sqliteOf(db: object): SQLite.Database | undefined {
  return connections.get(db)
}
