// Queries built and compiled once, then run with each call's values: Kysely's building and
// compiling cost more than a small query itself, and the SQL of a hot query never changes.
import { createHash } from 'node:crypto'
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import { postgresOf, sqliteOf } from '../db/connections'
import type { Database } from '../db/schema'

/** Stands where a call's value goes; the compiled query carries it among its parameters. */
class Placeholder {
  constructor(readonly name: string) {}
}

/** Stands where the call's list of ids has its `index`th item (see prepareForIds). */
class ListItem {
  constructor(readonly index: number) {}
}

/** What a list holds past its end: 0, which no row's id is. */
const NO_ID = 0

type Build<P, R> = (db: Kysely<Database>, params: P) => Compilable<R>

/** A PostgreSQL statement name for this SQL: the same text always gets the same name, another text never does. */
function statementName(sql: string): string {
  return `fc_${createHash('sha256').update(sql).digest('base64url').slice(0, 32)}`
}

export class PreparedQuery<P extends object, R> {
  // Keyed by the adapter, the one thing the compiled SQL depends on; a transaction shares its database's.
  readonly #compiled = new WeakMap<object, { query: CompiledQuery<R>, name: string }>()

  constructor(private readonly build: Build<P, R>) {}

  #compiledFor(db: Kysely<Database>): { query: CompiledQuery<R>, name: string } {
    const adapter = db.getExecutor().adapter
    let compiled = this.#compiled.get(adapter)
    if (!compiled) {
      const placeholders = new Proxy({}, { get: (_target, name) => new Placeholder(String(name)) }) as P
      const query = this.build(db, placeholders).compile()
      compiled = { query, name: statementName(query.sql) }
      this.#compiled.set(adapter, compiled)
    }
    return compiled
  }

  /** The query as it runs on this database, with the values of `params` (and of `list`) in place of the placeholders. */
  compile(db: Kysely<Database>, params: P, list: readonly number[] = []): CompiledQuery<R> {
    const compiled = this.#compiledFor(db).query
    const parameters = compiled.parameters.map((value) => {
      if (value instanceof ListItem)
        return list[value.index] ?? NO_ID
      if (!(value instanceof Placeholder))
        return value
      const given = params[value.name as keyof P]
      if (given === undefined)
        throw new Error(`prepared query: no value for ${value.name}`)
      return given
    })
    return { ...compiled, parameters }
  }

  async execute(db: Kysely<Database>, params: P, list?: readonly number[]): Promise<R[]> {
    // Kysely's connection lock and promise chain cost more than a small SQLite query; its lock only
    // matters while a transaction holds the one connection, and then the query waits for it as usual.
    const sqlite = sqliteOf(db)
    if (sqlite && !sqlite.inTransaction) {
      const { sql, parameters } = this.compile(db, params, list)
      const statement = sqlite.prepare(sql)
      if (statement.reader)
        return statement.all(...parameters) as R[]
      statement.run(...parameters)
      return []
    }
    // On PostgreSQL a named statement is parsed and planned once per connection, then only bound and run;
    // the values still travel apart from the text. A transaction runs on its own connection, through Kysely.
    const pool = postgresOf(db)
    if (pool) {
      const { sql, parameters } = this.compile(db, params, list)
      const result = await pool.query<R & object>({ name: this.#compiledFor(db).name, text: sql, values: parameters as unknown[] })
      return result.rows
    }
    const result: QueryResult<R> = await db.executeQuery(this.compile(db, params, list))
    return result.rows
  }

  async executeTakeFirst(db: Kysely<Database>, params: P): Promise<R | undefined> {
    const [row] = await this.execute(db, params)
    return row
  }
}

/**
 * A query compiled once per database: `build` receives stand-ins for the call's values under the
 * names of `P` and may use them wherever Kysely takes a value (comparisons, limit, offset, inserts).
 * Lists of varying length (`in`) cannot be prepared, since their SQL changes with the length.
 */
export function prepare<P extends object>() {
  return <R>(build: Build<P, R>) => new PreparedQuery<P, R>(build)
}

/** Id lists longer than this are not prepared: they are rare, and each length would keep a statement. */
const LONGEST_PREPARED_LIST = 256

/**
 * A query over a list of ids (`in`), compiled once for each of a few lengths: the list is padded to
 * the next power of two with 0, which no row's id is. `build` receives the list's stand-ins as `ids`.
 */
export function prepareForIds<P extends object>() {
  return <R>(build: (db: Kysely<Database>, params: P, ids: number[]) => Compilable<R>) => {
    const byLength = new Map<number, PreparedQuery<P, R>>()
    return {
      async execute(db: Kysely<Database>, params: P, ids: readonly number[]): Promise<R[]> {
        if (ids.length > LONGEST_PREPARED_LIST)
          return (await db.executeQuery(build(db, params, [...ids]).compile())).rows
        let length = 1
        while (length < ids.length)
          length *= 2
        let query = byLength.get(length)
        if (!query) {
          const items = Array.from({ length }, (_, index) => new ListItem(index) as unknown as number)
          query = new PreparedQuery<P, R>((db, p) => build(db, p, items))
          byLength.set(length, query)
        }
        return query.execute(db, params, ids)
      },
    }
  }
}
