// The circle feed at chain scale: getQFitList page 0 and page 200 on 100,000 posts at one
// store, each against a bare Fastify JSON route measured in the same run.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { buildApp } from '../server/app'
import { createSession } from '../server/repositories/sessions'
import { readSettings } from '../server/settings'
import { fillCircle } from './fixtures/circle'

/**
 * Starts the app and a bare server in this one process, fills a throwaway database, then puts the
 * bare route, page 0 and page 200 one after another through the same measuring loop. Client and
 * both servers share a thread, so the ratios between the figures tell more than the figures
 * themselves. The store, the posts and a session have to exist before the first feed request,
 * whose reply supplies a field that the measured requests send back.
 */
const DURATION_MS = Number(process.env.BENCH_MS ?? 3000)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16)
const POSTS = Number(process.env.BENCH_CIRCLE_POSTS ?? 100_000)
const RESULTS = path.join(import.meta.dirname, 'results')

interface Run { requestsPerSecond: number, requests: number, errors: number }

/** POSTs the form as the app's request function does; a reply must be a success to count. */
async function measure(url: string, form: string | null, headers: Record<string, string>): Promise<Run> {
  // One socket per worker, kept open between requests, so that connection setup is not paid on
  // each request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  // Never rejects: a network error resolves to false like a bad reply, so one failure cannot end
  // the whole run through Promise.all.
  const send = () => new Promise<boolean>((resolve) => {
    const request = http.request(url, { method: form === null ? 'GET' : 'POST', agent, headers: form === null ? headers : { ...headers, 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', chunk => chunks.push(chunk))
      // For a form, status 200 is not enough, since the body's own code must be 1000 too; the bare
      // route is judged by status alone.
      res.on('end', () => resolve(res.statusCode === 200 && (form === null || Buffer.concat(chunks).toString().includes('"code":"1000"'))))
    })
    request.on('error', () => resolve(false))
    request.end(form ?? undefined)
  })
  // Sequential and uncounted, so that the JIT and caches are warm before the clock starts.
  for (let i = 0; i < 200; i++)
    await send()
  let requests = 0
  let errors = 0
  const start = performance.now()
  const until = start + DURATION_MS
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    // The deadline is checked only before sending, so requests under way at that moment still
    // finish and count.
    while (performance.now() < until) {
      if (!(await send()))
        errors++
      // Failures count here as well, so the rate covers all replies and has to be read together
      // with the error count.
      requests++
    }
  }))
  // Divides by the time really taken, not by DURATION_MS: 30,000 requests in 3.01 s give 9,967 per
  // second.
  const seconds = (performance.now() - start) / 1000
  agent.destroy()
  return { requestsPerSecond: Math.round(requests / seconds), requests, errors }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-bench-circle-'))
  // The overrides come after the spread and so win; port 0 lets the system pick a free port.
  const settings = { ...readSettings({}), dataDir, appDir: null, host: '127.0.0.1', port: 0, logLevel: 'warn' as const, seed: false }
  const app = await buildApp(settings)
  const bare = Fastify()
  // A fixed object with no database work, which leaves only the cost of Fastify, JSON and loopback
  // HTTP.
  bare.get('/bare', async () => ({ code: '1000', msg: '成功', data: [{ fitnessRingId: '1', creator: '会员', content: '动态' }], sjksj: '1' }))
  try {
    const { id: storeId } = await app.db.insertInto('stores').values({
      name: '基准店', address: '杭州', telephone: '0571-00000000', longitude: 120.16, latitude: 30.25, image_path: '', logo_path: '',
      business_hours: '', notice: null, introduction: '', star: 5, has_circle: 1, sort_order: 1,
    }).returning('id').executeTakeFirstOrThrow()
    const started = performance.now()
    const { authorIds } = await fillCircle(app.db, storeId, POSTS)
    console.log(`filled ${POSTS} posts in ${Math.round(performance.now() - started)} ms`)
    const reader = authorIds[1]
    const token = await createSession(app.db, reader, settings)
    const appUrl = await app.listen({ host: '127.0.0.1', port: 0 })
    const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })
    const gateway = `${appUrl}/publicApp/forWard`
    const auth = { authorization: `Bearer ${token}` }
    // The first call sends sjksj empty; the value in its reply then goes into every measured
    // request, so both pages are asked for with the same one.
    const first = await (await fetch(gateway, { method: 'POST', headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ parameter: 'getQFitList', userid: String(reader), storeId: String(storeId), pageIndex: '0', pageSize: '5', sjksj: '' }) })).json() as { sjksj: string }
    // At 5 posts a page, index 200 has 1,000 posts before it.
    const page = (index: number) => new URLSearchParams({ parameter: 'getQFitList', userid: String(reader), storeId: String(storeId), pageIndex: String(index), pageSize: '5', sjksj: first.sjksj }).toString()

    const baseline = await measure(`${bareUrl}/bare`, null, {})
    const page0 = await measure(gateway, page(0), auth)
    const page200 = await measure(gateway, page(200), auth)
    // With 12,000 requests per second bare, 4,000 on page 0 and 3,200 on page 200, page0ToBare is
    // 0.333 and page200CostToPage0 is 1.25.
    const result = {
      at: new Date().toISOString(),
      node: process.version,
      posts: POSTS,
      durationMs: DURATION_MS,
      concurrency: CONCURRENCY,
      bare: baseline,
      page0,
      page200,
      page0ToBare: Number((page0.requestsPerSecond / baseline.requestsPerSecond).toFixed(3)),
      // Cost is the inverse of throughput: page 200 against page 0.
      page200CostToPage0: Number((page0.requestsPerSecond / page200.requestsPerSecond).toFixed(3)),
    }
    console.log(`bare Fastify JSON route:        ${baseline.requestsPerSecond} req/s (${baseline.errors} errors)`)
    // The goals are only printed; missing one does not change the exit code.
    console.log(`getQFitList page 0 of ${POSTS}:  ${page0.requestsPerSecond} req/s (${page0.errors} errors), ratio to bare ${result.page0ToBare} (goal ≥ 0.333)`)
    console.log(`getQFitList page 200 of ${POSTS}: ${page200.requestsPerSecond} req/s (${page200.errors} errors), ratio to bare ${(page200.requestsPerSecond / baseline.requestsPerSecond).toFixed(3)}`)
    console.log(`cost of page 200 against page 0: ${result.page200CostToPage0} (goal ≤ 1.5)`)
    fs.mkdirSync(RESULTS, { recursive: true })
    fs.writeFileSync(path.join(RESULTS, `circle-${result.at.replace(/[:.]/g, '-')}.json`), JSON.stringify(result, null, 2))
  }
  finally {
    // Runs after a failure too, and the folder goes last because the app keeps its database there
    // until it is closed.
    await bare.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
