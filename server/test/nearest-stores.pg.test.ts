// The store list on PostgreSQL: walked nearest first through the earth index on a chain of thousands,
// and still right for a database whose role could not create the extensions that index needs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { firstNearestQuery, metresBetween, type Position } from '../repositories/stores'
import { buildTestApp, callOp, postgresCluster, testSettings } from './helper'
import { createTestDatabase } from './postgres'

const CHAIN = 5000
const LIMIT = 100

/** A chain of `CHAIN` stores on a grid over Hangzhou, ten metres a step, in one statement. */
async function gridChain(app: FastifyInstance): Promise<void> {
  // Integer division and remainder lay the stores out a hundred to a row: store 1 stands at
  // 120.0001, 30, store 100 at 120, 30.0001, and store 5000 at 120, 30.005. The sort order repeats
  // 0 to 6, so equal distances may need the id to settle them.
  await sql`insert into stores (name, address, telephone, longitude, latitude, image_path, logo_path, business_hours, introduction, sort_order)
    select 'store ' || g, 'address ' || g, '0571', 120 + (g % 100) * 0.0001, 30 + (g / 100) * 0.0001, '/s.jpg', '/l.jpg', '', '', g % 7
    from generate_series(1, ${CHAIN}) as g`.execute(app.db)
  // The planner chooses between index and scan by its statistics, which a table filled a moment
  // ago does not have yet.
  await sql`analyze stores`.execute(app.db)
}

/** What ranking every store in JavaScript gives. */
async function rankedByHand(app: FastifyInstance, here: Position, limit: number) {
  // Distances are rounded before they are compared, so stores at 300.2 and 300.4 metres tie and
  // the sort order decides, then the unique id, which leaves no order open.
  const all = await app.db.selectFrom('stores').select(['id', 'longitude', 'latitude', 'sort_order']).execute()
  return all
    .map(store => ({ id: store.id, sort_order: store.sort_order, distance: Math.round(metresBetween(here, store)) }))
    .sort((a, b) => a.distance - b.distance || a.sort_order - b.sort_order || a.id - b.id)
    .slice(0, limit)
    .map(store => [store.id, store.distance])
}

/**
 * Goes through the gateway operation and turns its string ids into numbers, so the pairs compare
 * directly with those of rankedByHand.
 */
async function listed(app: FastifyInstance, here: Position) {
  const { body } = await callOp(app, { parameter: 'storeApp_getStoreList', userid: '8', lon: String(here.longitude), lat: String(here.latitude) })
  return (body.data as { storeId: string, distance: number }[]).map(entry => [Number(entry.storeId), entry.distance])
}

/**
 * The keys the test reads from a node of PostgreSQL's JSON plan. Leaves have no Plans, and a
 * bitmap index scan names its index but not its table.
 */
interface PlanNode { 'Node Type': string, 'Relation Name'?: string, 'Index Name'?: string, 'Order By'?: string, 'Plans'?: PlanNode[] }

function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)]
}

const PLACES: [string, Position][] = [
  ['inside the chain', { longitude: 120.0051, latitude: 30.0213 }],
  ['at its corner', { longitude: 120, latitude: 30 }],
  ['a province away', { longitude: 118.8, latitude: 32.05 }],
]

describe('the store list on PostgreSQL', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('walks the earth index for the nearest stores and never scans the table', async () => {
    const app = await buildTestApp({ settings: { seed: false, storeListLimit: LIMIT } })
    await gridChain(app)
    const query = firstNearestQuery(app.db, PLACES[0][1], LIMIT)
    // The spread keeps the bound parameters while the text gains the explain prefix, so the plan
    // is that of the query just built. Nothing is executed, only planned.
    const { rows } = await app.db.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>({ ...query, sql: `explain (format json) ${query.sql}` })
    const nodes = nodesOf(rows[0]['QUERY PLAN'][0].Plan)
    const onStores = nodes.filter(node => node['Relation Name'] === 'stores')
    // An empty selection would pass the next check without proving anything.
    expect(onStores.length).toBeGreaterThan(0)
    expect(onStores.filter(node => node['Node Type'] === 'Seq Scan')).toEqual([])
    // The nearest first (KNN), then the box that may hold their ties.
    expect(onStores.some(node => node['Index Name'] === 'stores_earth' && node['Order By']?.includes('<->'))).toBe(true)
    // Both reads of the table go through the earth index, the tie box's as a bitmap of it.
    expect(nodes.flatMap(node => node['Index Name'] ?? [])).toEqual(expect.arrayContaining(['stores_earth']))
    // Looks at all nodes rather than onStores, because a bitmap index scan carries no Relation
    // Name.
    expect(nodes.filter(node => node['Index Name'] && node['Index Name'] !== 'stores_earth')).toEqual([])
  })

  it('keeps its index under the bare search path that ANALYZE, autovacuum and restores run with', async () => {
    const app = await buildTestApp({ settings: { seed: false, storeListLimit: 1 } })
    await gridChain(app)
    await app.db.transaction().execute(async (trx) => {
      // With an empty path only built-in names resolve unqualified, which is why the table is
      // written public.stores. ANALYZE evaluates index expressions and an insert computes the new
      // row's keys, so a function that called its helpers by bare names would fail here. The
      // setting ends with the transaction.
      await sql`set local search_path = ''`.execute(trx)
      await sql`analyze public.stores`.execute(trx)
      await sql`insert into public.stores (name, address, telephone, longitude, latitude, image_path, logo_path, business_hours, introduction)
        values ('restored', '', '', 121, 31, '', '', '', '')`.execute(trx)
    })
    // The new store is over a hundred kilometres from the grid, so with a limit of 1 it is the
    // answer only if the index took the row in.
    const { body } = await callOp(app, { parameter: 'storeApp_getStoreList', userid: '8', lon: '121', lat: '31' })
    expect(body.data.map((entry: { storeName: string, distance: number }) => [entry.storeName, entry.distance])).toEqual([['restored', 0]])
  })

  it.each(PLACES)('answers what ranking every store would, %s', async (_case, here) => {
    const app = await buildTestApp({ settings: { seed: false, storeListLimit: LIMIT } })
    await gridChain(app)
    expect(await listed(app, here)).toEqual(await rankedByHand(app, here, LIMIT))
  })

  it('without the earth index ranks from the position index, and says so once', async () => {
    const app = await buildTestApp({ settings: { seed: false, storeListLimit: LIMIT } })
    await gridChain(app)
    // The index goes first: PostgreSQL refuses to drop a function while an index depends on it.
    await sql`drop index stores_earth`.execute(app.db)
    await sql`drop function store_earth(double precision, double precision)`.execute(app.db)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    for (const [, here] of PLACES)
      expect(await listed(app, here)).toEqual(await rankedByHand(app, here, LIMIT))
    // Three lists were asked for, one per place, and together they may warn once.
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('migrates for a role that may not create extensions, and lists the nearest stores', async () => {
    const database = await createTestDatabase(postgresCluster!, { empty: true })
    // Roles belong to the whole cluster, not to one database, so the name is random. Base 36 gives
    // lower-case letters and digits, which need no quoting in the statements below.
    const role = `limited_${Math.random().toString(36).slice(2, 10)}`
    const admin = new pg.Client({ connectionString: database.url })
    await admin.connect()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-limited-'))
    let app: FastifyInstance | null = null
    try {
      await admin.query(`create role ${role} login`)
      // Tables in the public schema, but no right to create an extension in the database.
      await admin.query(`grant create on schema public to ${role}`)
      // The spy has to be in place before buildApp, since the warning is given while the app is
      // being built.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      app = await buildApp(testSettings(dataDir, { databaseUrl: database.url.replace('//postgres@', `//${role}@`), seed: false, storeListLimit: 3 }), { logger: false })
      expect(warn.mock.calls.some(([text]) => String(text).includes('cube and earthdistance'))).toBe(true)
      await gridChain(app)
      const here = PLACES[0][1]
      expect(await listed(app, here)).toEqual(await rankedByHand(app, here, 3))
    }
    finally {
      // The order matters: connections close before their database is dropped, and the role goes
      // last, as PostgreSQL will not drop a role that still owns tables or holds grants in some
      // database.
      await app?.close()
      await admin.end()
      await database.drop()
      await (async () => {
        // The dropped database can no longer be connected to, so the role is removed from the
        // postgres one. The pattern swaps the name between the last slash and the question mark,
        // and so needs a URL with a query string.
        const cleanup = new pg.Client({ connectionString: database.url.replace(/\/[^/?]+\?/, '/postgres?') })
        await cleanup.connect()
        await cleanup.query(`drop role if exists ${role}`).finally(() => cleanup.end())
      })()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
