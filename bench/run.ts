// `npm run bench`: every case of bench/cases.ts on the demo chain and on the scale fixture, each server in a
// process of its own as production runs it, the load from other processes, gateway and bare rounds interleaved.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { operations } from '../protocol/operations'
import { GATEWAY_PATH } from '../server/plugins/gateway'
import { type BenchCase, cases, type FixtureName } from './cases'
import type { ClientReply, ClientRequest, Target } from './client'
import { dataFolderWith, type Fixture, scaleFixture, SIZES, type SizeName } from './fixture'
import { parts } from './fixture/parts'
import { BARE_PATH, type ServerReply, type ServerRequest } from './server'

const QUICK = process.env.BENCH_QUICK === '1'
const SIZE: SizeName = QUICK ? 'quick' : 'full'
const whole = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number above 0 (is ${process.env[name]})`)
  return value
}
const DURATION_MS = whole('BENCH_MS', QUICK ? 300 : 1000)
const ROUNDS = whole('BENCH_ROUNDS', QUICK ? 3 : 5)
const CONCURRENCY = whole('BENCH_CONCURRENCY', 16)
// One client process cannot outrun a bare Fastify route; two share the load.
const CLIENTS = whole('BENCH_CLIENTS', 2)
/** Requests of the heaviest list in flight while the cheap operation's latency is taken. */
const HEAVY_CONCURRENCY = whole('BENCH_HEAVY_CONCURRENCY', 2)
const LOG_FILE = process.env.BENCH_LOG || '/dev/null'
/** Only the cases whose names contain one of these texts (comma-separated), e.g. while working on one list. */
/** A folder for the servers' CPU profiles (node's --cpu-prof), written when they stop. */
const PROFILE_DIR = process.env.BENCH_PROFILE ?? ''
const ONLY = (process.env.BENCH_CASES ?? '').split(',').map(text => text.trim()).filter(Boolean)
const GOAL_P99_MS = 10

const HERE = import.meta.dirname
const RESULTS = path.join(HERE, 'results')
const TSX = ['--import', 'tsx']

// ---- processes ----

/** A union's members without the key `K`, each on its own. */
type Without<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never

/** A child spoken to over IPC, each request answered by a reply carrying its id. */
function messenger<Req extends { id: number }, Rep extends { id?: number }>(child: ChildProcess) {
  const waiting = new Map<number, { resolve: (reply: Rep) => void, reject: (error: Error) => void }>()
  let next = 0
  child.on('message', (reply: Rep) => {
    if (reply.id === undefined)
      return
    waiting.get(reply.id)?.resolve(reply)
    waiting.delete(reply.id)
  })
  child.on('exit', (code) => {
    for (const { reject } of waiting.values())
      reject(new Error(`process ${child.pid} exited (${code})`))
    waiting.clear()
  })
  return <R extends Rep>(request: Without<Req, 'id'>): Promise<R> => new Promise((resolve, reject) => {
    const id = ++next
    waiting.set(id, { resolve: reply => resolve(reply as R), reject })
    child.send({ ...request, id })
  })
}

interface Server {
  name: FixtureName
  child: ChildProcess
  gateway: string
  bare: string
  members: Record<string, { id: number, token: string }>
  /** Busy CPU time of the process and wall time, to tell how loaded it was during a measurement. */
  cpu: () => Promise<{ cpuMicros: number, wallMs: number }>
}

const children: ChildProcess[] = []

async function startServer(name: FixtureName, dataDir: string, phones: string[]): Promise<Server> {
  const log = fs.openSync(LOG_FILE, 'a')
  const child = fork(path.join(HERE, 'server.ts'), [], {
    execArgv: PROFILE_DIR ? [...TSX, '--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : TSX,
    stdio: ['ignore', log, 'pipe', 'ipc'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: '',
      SEED_PICTURES: '0',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
      DATABASE_URL: '',
      BENCH_MEMBERS: phones.join(','),
      // Every connection comes from one address here; the per-client cap would refuse a wider load.
      CONNECTIONS_PER_CLIENT: process.env.CONNECTIONS_PER_CLIENT ?? String(Math.max(64, CONCURRENCY + HEAVY_CONCURRENCY + 8)),
    },
  })
  fs.closeSync(log)
  children.push(child)
  const errors: string[] = []
  child.stderr!.on('data', chunk => errors.push(String(chunk)))
  const ready = await new Promise<Extract<ServerReply, { type: 'ready' }>>((resolve, reject) => {
    child.on('message', (message: ServerReply) => {
      if (message.type === 'ready')
        resolve(message)
    })
    child.once('exit', code => reject(new Error(`the ${name} server exited (${code}) before listening:\n${errors.join('')}`)))
  })
  const ask = messenger<Extract<ServerRequest, { id: number }>, ServerReply & { id?: number }>(child)
  return {
    name,
    child,
    gateway: `${ready.url}${GATEWAY_PATH}`,
    bare: `${ready.url}${BARE_PATH}`,
    members: ready.members,
    cpu: () => ask<Extract<ServerReply, { type: 'cpu' }>>({ type: 'cpu' }),
  }
}

type Ask = <R extends ClientReply>(request: Without<ClientRequest, 'id'>) => Promise<R>

function startClient(): Ask {
  const child = fork(path.join(HERE, 'client.ts'), [], { execArgv: TSX, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  children.push(child)
  return messenger<ClientRequest, ClientReply>(child) as Ask
}

// ---- measuring ----

interface Measurement {
  rps: number
  requests: number
  errors: number
  /** Busy CPU time of the server process over the measurement's wall time (1 = one core). */
  serverCpu: number
  firstError?: string
}

type RunReply = Extract<ClientReply, { type: 'run' }>

/** The load of `concurrency` connections, spread over the client processes. */
async function load(clients: Ask[], target: Target, durationMs: number, concurrency: number, latencies = false): Promise<RunReply[]> {
  const used = clients.slice(0, Math.min(clients.length, concurrency))
  return Promise.all(used.map((ask, i) => ask<RunReply>({
    type: 'run',
    target,
    durationMs,
    latencies,
    concurrency: Math.floor(concurrency / used.length) + (i < concurrency % used.length ? 1 : 0),
  })))
}

async function measure(clients: Ask[], server: Server, target: Target): Promise<Measurement> {
  const before = await server.cpu()
  const runs = await load(clients, target, DURATION_MS, CONCURRENCY)
  const after = await server.cpu()
  const requests = runs.reduce((sum, run) => sum + run.requests, 0)
  const errors = runs.reduce((sum, run) => sum + run.errors, 0)
  const firstError = runs.find(run => run.firstError)?.firstError ?? undefined
  return {
    rps: Math.round(runs.reduce((sum, run) => sum + run.requests / run.seconds, 0)),
    requests,
    errors,
    serverCpu: round((after.cpuMicros - before.cpuMicros) / 1000 / (after.wallMs - before.wallMs), 2),
    ...(firstError ? { firstError } : {}),
  }
}

function targetFor(c: BenchCase, server: Server): Target {
  const { method, reader } = operations[c.operation]
  const member = c.as ? server.members[c.as] : undefined
  const userid = reader === 'fixed' ? '8' : reader === 'none' ? undefined : member ? String(member.id) : '8'
  const fields = new URLSearchParams({ parameter: c.operation, ...(userid === undefined ? {} : { userid }), ...c.fields })
  const headers: Record<string, string> = member ? { authorization: `Bearer ${member.token}` } : {}
  return method === 'GET'
    ? { url: `${server.gateway}?${fields}`, method, headers }
    : { url: server.gateway, method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: String(fields) }
}

const bareTarget = (server: Server): Target => ({ url: server.bare, method: 'GET', headers: {} })

const round = (value: number, digits = 3) => Number(value.toFixed(digits))

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length === 0 ? Number.NaN : sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]
}

/** The reply's fault on that fixture, or null; a case that answers refusals or nothing measures nothing. */
async function probe(client: Ask, c: BenchCase, server: Server): Promise<string | null> {
  const reply = await client<Extract<ClientReply, { type: 'probe' }>>({ type: 'probe', target: targetFor(c, server) })
  if (reply.status !== 200)
    return `HTTP ${reply.status}: ${reply.body.slice(0, 120)}`
  let body: unknown
  try {
    body = JSON.parse(reply.body)
  }
  catch {
    return `not JSON: ${reply.body.slice(0, 120)}`
  }
  return c.check?.(body, server.name) ?? null
}

interface CaseResult {
  name: string
  operation: string
  role: BenchCase['role']
  goals: BenchCase['goals']
  costAgainst: BenchCase['costAgainst']
  faults: Partial<Record<FixtureName, string>>
  rounds: { demo: Measurement, scale: Measurement, bareDemo: Measurement, bareScale: Measurement }[]
  /** Medians over the rounds of each round's own ratio. */
  scaleToDemo: number
  demoToBare: number
  scaleToBare: number
  demoRps: number
  scaleRps: number
}

async function measureCase(clients: Ask[], c: BenchCase, servers: Record<FixtureName, Server>): Promise<CaseResult> {
  const { demo, scale } = servers
  const faults: CaseResult['faults'] = {}
  for (const server of [demo, scale]) {
    const fault = await probe(clients[0], c, server)
    if (fault)
      faults[server.name] = fault
  }
  const targets = { demo: targetFor(c, demo), scale: targetFor(c, scale), bareDemo: bareTarget(demo), bareScale: bareTarget(scale) }
  const steps = [['bareDemo', demo], ['demo', demo], ['scale', scale], ['bareScale', scale]] as const
  // JIT and caches warm before the first round counts.
  for (const [key] of steps)
    await load(clients, targets[key], Math.min(DURATION_MS, 500), CONCURRENCY)

  const rounds: CaseResult['rounds'] = []
  for (let r = 0; r < ROUNDS; r++) {
    // The order flips every round, so that a drift of the machine's load favours neither side.
    const order = r % 2 === 0 ? steps : [...steps].reverse()
    const taken: Partial<CaseResult['rounds'][number]> = {}
    for (const [key, server] of order)
      taken[key] = await measure(clients, server, targets[key])
    rounds.push(taken as CaseResult['rounds'][number])
  }
  return {
    name: c.name,
    operation: c.operation,
    role: c.role,
    goals: c.goals,
    costAgainst: c.costAgainst,
    faults,
    rounds,
    scaleToDemo: round(median(rounds.map(r => r.scale.rps / r.demo.rps))),
    demoToBare: round(median(rounds.map(r => r.demo.rps / r.bareDemo.rps))),
    scaleToBare: round(median(rounds.map(r => r.scale.rps / r.bareScale.rps))),
    demoRps: Math.round(median(rounds.map(r => r.demo.rps))),
    scaleRps: Math.round(median(rounds.map(r => r.scale.rps))),
  }
}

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
  const spanMs = DURATION_MS * 2
  for (let r = 0; r < ROUNDS; r++) {
    alone.push(...(await load([probeClient], cheapTarget, spanMs, 1, true))[0].latencies)
    const heavyRun = load(pool, heavyTarget, spanMs + 200, HEAVY_CONCURRENCY)
    // The list's requests are in flight before the first cheap one is sent.
    await new Promise(resolve => setTimeout(resolve, 100))
    beside.push(...(await load([probeClient], cheapTarget, spanMs, 1, true))[0].latencies)
    await heavyRun
  }
  const summary = (values: number[]) => ({ p50: round(percentile(values, 0.5), 2), p99: round(percentile(values, 0.99), 2), samples: values.length })
  return { cheap: cheap.name, heavy: heavy.name, heavyConcurrency: HEAVY_CONCURRENCY, alone: summary(alone), beside: summary(beside) }
}

// ---- report ----

const mark = (ok: boolean) => (ok ? '✓' : '✗')
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].length))
const padStart = (text: string, width: number) => ' '.repeat(Math.max(0, width - [...text].length)) + text
const number = (value: number) => value.toLocaleString('en-US')

function report(fixture: Fixture, results: CaseResult[], latency: LatencyResult | null): string[] {
  const lines: string[] = []
  const header = `${pad('operation', 34)}${padStart('demo req/s', 11)}${padStart('scale req/s', 12)}   ${pad('scale/demo', 19)}${pad('scale/bare (demo/bare)', 24)}`
  lines.push(header, '-'.repeat(header.length))
  for (const r of results) {
    const toDemo = r.goals?.toDemo === undefined ? '' : ` ≥${r.goals.toDemo.toFixed(2)} ${mark(r.scaleToDemo >= r.goals.toDemo)}`
    const toBare = r.goals?.toBare === undefined ? '' : ` ≥${r.goals.toBare.toFixed(2)} ${mark(r.scaleToBare >= r.goals.toBare)}`
    lines.push(`${pad(r.name, 34)}${padStart(number(r.demoRps), 11)}${padStart(number(r.scaleRps), 12)}   ${pad(`${r.scaleToDemo.toFixed(2)}${toDemo}`, 19)}${r.scaleToBare.toFixed(3)} (${r.demoToBare.toFixed(3)})${toBare}`)
    const base = r.costAgainst && results.find(other => other.name === r.costAgainst!.name)
    if (r.costAgainst && base) {
      const cost = base.scaleRps / r.scaleRps
      lines.push(`  cost against ${base.name} on the scale fixture: ${cost.toFixed(2)} ≤${r.costAgainst.most.toFixed(2)} ${mark(cost <= r.costAgainst.most)}`)
    }
    for (const [name, fault] of Object.entries(r.faults))
      lines.push(`  ✗ wrong reply on the ${name} fixture: ${fault}`)
    const errors = r.rounds.reduce((sum, round) => sum + round.demo.errors + round.scale.errors, 0)
    if (errors > 0)
      lines.push(`  ✗ ${errors} failed requests, e.g. ${r.rounds.flatMap(round => [round.demo.firstError, round.scale.firstError]).find(Boolean)}`)
  }
  const bare = results.flatMap(r => r.rounds.flatMap(round => [round.bareDemo, round.bareScale]))
  lines.push(`${pad('bare route (same process, logger, hooks)', 34)}${padStart(number(Math.round(median(bare.map(m => m.rps)))), 23)}   server CPU during it: ${median(bare.map(m => m.serverCpu)).toFixed(2)} cores`)
  if (latency) {
    const p99 = latency.beside.p99
    lines.push('', `${latency.cheap} p99 beside ${latency.heavy} (${latency.heavyConcurrency} in flight): ${p99.toFixed(1)} ms  <${GOAL_P99_MS} ms ${mark(p99 < GOAL_P99_MS)}`)
    lines.push(`  alone: p50 ${latency.alone.p50.toFixed(2)} ms, p99 ${latency.alone.p99.toFixed(2)} ms; beside: p50 ${latency.beside.p50.toFixed(2)} ms (${number(latency.beside.samples)} requests)`)
  }
  lines.push('', `scale fixture: ${Object.entries(fixture.rows).map(([table, n]) => `${number(n)} ${table}`).join(', ')}`)
  return lines
}

// ---- main ----

function checkRegistry(): void {
  const written = new Set(parts.map(part => part.name))
  for (const c of cases) {
    const missing = c.needs.filter(part => !written.has(part))
    if (missing.length > 0)
      throw new Error(`${c.name} needs fixture parts nobody writes: ${missing.join(', ')}`)
    if (operations[c.operation].reader === 'member' && !c.as)
      throw new Error(`${c.name}: ${c.operation} is for members; name one in "as"`)
  }
  if (new Set(cases.map(c => c.name)).size !== cases.length)
    throw new Error('two cases share a name')
}

async function main(): Promise<void> {
  checkRegistry()
  const chosen = ONLY.length === 0 ? cases : cases.filter(c => ONLY.some(text => c.name.includes(text)))
  if (chosen.length === 0)
    throw new Error(`no case matches BENCH_CASES=${process.env.BENCH_CASES}`)
  const started = performance.now()
  const fixture = await scaleFixture(SIZE)
  console.log(fixture.built
    ? `built the ${SIZE} scale fixture in ${fixture.seconds.toFixed(1)} s: ${path.relative(process.cwd(), fixture.file)}`
    : `reusing the ${SIZE} scale fixture ${path.relative(process.cwd(), fixture.file)}`)

  const dirs = { demo: fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-bench-demo-')), scale: fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-bench-scale-')) }
  try {
    dataFolderWith(fixture, dirs.scale)
    const phones = [...new Set(chosen.flatMap(c => (c.as ? [c.as] : [])))]
    const [demo, scale] = await Promise.all([startServer('demo', dirs.demo, phones), startServer('scale', dirs.scale, phones)])
    const servers = { demo, scale }
    const pool = Array.from({ length: CLIENTS }, startClient)
    const probeClient = startClient()
    console.log(`${chosen.length} cases, ${ROUNDS} rounds of ${DURATION_MS} ms each of demo, scale and bare; ${CONCURRENCY} connections from ${CLIENTS} client processes; server log level ${process.env.LOG_LEVEL ?? 'info'} to ${LOG_FILE}; ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`)

    const results: CaseResult[] = []
    for (const c of chosen) {
      const result = await measureCase(pool, c, servers)
      results.push(result)
      console.log(`  ${pad(c.name, 34)} ${number(result.demoRps)} / ${number(result.scaleRps)} req/s`)
    }

    const cheap = chosen.find(c => c.role === 'cheap')
    const lists = results.filter(r => r.role === 'list' && !r.faults.scale)
    const heaviest = lists.length > 0 ? lists.reduce((a, b) => (b.scaleRps < a.scaleRps ? b : a)) : undefined
    const heavy = chosen.find(c => c.name === heaviest?.name)
    const latency = cheap && heavy ? await measureLatency(pool, probeClient, cheap, heavy, scale) : null

    const lines = report(fixture, results, latency)
    console.log(`\n${lines.join('\n')}`)
    const at = new Date().toISOString()
    const saved = {
      at,
      node: process.version,
      cores: os.cpus().length,
      loadAverage: os.loadavg(),
      size: SIZE,
      fixture: { file: path.basename(fixture.file), rows: fixture.rows, sizes: SIZES[SIZE] },
      settings: { durationMs: DURATION_MS, rounds: ROUNDS, concurrency: CONCURRENCY, clients: CLIENTS, heavyConcurrency: HEAVY_CONCURRENCY, logLevel: process.env.LOG_LEVEL ?? 'info' },
      seconds: round((performance.now() - started) / 1000, 1),
      cases: results,
      latency,
      report: lines,
    }
    fs.mkdirSync(RESULTS, { recursive: true })
    const file = path.join(RESULTS, `bench-${SIZE}-${at.replace(/[:.]/g, '-')}.json`)
    fs.writeFileSync(file, JSON.stringify(saved, null, 2))
    console.log(`saved ${path.relative(process.cwd(), file)} (${saved.seconds} s); goals are reported, never enforced`)
  }
  finally {
    for (const child of children)
      child.kill()
    await Promise.all(children.map(child => (child.exitCode === null && child.signalCode === null ? new Promise(resolve => child.once('exit', resolve)) : null)))
    for (const dir of Object.values(dirs))
      fs.rmSync(dir, { recursive: true, force: true })
  }
}

// The exit is explicit: the password hasher's worker threads, once used by a fixture build, keep the process alive.
main().then(() => process.exit(0), (error) => {
  console.error(error)
  for (const child of children)
    child.kill()
  process.exit(1)
})
