// Gateway throughput: getCuontStore with a valid token against a bare Fastify
// JSON route, measured in the same run on loopback, printed as a ratio.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { buildApp } from '../server/app'
import { createSession } from '../server/repositories/sessions'
import { readSettings } from '../server/settings'

/**
 * Runs the app and a bare server in this process and loads first the gateway, then the bare route,
 * with the same loop. Dividing the two rates cancels much of the machine's own speed, which makes
 * runs comparable. The first result is kept as a baseline file that later runs are compared with,
 * and each completed run also leaves a file of its own.
 */
const DURATION_MS = Number(process.env.BENCH_MS ?? 3000)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16)
const RESULTS = path.join(import.meta.dirname, 'results')

/**
 * Requests include the failed ones, and the rate is computed from that total.
 */
interface Run { requestsPerSecond: number, requests: number, errors: number }

async function measure(url: string, headers: Record<string, string>): Promise<Run> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  // Resolves to false on a network error instead of rejecting, so a worker carries on after a
  // failure.
  const get = () => new Promise<boolean>((resolve) => {
    http.get(url, { agent, headers }, (res) => {
      // The body is not looked at but must be drained, or 'end' would not come and the socket
      // could not be reused.
      res.resume()
      res.on('end', () => resolve(res.statusCode === 200))
    }).on('error', () => resolve(false))
  })
  // Warm up the route and the JIT before the clock starts.
  for (let i = 0; i < 200; i++)
    await get()
  let requests = 0
  let errors = 0
  const start = performance.now()
  const until = start + DURATION_MS
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    // Each worker sends its next request only after the last reply, so at most CONCURRENCY
    // requests are in flight.
    while (performance.now() < until) {
      if (!(await get()))
        errors++
      requests++
    }
  }))
  // Includes the requests that were still under way at the deadline, since they are counted too.
  const seconds = (performance.now() - start) / 1000
  agent.destroy()
  return { requestsPerSecond: Math.round(requests / seconds), requests, errors }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-bench-'))
  const settings = { ...readSettings({}), dataDir, appDir: null, host: '127.0.0.1', port: 0, logLevel: 'warn' as const, seedPictures: false }
  const app = await buildApp(settings)
  const bare = Fastify()
  bare.get('/bare', async () => ({ data: [{ storeId: '1', storeName: '门店', address: '地址', imageUrl: '/store/s1/main.jpg' }] }))
  try {
    const appUrl = await app.listen({ host: '127.0.0.1', port: 0 })
    const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })
    // Relies on the new database already holding this member; without the row the bench stops
    // here.
    const member = await app.db.selectFrom('members').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()
    // The session is written straight to the app's database, so no login request is needed.
    const token = await createSession(app.db, member.id, settings)

    const gateway = await measure(`${appUrl}/publicApp/forWard?parameter=getCuontStore&userid=${member.id}`, { authorization: `Bearer ${token}` })
    const baseline = await measure(`${bareUrl}/bare`, {})
    // 9,000 requests per second through the gateway against 30,000 bare give 0.3.
    const ratio = gateway.requestsPerSecond / baseline.requestsPerSecond
    const result = { at: new Date().toISOString(), node: process.version, durationMs: DURATION_MS, concurrency: CONCURRENCY, gateway, bare: baseline, ratio: Number(ratio.toFixed(3)) }

    console.log(`getCuontStore via gateway: ${gateway.requestsPerSecond} req/s (${gateway.errors} errors)`)
    console.log(`bare Fastify JSON route:   ${baseline.requestsPerSecond} req/s (${baseline.errors} errors)`)
    console.log(`ratio gateway/bare: ${result.ratio}`)

    fs.mkdirSync(RESULTS, { recursive: true })
    const baselineFile = path.join(RESULTS, 'gateway-baseline.json')
    // The baseline is written only when there is none, so all later runs meet the same one;
    // deleting the file makes the next run the new baseline.
    if (fs.existsSync(baselineFile)) {
      const previous = JSON.parse(fs.readFileSync(baselineFile, 'utf8')) as typeof result
      // Compares ratios, not rates: from 0.3 to 0.33 prints 10.0%.
      console.log(`against the baseline of ${previous.at}: ratio ${previous.ratio} -> ${result.ratio} (${((result.ratio / previous.ratio - 1) * 100).toFixed(1)}%)`)
    }
    else {
      fs.writeFileSync(baselineFile, JSON.stringify(result, null, 2))
      console.log(`saved as the baseline: ${path.relative(process.cwd(), baselineFile)}`)
    }
    // Colons and points in the time become dashes, so 03:04:05.678Z ends up in the file name as
    // 03-04-05-678Z.
    fs.writeFileSync(path.join(RESULTS, `gateway-${result.at.replace(/[:.]/g, '-')}.json`), JSON.stringify(result, null, 2))
  }
  finally {
    // Both servers close before the folder is removed, as the app's database lives in it.
    await bare.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
