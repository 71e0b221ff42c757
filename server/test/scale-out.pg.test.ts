// Two real server processes on one PostgreSQL database and nothing else in common but the
// configured keys and the media folder: whatever one of them records, the other one honours.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { openPostgres } from '../plugins/db'
import { postgresCluster } from './helper'
import { createTestDatabase, type TestDatabase } from './postgres'

const CONTEXT_PATH = '/fitness'
const PASSWORD = 'secret_1'
const ROOT = path.resolve(import.meta.dirname, '../..')

/**
 * `output` takes both stdout and stderr and goes on filling after the start; `startProcess` prints
 * it when the process ends before listening.
 */
interface ServerProcess {
  url: string
  child: ChildProcess
  output: string[]
}

// Every process started, so that one that failed to come up is stopped too.
const started: ChildProcess[] = []

/** Starts `server/main.ts` in a process of its own and resolves with its address once it listens. */
function startProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  const output: string[] = []
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', chunk => output.push(String(chunk)))
    child.stdout!.on('data', (chunk) => {
      output.push(String(chunk))
      const listening = String(chunk).match(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/)
      if (listening)
        resolve({ url: listening[1] + CONTEXT_PATH, child, output })
    })
    // Once the promise has resolved this rejection has no effect, so the ordinary exit at the end
    // of the tests raises nothing.
    child.once('exit', code => reject(new Error(`server exited with ${code} before listening:\n${output.join('')}`)))
  })
}

/**
 * Waits for the exit, so that whatever follows finds the process gone. Both fields are tested
 * because a process ended by a signal keeps `exitCode` null. For one already ended, `exit` would
 * not fire again and the wait would not finish.
 */
function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** Calls an operation as the app does, over HTTP: GET in the query, POST form-encoded. */
async function call(server: ServerProcess, fields: Record<string, string | number>, options: { method?: 'GET' | 'POST', token?: string } = {}) {
  const text = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const headers: Record<string, string> = options.token ? { authorization: `Bearer ${options.token}` } : {}
  const response = options.method === 'POST'
    ? await fetch(`${server.url}/publicApp/forWard`, { method: 'POST', body: text, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } })
    : await fetch(`${server.url}/publicApp/forWard?${text}`, { headers })
  // The HTTP status is not looked at here; the tests judge an answer by the fields of its body.
  return response.json() as Promise<Record<string, any>>
}

/**
 * Without a PostgreSQL cluster the whole group is skipped, not failed.
 */
const describeOnPostgres = describe.runIf(postgresCluster !== null)

describeOnPostgres('two server processes on one database', () => {
  let database: TestDatabase
  let db: Kysely<Database>
  let mediaFolder: string
  let a: ServerProcess
  let b: ServerProcess

  beforeAll(async () => {
    // An empty database, so that both processes start on a new one at once: it is migrated and seeded once.
    database = await createTestDatabase(postgresCluster!, { empty: true })
    mediaFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-scale-'))
    // One object for both processes, so the random keys are drawn once and are equal on both
    // sides. With keys of their own, A could not verify the statement B signed in the payment
    // test. PORT 0 lets the two share even this setting without a clash.
    const shared = {
      DATABASE_URL: database.url,
      DATA_DIR: mediaFolder,
      CONTEXT_PATH,
      PAY_SANDBOX_KEY: randomBytes(32).toString('hex'),
      PAY_SANDBOX_NOTIFY_KEY: randomBytes(32).toString('hex'),
      SMS_SECRET: randomBytes(32).toString('hex'),
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: '',
      SEED_PICTURES: '0',
      SCRYPT_N: '1024',
      LOG_LEVEL: 'info',
      // A process warming up on a busy machine lags; what is tested here is sharing, not shedding.
      SHED_EVENT_LOOP_DELAY_MS: '0',
      SHED_P99_MS: '0',
    }
    ;[a, b] = await Promise.all([startProcess(shared), startProcess(shared)])
    // The test's own connection, for inserting and checking rows without going through either
    // server.
    db = openPostgres(database.url)
  }, 60_000)

  // The order counts: PostgreSQL refuses a plain drop of a database that still has sessions, so
  // the processes and the test's own pool go first. The optional calls cover a `beforeAll` that
  // failed before setting these.
  afterAll(async () => {
    await Promise.all(started.map(stopProcess))
    await db?.destroy()
    await database?.drop()
    fs.rmSync(mediaFolder, { recursive: true, force: true })
  })

  // Gives each member a different number, 13900001000 and then 13900001001, since the tests share
  // one database and the wrong passwords of one test must not count against another's member.
  let phones = 0
  /** A new member: the code is sent by A and checked by B. */
  async function member(): Promise<{ phone: string, userid: string, token: string }> {
    const phone = `1390000${String(1000 + phones++)}`
    expect((await call(a, { parameter: 'checkCode', phone })).flag).toBe('0')
    // The code is read back from A, which was asked to send it; B then has to accept it without
    // having issued it.
    const { code } = await (await fetch(`${a.url}/dev/sms?phone=${phone}`)).json() as { code: string }
    const registered = await call(b, { parameter: 'registerApp', phone, checkCode: code, userName: '', password: PASSWORD, referrer: '' }, { method: 'POST' })
    expect(registered).toMatchObject({ flag: '0' })
    return { phone, userid: registered.data[0].userId, token: registered.token }
  }

  // Writes straight to the database, so neither process handles the insert and both must find the
  // card there. The random suffix sets the store's name apart from the others. A `price_fen` of
  // 100 is the price of 1 that the order below states.
  async function cardOnSale() {
    const store = await db.insertInto('stores').values({
      name: `店${randomBytes(3).toString('hex')}`,
      address: '文三路1号',
      telephone: '0571-88888888',
      longitude: 120.15,
      latitude: 30.28,
      image_path: '/store/s.jpg',
      logo_path: '/store/l.jpg',
      business_hours: '09:00-21:00',
      notice: null,
      introduction: '',
      star: 5,
      has_circle: 1,
      sort_order: 0,
    }).returning('id').executeTakeFirstOrThrow()
    return db.insertInto('cards').values({ store_id: store.id, name: '年卡', price_fen: 100, days: 365, image_path: null, description: '', sold_count: 0, on_sale: 1 })
      .returning(['id', 'store_id']).executeTakeFirstOrThrow()
  }

  it('both started on the new database and seeded it once', async () => {
    // Seeding twice would leave two stores of the same name. Looking for repeated names keeps the
    // check independent of how many stores the seed has.
    const twice = await db.selectFrom('stores').select('name').groupBy('name').having(eb => eb.fn.countAll(), '>', 1).execute()
    expect(twice).toEqual([])
    expect(await db.selectFrom('app_meta').select('key').where('key', '=', 'seeded_at').execute()).toHaveLength(1)
  })

  it('a sign-in on one is accepted by the other', async () => {
    const { phone, userid } = await member()
    // The member registered on B, so A is checking a password it did not store itself; the token
    // it returns is then used on B.
    const signedIn = await call(a, { parameter: 'loginApp', phone, password: PASSWORD, clientid: 'cid', clienttype: '1' })
    expect(signedIn).toMatchObject({ flag: '0', data: [{ userId: userid }] })
    const me = await call(b, { parameter: 'memberApp', userid }, { token: signedIn.token })
    expect(me.data).toMatchObject({ phone })
  })

  it('counts wrong passwords across both: five split between them lock the number on both', async () => {
    const { phone } = await member()
    // A gets three of the wrong passwords and B two, so neither process sees all five. Counts kept
    // in each process alone would stand at 3 and 2.
    for (const server of [a, b, a, b, a]) {
      const wrong = await call(server, { parameter: 'loginApp', phone, password: 'wrong_1', clientid: 'cid', clienttype: '1' })
      expect(wrong.flag).toBe('1')
    }
    // The password is right this time, so the refusal can only come from the lock, and it has to
    // come from both.
    for (const server of [a, b]) {
      const right = await call(server, { parameter: 'loginApp', phone, password: PASSWORD, clientid: 'cid', clienttype: '1' })
      expect(right).toMatchObject({ flag: '1', message: '登录失败次数过多，请15分钟后再试' })
    }
  })

  it('an order placed on one, paid through the other\'s cashier, grants the card seen on the first', async () => {
    const who = await member()
    const card = await cardOnSale()
    const uuid = String(Date.now())
    const ordered = await call(b, {
      parameter: 'alipay', userid: who.userid, storeId: card.store_id, cardId: card.id, cardName: '年卡', type: '年卡', price: '1', phone: '', uuid,
    }, { method: 'POST', token: who.token })
    expect(ordered).toMatchObject({ uuid, data: expect.any(String) })

    // A checks B's statement with the shared key and notifies itself, signed with the shared notify key.
    const paid = await fetch(`${a.url}/pay-sandbox/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ channel: 'alipay', statement: ordered.data }),
    })
    expect(await paid.json()).toMatchObject({ ok: true })

    // Asked of B, which took the order but did not handle the payment. The member is new, so the
    // list must hold this one store and nothing more.
    const mine = await call(b, { parameter: 'getCuontStore', userid: who.userid }, { token: who.token })
    expect(mine.data).toEqual([expect.objectContaining({ storeId: String(card.store_id) })])
  })
})
