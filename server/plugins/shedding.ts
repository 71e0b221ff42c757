// Load shed early: while the event loop lags or memory runs high, new requests are refused at once
// with 503 and Retry-After, so that the ones accepted are answered in time instead of all queueing.
// A refusal must cost far less than a request served, or refusing cannot make room: its body is
// written once per shape, and the access log counts refusals instead of writing a line for each.
//
// The lag sampled every 100 ms reacts a sample late and then refuses a whole sample, so the backlog
// it lets in swings by a sample's worth of work. Each turn of the event loop is therefore also held
// to a share of the latency budget: the requests read in one turn are served until the turn has
// worked that long, and the rest of that turn's are refused, so no accepted request waits behind
// more than about two turns of work.
import underPressure from '@fastify/under-pressure'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { isOperationName, operations, type ReplyShape } from '../../protocol/operations'
import { refusal, RETRY_AFTER_S, UNAVAILABLE_TEXT } from '../shaping/refusals'
import { rootPlugin } from './root'

// Short, so that shedding starts before a backlog builds and stops soon after the load drops.
const SAMPLE_MS = 100
const REPORT_MS = 1000
/** Share of the latency budget one turn of the event loop may work: a request waits out the turn before its own and its place in its own. */
const TURN_SHARE = 5
/** Share of the latency budget a big list may wait for a read thread, answer included, before new lists are refused. */
export const READ_WAIT_SHARE = 5
/** Requests a turn always serves, so that a few slow ones (a process warming up, a machine that paused it) are never refused for it. */
export const TURN_CROWD = 16

const neverShed = () => {}
/** Route config of the routes that are never shed (a load balancer's probes). */
export const NEVER_SHED = { pressureHandler: neverShed }

const SHED = Symbol('shed')
const bodies = new Map<ReplyShape | 'both', string>()

function bodyFor(shape: ReplyShape | 'both'): string {
  let body = bodies.get(shape)
  if (!body) {
    body = JSON.stringify(refusal(shape, 'unavailable', UNAVAILABLE_TEXT))
    bodies.set(shape, body)
  }
  return body
}

// The body is not read yet; a GET names its operation in the query, anything else gets both forms.
function shapeOf(req: FastifyRequest): ReplyShape | 'both' {
  const name = (req.query as Record<string, unknown> | undefined)?.parameter
  return typeof name === 'string' && isOperationName(name) ? operations[name].shape : 'both'
}

/** Whether the request was refused by the shedding, which the access log counts rather than lists. */
export function wasShed(req: FastifyRequest): boolean {
  return (req as unknown as Record<symbol, boolean>)[SHED] === true
}

/**
 * The work of the current turn of the event loop: the first request read in a turn starts its clock,
 * the check phase after the turn's I/O ends it. A request is admitted while the turn has worked less
 * than its budget, or has served fewer than `crowd`.
 */
export class TurnBudget {
  private startedAt = -1
  private served = 0
  private readonly end = () => {
    this.startedAt = -1
  }

  constructor(private readonly budgetMs: number, private readonly crowd = TURN_CROWD) {}

  admit(): boolean {
    const now = performance.now()
    if (this.startedAt < 0) {
      this.startedAt = now
      this.served = 0
      setImmediate(this.end)
    }
    else if (this.served >= this.crowd && now - this.startedAt > this.budgetMs) {
      return false
    }
    this.served++
    return true
  }
}

export const shedding = rootPlugin(async (app) => {
  // A fresh process lags while it compiles its first requests, which the lag sampled must not take for load.
  const { eventLoopDelayMs, heapUsedBytes, rssBytes, p99BudgetMs = 0, warmUpMs = 0 } = app.settings.shedding
  let refused = 0
  let reason = ''
  const report = setInterval(() => {
    if (refused > 0)
      app.log.warn({ refused, reason }, 'shedding load')
    refused = 0
  }, REPORT_MS)
  report.unref()
  app.addHook('onClose', async () => clearInterval(report))
  const startedAt = performance.now()

  const refuse = (req: FastifyRequest, reply: FastifyReply, type: string): string => {
    refused++
    reason = type
    ;(req as unknown as Record<symbol, boolean>)[SHED] = true
    reply.code(503).header('retry-after', String(RETRY_AFTER_S)).type('application/json; charset=utf-8')
    return bodyFor(shapeOf(req))
  }

  await app.register(underPressure, {
    maxEventLoopDelay: eventLoopDelayMs,
    maxHeapUsedBytes: heapUsedBytes,
    maxRssBytes: rssBytes,
    sampleInterval: SAMPLE_MS,
    // What this handler answers, under-pressure sends; returning nothing would let the request through.
    pressureHandler: ((req: FastifyRequest, reply: FastifyReply, type: string) => {
      if (type === underPressure.TYPE_EVENT_LOOP_DELAY && performance.now() - startedAt < warmUpMs)
        return undefined
      return refuse(req, reply, type)
    }) as unknown as () => void,
  })

  if (p99BudgetMs > 0) {
    const turn = new TurnBudget(p99BudgetMs / TURN_SHARE)
    app.addHook('onRequest', (req, reply, done) => {
      if ((req.routeOptions.config as { pressureHandler?: unknown }).pressureHandler === neverShed || turn.admit())
        return done()
      reply.send(refuse(req, reply, 'turnBudget'))
    })
  }
})
