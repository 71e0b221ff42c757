// `npm run bench`: every case of bench/cases.ts on the demo chain and on the scale fixture, in SQLite and in
// PostgreSQL, each server in a process of its own as production runs it, the load from other processes, and
// every compared target measured in the same round, so that each ratio is taken within a round.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { operations } from '../protocol/operations'
import { type BenchCase, cases, type FixtureName } from './cases'
import type { ClientReply, ClientRequest } from './client'
import { childrenOf, processCpuMicros } from './cpu'
import { dataFolderWith, type Fixture, scaleFixture, SIZES, type SizeName, storesChain } from './fixture'
import { parts } from './fixture/parts'
import { postgresFixture, type PostgresFixture } from './fixture/postgres'
import { gatewayRequest, type SignedIn, type Target } from './requests'
import { BARE_PATH, type ServerReply } from './server'

const QUICK = process.env.BENCH_QUICK === '1'
const SIZE: SizeName = QUICK ? 'quick' : 'full'
/**
 * Reads a setting as a whole number of at least 1. An unset variable takes the fallback, but an
 * empty one becomes 0 and is refused, as is 2.5. The constants below call it while the module
 * loads, so a bad value stops the bench before any process starts.
 */
const whole = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number above 0 (is ${process.env[name]})`)
  return value
}
/**
 * How long one slot is loaded in one round. By default a slot gets 5 rounds of 500 ms, 2.5 s in
 * all; a quick run gives it 2 rounds of 80 ms.
 */
const DURATION_MS = whole('BENCH_MS', QUICK ? 80 : 500)
const ROUNDS = whole('BENCH_ROUNDS', QUICK ? 2 : 5)
const CONCURRENCY = whole('BENCH_CONCURRENCY', 16)
// One client process cannot outrun a bare Fastify route; two share the load.
const CLIENTS = whole('BENCH_CLIENTS', 2)
/** Requests of the heaviest list in flight while the cheap operation's latency is taken. */
const HEAVY_CONCURRENCY = whole('BENCH_HEAVY_CONCURRENCY', 2)
/**
 * Receives the servers' standard output. An empty setting counts as unset here.
 */
const LOG_FILE = process.env.BENCH_LOG || '/dev/null'
/** A folder for the servers' CPU profiles (node's --cpu-prof), written when they stop. */
const PROFILE_DIR = process.env.BENCH_PROFILE ?? ''
/** Only the cases whose names contain one of these texts (comma-separated), e.g. while working on one list. */
const ONLY = (process.env.BENCH_CASES ?? '').split(',').map(text => text.trim()).filter(Boolean)
const WITH_PG = process.env.BENCH_PG !== '0'
/** The chains beside the scale fixture's on which the store list's cost is taken as the chain grows. */
const GROWTH = QUICK ? { small: 100, large: 2_000 } : { small: 1_000, large: 100_000 }
const GOAL_P99_MS = 10
/**
 * `growth` and `deepPage` are upper limits on a cost; the others are lower limits on a throughput
 * ratio.
 */
const GOALS = { bareToRaw: 0.7, cuontToBare: 0.5, storeListToDemo: 0.7, growth: 1.2, pgToSqlite: 0.5, pgScaleToDemo: 0.7, deepPage: 1.5 }

const HERE = import.meta.dirname
const RESULTS = path.join(HERE, 'results')
/**
 * Forked children run TypeScript files directly, so each needs this loader.
 */
const TSX = ['--import', 'tsx']

// ---- processes ----

/** A union's members without the key `K`, each on its own. */
type Without<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never

/** A child spoken to over IPC, each request answered by a reply carrying its id. */
function messenger<Req extends { id: number }, Rep extends { id?: number }>(child: ChildProcess) {
  // Requests still waiting for a reply, by id. Ids count up per child, so several requests can be
  // open at once and be answered in any order.
  const waiting = new Map<number, { resolve: (reply: Rep) => void, reject: (error: Error) => void }>()
  let next = 0
  // A message without an id answers no request and is skipped; an id that is no longer waiting is
  // ignored.
  child.on('message', (reply: Rep) => {
    if (reply.id === undefined)
      return
    waiting.get(reply.id)?.resolve(reply)
    waiting.delete(reply.id)
  })
  // A child that dies can send no more replies. Rejecting what is still waiting makes the caller
  // fail instead of hanging.
  child.on('exit', (code) => {
    for (const { reject } of waiting.values())
      reject(new Error(`process ${child.pid} exited (${code})`))
    waiting.clear()
  })
  return <R extends Rep>(request: Without<Req, 'id'>): Promise<R> => new Promise((resolve, reject) => {
    const id = ++next
    // The entry is stored before the request is sent, so a reply finds it.
    waiting.set(id, { resolve: reply => resolve(reply as R), reject })
    child.send({ ...request, id })
  })
}

type ServerName = 'demo' | 'scale' | 'pgDemo' | 'pgScale' | 'small' | 'large' | 'raw'

const SERVER_LABELS: Record<ServerName, string> = {
  demo: 'SQLite demo',
  scale: 'SQLite scale',
  pgDemo: 'PostgreSQL demo',
  pgScale: 'PostgreSQL scale',
  small: `SQLite ${GROWTH.small.toLocaleString('en-US')} stores`,
  large: `SQLite ${GROWTH.large.toLocaleString('en-US')} stores`,
  raw: 'raw node:http',
}

/**
 * A started server as the measuring code sees it: `pid` is where CPU time is read, while `origin`
 * and `members` go into the requests.
 */
interface Server {
  name: ServerName
  /** The rows it holds, for the replies' checks. */
  fixture: FixtureName
  pid: number
  origin: string
  members: Record<string, SignedIn>
  /** CPU time of the database's own processes so far (PostgreSQL's backends), or null where the database lives in the server. */
  databaseCpu: (() => number) | null
}

/**
 * Each forked server and client is added here right after its fork, so that a failure during
 * start-up still finds it. The interrupt handler, the end of `main` and the final error handler
 * stop what is listed.
 */
const children: ChildProcess[] = []

/**
 * Forks one server and resolves once it reports that it listens. `fixture` just labels the rows
 * for the reply checks; the data itself is chosen through DATA_DIR and DATABASE_URL in `env`.
 */
async function startServer(name: ServerName, fixture: FixtureName, env: Record<string, string>, phones: string[], pg: PostgresFixture | null): Promise<Server> {
  const log = fs.openSync(LOG_FILE, 'a')
  const script = name === 'raw' ? 'raw.ts' : 'server.ts'
  // Later entries of the environment win: the shell's variables, then the bench's fixed values,
  // then `env`. DATABASE_URL is therefore blank unless the caller passes one, whatever the shell
  // holds. Settings written with `??` take the shell's value first.
  const child = fork(path.join(HERE, script), [], {
    execArgv: PROFILE_DIR && name !== 'raw' ? [...TSX, '--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : TSX,
    stdio: ['ignore', log, 'pipe', 'ipc'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: '',
      SEED_PICTURES: '0',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
      DATABASE_URL: '',
      BENCH_MEMBERS: phones.join(','),
      // Every connection comes from one address here; the per-client cap would refuse a wider load.
      CONNECTIONS_PER_CLIENT: process.env.CONNECTIONS_PER_CLIENT ?? String(Math.max(64, CONCURRENCY + HEAVY_CONCURRENCY + 8)),
      // A refusal is not a reply: a loaded machine's lag would shed requests and count them as served. Shedding has a bench of its own.
      SHED_EVENT_LOOP_DELAY_MS: process.env.SHED_EVENT_LOOP_DELAY_MS ?? '0',
      ...env,
    },
  })
  // The child has its own copy of the descriptor, so closing this one leaves its log open and
  // keeps descriptors from piling up here.
  fs.closeSync(log)
  children.push(child)
  // Reading standard error continuously keeps its pipe from filling up and blocking the server.
  // The text is shown if the server exits before listening.
  const errors: string[] = []
  child.stderr!.on('data', chunk => errors.push(String(chunk)))
  // Whichever comes first settles the promise: the ready message or the exit. An exit after
  // readiness calls `reject` on a settled promise, which does nothing.
  const ready = await new Promise<Extract<ServerReply, { type: 'ready' }>>((resolve, reject) => {
    child.on('message', (message: ServerReply) => {
      if (message.type === 'ready')
        resolve(message)
    })
    child.once('exit', code => reject(new Error(`the ${SERVER_LABELS[name]} server exited (${code}) before listening:\n${errors.join('')}`)))
  })
  // A server counts as using PostgreSQL when it was given a database address. The SQLite servers
  // may also receive `pg`, but their blank address gives null here.
  const postmaster = pg && env.DATABASE_URL ? pg.postmasterPid() : null
  // `databaseCpu` sums all child processes of the cluster, which both PostgreSQL servers share.
  // The sum can be charged to one server because `measure` loads one slot at a time.
  return {
    name,
    fixture,
    pid: child.pid!,
    origin: ready.url,
    members: ready.members,
    databaseCpu: postmaster === null ? null : () => childrenOf(postmaster).reduce((sum, pid) => sum + processCpuMicros(pid), 0),
  }
}

type Ask = <R extends ClientReply>(request: Without<ClientRequest, 'id'>) => Promise<R>

/**
 * Starts a load generator in its own process, so that sending requests takes no time from this
 * process, and returns the function that talks to it.
 */
function startClient(): Ask {
  const child = fork(path.join(HERE, 'client.ts'), [], { execArgv: TSX, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  children.push(child)
  return messenger<ClientRequest, ClientReply>(child) as Ask
}

// ---- measuring ----

interface Measurement {
  /**
   * The sum of the client processes' own rates, each over the time that client reports.
   */
  rps: number
  requests: number
  errors: number
  /** Busy CPU time of the whole server process (its read threads included) over the measurement's wall time: 1 = one core. */
  serverCores: number
  /** Requests served per second of the server process's CPU time. */
  perCpuSecond: number
  /**
   * The inverse of `perCpuSecond`: 100 µs per request is 10,000 requests per CPU-second.
   */
  cpuMicrosPerRequest: number
  /** CPU time of PostgreSQL's backends per request, where the database is PostgreSQL. */
  databaseMicrosPerRequest?: number
  firstError?: string
}

type RunReply = Extract<ClientReply, { type: 'run' }>

/** The load of `concurrency` connections, spread over the client processes. */
async function load(clients: Ask[], target: Target, durationMs: number, concurrency: number, latencies = false): Promise<RunReply[]> {
  // With fewer connections than clients, just that many clients take part, so none is asked for
  // zero connections.
  const used = clients.slice(0, Math.min(clients.length, concurrency))
  // The remainder goes to the first clients: 16 connections over two clients are 8 and 8, and 5
  // are 3 and 2.
  return Promise.all(used.map((ask, i) => ask<RunReply>({
    type: 'run',
    target,
    durationMs,
    latencies,
    concurrency: Math.floor(concurrency / used.length) + (i < concurrency % used.length ? 1 : 0),
  })))
}

/** What one target is, in a round: a request to one server. */
interface Slot { key: string, server: Server, target: Target }

/**
 * Loads one slot and charges it with the difference between counters read before and after. The
 * counters cover the whole server process, so nothing else may load that server meanwhile.
 */
async function measure(clients: Ask[], slot: Slot): Promise<Measurement> {
  const { server } = slot
  const cpuBefore = processCpuMicros(server.pid)
  // Zero stands in for a server without separate database processes; the result then leaves the
  // database figure out.
  const databaseBefore = server.databaseCpu?.() ?? 0
  const wallBefore = performance.now()
  const runs = await load(clients, slot.target, DURATION_MS, CONCURRENCY)
  const cpuMicros = processCpuMicros(server.pid) - cpuBefore
  const wallMs = performance.now() - wallBefore
  const databaseMicros = (server.databaseCpu?.() ?? 0) - databaseBefore
  const requests = runs.reduce((sum, run) => sum + run.requests, 0)
  const errors = runs.reduce((sum, run) => sum + run.errors, 0)
  const firstError = runs.find(run => run.firstError)?.firstError ?? undefined
  // For example, 9,000 requests that took 900,000 µs of CPU over 500 ms of wall time are 1.8
  // cores, 10,000 requests per CPU-second and 100 µs per request. Without measurable CPU time the
  // rate per CPU-second is NaN, which the medians drop.
  return {
    rps: Math.round(runs.reduce((sum, run) => sum + run.requests / run.seconds, 0)),
    requests,
    errors,
    serverCores: round(cpuMicros / 1000 / wallMs, 2),
    perCpuSecond: cpuMicros > 0 ? Math.round(requests / (cpuMicros / 1e6)) : Number.NaN,
    cpuMicrosPerRequest: Math.round(cpuMicros / Math.max(1, requests)),
    ...(server.databaseCpu ? { databaseMicrosPerRequest: Math.round(databaseMicros / Math.max(1, requests)) } : {}),
    ...(firstError ? { firstError } : {}),
  }
}

/**
 * One round's measurements by slot key. Two slots with the same key would overwrite each other.
 */
type Round = Record<string, Measurement>

/** Every slot measured once per round, after a short warm-up of each; the order flips every round, so that a drift of the machine's load favours no side. */
async function measureRounds(clients: Ask[], slots: Slot[], rounds = ROUNDS): Promise<Round[]> {
  // JIT and caches warm before the first round counts.
  for (const slot of slots)
    await load(clients, slot.target, Math.min(DURATION_MS, 300), CONCURRENCY)
  const taken: Round[] = []
  for (let r = 0; r < rounds; r++) {
    const round: Round = {}
    // With the slots demo, scale and bare, round 0 begins with demo and round 1 with bare. The
    // list is copied first because `reverse` changes an array in place, which would undo the
    // alternation.
    for (const slot of r % 2 === 0 ? slots : [...slots].reverse())
      round[slot.key] = await measure(clients, slot)
    taken.push(round)
  }
  return taken
}

/**
 * Returns a number and not text; NaN stays NaN.
 */
const round = (value: number, digits = 3) => Number(value.toFixed(digits))

/**
 * Values that are not finite are dropped before the middle is taken: 3, NaN, 1 and 2 give 2. With
 * nothing left the result is NaN, which the report prints as a dash.
 */
function median(values: number[]): number {
  const kept = values.filter(value => Number.isFinite(value))
  if (kept.length === 0)
    return Number.NaN
  const sorted = [...kept].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/**
 * Takes the nearest rank, so the result is a value that was measured. For 50 samples the 99th
 * percentile has rank 50 (49.5 rounded up), the largest of them; 200 samples give rank 198.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length === 0 ? Number.NaN : sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]
}

/** The median over the rounds of a figure taken within each round; NaN when a round lacks one of its slots. */
function withinRounds(rounds: Round[], figure: (round: Round) => number | undefined): number {
  // A missing figure turns into NaN, which `median` leaves out, so the result is NaN when no round
  // has a finite figure.
  return round(median(rounds.map(r => figure(r) ?? Number.NaN)))
}

/**
 * Builds the function that `withinRounds` applies to each round. 7,000 requests per second on
 * `scale` against 10,000 on `demo` in the same round are 0.7. Dividing inside the round lets a
 * slow spell of the machine affect both sides.
 */
const ratio = (key: string, over: string, field: 'rps' | 'perCpuSecond' = 'rps') => (r: Round) => (r[key] && r[over] ? r[key][field] / r[over][field] : undefined)

/**
 * The token comes from the server that is asked, as each server reports its own signed-in members
 * when it is ready.
 */
function targetFor(c: BenchCase, server: Server): Target {
  return gatewayRequest(server.origin, c.operation, c.fields, c.as ? server.members[c.as] : null)
}

/**
 * The bare route takes no member and no fields, so one request serves both the app's servers and
 * the raw one.
 */
const bareTarget = (server: Server): Target => ({ url: `${server.origin}${BARE_PATH}`, method: 'GET', headers: {} })

/** The reply's fault on that server's rows, or null; a case that answers refusals or nothing measures nothing. */
async function probe(client: Ask, c: BenchCase, server: Server): Promise<string | null> {
  const reply = await client<Extract<ClientReply, { type: 'probe' }>>({ type: 'probe', target: targetFor(c, server) })
  // The body is cut to 120 characters so that a long error page does not flood the report.
  if (reply.status !== 200)
    return `HTTP ${reply.status}: ${reply.body.slice(0, 120)}`
  let body: unknown
  try {
    body = JSON.parse(reply.body)
  }
  catch {
    return `not JSON: ${reply.body.slice(0, 120)}`
  }
  // A case without a check passes once it has answered 200 with valid JSON.
  return c.check?.(body, server.fixture) ?? null
}

/**
 * Everything measured for one case. The raw rounds are kept beside the medians, because `ratioOf`
 * can then work out further ratios, and they are saved with the results.
 */
interface CaseResult {
  name: string
  operation: string
  role: BenchCase['role']
  goals: BenchCase['goals']
  costAgainst: BenchCase['costAgainst']
  readThread: boolean
  /**
   * Keyed by case and server, such as a case name followed by "on SQLite scale". An empty object
   * means that every probed reply was right.
   */
  faults: Record<string, string>
  rounds: Round[]
  /** Per slot, the medians over the rounds. */
  medians: Record<string, { rps: number, perCpuSecond: number, cpuMicrosPerRequest: number, databaseMicrosPerRequest?: number }>
  /** Medians over the rounds of each round's own ratio. */
  scaleToDemo: number
  /**
   * Throughput on the scale fixture over that of the bare route in the same server process.
   */
  scaleToBare: number
  /** Requests per CPU-second on the scale fixture over the bare route's. */
  cpuToBare: number
  /**
   * PostgreSQL's throughput over SQLite's on the scale fixture; 0.5 means half as many requests
   * per second. The next field is the same on the demo rows.
   */
  pgToSqlite: number
  pgDemoToSqliteDemo: number
  pgScaleToDemo: number
  /** The base case's throughput over this one's (its cost against it), on SQLite and PostgreSQL at scale. */
  cost?: number
  pgCost?: number
  /** CPU µs per request on the small chain, the scale fixture and the large chain, and large over small. */
  growth?: { small: number, scale: number, large: number, largeToSmall: number }
}

type Servers = Partial<Record<ServerName, Server>>

/**
 * Gathers every target the case needs, probes each once and then measures them all together.
 * Whatever is compared has to be a slot of this one call, since the ratios are taken inside a
 * round.
 */
async function measureCase(clients: Ask[], c: BenchCase, servers: Servers): Promise<CaseResult> {
  // `checkRegistry` has made sure that the base case exists. It is looked up among all cases, so
  // it is found even when BENCH_CASES leaves it out of the run.
  const base = c.costAgainst ? cases.find(other => other.name === c.costAgainst!.name)! : null
  const slots: Slot[] = []
  const faults: Record<string, string> = {}
  const add = async (key: string, name: ServerName, which: BenchCase = c) => {
    const server = servers[name]
    // A server that was not started adds no slot. Without PostgreSQL, its ratios come out as NaN
    // and are printed as dashes.
    if (!server)
      return
    // A wrong reply is recorded but the slot is still measured; the report shows the fault under
    // the figures.
    const fault = await probe(clients[0], which, server)
    if (fault)
      faults[`${which.name} on ${SERVER_LABELS[name]}`] = fault
    slots.push({ key, server, target: targetFor(which, server) })
  }
  await add('demo', 'demo')
  await add('scale', 'scale')
  await add('pgDemo', 'pgDemo')
  await add('pgScale', 'pgScale')
  // The bare route is measured on the scale server, so that both sides of `scaleToBare` and
  // `cpuToBare` run in the same process.
  slots.push({ key: 'bare', server: servers.scale!, target: bareTarget(servers.scale!) })
  // The base case gets slots of its own in these rounds, so its cost comparison does not rely on
  // figures from another moment.
  if (base) {
    await add('base', 'scale', base)
    await add('pgBase', 'pgScale', base)
  }
  if (c.growth) {
    await add('small', 'small')
    await add('large', 'large')
  }
  const rounds = await measureRounds(clients, slots)
  const medians: CaseResult['medians'] = {}
  for (const { key } of slots) {
    // A field absent from a measurement becomes NaN here and is dropped by `median`.
    const of = (field: keyof Measurement) => median(rounds.map(r => Number(r[key][field])))
    medians[key] = { rps: Math.round(of('rps')), perCpuSecond: Math.round(of('perCpuSecond')), cpuMicrosPerRequest: Math.round(of('cpuMicrosPerRequest')) }
    // The first round can speak for all, since a slot keeps the same server throughout.
    if (rounds[0][key].databaseMicrosPerRequest !== undefined)
      medians[key].databaseMicrosPerRequest = Math.round(of('databaseMicrosPerRequest'))
  }
  // `cost` divides the base case by this one, so higher is worse: 8,000 requests per second for
  // the base and 4,000 here give 2. `growth` compares CPU time per request instead of throughput,
  // so there too a larger ratio means more work.
  return {
    name: c.name,
    operation: c.operation,
    role: c.role,
    goals: c.goals,
    costAgainst: c.costAgainst,
    readThread: c.readThread ?? false,
    faults,
    rounds,
    medians,
    scaleToDemo: withinRounds(rounds, ratio('scale', 'demo')),
    scaleToBare: withinRounds(rounds, ratio('scale', 'bare')),
    cpuToBare: withinRounds(rounds, ratio('scale', 'bare', 'perCpuSecond')),
    pgToSqlite: withinRounds(rounds, ratio('pgScale', 'scale')),
    pgDemoToSqliteDemo: withinRounds(rounds, ratio('pgDemo', 'demo')),
    pgScaleToDemo: withinRounds(rounds, ratio('pgScale', 'pgDemo')),
    ...(base ? { cost: withinRounds(rounds, ratio('base', 'scale')), pgCost: withinRounds(rounds, ratio('pgBase', 'pgScale')) } : {}),
    ...(c.growth
      ? {
          growth: {
            small: Math.round(median(rounds.map(r => r.small?.cpuMicrosPerRequest ?? Number.NaN))),
            scale: Math.round(median(rounds.map(r => r.scale.cpuMicrosPerRequest))),
            large: Math.round(median(rounds.map(r => r.large?.cpuMicrosPerRequest ?? Number.NaN))),
            largeToSmall: withinRounds(rounds, r => (r.large && r.small ? r.large.cpuMicrosPerRequest / r.small.cpuMicrosPerRequest : undefined)),
          },
        }
      : {}),
  }
}

/**
 * `bareToRaw` compares requests per second and `cpuToRaw` requests per CPU-second, which leaves
 * out how many cores each process kept busy.
 */
interface FloorResult { rounds: Round[], bareToRaw: number, cpuToRaw: number, raw: number, bare: number, rawPerCpuSecond: number, barePerCpuSecond: number, bareCores: number }

/** The app's bare route against a raw node:http server answering the same reply, interleaved. */
async function measureFloor(clients: Ask[], servers: Servers, before: Round[] = []): Promise<FloorResult> {
  // Earlier rounds are put in front and the medians run over both. With 5 rounds per call, the
  // second call reports on 10.
  const rounds = [...before, ...await measureRounds(clients, [
    { key: 'raw', server: servers.raw!, target: bareTarget(servers.raw!) },
    { key: 'bare', server: servers.scale!, target: bareTarget(servers.scale!) },
  ])]
  return {
    rounds,
    bareToRaw: withinRounds(rounds, ratio('bare', 'raw')),
    cpuToRaw: withinRounds(rounds, ratio('bare', 'raw', 'perCpuSecond')),
    raw: Math.round(median(rounds.map(r => r.raw.rps))),
    bare: Math.round(median(rounds.map(r => r.bare.rps))),
    rawPerCpuSecond: Math.round(median(rounds.map(r => r.raw.perCpuSecond))),
    barePerCpuSecond: Math.round(median(rounds.map(r => r.bare.perCpuSecond))),
    bareCores: round(median(rounds.map(r => r.bare.serverCores)), 2),
  }
}

/**
 * Latencies are in milliseconds. `alone` and `beside` hold the same cheap request without and with
 * the heavy load.
 */
interface LatencyResult {
  cheap: string
  heavy: string
  heavyConcurrency: number
  alone: { p50: number, p99: number, samples: number }
  beside: { p50: number, p99: number, samples: number }
}

/** The cheap operation at one request at a time, alone and while the heaviest list keeps the server busy. */
async function measureLatency(pool: Ask[], probeClient: Ask, cheap: BenchCase, heavy: BenchCase, server: Server): Promise<LatencyResult> {
  const cheapTarget = targetFor(cheap, server)
  const heavyTarget = targetFor(heavy, server)
  const alone: number[] = []
  const beside: number[] = []
  // One span is 1,000 ms by default. It is twice the usual duration because a single connection
  // yields few samples, and the 99th percentile needs many.
  const spanMs = DURATION_MS * 2
  for (let r = 0; r < ROUNDS; r++) {
    // One connection uses one client, so the single reply holds all the latencies.
    alone.push(...(await load([probeClient], cheapTarget, spanMs, 1, true))[0].latencies)
    // Started without waiting, so that it runs beside the cheap requests. By default it lasts
    // 1,200 ms; the cheap load starts after 100 ms and ends near 1,100 ms, still inside it.
    const heavyRun = load(pool, heavyTarget, spanMs + 200, HEAVY_CONCURRENCY)
    // The list's requests are in flight before the first cheap one is sent.
    await new Promise(resolve => setTimeout(resolve, 100))
    // The cheap requests come from a client process that sends none of the heavy ones, so the
    // handling of large replies does not delay its timing.
    beside.push(...(await load([probeClient], cheapTarget, spanMs, 1, true))[0].latencies)
    // The heavy load has to end before the next round measures the cheap operation alone.
    await heavyRun
  }
  // Samples of all rounds are pooled before the percentiles are taken, unlike the throughput
  // figures, which are medians over rounds.
  const summary = (values: number[]) => ({ p50: round(percentile(values, 0.5), 2), p99: round(percentile(values, 0.99), 2), samples: values.length })
  return { cheap: cheap.name, heavy: heavy.name, heavyConcurrency: HEAVY_CONCURRENCY, alone: summary(alone), beside: summary(beside) }
}

// ---- what the replies carry ----

interface Wire { status: number, headers: http.IncomingHttpHeaders, bytes: number }

/**
 * Counts the body's bytes as they arrive. `http.request` does not decompress, whereas `fetch`
 * would and so hide the size that was sent. The extra headers override those of the target.
 */
function fetchRaw(target: Target, headers: Record<string, string>): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const request = http.request(target.url, { method: target.method, headers: { ...target.headers, ...headers } }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length
      })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }))
      res.on('error', reject)
    })
    request.on('error', reject)
    request.end(target.body)
  })
}

interface CompressionResult { operation: string, plainBytes: number, sentBytes: number, encoding: string | null }

/** A reply above a kilobyte, asked for as a phone's web view asks: compressed or not. */
async function checkCompression(server: Server): Promise<CompressionResult> {
  // Looked up among all cases and not just the chosen ones, so this check also runs under
  // BENCH_CASES.
  const c = cases.find(one => one.operation === 'storeApp_getStoreList')!
  const target = targetFor(c, server)
  // Sent without `accept-encoding`, this gives the uncompressed size to compare with.
  const plain = await fetchRaw(target, {})
  const sent = await fetchRaw(target, { 'accept-encoding': 'gzip, br' })
  const encoding = sent.headers['content-encoding']
  return { operation: c.name, plainBytes: plain.bytes, sentBytes: sent.bytes, encoding: typeof encoding === 'string' ? encoding : null }
}

interface MediaResult { path: string, status: number, cacheControl: string | null, maxAgeS: number }

/** An avatar uploaded as the app uploads it, then fetched as a picture is: how long may a phone keep it? */
async function checkMedia(server: Server, phone: string): Promise<MediaResult> {
  const member = server.members[phone]
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3c8dbc' } }).png().toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'avatar.png')
  form.append('parameter', 'updateMyImage')
  form.append('userid', String(member.id))
  // Just the address is taken from this request. The body is multipart, and `fetch` writes its
  // content type together with the boundary; setting that header by hand would lose the boundary.
  const { url } = gatewayRequest(server.origin, 'updateMyImage', {}, member)
  const uploaded = await fetch(url, { method: 'POST', body: form, headers: { authorization: `Bearer ${member.token}` } })
  const reply = await uploaded.json() as { filePath?: string }
  // An upload that returns no path is reported with its status and an age of 0, which counts as
  // not cached.
  if (!reply.filePath)
    return { path: '', status: uploaded.status, cacheControl: null, maxAgeS: 0 }
  const served = await fetchRaw({ url: `${server.origin}/file${reply.filePath}`, method: 'GET', headers: {} }, {})
  const cacheControl = typeof served.headers['cache-control'] === 'string' ? served.headers['cache-control'] : null
  // "public, max-age=604800" gives 604800. With `no-cache` or `no-store` present the age is 0
  // whatever `max-age` says, because the stored copy could not be used without asking. `figures`
  // wants at least 86,400 s, a day.
  const maxAge = /max-age=(\d+)/.exec(cacheControl ?? '')
  return { path: reply.filePath, status: served.status, cacheControl, maxAgeS: maxAge && !/no-cache|no-store/.test(cacheControl ?? '') ? Number(maxAge[1]) : 0 }
}

// ---- report ----

const mark = (ok: boolean) => (ok ? '✓' : '✗')
/**
 * Width is counted in code points. Text that is too long is kept whole and pushes the rest of its
 * line to the right.
 */
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].length))
const padStart = (text: string, width: number) => ' '.repeat(Math.max(0, width - [...text].length)) + text
/**
 * Whole numbers with thousands separators; NaN and infinity become a dash.
 */
const number = (value: number) => (Number.isFinite(value) ? Math.round(value).toLocaleString('en-US') : '-')
const fixed = (value: number | undefined, digits = 2) => (value === undefined || !Number.isFinite(value) ? '-' : value.toFixed(digits))
/**
 * Prints the value, the goal and a mark: 0.72 against 0.7 reads "0.72 ≥0.70 ✓". The comparison
 * uses the value before it is cut to two digits, so 0.698 prints as 0.70 and still fails. A NaN
 * gets a dash and no mark.
 */
const least = (value: number, goal: number) => `${fixed(value)} ≥${goal.toFixed(2)} ${Number.isFinite(value) ? mark(value >= goal) : ''}`.trimEnd()
const most = (value: number, goal: number) => `${fixed(value)} ≤${goal.toFixed(2)} ${Number.isFinite(value) ? mark(value <= goal) : ''}`.trimEnd()

interface Report {
  fixture: Fixture
  results: CaseResult[]
  floor: FloorResult
  latency: LatencyResult | null
  compression: CompressionResult | null
  media: MediaResult | null
}

function throughputTable(results: CaseResult[]): string[] {
  const columns = [['demo', 'SQLite demo'], ['scale', 'SQLite scale'], ['pgDemo', 'PG demo'], ['pgScale', 'PG scale']] as const
  const header = `${pad('operation', 34)}${columns.map(([, label]) => padStart(label, 19)).join('')}${padStart('PG db µs/req', 14)}`
  const lines = ['req/s (requests per CPU-second of the whole server process, read threads included)', header, '-'.repeat(header.length)]
  for (const r of results) {
    // The first number is requests per second, the one in brackets requests per CPU-second. A
    // server that was not measured shows a dash.
    const cell = (key: string) => (r.medians[key] ? `${number(r.medians[key].rps)} (${number(r.medians[key].perCpuSecond)})` : '-')
    lines.push(`${pad(r.name, 34)}${columns.map(([key]) => padStart(cell(key), 19)).join('')}${padStart(number(r.medians.pgScale?.databaseMicrosPerRequest ?? Number.NaN), 14)}`)
    for (const [where, fault] of Object.entries(r.faults))
      lines.push(`  ✗ wrong reply of ${where}: ${fault}`)
    // Failures are summed over all rounds and slots of the case, the bare route and a base case
    // included.
    const errors = r.rounds.reduce((sum, round) => sum + Object.values(round).reduce((n, m) => n + m.errors, 0), 0)
    if (errors > 0)
      lines.push(`  ✗ ${errors} failed requests, e.g. ${r.rounds.flatMap(round => Object.values(round).map(m => m.firstError)).find(Boolean)}`)
  }
  return lines
}

function ratioTable(results: CaseResult[]): string[] {
  const header = `${pad('operation', 34)}${pad('scale/demo', 17)}${pad('PG/SQLite scale (demo)', 24)}${pad('PG scale/demo', 17)}${pad('scale/bare', 17)}${pad('per CPU-s/bare', 15)}`
  const lines = ['ratios within each round, median of the rounds', header, '-'.repeat(header.length)]
  for (const r of results) {
    // A case without a goal shows its ratio alone. The same `toDemo` goal applies to SQLite here
    // and to PostgreSQL on the next line.
    const toDemo = r.goals?.toDemo === undefined ? fixed(r.scaleToDemo) : least(r.scaleToDemo, r.goals.toDemo)
    const pgScale = r.goals?.toDemo === undefined ? fixed(r.pgScaleToDemo) : least(r.pgScaleToDemo, r.goals.toDemo)
    const toBare = r.goals?.toBare === undefined ? fixed(r.scaleToBare, 3) : `${fixed(r.scaleToBare, 3)} ≥${r.goals.toBare.toFixed(2)} ${mark(r.scaleToBare >= r.goals.toBare)}`
    // The goal is held against the ratio at scale; the one in brackets, on the demo rows, is for
    // comparison.
    lines.push(`${pad(r.name, 34)}${pad(toDemo, 17)}${pad(`${least(r.pgToSqlite, GOALS.pgToSqlite)} (${fixed(r.pgDemoToSqliteDemo)})`, 24)}${pad(pgScale, 17)}${pad(toBare, 17)}${pad(fixed(r.cpuToBare, 3), 15)}`)
    if (r.cost !== undefined)
      lines.push(`  cost against ${r.costAgainst!.name}, same rounds: SQLite ${most(r.cost, r.costAgainst!.most)}, PostgreSQL ${most(r.pgCost ?? Number.NaN, r.costAgainst!.most)}`)
    if (r.growth)
      lines.push(`  server CPU µs per request: ${number(r.growth.small)} at ${number(GROWTH.small)} stores, ${number(r.growth.scale)} at the scale fixture's, ${number(r.growth.large)} at ${number(GROWTH.large)}`)
  }
  return lines
}

/** The figures the server is held to, each beside its goal. */
function figures({ results, floor, compression, media, fixture }: Report): string[] {
  // Several cases can share an operation. Without a name the first one measured is taken, so the
  // order of the cases matters.
  const of = (operation: string, name?: string) => results.find(r => r.operation === operation && (name === undefined || r.name === name))
  const cuont = of('getCuontStore')
  const storeList = of('storeApp_getStoreList')
  // The first case with a cost stands for the deep page in the table.
  const deep = results.find(r => r.cost !== undefined)
  const reads = results.filter(r => r.readThread)
  const scaleStores = number(fixture.rows.stores ?? Number.NaN)
  // Each row holds a name, a goal and a measured text. Cases left out of the run appear as "not
  // run", so the table keeps its rows under BENCH_CASES. The window and Lighthouse rows name the
  // command that measures them.
  const rows: [string, string, string][] = [
    ['app\'s bare route / raw node:http', `≥ ${GOALS.bareToRaw}`, `${least(floor.bareToRaw, GOALS.bareToRaw)} (${number(floor.bare)} / ${number(floor.raw)} req/s; per CPU-second ${fixed(floor.cpuToRaw)})`],
    ['getCuontStore / app\'s bare route', `≥ ${GOALS.cuontToBare}`, cuont ? `${least(cuont.scaleToBare, GOALS.cuontToBare)} (scale; demo ${fixed(ratioOf(cuont, 'demo', 'bare'))})` : 'not run'],
    [`store list at ${scaleStores} stores / demo (req/s)`, `≥ ${GOALS.storeListToDemo}`, storeList ? least(storeList.scaleToDemo, GOALS.storeListToDemo) : 'not run'],
    [`store list cost growth, ${number(GROWTH.small)} → ${number(GROWTH.large)} stores`, `flat (≤ ${GOALS.growth})`, storeList?.growth ? `${most(storeList.growth.largeToSmall, GOALS.growth)} (server CPU µs/request ${number(storeList.growth.small)} → ${number(storeList.growth.scale)} → ${number(storeList.growth.large)})` : 'not run'],
    ['lists on read threads, req per CPU-s / bare\'s', '—', reads.map(r => `${r.name} ${fixed(r.cpuToBare)}`).join(', ') || 'not run'],
    ['PostgreSQL / SQLite, same operation (scale)', `≥ ${GOALS.pgToSqlite}`, WITH_PG ? pgLine(results) : 'not run (BENCH_PG=0)'],
    ['PostgreSQL at scale / PostgreSQL demo', `≥ ${GOALS.pgScaleToDemo}`, WITH_PG ? [storeList, deep].filter(Boolean).map(r => `${r!.name} ${least(r!.pgScaleToDemo, GOALS.pgScaleToDemo)}`).join(', ') : 'not run (BENCH_PG=0)'],
    [deep ? `${deep.name} / ${deep.costAgainst!.name} (cost)` : 'feed page 200 / page 0 (cost)', `≤ ${GOALS.deepPage}`, deep ? `SQLite ${most(deep.cost!, GOALS.deepPage)}, PostgreSQL ${most(deep.pgCost ?? Number.NaN, GOALS.deepPage)} (same rounds)` : 'not run'],
    ['a window\'s first content / an empty window', '≤ 1.5', '`npm run perf` (bench/perf.ts)'],
    ['Lighthouse mobile score; desktop CLS', '≥ 95; ≤ 0.1', '`npm run perf` (bench/perf.ts)'],
    ['gateway JSON compression', 'above ~1 KB', compression ? `${compression.encoding ? `${compression.encoding} ✓` : 'not compressed ✗'} (${compression.operation}: ${number(compression.plainBytes)} bytes, ${number(compression.sentBytes)} sent to accept-encoding: gzip, br)` : 'not run'],
    ['media caching (an uploaded picture)', 'cached', media ? `${media.cacheControl ?? 'no cache-control'} ${mark(media.maxAgeS >= 86_400)} (HTTP ${media.status})` : 'not run'],
  ]
  // Both columns are as wide as their longest entry plus two spaces.
  const width = Math.max(...rows.map(([name]) => [...name].length)) + 2
  const goalWidth = Math.max(...rows.map(([, goal]) => [...goal].length)) + 2
  return [`${pad('figure', width)}${pad('goal', goalWidth)}measured`, '-'.repeat(width + goalWidth + 40), ...rows.map(([name, goal, value]) => `${pad(name, width)}${pad(goal, goalWidth)}${value}`)]
}

/**
 * Computes a ratio that the case result does not store, from its saved rounds.
 */
function ratioOf(r: CaseResult, key: string, over: string): number {
  return withinRounds(r.rounds, ratio(key, over))
}

function pgLine(results: CaseResult[]): string {
  // These have to match case names exactly; a renamed case disappears from the line without an
  // error.
  const named = ['getCuontStore', 'storeApp_getStoreList (position)', 'getEvaDetailList page 1000', 'getQFitList page 200']
  const shown = results.filter(r => named.includes(r.name)).map(r => `${r.name} ${least(r.pgToSqlite, GOALS.pgToSqlite)}`)
  // Cases without a finite ratio are left out first. On a tie the earlier case stays.
  const lowest = results.filter(r => Number.isFinite(r.pgToSqlite)).reduce<CaseResult | null>((a, b) => (a === null || b.pgToSqlite < a.pgToSqlite ? b : a), null)
  return [...shown, ...(lowest ? [`lowest of all: ${lowest.name} ${fixed(lowest.pgToSqlite)}`] : [])].join(', ')
}

function report(all: Report): string[] {
  const { results, floor, latency, fixture } = all
  const lines = [...throughputTable(results), '', ...ratioTable(results), '']
  lines.push(`bare route (same process, logger, hooks) ${number(floor.bare)} req/s (${number(floor.barePerCpuSecond)} per CPU-s, ${fixed(floor.bareCores)} cores); raw node:http ${number(floor.raw)} req/s (${number(floor.rawPerCpuSecond)} per CPU-s)`)
  if (latency) {
    const p99 = latency.beside.p99
    // The goal is strict: exactly 10 ms fails.
    lines.push(`${latency.cheap} p99 beside ${latency.heavy} (${latency.heavyConcurrency} in flight): ${p99.toFixed(1)} ms  <${GOAL_P99_MS} ms ${mark(p99 < GOAL_P99_MS)}`)
    lines.push(`  alone: p50 ${latency.alone.p50.toFixed(2)} ms, p99 ${latency.alone.p99.toFixed(2)} ms; beside: p50 ${latency.beside.p50.toFixed(2)} ms (${number(latency.beside.samples)} requests)`)
  }
  lines.push('', ...figures(all))
  lines.push('', `scale fixture: ${Object.entries(fixture.rows).map(([table, n]) => `${number(n)} ${table}`).join(', ')}`)
  return lines
}

// ---- main ----

function checkRegistry(): void {
  // Mistakes in the list of cases are caught here, before a fixture is built, because that can
  // take long.
  const written = new Set(parts.map(part => part.name))
  for (const c of cases) {
    const missing = c.needs.filter(part => !written.has(part))
    if (missing.length > 0)
      throw new Error(`${c.name} needs fixture parts nobody writes: ${missing.join(', ')}`)
    // Such an operation is asked on behalf of a member, and `targetFor` gets its token from the
    // phone named in `as`.
    if (operations[c.operation].reader === 'member' && !c.as)
      throw new Error(`${c.name}: ${c.operation} is for members; name one in "as"`)
    if (c.costAgainst && !cases.some(other => other.name === c.costAgainst!.name))
      throw new Error(`${c.name} is measured against ${c.costAgainst.name}, which is no case`)
  }
  // Names act as keys: the base case and the heaviest list are found by name, and a duplicate
  // would silently return the first.
  if (new Set(cases.map(c => c.name)).size !== cases.length)
    throw new Error('two cases share a name')
}

/**
 * Prepares the data, starts every server and client, and then measures one thing at a time: the
 * floor, each case, latency, the floor again, compression and media. The report is printed and
 * saved at the end. Whatever was started inside the `try` is stopped in its `finally`, also when a
 * measurement throws.
 */
async function main(): Promise<void> {
  checkRegistry()
  // A case is chosen when its name contains at least one of the texts; upper and lower case
  // matter.
  const chosen = ONLY.length === 0 ? cases : cases.filter(c => ONLY.some(text => c.name.includes(text)))
  if (chosen.length === 0)
    throw new Error(`no case matches BENCH_CASES=${process.env.BENCH_CASES}`)
  const started = performance.now()
  const loadAtStart = os.loadavg()
  const fixture = await scaleFixture(SIZE)
  console.log(fixture.built
    ? `built the ${SIZE} scale fixture in ${fixture.seconds.toFixed(1)} s: ${path.relative(process.cwd(), fixture.file)}`
    : `reusing the ${SIZE} scale fixture ${path.relative(process.cwd(), fixture.file)}`)
  // The chains are prepared just when a chosen case measures growth. Their order, small then
  // large, is relied on where their servers start.
  const growth = chosen.some(c => c.growth) ? await Promise.all([storesChain(GROWTH.small), storesChain(GROWTH.large)]) : []
  for (const chain of growth.filter(one => one.built))
    console.log(`built the chain of ${number(chain.rows.stores)} stores in ${chain.seconds.toFixed(1)} s`)
  const pg = WITH_PG ? await postgresFixture(SIZE, fixture) : null
  const dirs: string[] = []
  // Ctrl-C stops the cluster too, which would otherwise outlive the bench, and removes the data folders' copies.
  process.once('SIGINT', () => {
    // Servers are told to stop before the cluster they may be connected to.
    for (const child of children)
      child.kill()
    // Without PostgreSQL a resolved promise takes the place of the stop, so the clean-up runs
    // either way. 130 is the shell's usual code for an interrupt, 128 plus signal 2. The handler
    // works once; a second Ctrl-C ends the process at once.
    void (pg?.stop() ?? Promise.resolve()).finally(() => {
      for (const dir of dirs)
        fs.rmSync(dir, { recursive: true, force: true })
      process.exit(130)
    })
  })
  if (pg)
    console.log(pg.built ? `loaded the ${SIZE} scale fixture into PostgreSQL in ${pg.seconds.toFixed(1)} s` : `reusing the ${SIZE} scale fixture in PostgreSQL`)

  // Gives a server a temporary data folder of its own, filled from a fixture if one is given. The
  // folder is noted in `dirs` before it is filled, so a copy that fails halfway is still removed.
  const folder = (name: string, from?: Fixture) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `fitclub-bench-${name}-`))
    dirs.push(dir)
    if (from)
      dataFolderWith(from, dir)
    return dir
  }
  try {
    // Each phone appears once, however many cases use it, and the app's servers all receive the
    // same list.
    const phones = [...new Set(chosen.flatMap(c => (c.as ? [c.as] : [])))]
    // The servers start side by side, and nothing is awaited until all have been requested. The
    // raw server has no data folder or members.
    const starting: Promise<Server>[] = [
      startServer('demo', 'demo', { DATA_DIR: folder('demo') }, phones, pg),
      startServer('scale', 'scale', { DATA_DIR: folder('scale', fixture) }, phones, pg),
      startServer('raw', 'demo', {}, [], null),
    ]
    if (pg) {
      const [demoUrl, scaleUrl] = await Promise.all([pg.database('empty'), pg.database('scale')])
      starting.push(startServer('pgDemo', 'demo', { DATA_DIR: folder('pg-demo'), DATABASE_URL: demoUrl }, phones, pg))
      starting.push(startServer('pgScale', 'scale', { DATA_DIR: folder('pg-scale'), DATABASE_URL: scaleUrl }, phones, pg))
    }
    if (growth.length > 0) {
      // No database address is passed, so the growth servers run on SQLite. Their label `demo` is
      // what a case's check receives as the fixture.
      starting.push(startServer('small', 'demo', { DATA_DIR: folder('small', growth[0]) }, phones, pg))
      starting.push(startServer('large', 'demo', { DATA_DIR: folder('large', growth[1]) }, phones, pg))
    }
    // Keyed by name. Servers that were not started are simply absent, which `measureCase` treats
    // as a slot to skip.
    const servers: Servers = Object.fromEntries((await Promise.all(starting)).map(server => [server.name, server]))
    const pool = Array.from({ length: CLIENTS }, startClient)
    // Kept apart from the pool for the single-connection timings of `measureLatency`.
    const probeClient = startClient()
    console.log(`${chosen.length} cases on ${Object.values(servers).map(s => SERVER_LABELS[s.name]).join(', ')}; ${ROUNDS} rounds of ${DURATION_MS} ms per target; ${CONCURRENCY} connections from ${CLIENTS} client processes; server log level ${process.env.LOG_LEVEL ?? 'info'} to ${LOG_FILE}; ${os.cpus().length} cores, load ${loadAtStart.map(n => n.toFixed(1)).join(' ')}`)

    // The raw floor outruns two client processes; two more keep it busy, so that its rate is the server's.
    const floorPool = [...pool, startClient(), startClient()]
    const early = await measureFloor(floorPool, servers)
    console.log(`  bare route / raw node:http           ${number(early.bare)} / ${number(early.raw)} req/s`)
    const results: CaseResult[] = []
    // Cases run one after another, because two at once would compete for the same cores and spoil
    // each other's figures.
    for (const c of chosen) {
      const result = await measureCase(pool, c, servers)
      results.push(result)
      console.log(`  ${pad(c.name, 34)} ${['demo', 'scale', 'pgDemo', 'pgScale'].map(key => number(result.medians[key]?.rps ?? Number.NaN)).join(' / ')} req/s`)
    }

    const cheap = chosen.find(c => c.role === 'cheap')
    // Lists with a wrong reply are left out: a refusal is often quick, and its rate says nothing
    // about the list's weight.
    const lists = results.filter(r => r.role === 'list' && Object.keys(r.faults).length === 0)
    // The heaviest list has the fewest requests per second on the scale fixture. `reduce` without
    // a start value throws on an empty array, hence the length check.
    const heaviest = lists.length > 0 ? lists.reduce((a, b) => (b.medians.scale.rps < a.medians.scale.rps ? b : a)) : undefined
    // A result lacks the request's fields, so the case itself is looked up again by name.
    const heavy = chosen.find(c => c.name === heaviest?.name)
    // Null when the chosen cases lack either a cheap operation or a usable list; the report then
    // omits the latency lines.
    const latency = cheap && heavy ? await measureLatency(pool, probeClient, cheap, heavy, servers.scale!) : null
    // Half the floor's rounds at the start and half at the end, so that a busy minute of the machine weighs on neither alone.
    const floor = await measureFloor(floorPool, servers, early.rounds)
    const compression = await checkCompression(servers.scale!)
    const uploader = phones[0]
    // The upload needs a signed-in member, so it is skipped when no chosen case names one. It
    // comes after the last timed load and so affects no measured rate.
    const media = uploader ? await checkMedia(servers.demo!, uploader) : null

    const all: Report = { fixture, results, floor, latency, compression, media }
    const lines = report(all)
    const loadAtEnd = os.loadavg()
    lines.push(`load average ${loadAtStart.map(n => n.toFixed(1)).join(' ')} at the start, ${loadAtEnd.map(n => n.toFixed(1)).join(' ')} at the end; ${os.cpus().length} cores`)
    console.log(`\n${lines.join('\n')}`)
    const at = new Date().toISOString()
    // The settings, machine load and fixture sizes are saved with the figures, as two files can be
    // compared only when these are alike.
    const saved = {
      at,
      node: process.version,
      cores: os.cpus().length,
      loadAverage: { start: loadAtStart, end: loadAtEnd },
      size: SIZE,
      fixture: { file: path.basename(fixture.file), rows: fixture.rows, sizes: SIZES[SIZE], growth: GROWTH },
      settings: { durationMs: DURATION_MS, rounds: ROUNDS, concurrency: CONCURRENCY, clients: CLIENTS, heavyConcurrency: HEAVY_CONCURRENCY, logLevel: process.env.LOG_LEVEL ?? 'info', postgres: WITH_PG },
      seconds: round((performance.now() - started) / 1000, 1),
      floor,
      cases: results,
      latency,
      compression,
      media,
      report: lines,
    }
    fs.mkdirSync(RESULTS, { recursive: true })
    // Colons and dots are replaced because some file systems refuse colons: 12:30:05.250Z becomes
    // 12-30-05-250Z. The time in the name keeps runs apart.
    const file = path.join(RESULTS, `bench-${SIZE}-${at.replace(/[:.]/g, '-')}.json`)
    fs.writeFileSync(file, JSON.stringify(saved, null, 2))
    console.log(`saved ${path.relative(process.cwd(), file)} (${saved.seconds} s); goals are reported, never enforced`)
  }
  finally {
    // The order matters: stop the children, wait until they are gone, stop the cluster, and delete
    // the folders last, when no server writes to them any more.
    for (const child of children)
      child.kill()
    // Both codes are null while a child is running. One that has already ended will not emit
    // `exit` again, and waiting for it would never finish.
    await Promise.all(children.map(child => (child.exitCode === null && child.signalCode === null ? new Promise(resolve => child.once('exit', resolve)) : null)))
    await pg?.stop()
    for (const dir of dirs)
      fs.rmSync(dir, { recursive: true, force: true })
  }
}

// The exit is explicit: the password hasher's worker threads, once used by a fixture build, keep the process alive.
main().then(() => process.exit(0), (error) => {
  console.error(error)
  // Covers a failure inside the clean-up itself. Killing a child that has already exited does
  // nothing.
  for (const child of children)
    child.kill()
  process.exit(1)
})
