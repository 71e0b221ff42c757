// The stores' positions in a spatial index, so the nearest ones are found without reading the whole chain:
// an R*Tree on SQLite kept by triggers, a GiST index of points on the earth (cube + earthdistance) on PostgreSQL.
import { type Kysely, sql } from 'kysely'
import { dialectOf } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres')
    await placesOnPostgres(db)
  else
    await placesOnSqlite(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop index if exists stores_earth`.execute(db)
    await sql`drop function if exists store_earth(double precision, double precision)`.execute(db)
    return
  }
  for (const trigger of ['stores_place_added', 'stores_place_changed', 'stores_place_removed'])
    await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db)
  await sql`drop table if exists store_places`.execute(db)
}

async function placesOnSqlite(db: Kysely<any>): Promise<void> {
  // Each store is a point box. The exact coordinates, the point on the unit sphere (by which the circle
  // inside a search box is cut out with arithmetic alone) and the chain's order ride along: the R*Tree
  // keeps its bounds as 32-bit floats, and the ranking needs neither the stores table nor rounding.
  await sql`create virtual table store_places using rtree(id, min_lat, max_lat, min_lon, max_lon,
    +latitude, +longitude, +x, +y, +z, +sort_order)`.execute(db)
  const placeOf = (row: 'new' | 'stores') => {
    const [lat, lng] = [sql.raw(`radians(${row}.latitude)`), sql.raw(`radians(${row}.longitude)`)]
    const column = (name: string) => sql.raw(`${row}.${name}`)
    return sql`${column('id')}, ${column('latitude')}, ${column('latitude')}, ${column('longitude')}, ${column('longitude')},
      ${column('latitude')}, ${column('longitude')}, cos(${lat}) * cos(${lng}), cos(${lat}) * sin(${lng}), sin(${lat}), ${column('sort_order')}`
  }
  const into = sql`insert into store_places (id, min_lat, max_lat, min_lon, max_lon, latitude, longitude, x, y, z, sort_order)`
  await sql`create trigger stores_place_added after insert on stores begin ${into} values (${placeOf('new')}); end`.execute(db)
  await sql`create trigger stores_place_changed after update of id, latitude, longitude, sort_order on stores begin
    delete from store_places where id = old.id; ${into} values (${placeOf('new')}); end`.execute(db)
  await sql`create trigger stores_place_removed after delete on stores begin delete from store_places where id = old.id; end`.execute(db)
  await sql`${into} select ${placeOf('stores')} from stores`.execute(db)
}

async function placesOnPostgres(db: Kysely<any>): Promise<void> {
  // A role that may not create the extensions keeps the box search over the position index.
  await sql`savepoint store_places`.execute(db)
  try {
    await sql`create extension if not exists cube`.execute(db)
    await sql`create extension if not exists earthdistance`.execute(db)
  }
  catch (error) {
    await sql`rollback to savepoint store_places`.execute(db)
    console.warn(`the store list keeps its box search: the extensions cube and earthdistance could not be created (${error instanceof Error ? error.message : String(error)})`)
    return
  }
  await sql`release savepoint store_places`.execute(db)
  const { rows } = await sql<{ name: string, schema: string }>`select extname as name, extnamespace::regnamespace::text as schema
    from pg_extension where extname in ('cube', 'earthdistance')`.execute(db)
  const schemaOf = (name: string) => rows.find(row => row.name === name)!.schema
  const earth = schemaOf('earthdistance')
  const cube = schemaOf('cube')
  // ll_to_earth names its helpers unqualified, so under the bare search path of ANALYZE, autovacuum and
  // restores an index on it fails. The same point with every name qualified; without a SET clause the
  // function is inlined, so the planner matches the index and a row costs no function call.
  const radius = `${earth}.earth()`
  const point = `${cube}.cube(${cube}.cube(${cube}.cube(${radius} * cos(radians(latitude)) * cos(radians(longitude))),
    ${radius} * cos(radians(latitude)) * sin(radians(longitude))), ${radius} * sin(radians(latitude)))::${earth}.earth`
  await sql`create function store_earth(latitude double precision, longitude double precision) returns ${sql.raw(earth)}.earth
    language sql immutable strict parallel safe
    as ${sql.raw(`$body$ select ${point} $body$`)}`.execute(db)
  await sql`create index stores_earth on stores using gist (store_earth(latitude, longitude))`.execute(db)
}
