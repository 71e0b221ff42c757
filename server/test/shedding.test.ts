import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { ServerSettings } from '../settings'
import { buildTestApp } from './helper'

const refusal = { msg: '服务器繁忙，请稍后再试', data: [] }

async function shedding(limits: Partial<ServerSettings['shedding']>): Promise<FastifyInstance & { isUnderPressure: () => boolean }> {
  const app = await buildTestApp({ settings: { seed: false, shedding: { eventLoopDelayMs: 0, heapUsedBytes: 0, rssBytes: 0, ...limits } } })
  return app as FastifyInstance & { isUnderPressure: () => boolean }
}

function holdTheLoop(ms: number): void {
  const until = Date.now() + ms
  while (Date.now() < until) {
    // A handler that computes too long, or a flood of work, keeps timers waiting just so.
  }
}

/** Keeps the loop lagging until stopped, so that every sample of the delay sees it, however busy the machine. */
function keepLagging(): () => void {
  const timer = setInterval(() => holdTheLoop(80), 5)
  return () => clearInterval(timer)
}

describe('load shedding', () => {
  it.each([
    ['the event loop lags', { eventLoopDelayMs: 30 }, keepLagging],
    ['the heap is over its cap', { heapUsedBytes: 1 }, () => () => {}],
  ])('while %s, new requests get 503 with Retry-After in the refusal shape; the probes still answer', async (_case, limits, load) => {
    const app = await shedding(limits)
    const stop = load()
    try {
      await expect.poll(() => app.isUnderPressure(), { interval: 5, timeout: 10_000 }).toBe(true)
      await checkRefusals(app)
    }
    finally {
      stop()
    }
  })

  async function checkRefusals(app: FastifyInstance): Promise<void> {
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
    holdTheLoop(1500)
    await expect.poll(() => app.isUnderPressure(), { interval: 5, timeout: 5000 }).toBe(true)
    await expect.poll(async () => (await app.inject({ url: '/publicApp/forWard?parameter=getFitStore&storeId=1' })).statusCode, { interval: 20, timeout: 5000 }).toBe(200)
  })

  it('is off with every cap at 0', async () => {
    const app = await shedding({})
    holdTheLoop(500)
    await new Promise(resolve => setTimeout(resolve, 300))
    expect((await app.inject({ url: '/publicApp/forWard?parameter=getFitStore&storeId=1' })).statusCode).toBe(200)
  })
})
