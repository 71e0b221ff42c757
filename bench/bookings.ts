// `npx tsx bench/bookings.ts`: many members cancelling and waiting again on one full class at once, on SQLite and
// on PostgreSQL, interleaved. Each cycle a booked member cancels (the first in line takes the seat in the same
// transaction) and waits again at the back; afterwards the seats, rows, line and notices are checked.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { BOOKING_MESSAGES as B } from '../protocol/extensions/bookings'
import { addDays, localDate } from '../server/db/dates'
import type { Database } from '../server/db/schema'
import { WEEKDAY_SHORT } from '../server/shaping/class-times'
import { openDatabase, openDataFolder } from '../server/plugins/db'
import { GATEWAY_PATH } from '../server/plugins/gateway'
import { createSession } from '../server/repositories/sessions'
import { readSettings, type ServerSettings } from '../server/settings'
import startCluster from '../server/test/postgres-cluster'
import { createTestDatabase, type PostgresCluster } from '../server/test/postgres'
import type { ServerReply } from './server'

/**
 * The forked server script is found from this directory, so the bench can be started from any
 * working directory.
 */
const HERE = import.meta.dirname
/**
 * Reads a positive whole number from the environment. Only an unset variable takes the fallback:
 * one set to blank becomes 0 through Number and is refused, as are 2.5 and text, so a typo stops
 * the run at load time instead of measuring the wrong load.
 */
const whole = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number above 0 (is ${process.env[name]})`)
  return value
}
const ROUNDS = whole('BENCH_ROUNDS', 5)
const DURATION_MS = whole('BENCH_MS', 1000)
const SEATS = whole('BENCH_BOOKING_SEATS', 8)
const MEMBERS = whole('BENCH_BOOKING_MEMBERS', 200)
/**
 * Number of cycle loops measure keeps running at once. The socket limit, the server's connection
 * limit and the least number of members are derived from it, so raising it alone can make the
 * check below refuse to start: 8 seats and 8 cycles need 8 + 16 = 24 members.
 */
const CONCURRENCY = whole('BENCH_CONCURRENCY', 8)
// The line must outlast the waits in flight, or the first in line could be one whose reply is still on its way.
if (MEMBERS < SEATS + 2 * CONCURRENCY)
  throw new Error(`BENCH_BOOKING_MEMBERS (${MEMBERS}) must be at least the seats and twice the cycles in flight (${SEATS + 2 * CONCURRENCY})`)
/**
 * Naming a directory here makes every forked server run with Node's CPU profiler and write its
 * profile there.
 */
const PROFILE_DIR = process.env.BENCH_PROFILE ?? ''
const pad = (n: number) => String(n).padStart(2, '0')

interface Member { id: number, token: string }

/**
 * Races of fresh bookings against cancels on one full class: every booked member cancels at once while fresh
 * members book. A line shorter than the cancels runs out, and the seats it leaves go to the fresh; a longer one
 * takes every seat, and no fresh booking may get in ahead of it.
 */
const RACES = [
  { name: 'line shorter than the cancels', waiting: Math.max(1, Math.floor(SEATS / 2)), fresh: SEATS * 2 },
  { name: 'line longer than the cancels', waiting: SEATS * 2, fresh: SEATS * 2 },
]

/**
 * One prepared race. Both races share a store, so startsAt, in epoch milliseconds, is what tells
 * their sessions apart when the rows are read back; cheoseDate names the same start in the text
 * form the requests carry.
 */
interface Race { name: string, storeId: number, cheoseDate: string, startsAt: number, booked: Member[], waiting: Member[], fresh: Member[] }

/** A dialect's server with its class, and the bench's own view of who is booked and who waits. */
interface Target {
  name: string
  settings: ServerSettings
  child: ChildProcess
  gateway: string
  storeId: number
  cheoseDate: string
  /**
   * In the order they were created, which decides their role: the first SEATS of them are booked
   * and the rest line up in this order.
   */
  members: Member[]
  races: Race[]
  /** Booked members with their booking, ready to cancel. */
  booked: { member: Member, reserveId: string }[]
  /** Members whose wait has been answered, by wait id: the front of the line is the smallest. */
  line: Map<number, Member>
  /**
   * Resolvers of cycles that found nobody booked, oldest first; giveBooked wakes one for each
   * booking it adds.
   */
  bookedWaiters: (() => void)[]
  /**
   * Accepted cancels since the server started, warm-up included. It is never reset between rounds,
   * because check compares it with all the promotion notices stored for this class.
   */
  cancels: number
  /**
   * Unexpected replies seen during cycles. One entry ends the loops in measure, for this round and
   * later ones, and check reports it as a problem.
   */
  faults: string[]
  /**
   * Releases the target's database once its server has stopped: drops the test database on
   * PostgreSQL, does nothing on SQLite.
   */
  close: () => Promise<void>
}

/**
 * Connections are reused, so latencies do not include a TCP handshake per request. The limit
 * counts per server and stays four below the CONNECTIONS_PER_CLIENT that startTarget sets: with 8
 * cycles, 20 sockets against 24 allowed. Requests beyond it queue here rather than being refused
 * there.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 + 4 })

/**
 * Sends one gateway request as a member and resolves with the parsed reply whatever its HTTP
 * status, so refusals are for the caller to judge. It rejects only when the connection fails or
 * the body is not JSON.
 */
function send(target: Target, who: Member, fields: Record<string, string | number>, method: 'GET' | 'POST' = 'POST'): Promise<Record<string, any>> {
  // The same encoded fields serve as the query string of a GET and as the form body of a POST.
  const body = new URLSearchParams(Object.entries({ userid: who.id, ...fields }).map(([k, v]) => [k, String(v)])).toString()
  const url = method === 'GET' ? `${target.gateway}?${body}` : target.gateway
  const headers: Record<string, string> = { authorization: `Bearer ${who.token}` }
  if (method === 'POST')
    headers['content-type'] = 'application/x-www-form-urlencoded'
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', chunk => chunks.push(chunk))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        try {
          // The reply is spread last, so a status field of its own replaces the HTTP status.
          resolve({ status: res.statusCode, ...JSON.parse(text) })
        }
        catch {
          reject(new Error(`${res.statusCode} ${text.slice(0, 200)}`))
        }
      })
      res.on('error', reject)
    })
    request.on('error', reject)
    request.end(method === 'POST' ? body : undefined)
  })
}

/** A store with one class two days ahead at 10:00, members holding a card there, each with a session. */
async function prepare(db: Kysely<Database>, settings: ServerSettings) {
  const store = await db.insertInto('stores').values({
    name: '候补压测店', address: '压测路1号', telephone: '0571-00000000', longitude: 120, latitude: 30, image_path: '/store/bench.jpg', logo_path: '/store/bench-logo.jpg',
    business_hours: '9:00-21:00', notice: null, introduction: '', star: 4, has_circle: 1, sort_order: 0,
  }).returning('id').executeTakeFirstOrThrow()
  const now = new Date()
  // Local midnight two days ahead; the Date constructor carries a day past the month's end into
  // the next month.
  const on = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2)
  // Minute 600 of the day is 10:00, and at(600) below must name the same start for requests to
  // find this class.
  await db.insertInto('class_schedule').values({ store_id: store.id, weekday: on.getDay(), start_minute: 600, length_minutes: 45, name: '动感单车', coach: '陈浩', seats: SEATS }).execute()
  const card = await db.insertInto('cards').values({ store_id: store.id, name: '月卡', price_fen: 100, days: 30, image_path: null, description: '', sold_count: 0, on_sale: 1 }).returning('id').executeTakeFirstOrThrow()
  const today = localDate()
  const members: Member[] = []
  for (let i = 0; i < MEMBERS; i++) {
    const row = await db.insertInto('members').values({
      phone: `137${String(i).padStart(8, '0')}`, password_hash: 'x', nickname: `候补${i}`, sex: null, birthday: null, image_path: null, referrer: null, created_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow()
    // The holding runs from ten days ago to thirty days ahead, so it covers both today and the
    // class day.
    await db.insertInto('card_holdings').values({ member_id: row.id, card_id: card.id, store_id: store.id, order_no: null, starts_on: addDays(today, -10), ends_on: addDays(today, 30), created_at: 0 }).execute()
    members.push({ id: row.id, token: await createSession(db, row.id, settings) })
  }
  // Month, day and weekday run together, e.g. 06-14 followed directly by the weekday's short name.
  const dateText = `${pad(on.getMonth() + 1)}-${pad(on.getDate())}${WEEKDAY_SHORT[on.getDay()]}`
  // Builds the start as the requests carry it, by cutting the date text after its fifth character
  // and joining the parts with dashes: minute 600 on June 14 gives 06-14, the weekday, 10 and 00.
  // The hour comes from dividing by 60, the minute from the remainder.
  const at = (minute: number) => `${dateText.slice(0, 5)}-${dateText.slice(5)}-${pad(Math.floor(minute / 60))}-${pad(minute % 60)}`
  return { storeId: store.id, cheoseDate: at(600), members, races: await prepareRaces(db, settings, on, at) }
}

/** A store of its own for the races, one class each on the same day, and members holding a card there who book, wait or come fresh. */
async function prepareRaces(db: Kysely<Database>, settings: ServerSettings, on: Date, at: (minute: number) => string): Promise<Race[]> {
  // A separate store keeps the races' bookings and notices out of the per-store queries that check
  // runs on the main class.
  const store = await db.insertInto('stores').values({
    name: '抢课压测店', address: '压测路2号', telephone: '0571-00000001', longitude: 120.01, latitude: 30.01, image_path: '/store/race.jpg', logo_path: '/store/race-logo.jpg',
    business_hours: '9:00-21:00', notice: null, introduction: '', star: 4, has_circle: 0, sort_order: 1,
  }).returning('id').executeTakeFirstOrThrow()
  const card = await db.insertInto('cards').values({ store_id: store.id, name: '月卡', price_fen: 100, days: 30, image_path: null, description: '', sold_count: 0, on_sale: 1 }).returning('id').executeTakeFirstOrThrow()
  const today = localDate()
  const races: Race[] = []
  // Runs on across all groups of both races, so no phone number or nickname repeats; the 136
  // prefix keeps the phones apart from the 137 ones made in prepare.
  let n = 0
  for (const [k, shape] of RACES.entries()) {
    // One hour apart: the first race starts at minute 660 (11:00), the second at 720 (12:00).
    const minute = 11 * 60 + 60 * k
    await db.insertInto('class_schedule').values({ store_id: store.id, weekday: on.getDay(), start_minute: minute, length_minutes: 45, name: '搏击操', coach: '王磊', seats: SEATS }).execute()
    // Creates the given number of members, each with a card holding at the race store and a
    // session, and advances the shared counter n as it goes.
    const group = async (count: number) => {
      const members: Member[] = []
      for (let i = 0; i < count; i++, n++) {
        const row = await db.insertInto('members').values({
          phone: `136${String(n).padStart(8, '0')}`, password_hash: 'x', nickname: `抢课${n}`, sex: null, birthday: null, image_path: null, referrer: null, created_at: Date.now(),
        }).returning('id').executeTakeFirstOrThrow()
        await db.insertInto('card_holdings').values({ member_id: row.id, card_id: card.id, store_id: store.id, order_no: null, starts_on: addDays(today, -10), ends_on: addDays(today, 30), created_at: 0 }).execute()
        members.push({ id: row.id, token: await createSession(db, row.id, settings) })
      }
      return members
    }
    // The groups are awaited one after the other, which the shared counter needs. For 11:00,
    // startsAt is local midnight plus 660 × 60,000 ms.
    races.push({ name: shape.name, storeId: store.id, cheoseDate: at(minute), startsAt: on.getTime() + minute * 60_000, booked: await group(SEATS), waiting: await group(shape.waiting), fresh: await group(shape.fresh) })
  }
  return races
}

/**
 * Brings up one dialect: fills its database directly, closes that connection, forks the server on
 * the same database, then books and lines up the members through the gateway. When it returns,
 * SEATS members are in booked and all others are in line.
 */
async function startTarget(name: string, folder: string, databaseUrl: string, close: () => Promise<void>): Promise<Target> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: path.join(folder, name),
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    APP_DIR: '',
    SEED: '0',
    SEED_PICTURES: '0',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    BENCH_MEMBERS: '',
    // One member may cancel and wait thousands of times here; the limit is not what is measured.
    LIMIT_TOGGLES: '100000',
    LIMIT_TOGGLES_DAILY: '1000000',
    // A loaded machine's lag would refuse writes mid-cycle; shedding has a bench of its own.
    SHED_EVENT_LOOP_DELAY_MS: process.env.SHED_EVENT_LOOP_DELAY_MS ?? '0',
    SHED_P99_MS: process.env.SHED_P99_MS ?? '0',
    CONNECTIONS_PER_CLIENT: String(CONCURRENCY * 2 + 8),
  }
  // Read from the same environment the child receives, so that prepare, the server and the later
  // checks all open the same database.
  const settings = readSettings(env)
  const setup = await openDataFolder(settings)
  // The setup connection is closed before the server starts, and also when prepare fails.
  const { storeId, cheoseDate, members, races } = await prepare(setup, settings).finally(() => setup.destroy())
  // Server output is dropped unless BENCH_LOG names a file, which is appended to; the server's
  // error stream still reaches the terminal.
  const log = fs.openSync(process.env.BENCH_LOG || '/dev/null', 'a')
  const child = fork(path.join(HERE, 'server.ts'), [], { execArgv: PROFILE_DIR ? ['--import', 'tsx', '--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : ['--import', 'tsx'], stdio: ['ignore', log, 'inherit', 'ipc'], env })
  // The child has its own copy of the descriptor, so the parent can close this one at once.
  fs.closeSync(log)
  // The port is only known once the server reports its URL, because PORT 0 lets the system choose
  // a free one.
  const ready = await new Promise<Extract<ServerReply, { type: 'ready' }>>((resolve, reject) => {
    child.on('message', (message: ServerReply) => {
      if (message.type === 'ready')
        resolve(message)
    })
    // Without this a server that dies while starting would leave the bench waiting forever. The
    // listener stays on, but an exit after the ready message rejects an already settled promise
    // and does nothing.
    child.once('exit', code => reject(new Error(`the ${name} server exited (${code}) before listening`)))
  })
  const target: Target = {
    name, settings, child, gateway: `${ready.url}${GATEWAY_PATH}`, storeId, cheoseDate, members, races,
    booked: [], line: new Map(), bookedWaiters: [], cancels: 0, faults: [], close,
  }
  // The class fills in order and everyone else lines up, one at a time, so that the line starts in a known order.
  for (const [i, member] of members.entries()) {
    // With 8 seats, members 0 to 7 book and member 8 becomes the first in line.
    const reply = await send(target, member, i < SEATS ? { parameter: 'classYy', storeId, cheoseDate } : { parameter: 'waitClass', storeId, cheoseDate })
    if (reply.flag !== '0')
      throw new Error(`${name}: setting up the class, member ${i} was refused: ${JSON.stringify(reply)}`)
    if (i < SEATS)
      target.booked.push({ member, reserveId: String(reply.data[0].reserveId) })
    else
      target.line.set(Number(reply.data[0].waitId), member)
  }
  return target
}

/**
 * Takes the member who has been booked longest, waiting while there is none. The condition is
 * tested again after each wake-up, since another cycle may take the new entry before the woken one
 * resumes.
 */
async function takeBooked(target: Target) {
  while (!target.booked.length)
    await new Promise<void>(resolve => target.bookedWaiters.push(resolve))
  return target.booked.shift()!
}

/**
 * The entry is added before the waiter is woken, so that the waiter finds it when it looks again.
 */
function giveBooked(target: Target, entry: { member: Member, reserveId: string }) {
  target.booked.push(entry)
  target.bookedWaiters.shift()?.()
}

/**
 * What one measured round gathers: cycles counts completed cycles only, and the three arrays hold
 * latencies in milliseconds, one entry per sample.
 */
interface Round { cycles: number, seconds: number, serverCpuMicros: number, cancel: number[], wait: number[], cycle: number[] }

/**
 * Shared by all targets, so each CPU request has a number of its own and its reply can be matched
 * to it.
 */
let asked = 0
/** The server process's CPU time so far. */
function serverCpu(target: Target): Promise<number> {
  const id = ++asked
  return new Promise((resolve) => {
    // Other messages can arrive on the same channel, so the listener ignores them and removes
    // itself only on the reply with its own id.
    const listen = (message: ServerReply) => {
      if (message.type === 'cpu' && message.id === id) {
        target.child.off('message', listen)
        resolve(message.cpuMicros)
      }
    }
    target.child.on('message', listen)
    target.child.send({ type: 'cpu', id })
  })
}

/** One cycle: a booked member cancels and waits again; the member first in line is then found booked. */
async function cycle(target: Target, round: Round) {
  // Taken before waiting for a booked member, so the cycle time includes that wait; the cancel
  // time starts at sent and does not.
  const started = performance.now()
  const { member, reserveId } = await takeBooked(target)
  const sent = performance.now()
  const cancelled = await send(target, member, { parameter: 'cancelReserve', reserveId })
  round.cancel.push(performance.now() - sent)
  if (cancelled.message !== B.cancelled) {
    target.faults.push(`cancel of member ${member.id} answered ${JSON.stringify(cancelled)}`)
    return
  }
  target.cancels++
  // Those already answered are all ahead of any wait still in flight, so the smallest wait id is the one the cancel promoted.
  const first = Math.min(...target.line.keys())
  // Choosing the first in line and removing it happen without an await in between, so two cycles
  // can never claim the same member. The least number of members checked at load time keeps the
  // map from running empty here.
  const promoted = target.line.get(first)!
  target.line.delete(first)
  const waitSent = performance.now()
  // The member who cancelled joins again at the back and gets a new wait id, under which it is put
  // into line.
  const waited = await send(target, member, { parameter: 'waitClass', storeId: target.storeId, cheoseDate: target.cheoseDate })
  round.wait.push(performance.now() - waitSent)
  if (waited.message !== B.waiting)
    target.faults.push(`member ${member.id} waiting again after a cancel was answered ${JSON.stringify(waited)}`)
  else
    target.line.set(Number(waited.data[0].waitId), member)
  const reserves = await send(target, promoted, { parameter: 'getReserves', storeId: target.storeId }, 'GET')
  const booking = (reserves.data as { reserveId: string }[] | undefined)?.[0]
  // The promoted member must hold exactly one booking at the store: none means the seat went
  // elsewhere, two that it was given twice.
  if (!booking || reserves.data.length !== 1) {
    target.faults.push(`member ${promoted.id}, first in line (wait ${first}), holds ${JSON.stringify(reserves.data)} after a cancel`)
    return
  }
  // From here another cycle may cancel the promoted member's booking, which keeps the seats
  // circulating. A cycle that ends in a fault returns before this line and is not counted.
  giveBooked(target, { member: promoted, reserveId: booking.reserveId })
  round.cycle.push(performance.now() - started)
  round.cycles++
}

async function measure(target: Target): Promise<Round> {
  const round: Round = { cycles: 0, seconds: 0, serverCpuMicros: 0, cancel: [], wait: [], cycle: [] }
  const cpu = await serverCpu(target)
  const start = performance.now()
  const until = start + DURATION_MS
  // Each loop starts a new cycle only while time is left and no fault is recorded, but a cycle
  // under way runs to its end. A 1000 ms round can therefore last a little longer, so the rate is
  // worked out from the elapsed time and not from DURATION_MS.
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (performance.now() < until && !target.faults.length)
      await cycle(target, round)
  }))
  round.seconds = (performance.now() - start) / 1000
  // The server reports a running total, so the round's share is the difference between the two
  // readings.
  round.serverCpuMicros = await serverCpu(target) - cpu
  return round
}

/** The class as its rows stand, against its count and against what the members were told. */
async function check(target: Target): Promise<string[]> {
  const problems: string[] = [...target.faults]
  // Places in line as each member reads them, taken while the server still runs.
  const waiting = [...target.line.entries()].sort(([a], [b]) => a - b)
  const positions: number[] = []
  for (const [, member] of waiting) {
    const reply = await send(target, member, { parameter: 'getWaits', storeId: target.storeId }, 'GET')
    positions.push(...(reply.data as { position: number }[]).map(entry => entry.position))
  }
  // Sorted by wait id, three waiting members must read 1,2,3; a gap, a repeat or a swap changes
  // the joined text.
  if (positions.join() !== waiting.map((_, i) => i + 1).join())
    problems.push(`places in line are not 1…${waiting.length} in wait order: ${positions.slice(0, 20).join()}…`)
  // Reads the rows over a connection of its own while the server is still up but no cycle is in
  // flight, so nothing moves between the queries.
  const db = openDatabase(target.settings)
  try {
    // The store has a single class, so its one session needs no start time to be found, unlike in
    // runRace.
    const session = await db.selectFrom('class_sessions').select(['id', 'seats', 'seats_taken']).where('store_id', '=', target.storeId).executeTakeFirstOrThrow()
    const booked = (await db.selectFrom('class_reservations').select('member_id').where('session_id', '=', session.id).execute()).map(row => row.member_id)
    const waits = (await db.selectFrom('class_waits').select(['id', 'member_id']).where('session_id', '=', session.id).orderBy('id').execute())
    if (session.seats_taken !== booked.length)
      problems.push(`seats taken ${session.seats_taken}, but ${booked.length} bookings`)
    if (booked.length > session.seats)
      problems.push(`${booked.length} bookings for ${session.seats} seats`)
    if (new Set(booked).size !== booked.length)
      problems.push('a member is booked twice')
    const bookedSet = new Set(booked)
    const both = waits.filter(row => bookedSet.has(row.member_id))
    if (both.length)
      problems.push(`${both.length} booked members still have a wait row`)
    if (new Set(waits.map(row => row.member_id)).size !== waits.length)
      problems.push('a member waits twice')
    // Nobody may get lost between the two tables: with the defaults, 8 booked and 192 waiting make
    // 200.
    if (booked.length + waits.length !== MEMBERS)
      problems.push(`${booked.length} booked and ${waits.length} waiting of ${MEMBERS} members`)
    // Compares id and member pairs in order, so a row that is missing, extra or held by someone
    // else shows up, even where the number of rows agrees.
    if (waits.map(row => `${row.id}:${row.member_id}`).join() !== waiting.map(([id, member]) => `${id}:${member.id}`).join())
      problems.push('the line in the database is not the line its members were told')
    const promotions = await db.selectFrom('notices').select(['member_id', 'info_id']).where('store_id', '=', target.storeId).where('title', '=', B.promotedTitle).execute()
    // The line never runs empty during the cycles, so every cancel must have promoted someone and
    // left exactly one notice.
    if (promotions.length !== target.cancels)
      problems.push(`${promotions.length} promotion notices for ${target.cancels} cancels`)
    if (new Set(promotions.map(row => row.info_id)).size !== promotions.length)
      problems.push('one booking was promoted twice')
  }
  finally {
    await db.destroy()
  }
  return problems
}

/** One race on its class: seats booked and the line formed one at a time, then every cancel and every fresh booking at once; what is wrong afterwards. */
async function runRace(target: Target, race: Race): Promise<{ summary: string, problems: string[] }> {
  const problems: string[] = []
  const fields = { storeId: race.storeId, cheoseDate: race.cheoseDate }
  // Booking ids by member, needed because the cancels in the burst name the booking and not the
  // class.
  const reserveIds = new Map<number, string>()
  for (const member of race.booked) {
    const reply = await send(target, member, { parameter: 'classYy', ...fields })
    if (reply.flag !== '0')
      throw new Error(`${target.name}, ${race.name}: booking a seat was refused: ${JSON.stringify(reply)}`)
    reserveIds.set(member.id, String(reply.data[0].reserveId))
  }
  const line: Member[] = []
  for (const member of race.waiting) {
    const reply = await send(target, member, { parameter: 'waitClass', ...fields })
    if (reply.message !== B.waiting)
      throw new Error(`${target.name}, ${race.name}: waiting was refused: ${JSON.stringify(reply)}`)
    line.push(member)
  }
  // Cancels and fresh bookings alternate in the burst, so that each kind meets the other from the first request on.
  const burst: Promise<void>[] = []
  const freshBooked = new Set<number>()
  let cancels = 0
  // With 8 booked and 16 fresh, the first 8 turns send a cancel and a booking each and the last 8
  // only a booking. Nothing is awaited in this loop, so all requests are issued before any reply
  // is handled.
  for (let i = 0; i < Math.max(race.booked.length, race.fresh.length); i++) {
    const booked = race.booked[i]
    if (booked) {
      burst.push(send(target, booked, { parameter: 'cancelReserve', reserveId: reserveIds.get(booked.id)! }).then((reply) => {
        if (reply.message === B.cancelled)
          cancels++
        else
          problems.push(`the cancel of member ${booked.id} was answered ${JSON.stringify(reply)}`)
      }))
    }
    const fresh = race.fresh[i]
    if (fresh) {
      burst.push(send(target, fresh, { parameter: 'classYy', ...fields }).then((reply) => {
        // A refusal is an expected outcome for a fresh member and is not a problem; only those
        // told they are booked are kept, to be compared with the rows.
        if (reply.flag === '0')
          freshBooked.add(fresh.id)
      }))
    }
  }
  await Promise.all(burst)

  const db = openDatabase(target.settings)
  try {
    const session = await db.selectFrom('class_sessions').select(['id', 'seats', 'seats_taken']).where('store_id', '=', race.storeId).where('starts_at', '=', race.startsAt).executeTakeFirstOrThrow()
    const rows = (await db.selectFrom('class_reservations').select('member_id').where('session_id', '=', session.id).execute()).map(row => row.member_id)
    const waits = (await db.selectFrom('class_waits').select('member_id').where('session_id', '=', session.id).orderBy('id').execute()).map(row => row.member_id)
    const booked = new Set(rows)
    if (session.seats_taken !== rows.length)
      problems.push(`seats taken ${session.seats_taken}, but ${rows.length} bookings`)
    if (rows.length > session.seats)
      problems.push(`oversold: ${rows.length} bookings for ${session.seats} seats`)
    if (booked.size !== rows.length)
      problems.push('a member is booked twice')
    if (waits.some(id => booked.has(id)))
      problems.push('a booked member still waits')
    // Filtering keeps the order of the line, so comparing position by position with line shows
    // whether the promoted are exactly its front.
    const promoted = line.filter(member => booked.has(member.id))
    // With 8 seats, the short line of 4 gives min(8, 4) = 4 promotions and the long line of 16
    // gives min(8, 16) = 8.
    const expected = Math.min(cancels, line.length)
    // Each cancel books the first in line while there is one: the promoted are the line's first, and as many as the cancels could reach.
    if (promoted.length !== expected || promoted.some((member, i) => member !== line[i]))
      problems.push(`${promoted.length} of the line booked after ${cancels} cancels (expected its first ${expected}): places ${promoted.map(m => line.indexOf(m) + 1).join()}`)
    // Whoever was not promoted must still wait, in the original order and with no fresh member
    // among them.
    if (waits.join() !== line.slice(expected).map(m => m.id).join())
      problems.push(`the line left is not the line's last ${line.length - expected} in order`)
    const freshRows = race.fresh.filter(member => booked.has(member.id))
    if (freshRows.length !== freshBooked.size || freshRows.some(member => !freshBooked.has(member.id)))
      problems.push(`${freshBooked.size} fresh members were told they are booked, ${freshRows.length} hold a booking`)
    // Seats left once the line has run out: 8 cancels against a line of 4 leave 4 for fresh
    // bookings, against a line of 16 none. This is an upper limit, as a fresh booking that came
    // too early was refused and is not tried again.
    const freed = Math.max(0, cancels - line.length)
    if (freshRows.length > freed)
      problems.push(`${freshRows.length} fresh bookings got in where the line left ${freed} seats`)
    if (race.booked.some(member => booked.has(member.id)))
      problems.push('a cancelled member still holds a booking')
    const notices = await db.selectFrom('notices').select(['member_id', 'info_id']).where('store_id', '=', race.storeId).where('title', '=', B.promotedTitle)
      .where('member_id', 'in', line.map(m => m.id)).execute()
    if (notices.length !== promoted.length || new Set(notices.map(row => row.member_id)).size !== notices.length)
      problems.push(`${notices.length} promotion notices for ${promoted.length} promoted members`)
    return { summary: `${race.name}: ${cancels} cancels, ${promoted.length} of ${line.length} in line booked in order, ${freshRows.length} of ${race.fresh.length} fresh booked, ${rows.length} of ${session.seats} seats`, problems }
  }
  finally {
    await db.destroy()
  }
}

/**
 * Takes the value at rank floor(length × p) of a sorted copy, without interpolating: of 200
 * values, p 0.99 takes index 198. The index is capped at the last one, and an empty list gives
 * NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN
}

/**
 * An even number of values gives the mean of the middle two: 1, 2, 3 and 10 give 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/**
 * Asks the server to stop and resolves when its process has gone, so that the caller can then
 * remove the database it was using. One that has already exited is not messaged.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null)
      return resolve()
    child.once('exit', () => resolve())
    child.send({ type: 'stop' })
  })
}

/**
 * Runs everything and returns the exit code: 0 when all checks hold, 1 when any problem was found.
 * Slow figures alone do not fail it.
 */
async function main(): Promise<number> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-bookings-'))
  const targets: Target[] = []
  let stopCluster: (() => Promise<void>) | null = null
  try {
    targets.push(await startTarget('sqlite', folder, '', async () => {}))
    if (process.env.BENCH_BOOKINGS_PG !== '0') {
      let cluster: PostgresCluster | null = null
      // The cluster starter is written as a test setup hook that hands its result to a provide
      // function, so a small object stands in for the test runner and catches the value. What it
      // returns shuts the cluster down.
      stopCluster = await startCluster({ provide: (_key: string, value: PostgresCluster) => { cluster = value } } as never)
      const database = await createTestDatabase(cluster!)
      targets.push(await startTarget('postgres', folder, database.url, database.drop))
    }
    console.log(`${SEATS} seats, ${MEMBERS} members, ${CONCURRENCY} cycles in flight, ${ROUNDS} rounds of ${DURATION_MS} ms per dialect; ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`)
    // Warm-up: JIT, statement caches, the database's own caches.
    for (const target of targets)
      await measure(target)
    // Measured rounds by dialect name; the results of the warm-up are thrown away.
    const taken = new Map<string, Round[]>()
    for (let round = 0; round < ROUNDS; round++) {
      // The order flips every round, so that a drift of the machine's load favours neither dialect.
      for (const target of round % 2 === 0 ? targets : [...targets].reverse())
        taken.set(target.name, [...(taken.get(target.name) ?? []), await measure(target)])
    }
    console.log(`\n${'dialect'.padEnd(10)}${'cycles/s'.padStart(10)}${'cancel p50'.padStart(12)}${'p99'.padStart(9)}${'wait p50'.padStart(10)}${'p99'.padStart(9)}${'cycle p50'.padStart(11)}${'p99'.padStart(9)}${'server CPU µs/cycle'.padStart(21)}`)
    const ms = (value: number) => `${value.toFixed(1)}`.padStart(9)
    for (const target of targets) {
      const rounds = taken.get(target.name)!
      const all = (key: 'cancel' | 'wait' | 'cycle') => rounds.flatMap(round => round[key])
      // Throughput and CPU per cycle are medians of the rounds' own figures, so one disturbed
      // round moves them little. The percentiles are taken over the samples of all rounds
      // together.
      console.log(`${target.name.padEnd(10)}${Math.round(median(rounds.map(r => r.cycles / r.seconds))).toLocaleString('en-US').padStart(10)}${ms(percentile(all('cancel'), 0.5)).padStart(12)}${ms(percentile(all('cancel'), 0.99))}${ms(percentile(all('wait'), 0.5)).padStart(10)}${ms(percentile(all('wait'), 0.99))}${ms(percentile(all('cycle'), 0.5)).padStart(11)}${ms(percentile(all('cycle'), 0.99))}${Math.round(median(rounds.map(r => r.serverCpuMicros / r.cycles))).toLocaleString('en-US').padStart(21)}`)
    }
    console.log(`latencies in ms; load at the end ${os.loadavg()[0].toFixed(1)}\n`)
    let broken = 0
    for (const target of targets) {
      // Run once after all rounds and before the races, while the server can still answer the
      // members' questions about their place.
      const problems = await check(target)
      broken += problems.length
      console.log(problems.length ? `${target.name}: BROKEN after ${target.cancels} cancels\n  ${problems.join('\n  ')}` : `${target.name}: ${target.cancels} cancels, every seat a booking, the line served in order, no member booked or promoted twice`)
      for (const race of target.races) {
        const outcome = await runRace(target, race)
        broken += outcome.problems.length
        console.log(outcome.problems.length ? `  ${target.name}, ${race.name}: BROKEN\n    ${outcome.problems.join('\n    ')}` : `  ${target.name}, race, ${outcome.summary}; never oversold, counts equal rows`)
      }
    }
    return broken ? 1 : 0
  }
  finally {
    // The order matters: each server stops before its database is dropped, the cluster stops after
    // that, and the folder with the data goes last. It runs on failure too, for the targets that
    // had started.
    for (const target of targets) {
      await stop(target.child)
      await target.close()
    }
    await stopCluster?.()
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

// Exits explicitly, so that sockets kept alive by the agent or other open handles cannot hold the
// process; an error thrown in main is printed and also ends with code 1.
main().then(code => process.exit(code), (error) => {
  console.error(error)
  process.exit(1)
})
