/*
 * Drives the server into overload and checks who is refused, how the refusal looks and when it
 * ends. The first group works with sampled pressure: a test creates lag or sets a cap that is
 * already exceeded, polls until isUnderPressure sees it, then sends requests. The second group
 * works within one turn of the event loop, where a faked clock decides how much of the latency
 * budget a crowd of requests has used. Requests are injected without a socket, except where the
 * connection itself is tested.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { TURN_CROWD } from '../plugins/shedding'
import type { ServerSettings } from '../settings'
import { buildTestApp } from './helper'

/**
 * The fields shared by both reply forms; each expectation adds the codes of the form it looks for.
 */
const refusal = { msg: '服务器繁忙，请稍后再试', data: [] }

async function shedding(limits: Partial<ServerSettings['shedding']>): Promise<FastifyInstance & { isUnderPressure: () => boolean }> {
  // These three caps start at 0, which switches them off, so a test turns on just the one it
  // passes in limits.
  const app = await buildTestApp({ settings: { seed: false, shedding: { eventLoopDelayMs: 0, heapUsedBytes: 0, rssBytes: 0, ...limits } } })
  return app as FastifyInstance & { isUnderPressure: () => boolean }
}

/**
 * Blocks on purpose: an await in here would hand control back to the loop, and no lag would arise.
 */
function holdTheLoop(ms: number): void {
  const until = Date.now() + ms
  while (Date.now() < until) {
    // A handler that computes too long, or a flood of work, keeps timers waiting just so.
  }
}

/** Keeps the loop lagging until stopped, so that every sample of the delay sees it, however busy the machine. */
function keepLagging(): () => void {
  // 80 ms of blocking is well above the 30 ms cap the tests set. Between two holds the loop still
  // turns, so polls and requests get their chance to run.
  const timer = setInterval(() => holdTheLoop(80), 5)
  return () => clearInterval(timer)
}

describe('load shedding', () => {
  // The heap row needs no load, because any running process uses more than one byte; its load
  // function just returns a stop that does nothing.
  it.each([
    ['the event loop lags', { eventLoopDelayMs: 30 }, keepLagging],
    ['the heap is over its cap', { heapUsedBytes: 1 }, () => () => {}],
  ])('while %s, new requests get 503 with Retry-After in the refusal shape; the probes still answer', async (_case, limits, load) => {
    const app = await shedding(limits)
    const stop = load()
    try {
      // Pressure is sampled from time to time, so the test has to wait for a sample before it can
      // expect refusals.
      await expect.poll(() => app.isUnderPressure(), { interval: 5, timeout: 10_000 }).toBe(true)
      await checkRefusals(app)
    }
    finally {
      stop()
    }
  })

  async function checkRefusals(app: FastifyInstance): Promise<void> {
    // Sent together while the load is still on, so the probes answer under the same pressure that
    // refuses the other two.
    const [get, post, live, ready] = await Promise.all([
      app.inject({ url: '/publicApp/forWard?parameter=getMyStore' }),
      app.inject({ method: 'POST', url: '/publicApp/forWard', payload: 'parameter=loginApp&phone=13800000001&password=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      app.inject({ url: '/health/live' }),
      app.inject({ url: '/health/ready' }),
    ])
    expect(get.statusCode).toBe(503)
    expect(get.headers['retry-after']).toBe('1')
    // A GET names its operation in the query, so it gets that operation's shape (plain: both forms).
    expect(get.json()).toEqual({ ...refusal, code: '1503', flag: '503', message: refusal.msg })
    // A body is not read to learn the operation: both forms.
    expect(post.statusCode).toBe(503)
    expect(post.json()).toEqual({ ...refusal, code: '1503', flag: '503', message: refusal.msg })
    expect([live.statusCode, ready.statusCode]).toEqual([200, 200])
  }

  it('stops once the lag has gone', async () => {
    const app = await shedding({ eventLoopDelayMs: 30 })
    // Lagging until a sample has seen it: a single hold could fall between two samples on a busy machine.
    const stop = keepLagging()
    try {
      await expect.poll(() => app.isUnderPressure(), { interval: 5, timeout: 10_000 }).toBe(true)
    }
    finally {
      stop()
    }
    // Polled as well, since the refusals last until a later sample finds the lag gone.
    await expect.poll(async () => (await app.inject({ url: '/publicApp/forWard?parameter=getFitStore&storeId=1' })).statusCode, { interval: 20, timeout: 5000 }).toBe(200)
  })

  it('does not take a fresh process\'s lag for load while it warms up; the memory caps hold meanwhile', async () => {
    // The warm-up of 60 seconds outlasts the test. Pressure is reported as true, and yet the
    // request is served.
    const app = await shedding({ eventLoopDelayMs: 30, warmUpMs: 60_000 })
    const stop = keepLagging()
    try {
      await expect.poll(() => app.isUnderPressure(), { interval: 5, timeout: 10_000 }).toBe(true)
      expect((await app.inject({ url: '/publicApp/forWard?parameter=getFitStore&storeId=1' })).statusCode).toBe(200)
    }
    finally {
      stop()
    }
    // The same warm-up with a memory cap exceeded: this time the request is refused.
    const capped = await shedding({ heapUsedBytes: 1, warmUpMs: 60_000 })
    await expect.poll(() => capped.isUnderPressure(), { interval: 5, timeout: 10_000 }).toBe(true)
    expect((await capped.inject({ url: '/publicApp/forWard?parameter=getFitStore&storeId=1' })).statusCode).toBe(503)
  })

  it('keeps the connection open after a refusal, so that a phone\'s next try costs no new connection', async () => {
    const app = await shedding({ heapUsedBytes: 1 })
    await expect.poll(() => app.isUnderPressure(), { interval: 5, timeout: 10_000 }).toBe(true)
    // A real port is needed, since inject opens no connection that could be kept. Port 0 lets the
    // system pick a free one.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    // With a single socket allowed, the second request has to take the first one's connection, or
    // open a new one if that was closed; reusedSocket tells which.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const send = (method: string, body?: string) => new Promise<{ status: number, connection: string | undefined, reused: boolean }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/publicApp/forWard', method, agent, headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {} }, (res) => {
        // The body has to be drained, or 'end' never fires and the socket does not go back to the
        // agent.
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, reused: req.reusedSocket }))
      })
      req.on('error', reject)
      req.end(body)
    })
    try {
      // A body the refusal never reads, then a second request on the same socket.
      const first = await send('POST', `parameter=loginApp&phone=13800000001&password=${'x'.repeat(4000)}`)
      const second = await send('GET')
      expect([first.status, first.connection]).toEqual([503, 'keep-alive'])
      expect([second.status, second.reused]).toEqual([503, true])
    }
    finally {
      // Closes the idle connection, which the agent would otherwise hold open after the test.
      agent.destroy()
    }
  })

  it('is off with every cap at 0', async () => {
    const app = await shedding({})
    holdTheLoop(500)
    // Gives timers that fell due during the hold a chance to run and notice the lag before the
    // request is sent.
    await new Promise(resolve => setTimeout(resolve, 300))
    expect((await app.inject({ url: '/publicApp/forWard?parameter=getFitStore&storeId=1' })).statusCode).toBe(200)
  })
})

describe('the work of one turn of the event loop', () => {
  const fitStore = '/publicApp/forWard?parameter=getFitStore&storeId=1'

  it('serves a crowd read in one turn until the turn has worked its share of the budget, refuses the rest, never the probes, and serves the next turn', async () => {
    const app = await shedding({ p99BudgetMs: 200 })
    // Startup is finished before the clock is replaced, so it takes none of the faked
    // milliseconds.
    await app.ready()
    // Every reading of the clock a millisecond on: the turn's share of the budget (50 ms) is spent within the crowd.
    let clock = performance.now()
    // Time now depends on how often the clock is read, not on how fast the machine is.
    const tick = vi.spyOn(performance, 'now').mockImplementation(() => clock += 1)
    let crowd, live
    try {
      ;[crowd, live] = await Promise.all([
        Promise.all(Array.from({ length: 120 }, () => app.inject({ url: fitStore }))),
        app.inject({ url: '/health/live' }),
      ])
    }
    finally {
      // The spy sits on the global performance object and would reach into later tests if it
      // stayed.
      tick.mockRestore()
    }
    const statuses = crowd.map(r => r.statusCode)
    // The first TURN_CROWD requests are served whatever the clock says; a refusal can only come
    // after them.
    expect(statuses.slice(0, TURN_CROWD)).toEqual(Array.from({ length: TURN_CROWD }, () => 200))
    expect(statuses.slice(TURN_CROWD)).toContain(503)
    // Once refusing, the turn refuses every later request: the served ones are the turn's first.
    expect(statuses.slice(statuses.indexOf(503))).not.toContain(200)
    const refused = crowd.find(r => r.statusCode === 503)!
    expect(refused.headers['retry-after']).toBe('1')
    // The operation is named in the query, so the refusal takes its shape.
    expect(refused.json()).toEqual({ ...refusal, code: '1503' })
    expect(live.statusCode).toBe(200)
    // Lets the current turn end, so the next request is counted in a new one.
    await new Promise(resolve => setImmediate(resolve))
    expect((await app.inject({ url: fitStore })).statusCode).toBe(200)
  })

  // Refusing takes both a crowd and a spent budget. The first row spends the budget but stays at
  // TURN_CROWD requests; the second sends 120, with a budget of 0 that switches the check off.
  it.each([
    ['a few requests, however slow the turn', { p99BudgetMs: 200 }, TURN_CROWD],
    ['a crowd, with no budget', { p99BudgetMs: 0 }, 120],
  ])('refuses none of %s', async (_case, limits, count) => {
    const app = await shedding(limits)
    await app.ready()
    let clock = performance.now()
    // A single reading moves the clock 100 ms, already past the 50 ms share of a 200 ms budget.
    const tick = vi.spyOn(performance, 'now').mockImplementation(() => clock += 100)
    try {
      const replies = await Promise.all(Array.from({ length: count }, () => app.inject({ url: fitStore })))
      // Comparing the filtered list with an empty one shows the unexpected replies themselves when
      // the test fails.
      expect(replies.filter(r => r.statusCode !== 200)).toEqual([])
    }
    finally {
      tick.mockRestore()
    }
  })
})
