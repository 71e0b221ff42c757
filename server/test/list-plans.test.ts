// The plans of the big lists, on a chain whose tables hold tens of thousands of rows: each list is asked for
// the way the app asks, every statement it runs is caught at the driver and explained with its own values (and on
// PostgreSQL also as the generic plan a named statement may settle on). The planners work from real statistics
// (ANALYZE on rows spread as a busy chain's are, a flagship store holding half of them), never from switched-off
// scan kinds, so a sequential scan or a whole-table sort found here is one the server would choose too.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type Sqlite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { type Kysely, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../../protocol/operations'
import { buildApp } from '../app'
import { sqliteOf } from '../db/connections'
import type { Database } from '../db/schema'
import { recountFollowers } from '../repositories/circle'
import { recountEvaluations } from '../repositories/evaluations'
import { createSession } from '../repositories/sessions'
import { postgresCluster, testSettings } from './helper'
import { createTestDatabase, type TestDatabase } from './postgres'

const STORES = 1000
const MEMBERS = 20_000
const HOUR = 3_600_000
const DAY = 24 * HOUR
/** Sessions of classes start an hour apart from ten days ago, so the member has classes past and to come. */
const FIRST_CLASS = Date.now() - 10 * DAY

/** Tables the fixture fills with thousands of rows: a scan of one of them, or a sort of it, costs with the chain. */
const BIG_TABLES = new Set([
  'stores', 'members', 'sessions', 'cards', 'orders', 'refunds', 'card_holdings', 'evaluations', 'evaluation_files', 'circle_posts',
  'circle_pictures', 'circle_comments', 'circle_likes', 'circle_follows', 'chat_threads', 'chat_messages', 'notices', 'coupons',
  'member_coupons', 'class_schedule', 'class_sessions', 'class_reservations', 'class_waits', 'recommendations', 'recommendation_files',
])

/** Rows `1..count` as `n`, in one statement that both databases run. */
async function series(db: Kysely<Database>, count: number, table: string, columns: string, select: string): Promise<void> {
  await sql.raw(`with recursive g(n) as (select 1 union all select n + 1 from g where n < ${count})
    insert into ${table} (${columns}) select ${select} from g`).execute(db)
}

async function firstId(db: Kysely<Database>, table: string): Promise<number> {
  const { rows } = await sql<{ id: number }>`select min(id) as id from ${sql.table(table)}`.execute(db)
  return Number(rows[0].id)
}

interface Chain { flagship: number, viewer: number, other: number, author: number }

/** A chain of a thousand stores whose first, the flagship, is busy; the viewer is a member of it with rows of every kind. */
async function bigChain(db: Kysely<Database>): Promise<Chain> {
  const now = Date.now()
  await series(db, STORES, 'stores', 'name, address, telephone, longitude, latitude, image_path, logo_path, business_hours, notice, introduction, star, has_circle, sort_order',
    `'store ' || n, 'address ' || n, '0571', 120 + (n % 40) * 0.01, 30 + (n / 40) * 0.01, '/s.jpg', '/l.jpg', '9-21', null, '', 4, 1, n % 7`)
  const s0 = await firstId(db, 'stores')
  const store = (index: string) => `${s0} + (${index}) % ${STORES}`
  await series(db, MEMBERS, 'members', 'phone, password_hash, nickname, sex, birthday, image_path, referrer, created_at',
    `'139' || (10000000 + n), 'x', 'member ' || n, null, null, null, null, ${now}`)
  const m0 = await firstId(db, 'members')
  const member = (index: string) => `${m0} + (${index}) % ${MEMBERS}`
  await series(db, MEMBERS, 'sessions', 'token_hash, member_id, created_at, expires_at', `'hash ' || n, ${member('n')}, ${now}, ${now + 30 * DAY}`)
  await series(db, 3 * STORES, 'cards', 'store_id, name, price_fen, days, image_path, description, sold_count, on_sale',
    `${store('(n - 1) / 3')}, 'card ' || n, 100 * n, 30, null, '', 0, 1`)
  const c0 = await firstId(db, 'cards')
  // Every member holds a card, bought by an order: half of them at the flagship, the others at any store.
  const holdingStore = `case when n % 2 = 0 then 0 else (n - 1) % ${STORES} end`
  const card = `${c0} + (${holdingStore}) * 3 + n % 3`
  await series(db, MEMBERS, 'orders', 'order_no, member_id, card_id, store_id, card_name, amount_fen, channel, state, sales_phone, created_at, paid_at, trade_no',
    `'N' || n, ${member('n - 1')}, ${card}, ${s0} + ${holdingStore}, 'card', 100, 'wechat', case when n % 10 = 0 then 'created' else 'paid' end, '', ${now}, ${now}, null`)
  await series(db, MEMBERS, 'card_holdings', 'member_id, card_id, store_id, order_no, starts_on, ends_on, created_at',
    `${member('n - 1')}, ${card}, ${s0} + ${holdingStore}, 'N' || n, '2020-01-01', case when n % 4 = 0 then '2021-01-01' else '2999-12-31' end, ${now} + n`)
  await series(db, 2000, 'refunds', 'order_no, member_id, store_id, channel, amount_fen, request_no, state, provider_refund_no, created_at, done_at',
    `'N' || (n * 10 - 1), ${member('n * 10 - 2')}, ${s0} + (n * 10 - 2) % ${STORES}, 'wechat', 100, 'RFN' || n, 'done', null, ${now}, ${now}`)

  for (const [position, name] of ['环境好', '教练专业', '器械新', '性价比高'].entries())
    await db.insertInto('evaluation_tags').values({ name, position }).execute()
  const t0 = await firstId(db, 'evaluation_tags')
  // Half of them at the flagship, so that its pages run deep.
  await series(db, 40_000, 'evaluations', 'store_id, member_id, stars_num, content, tag_id, created_at, store_rank',
    `case when n % 2 = 0 then ${s0} else ${store('n')} end, ${member('n')}, 5, 'fine', case when n % 5 = 0 then null else ${t0} + n % 4 end, ${now - DAY} + n, 0`)
  await recountEvaluations(db)
  await sql`insert into evaluation_files (evaluation_id, position, file_path) select id, 0, '/e.jpg' from evaluations where id % 5 = 0`.execute(db)

  // Two thirds of the posts at the flagship; one in ten private, with a picture, with a comment.
  await series(db, 30_000, 'circle_posts', 'store_id, member_id, content, tag_id, is_open, address, created_at, see_count, like_count, comment_count, picture_count, video_path',
    `case when n % 3 = 0 then ${store('n')} else ${s0} end, ${member('n')}, 'post', null, case when n % 10 = 0 then 0 else 1 end, '', ${now - DAY} + n, 0, 1,
      case when n % 10 = 2 then 1 else 0 end, case when n % 10 = 1 then 1 else 0 end, ''`)
  const p0 = await firstId(db, 'circle_posts')
  await sql`insert into circle_pictures (post_id, position, file_path) select id, 0, '/p.jpg' from circle_posts where picture_count = 1`.execute(db)
  await sql.raw(`insert into circle_comments (post_id, member_id, parent_id, reply_to_name, content, created_at)
    select id, ${m0} + (id * 7) % ${MEMBERS}, null, '', 'nice', ${now} from circle_posts where comment_count = 1`).execute(db)
  await series(db, 20_000, 'circle_likes', 'post_id, member_id, created_at', `${p0} + n - 1, ${member('n')}, ${now}`)
  await series(db, 5000, 'circle_follows', 'member_id, followed_id, store_id, created_at', `${member('n')}, ${member('n * 13 + 1')}, ${s0}, ${now}`)
  await recountFollowers(db)

  // Threads of neighbours at the flagship, ten messages each.
  await series(db, 5000, 'chat_threads', 'store_id, member_low, member_high, created_at', `${s0}, ${m0} + 2 * (n - 1), ${m0} + 2 * (n - 1) + 1, ${now}`)
  const th0 = await firstId(db, 'chat_threads')
  await series(db, 50_000, 'chat_messages', 'thread_id, sender_id, body, created_at', `${th0} + n % 5000, ${m0} + 2 * (n % 5000) + n % 2, 'hello', ${now} + n`)
  await series(db, 40_000, 'notices', 'member_id, store_id, kind, info_id, thread_id, title, content, unread_count, seen, created_at',
    `${member('n')}, case when n % 2 = 0 then ${s0} else ${store('n')} end, 1, n, null, 'title', 'content', 0, n % 2, ${now} + n`)

  await series(db, 5000, 'coupons', 'store_id, title, type, start_date, end_date, marked, on_offer, sort_order',
    `${store('n')}, 'coupon ' || n, '1次', '2020-01-01', case when n % 4 = 0 then '2020-12-31' else '2999-12-31' end, 0, case when n % 10 = 0 then 0 else 1 end, n % 50`)
  const cp0 = await firstId(db, 'coupons')
  await series(db, 40_000, 'member_coupons', 'member_id, coupon_id, used, claimed_at, used_at',
    `${member('n')}, ${cp0} + (n + (n / ${MEMBERS}) * 7) % 5000, case when n % 3 = 0 then 1 else 0 end, ${now} + n, null`)

  await series(db, 2000, 'class_schedule', 'store_id, weekday, start_minute, length_minutes, name, coach, seats',
    `${store('n - 1')}, (n - 1) / ${STORES}, 600, 60, 'class ' || n, 'coach', 20`)
  const sc0 = await firstId(db, 'class_schedule')
  const startsAt = `${FIRST_CLASS} + cast(${HOUR} as bigint) * ((n - 1) % 20000)`
  const sessionStore = `${s0} + (((n - 1) % 20000) % 2000) % ${STORES}`
  await series(db, 20_000, 'class_sessions', 'schedule_id, store_id, starts_at, seats, seats_taken',
    `${sc0} + (n - 1) % 2000, ${sessionStore}, ${startsAt}, 20, 0`)
  const se0 = await firstId(db, 'class_sessions')
  await series(db, 40_000, 'class_reservations', 'session_id, member_id, store_id, starts_at, created_at',
    `${se0} + (n - 1) % 20000, ${member('n + (n - 1) / 20000')}, ${sessionStore}, ${startsAt}, ${now}`)
  await series(db, 20_000, 'class_waits', 'session_id, member_id, store_id, starts_at, created_at',
    `${se0} + n - 1, ${member('n + 7')}, ${sessionStore}, ${startsAt}, ${now}`)

  await series(db, 5000, 'recommendations', 'store_id, title, create_date, content, type, image_path, sort_order',
    `case when n % 5 = 0 then null else ${store('n')} end, 'news ' || n, '2024-01-01', '', '1', '/r.jpg', n % 10`)
  await sql`insert into recommendation_files (recommendation_id, position, file_path)
    select id, 0, '/a.jpg' from recommendations union all select id, 1, '/b.jpg' from recommendations`.execute(db)

  await sql`analyze`.execute(db)
  // The viewer (the first member) holds a card at the flagship and writes to the second there; the author posts there.
  return { flagship: s0, viewer: m0, other: m0 + 1, author: m0 + 2 }
}

interface Statement { text: string, values: unknown[] }

/** Every statement the work runs, as the driver receives it. */
async function statementsOf(db: Kysely<Database>, work: () => Promise<unknown>): Promise<Statement[]> {
  const caught: Statement[] = []
  const restores: (() => void)[] = []
  const sqlite = sqliteOf(db)
  if (sqlite) {
    const statements = Object.getPrototypeOf(sqlite.prepare('select 1')) as Record<string, (...values: unknown[]) => unknown>
    for (const method of ['all', 'get', 'run', 'iterate']) {
      const original = statements[method]
      statements[method] = function (this: Sqlite.Statement, ...values: unknown[]) {
        caught.push({ text: this.source, values })
        return original.apply(this, values)
      }
      restores.push(() => { statements[method] = original })
    }
  }
  else {
    const original = pg.Client.prototype.query
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const [first, second] = args as [string | pg.QueryConfig, unknown[] | undefined]
      caught.push(typeof first === 'string' ? { text: first, values: second ?? [] } : { text: first.text, values: first.values ?? [] })
      return Reflect.apply(original, this, args)
    } as typeof original
    restores.push(() => { pg.Client.prototype.query = original })
  }
  try {
    await work()
  }
  finally {
    for (const restore of restores)
      restore()
  }
  return caught.filter(statement => /^\s*(select|with|insert|update|delete)\b/i.test(statement.text))
}

interface PlanNode { 'Node Type': string, 'Relation Name'?: string, 'Index Cond'?: string, 'Plan Rows'?: number, 'Plans'?: PlanNode[] }

const nodesOf = (node: PlanNode, parent?: PlanNode): { node: PlanNode, parent?: PlanNode }[] =>
  [{ node, parent }, ...(node.Plans ?? []).flatMap(child => nodesOf(child, node))]

/** The longest page is 50 rows and the store list 110 candidates: sorting more is sorting a table, not a page. */
const SORTED_MOST = 200

/** The plans PostgreSQL may run a statement by: its plan for these values, and the generic plan a named statement moves to after a few runs. */
async function postgresPlans(explain: pg.Client, statement: Statement): Promise<PlanNode[]> {
  await explain.query('set plan_cache_mode = force_custom_plan')
  const { rows: custom } = await explain.query(`explain (format json) ${statement.text}`, statement.values)
  await explain.query('set plan_cache_mode = force_generic_plan')
  const literal = (value: unknown) => value === null ? 'null' : typeof value === 'number' ? String(value) : explain.escapeLiteral(String(value))
  const args = statement.values.length > 0 ? `(${statement.values.map(literal).join(', ')})` : ''
  await explain.query(`prepare checked as ${statement.text}`)
  const { rows: generic } = await explain.query(`explain (format json) execute checked${args}`).finally(() => explain.query('deallocate checked'))
  return [custom, generic].map(rows => (rows[0]['QUERY PLAN'] as { Plan: PlanNode }[])[0].Plan)
}

/** What the plan of one statement does wrong on the big tables, in words; the plan itself for the message. */
async function faultsOf(app: FastifyInstance, statement: Statement, explain: pg.Client | null): Promise<{ faults: string[], plan: string }> {
  if (explain) {
    const nodes = (await postgresPlans(explain, statement)).flatMap(plan => nodesOf(plan))
    const faults = nodes.flatMap(({ node, parent }) => {
      const table = node['Relation Name'] ?? ''
      if (node['Node Type'] === 'Seq Scan' && BIG_TABLES.has(table))
        return [`Seq Scan on ${table}`]
      // An index walked without a condition reads the whole table, unless a limit stops it at a page.
      if (/Index/.test(node['Node Type']) && BIG_TABLES.has(table) && !node['Index Cond'] && parent?.['Node Type'] !== 'Limit')
        return [`${node['Node Type']} of all ${table}`]
      if (node['Node Type'] === 'Sort' && (node['Plan Rows'] ?? 0) > SORTED_MOST)
        return [`Sort of ${node['Plan Rows']} rows`]
      return []
    })
    return { faults, plan: nodes.map(({ node }) => `${node['Node Type']} ${node['Relation Name'] ?? ''} ${node['Plan Rows']}`).join('; ') }
  }
  const steps = (sqliteOf(app.db)!.prepare(`explain query plan ${statement.text}`).all(...statement.values) as { detail: string }[]).map(step => step.detail)
  const faults = steps.flatMap((detail) => {
    const scanned = /^SCAN (\w+)(?: AS \w+)?(.*)$/.exec(detail)
    return scanned && BIG_TABLES.has(scanned[1]) ? [detail] : []
  })
  return { faults, plan: steps.join('; ') }
}

type Fields = Record<string, string>

/** The lists, as the app asks for them; `page` turns a request into one for a page of that size. */
const LISTS: { name: string, op: OperationName, fields: (chain: Chain) => Fields, page?: (fields: Fields, size: number) => Fields }[] = [
  { name: 'the member\'s stores', op: 'getCuontStore', fields: () => ({}) },
  { name: 'the stores near a position', op: 'storeApp_getStoreList', fields: () => ({ lon: '120.2', lat: '30.1' }) },
  { name: 'the stores nearest to a place a province away', op: 'storeApp_getStoreList', fields: () => ({ lon: '118.8', lat: '32.05' }) },
  {
    name: 'a deep page of a store\'s evaluations',
    op: 'getEvaDetailList',
    fields: chain => ({ storeId: String(chain.flagship), pageIndex: '1000', pageSize: '5' }),
    page: (fields, size) => ({ ...fields, pageIndex: '100', pageSize: String(size) }),
  },
  { name: 'the member\'s evaluations at a store', op: 'getEvaList', fields: chain => ({ storeId: String(chain.flagship) }) },
  {
    name: 'the first page of a circle feed',
    op: 'getQFitList',
    fields: chain => ({ storeId: String(chain.flagship), pageIndex: '0', pageSize: '5', sjksj: '' }),
    page: (fields, size) => ({ ...fields, pageSize: String(size) }),
  },
  {
    name: 'a deep page of a circle feed',
    op: 'getQFitList',
    fields: chain => ({ storeId: String(chain.flagship), pageIndex: '200', pageSize: '5', sjksj: '' }),
    page: (fields, size) => ({ ...fields, pageIndex: '20', pageSize: String(size) }),
  },
  {
    name: 'a followed member\'s posts',
    op: 'getGZFitList',
    fields: chain => ({ storeId: String(chain.flagship), atUserid: String(chain.author), pageIndex: '0', pageSize: '5', sjksj: '' }),
  },
  {
    name: 'the chain\'s recommendations',
    op: 'recommendApp',
    fields: () => ({ data: JSON.stringify({ pageIndex: 3, pageSize: 10 }) }),
    page: (fields, size) => ({ ...fields, data: JSON.stringify({ pageIndex: 1, pageSize: size }) }),
  },
  {
    name: 'the chain\'s recommendations in its own order',
    op: 'getSysRecommends',
    fields: () => ({ data: JSON.stringify({ pageIndex: 3, pageSize: 10 }) }),
    page: (fields, size) => ({ ...fields, data: JSON.stringify({ pageIndex: 1, pageSize: size }) }),
  },
  {
    name: 'a store\'s recommendations',
    op: 'getStoreRecommends',
    fields: chain => ({ storeId: String(chain.flagship), data: JSON.stringify({ pageIndex: '0', pageSize: '10' }) }),
  },
  { name: 'a chat thread\'s messages', op: 'seeMessage', fields: chain => ({ jsrid: String(chain.other), storeid: String(chain.flagship) }) },
  { name: 'the member\'s notices', op: 'getMyNotice', fields: chain => ({ storeId: String(chain.flagship) }) },
  {
    name: 'the coupons on offer to a member',
    op: 'getCouponList',
    fields: () => ({ data: JSON.stringify({ pageIndex: 2, pageSize: 10 }) }),
  },
  { name: 'the member\'s coupons', op: 'getMyCouponList', fields: () => ({}) },
  { name: 'the member\'s cards', op: 'getMyCards', fields: () => ({}) },
  { name: 'a store\'s cards', op: 'getStoreCards', fields: chain => ({ storeId: String(chain.flagship) }) },
  { name: 'the member\'s reservations', op: 'getReserves', fields: chain => ({ storeId: String(chain.flagship) }) },
  { name: 'the member\'s waits', op: 'getWaits', fields: chain => ({ storeId: String(chain.flagship) }) },
]

describe('the plans of the big lists', () => {
  let app: FastifyInstance
  let chain: Chain
  let token: string
  let explain: pg.Client | null = null
  let database: TestDatabase | null = null
  let dataDir: string

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-plans-'))
    database = postgresCluster ? await createTestDatabase(postgresCluster) : null
    app = await buildApp(testSettings(dataDir, { databaseUrl: database?.url ?? null, seed: false }), { logger: false })
    chain = await bigChain(app.db)
    token = await createSession(app.db, chain.viewer, app.settings)
    if (database) {
      explain = new pg.Client({ connectionString: database.url })
      await explain.connect()
    }
  }, 120_000)

  afterAll(async () => {
    await explain?.end()
    await app?.close()
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  async function ask(op: OperationName, fields: Fields) {
    const { method, reader } = operations[op]
    const all = new URLSearchParams({ parameter: op, ...(reader === 'member' ? { userid: String(chain.viewer) } : reader === 'none' ? {} : { userid: '8' }), ...fields })
    const url = `${app.settings.contextPath}/publicApp/forWard`
    const response = await app.inject(method === 'GET'
      ? { method, url: `${url}?${all}`, headers: { authorization: `Bearer ${token}` } }
      : { method, url, headers: { 'authorization': `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: String(all) })
    expect(response.statusCode).toBe(200)
    return response.json()
  }

  it.each(LISTS)('$name: no sequential scan and no sort of a whole table', async ({ op, fields }) => {
    const statements = await statementsOf(app.db, () => ask(op, fields(chain)))
    expect(statements.length).toBeGreaterThan(0)
    const found = []
    for (const statement of statements) {
      const { faults, plan } = await faultsOf(app, statement, explain)
      if (faults.length > 0)
        found.push({ statement: statement.text, faults, plan })
    }
    expect(found).toEqual([])
  })

  // A page's rows are read in a few statements whatever its length, never one by one.
  it.each(LISTS.filter(list => list.page))('$name: a long page runs as many statements as a short one, none twice', async ({ op, fields, page }) => {
    const replies: { data: unknown[] }[] = []
    const short = await statementsOf(app.db, async () => replies.push(await ask(op, page!(fields(chain), 20))))
    const long = await statementsOf(app.db, async () => replies.push(await ask(op, page!(fields(chain), 50))))
    expect(replies.map(reply => reply.data.length)).toEqual([20, 50])
    expect(long.length).toBe(short.length)
    expect(new Set(long.map(statement => statement.text)).size).toBe(long.length)
  })
})
