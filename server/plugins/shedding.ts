// Load shed early: while the event loop lags or memory runs high, new requests are refused at once
// with 503 and Retry-After, so that the ones accepted are answered in time instead of all queueing.
// A refusal must cost far less than a request served, or refusing cannot make room: its body is
// written once per shape, and the access log counts refusals instead of writing a line for each.
import underPressure from '@fastify/under-pressure'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { isOperationName, operations, type ReplyShape } from '../../protocol/operations'
import { refusal, RETRY_AFTER_S, UNAVAILABLE_TEXT } from '../shaping/refusals'
import { rootPlugin } from './root'

// Short, so that shedding starts before a backlog builds and stops soon after the load drops.
const SAMPLE_MS = 100
const REPORT_MS = 1000

/** Route config of the routes that are never shed (a load balancer's probes). */
export const NEVER_SHED = { pressureHandler: () => {} }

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

export const shedding = rootPlugin(async (app) => {
  const { eventLoopDelayMs, heapUsedBytes, rssBytes } = app.settings.shedding
  let refused = 0
  let reason = ''
  const report = setInterval(() => {
    if (refused > 0)
      app.log.warn({ refused, reason }, 'shedding load')
    refused = 0
  }, REPORT_MS)
  report.unref()
  app.addHook('onClose', async () => clearInterval(report))

  await app.register(underPressure, {
    maxEventLoopDelay: eventLoopDelayMs,
    maxHeapUsedBytes: heapUsedBytes,
    maxRssBytes: rssBytes,
    sampleInterval: SAMPLE_MS,
    // What this handler answers, under-pressure sends; returning nothing would let the request through.
    pressureHandler: ((req: FastifyRequest, reply: FastifyReply, type: string) => {
      refused++
      reason = type
      ;(req as unknown as Record<symbol, boolean>)[SHED] = true
      reply.code(503).header('retry-after', String(RETRY_AFTER_S)).type('application/json; charset=utf-8')
      return bodyFor(shapeOf(req))
    }) as unknown as () => void,
  })
})
