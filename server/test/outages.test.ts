import SQLite from 'better-sqlite3'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { sqliteOf } from '../db/connections'
import { isDatabaseUnavailable } from '../db/outages'
import type { OpDef, SomeOps } from '../ops/types'
import { databaseFile, openPostgres } from '../plugins/db'
import { ReadsBusy } from '../reads/pool'
import { extraRoutes } from '../routes'
import { buildTestApp, callOp, postgresCluster } from './helper'
import { clusterUrl } from './postgres'

type Work = Parameters<OpDef<any>['handler']>[1]

/**
 * The reply is built only after the work has finished; an error from it passes through to the
 * gateway, whose answer is what the tests look at.
 */
const served = (work: (ctx: Work) => Promise<unknown>): OpDef<any> => ({
  handler: async (_input: unknown, ctx: Work) => {
    await work(ctx)
    return { code: '1000', flag: '0', msg: '', message: '', data: ['served'] }
  },
})

// One stand-in per reply shape that holds its connection for a while, one that does so inside a
// transaction after a write, and one quick query.
const stall = (ctx: Work) => postgresCluster ? sql`select pg_sleep(30)`.execute(ctx.db) : ctx.db.insertInto('app_meta').values({ key: `w${Math.random()}`, value: '' }).execute()
/**
 * What stalls differs by database: on PostgreSQL a sleep of 30 seconds that the tests cut short,
 * on SQLite an insert that needs the write lock. Its random key keeps inserts from colliding.
 */
const ops: SomeOps = {
  getFitStore: served(stall), // coded
  loginApp: served(stall), // flagged
  getStoreDatas: served(stall), // plain
  getStoreCards: served(ctx => ctx.db.transaction().execute(async (trx) => {
    // Written before the stall and on the same transaction, so a cut during the sleep must take
    // this row with it. The context is passed on with trx as its db; otherwise the sleep would run
    // on another connection.
    await trx.insertInto('app_meta').values({ key: 'cut', value: 'half' }).execute()
    await stall({ ...ctx, db: trx })
  })),
  getNews: served(ctx => sql`select 1 from app_meta limit 1`.execute(ctx.db)),
}
/**
 * Accepts any fields, so validation cannot refuse a request before its handler runs.
 */
const open = z.object({}).passthrough()
const fieldSchemas = { getFitStore: open, loginApp: open, getStoreDatas: open, getStoreCards: open, getNews: open }

const build = () => buildTestApp({ opTable: ops, fieldSchemas, settings: { seed: false } })

/**
 * Each entry holds the shape's name, an operation that answers in it and the full refusal body.
 * The plain shape carries both forms, code with msg and flag with message.
 */
const SHAPES = [
  ['coded', 'getFitStore', { code: '1503', msg: '服务器繁忙，请稍后再试', data: [] }],
  ['flagged', 'loginApp', { flag: '503', message: '服务器繁忙，请稍后再试', data: [] }],
  ['plain', 'getStoreDatas', { code: '1503', flag: '503', msg: '服务器繁忙，请稍后再试', message: '服务器繁忙，请稍后再试', data: [] }],
] as const

async function call(app: FastifyInstance, parameter: string) {
  const response = await app.inject({ method: 'GET', url: '/publicApp/forWard', query: { parameter } })
  return { status: response.statusCode, retryAfter: response.headers['retry-after'], body: response.json() as Record<string, unknown> }
}

/** A statement as the cluster's superuser. */
async function admin<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  // Connects to the postgres database, not the test's own, so it still works when that one takes
  // no connections, and cutting the test's sessions does not cut this one.
  const client = new pg.Client({ connectionString: clusterUrl(postgresCluster!, 'postgres') })
  await client.connect()
  try {
    return (await client.query<T>(text, values)).rows
  }
  finally {
    await client.end()
  }
}

describe('what counts as the database being away', () => {
  // Imitates a Node system error, where code and syscall together decide: ENOENT from connect is a
  // missing server socket, but from open just a missing file.
  const socket = (code: string, syscall: string) => Object.assign(new Error(code), { code, syscall })
  it.each([
    ['PostgreSQL shutting a connection down', { code: '57P01' }, true],
    ['PostgreSQL refusing connections while it starts', { code: '57P03' }, true],
    ['a statement over its time', { code: '57014' }, true],
    ['a lost connection', { code: '08006' }, true],
    ['too many connections', { code: '53300' }, true],
    ['a serialization failure', { code: '40001' }, true],
    ['SQLite busy past its time-out', { code: 'SQLITE_BUSY' }, true],
    ['SQLite failing to write', { code: 'SQLITE_IOERR_WRITE' }, true],
    ['a refused connection', socket('ECONNREFUSED', 'connect'), true],
    ['a missing server socket', socket('ENOENT', 'connect'), true],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), true],
    ['a pool without a free client in time', new Error('timeout exceeded when trying to connect'), true],
    ['a unique violation', { code: '23505' }, false],
    ['a SQLite constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    ['a missing file', socket('ENOENT', 'open'), false],
    ['a plain bug', new TypeError('x is undefined'), false],
  ])('%s: %s', (_case, error, away) => {
    expect(isDatabaseUnavailable(error)).toBe(away)
  })

  it('a server nobody listens at fails its query as away, and at once', async () => {
    const db = openPostgres('postgres://nobody@127.0.0.1:1/none', { connectTimeoutMs: 2000 })
    try {
      // The catch turns the rejection into a value. Should the query succeed, its result would
      // land here and fail the check below.
      const error = await sql`select 1`.execute(db).catch((e: unknown) => e)
      expect(isDatabaseUnavailable(error)).toBe(true)
    }
    finally {
      await db.destroy()
    }
  })
})

describe('a database away outside the gateway\'s handlers', () => {
  it('is answered 503 with Retry-After and both forms of the refusal', async () => {
    const route: FastifyPluginAsync = async (app) => {
      app.get('/test/away', async () => {
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })
      })
    }
    // The list of extra routes is shared by the whole module, so the route is added before the app
    // is built and taken out again in the finally block, or later apps would have it too.
    extraRoutes.push(route)
    try {
      const app = await buildTestApp({ settings: { seed: false } })
      const response = await app.inject({ url: '/test/away' })
      expect([response.statusCode, response.headers['retry-after']]).toEqual([503, '1'])
      expect(response.json()).toEqual(SHAPES[2][2])
    }
    finally {
      extraRoutes.splice(extraRoutes.indexOf(route), 1)
    }
  })
})

describe('a read queue that is full', () => {
  it('answers 503 with Retry-After in the operation\'s shape', async () => {
    // The handler throws at once, without a database being involved, so this covers the gateway's
    // answer to a full queue and not how the queue fills.
    const app = await buildTestApp({ opTable: { getFitStore: { handler: () => { throw new ReadsBusy() } } }, fieldSchemas: { getFitStore: open }, settings: { seed: false } })
    expect(await call(app, 'getFitStore')).toEqual({ status: 503, retryAfter: '1', body: SHAPES[0][2] })
  })
})

describe('health probes', () => {
  it('are at the root whatever the context path, and answer 200 while the database serves', async () => {
    const app = await buildTestApp({ settings: { seed: false, contextPath: '/fitness' } })
    for (const url of ['/health/live', '/health/ready']) {
      const response = await app.inject({ url })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ status: 'ok' })
    }
  })

  it('ready answers 503 once the database cannot serve; live still answers 200', async () => {
    const app = await buildTestApp({ settings: { seed: false } })
    if (postgresCluster) {
      const database = new URL(app.settings.databaseUrl!).pathname.slice(1)
      // New connections are forbidden before the existing ones are ended. The other way round, the
      // pool could reconnect in between and the probe would find a working database.
      await admin(`alter database ${database} allow_connections false`)
      await admin('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database])
    }
    else {
      // After destroy the app's own handle refuses queries, which stands in for a database that
      // has gone.
      await app.db.destroy()
    }
    // The two probes must part here: ready depends on the database, while live says only that the
    // process answers.
    expect((await app.inject({ url: '/health/ready' })).statusCode).toBe(503)
    expect((await app.inject({ url: '/health/live' })).statusCode).toBe(200)
  })
})

describe.skipIf(postgresCluster)('SQLite held by another writer', () => {
  it.each(SHAPES)('a %s write answers 503 with Retry-After in its shape, and is served once the file is free', async (_shape, parameter, refusal) => {
    const app = await build()
    // The server's own wait for the lock, shortened so the test need not sit out five seconds.
    sqliteOf(app.db)!.pragma('busy_timeout = 50')
    const holder = new SQLite(databaseFile(app.settings))
    // Takes the write lock at once, without changing anything, so the app's insert waits its 50
    // milliseconds and then fails as busy.
    holder.exec('begin immediate')
    try {
      const busy = await call(app, parameter)
      expect(busy).toEqual({ status: 503, retryAfter: '1', body: refusal })
    }
    finally {
      // Has to come before the last request, which succeeds only with the lock released.
      holder.exec('rollback')
      holder.close()
    }
    expect(await call(app, parameter)).toMatchObject({ status: 200, body: { data: ['served'] } })
  })
})

describe.runIf(postgresCluster)('PostgreSQL connections cut by the server', () => {
  it('leave the process up: requests running answer 503 in their shape, a cut transaction leaves nothing, and the next ones are served', async () => {
    const app = await build()
    const database = new URL(app.settings.databaseUrl!).pathname.slice(1)
    // Four requests, each asleep on its own connection: the three shapes first, in the order of
    // SHAPES, then the transaction as answer 3.
    const running = [...SHAPES.map(([, parameter]) => call(app, parameter)), call(app, 'getStoreCards')]
    // Waits until all four sleeps are running, so that the cut meets every one of them midway. The
    // counting statement contains pg_sleep in its own text, but it runs in the postgres database
    // and the datname condition leaves it out. The cast to int makes the driver return a number
    // instead of a string.
    await expect.poll(async () => (await admin<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity where datname = $1 and query like '%pg_sleep%' and state = 'active'`, [database]))[0].n, { timeout: 10_000 }).toBe(4)

    // As a restart or a failover does to every connection of the database, idle or busy.
    await admin('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [database])
    const answers = await Promise.all(running)
    SHAPES.forEach(([, , refusal], at) => expect(answers[at]).toEqual({ status: 503, retryAfter: '1', body: refusal }))
    expect(answers[3]).toMatchObject({ status: 503, body: { code: '1503', flag: '503' } })

    // An idle connection whose end the pool has not read yet may still answer one request with the refusal.
    await expect.poll(() => call(app, 'getNews'), { timeout: 5_000 }).toMatchObject({ status: 200, body: { data: ['served'] } })
    // The row was inserted before the sleep in the same transaction, so finding it would mean that
    // half of the work was kept.
    expect(await app.db.selectFrom('app_meta').select('key').where('key', '=', 'cut').execute()).toEqual([])
    expect((await app.inject({ url: '/health/ready' })).statusCode).toBe(200)
  })

  it('idle ones are replaced without a refusal', async () => {
    const app = await build()
    const database = new URL(app.settings.databaseUrl!).pathname.slice(1)
    // Five requests at the same time make the pool open several connections, which then lie idle
    // when the cut comes.
    await Promise.all(Array.from({ length: 5 }, () => call(app, 'getNews')))
    await admin('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [database])
    // The pool hears of the cut before it lends the connection again.
    await new Promise(resolve => setTimeout(resolve, 200))
    // No retry here, unlike the poll in the test before: each of the five has to be served at the
    // first attempt.
    const answers = await Promise.all(Array.from({ length: 5 }, () => callOp(app, { parameter: 'getNews' })))
    expect(answers.map(a => a.status)).toEqual([200, 200, 200, 200, 200])
  })
})
