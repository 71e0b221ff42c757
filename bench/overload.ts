// `npx tsx bench/overload.ts`: one server on a fresh demo data folder, loaded open-loop (requests sent
// at a fixed rate whatever the replies, as a crowd of phones does) at half and at twice the rate it
// sustains, then at half again; the latency of the accepted requests, the share refused, and how soon
// the server is back to normal once the load drops. Run once with shedding off and once with it on,
// at the same rates.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { OperationName } from '../protocol/operations'
import { DEMO_MEMBERS } from '../server/db/seed/core'
import { gatewayRequest, type Target } from './requests'
import type { ServerReply } from './server'

const HERE = import.meta.dirname
const TSX = ['--import', 'tsx']
const GENERATORS = Number(process.env.OVERLOAD_CLIENTS ?? 3)
const PHASE_S = { calm: 3, over: Number(process.env.OVERLOAD_S ?? 10), after: 4 }
const TIMEOUT_MS = 10_000
const SOCKETS = 400
const IN_FLIGHT = 128

type Sample = [sentAt: number, latency: number, status: number, phase: number, target: number]
interface Phase { rate: number, ms: number }
type GeneratorRequest = { type: 'closed', targets: Target[], ms: number, concurrency: number } | { type: 'open', targets: Target[], phases: Phase[] }
type GeneratorReply = { requests: number, samples: Sample[] }

// ---- the generator, in processes of its own ----

const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS })

function send(target: Target): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(target.url, { method: target.method, agent, headers: target.headers, timeout: TIMEOUT_MS }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
      res.on('error', () => resolve(0))
    })
    request.on('timeout', () => request.destroy(new Error('timeout')))
    request.on('error', () => resolve(0))
    request.end(target.body)
  })
}

async function generate(message: GeneratorRequest): Promise<GeneratorReply> {
  const samples: Sample[] = []
  const start = performance.now()
  let n = 0
  const one = async (sentAt: number, phase: number, phaseStart: number) => {
    const k = n++ % message.targets.length
    const status = await send(message.targets[k])
    samples.push([sentAt - phaseStart, performance.now() - sentAt, status, phase, k])
  }
  if (message.type === 'closed') {
    const until = start + message.ms
    await Promise.all(Array.from({ length: message.concurrency }, async () => {
      while (performance.now() < until)
        await one(performance.now(), 0, start)
    }))
    // Served only: a refusal is no work done, and counting it would make a shedding server seem to sustain far more.
    return { requests: samples.filter(s => s[2] === 200).length, samples: [] }
  }
  // Open loop, the phases back to back: each request is due at its own time and is timed from then,
  // so waiting for a socket counts too, and the backlog of one phase is met by the next.
  const pending: Promise<void>[] = []
  let phaseStart = start
  for (const [phase, { rate, ms }] of message.phases.entries()) {
    const gap = 1000 / rate
    const until = phaseStart + ms
    let due = phaseStart
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const now = performance.now()
        while (due <= now && due < until) {
          pending.push(one(due, phase, phaseStart))
          due += gap
        }
        if (due >= until) {
          clearInterval(tick)
          resolve()
        }
      }, 2)
    })
    phaseStart = until
  }
  await Promise.all(pending)
  return { requests: samples.length, samples }
}

// ---- the run ----

function ask(child: ChildProcess, message: GeneratorRequest): Promise<GeneratorReply> {
  return new Promise((resolve) => {
    child.once('message', reply => resolve(reply as GeneratorReply))
    child.send(message)
  })
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess, url: string, members: Record<string, { id: number, token: string }> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-overload-'))
  const log = fs.openSync(process.env.BENCH_LOG || '/dev/null', 'a')
  const child = fork(path.join(HERE, 'server.ts'), [], {
    execArgv: TSX,
    stdio: ['ignore', log, 'inherit', 'ipc'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: '',
      SEED_PICTURES: '0',
      DATABASE_URL: '',
      BENCH_MEMBERS: DEMO_MEMBERS.slice(0, 2).map(m => m.phone).join(','),
      CONNECTIONS_PER_CLIENT: String(GENERATORS * SOCKETS + 64),
      ...env,
    },
  })
  fs.closeSync(log)
  child.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }))
  const ready = await new Promise<Extract<ServerReply, { type: 'ready' }>>((resolve, reject) => {
    child.on('message', (message: ServerReply) => message.type === 'ready' && resolve(message))
    child.once('exit', code => reject(new Error(`server exited (${code})`)))
  })
  return { child, url: ready.url, members: ready.members }
}

/** A mix of what the app asks most: the store list, a store's cards and evaluations, the circle, the member's stores, a start report (a write). */
function mix(url: string, members: Record<string, { id: number, token: string }>): Target[] {
  const [one, two] = DEMO_MEMBERS.slice(0, 2).map(m => members[m.phone])
  const target = (who: { id: number, token: string } | null, { parameter, ...fields }: Record<string, string>): Target => gatewayRequest(url, parameter as OperationName, fields, who)
  return [
    target(null, { parameter: 'storeApp_getStoreList', lon: '120.1551', lat: '30.2741' }),
    target(null, { parameter: 'getStoreCards', storeId: '1' }),
    target(one, { parameter: 'getCuontStore' }),
    target(null, { parameter: 'getEvaDetailList', storeId: '1', pageIndex: '0', pageSize: '10' }),
    target(two, { parameter: 'getQFitList', storeId: '1', pageIndex: '0', pageSize: '10', sjksj: '' }),
    target(two, { parameter: 'getStoreCards', storeId: '2' }),
    target(one, { parameter: 'logApp', clientid: 'bench', type: 'android' }),
    target(null, { parameter: 'getStoreDatas', storeId: '1' }),
  ]
}

const percentile = (sorted: number[], p: number) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN
const ms = (value: number) => Number.isNaN(value) ? '-' : value >= 100 ? value.toFixed(0) : value.toFixed(1)

function summary(samples: Sample[], seconds: number): string {
  const accepted = samples.filter(s => s[2] === 200).map(s => s[1]).sort((a, b) => a - b)
  const shed = samples.filter(s => s[2] === 503).length
  const failed = samples.length - accepted.length - shed
  return `${(samples.length / seconds).toFixed(0).padStart(6)} sent/s  ${(accepted.length / seconds).toFixed(0).padStart(6)} served/s  `
    + `${String(shed).padStart(6)} shed  ${String(failed).padStart(5)} failed  accepted p50 ${ms(percentile(accepted, 0.5)).padStart(6)} ms  p99 ${ms(percentile(accepted, 0.99)).padStart(6)} ms`
}

/** Time into the last phase after which every 100 ms bucket is served with no refusal and its p99 within three times the calm p99 (at least 50 ms: a loaded machine's noise). */
function recovery(samples: Sample[], calmP99: number, phaseMs: number): string {
  const buckets = Math.ceil(phaseMs / 100)
  const bad = Array.from({ length: buckets }, () => false)
  const lat: number[][] = Array.from({ length: buckets }, () => [])
  for (const [at, latency, status] of samples) {
    if (at < 0)
      continue
    const b = Math.min(buckets - 1, Math.floor(at / 100))
    if (status !== 200)
      bad[b] = true
    lat[b].push(latency)
  }
  let last = -1
  for (let b = 0; b < buckets; b++) {
    const sorted = lat[b].sort((x, y) => x - y)
    if (bad[b] || percentile(sorted, 0.99) > Math.max(3 * calmP99, 50))
      last = b
  }
  return last === buckets - 1 ? `not back within ${phaseMs / 1000} s` : `${(last + 1) * 100} ms`
}

/** Runs the phases against a server with these settings; the rate is measured unless given, and answered for the next run. */
async function run(label: string, env: Record<string, string>, given: number | null): Promise<number> {
  const server = await startServer(env)
  const generators = Array.from({ length: GENERATORS }, () => fork(import.meta.filename, ['generator'], { execArgv: TSX, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }))
  try {
    const targets = mix(server.url, server.members)
    const all = async (message: (g: number) => GeneratorRequest) => (await Promise.all(generators.map((g, i) => ask(g, message(i))))).flatMap(r => r.samples)
    // Warm-up with every socket open, so that the overload is not met by a burst of new connections
    // (whose SYNs would overflow the listen backlog and wait out the kernel's retries); then the
    // sustainable rate: what the server gets through with 128 requests in flight at a time, enough to keep it busy.
    await Promise.all(generators.map(g => ask(g, { type: 'closed', targets, ms: 1500, concurrency: SOCKETS })))
    let sustainable = given ?? 0
    if (!given) {
      const closed = await Promise.all(generators.map(g => ask(g, { type: 'closed', targets, ms: 3000, concurrency: Math.ceil(IN_FLIGHT / GENERATORS) })))
      sustainable = closed.reduce((sum, r) => sum + r.requests, 0) / 3
    }
    const phases = [[0.5, PHASE_S.calm], [2, PHASE_S.over], [0.5, PHASE_S.after]].map(([times, seconds]) => ({ rate: sustainable * times / GENERATORS, ms: seconds * 1000 }))
    const samples = await all(() => ({ type: 'open', targets, phases }))
    const [calm, over, after] = [0, 1, 2].map(phase => samples.filter(s => s[3] === phase))
    const calmP99 = percentile(calm.filter(s => s[2] === 200).map(s => s[1]).sort((a, b) => a - b), 0.99)
    console.log(`\n${label}: sustainable ${sustainable.toFixed(0)} req/s (${given ? 'as measured before, or OVERLOAD_RATE' : `${IN_FLIGHT} in flight, closed loop`})`)
    console.log(`  half   ${summary(calm, PHASE_S.calm)}`)
    console.log(`  twice  ${summary(over, PHASE_S.over)}`)
    console.log(`  half   ${summary(after, PHASE_S.after)}`)
    console.log(`  back to normal after the load dropped: ${recovery(after, calmP99, PHASE_S.after * 1000)}`)
    if (process.env.OVERLOAD_TRACE) {
      // By request of the mix: the big lists wait for a read thread, the rest for the event loop only.
      for (const [k, target] of targets.entries()) {
        const name = new URLSearchParams(target.body ?? target.url.split('?')[1]).get('parameter')
        console.log(`    ${name!.padEnd(22)} ${summary(over.filter(s => s[4] === k), PHASE_S.over)}`)
      }
      for (let at = 0; at < PHASE_S.over * 1000; at += 500) {
        const slice = over.filter(s => s[0] >= at && s[0] < at + 500)
        console.log(`    ${String(at).padStart(5)} ms ${summary(slice, 0.5)}`)
      }
    }
    return sustainable
  }
  finally {
    generators.forEach(g => g.kill())
    server.child.kill('SIGTERM')
  }
}

if (process.argv[2] === 'generator') {
  process.on('message', (message: GeneratorRequest) => {
    generate(message).then(reply => process.send!(reply))
  })
  process.on('disconnect', () => process.exit(0))
}
else {
  // As before: nothing shed, and the big lists queue for the read threads without a bound.
  const off = { SHED_EVENT_LOOP_DELAY_MS: '0', SHED_P99_MS: '0', READ_QUEUE: '100000' }
  const on: Record<string, string> = process.env.SHED_EVENT_LOOP_DELAY_MS ? { SHED_EVENT_LOOP_DELAY_MS: process.env.SHED_EVENT_LOOP_DELAY_MS } : {}
  const which = process.env.OVERLOAD_ONLY ?? 'both'
  // Both runs meet the same rates, measured once: a shared machine's load moves more than the server does.
  let rate: number | null = process.env.OVERLOAD_RATE ? Number(process.env.OVERLOAD_RATE) : null
  if (which !== 'on')
    rate = await run('shedding off, read queue unbounded', off, rate)
  if (which !== 'off')
    await run(`shedding on (SHED_EVENT_LOOP_DELAY_MS=${on.SHED_EVENT_LOOP_DELAY_MS ?? 'default'}, SHED_P99_MS=${process.env.SHED_P99_MS ?? 'default'})`, on, rate)
}
