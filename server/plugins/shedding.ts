// Load shed early: while the event loop lags or memory runs high, new requests are refused at once
// with 503 and Retry-After, so that the ones accepted are answered in time instead of all queueing.
import underPressure from '@fastify/under-pressure'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { isOperationName, operations, type ReplyShape } from '../../protocol/operations'
import type { ServerSettings } from '../settings'
import { refusal, RETRY_AFTER_S, UNAVAILABLE_TEXT } from './refusals'

// Short, so that shedding stops within a fraction of a second of the load dropping.
const SAMPLE_MS = 200

/** Route config of the routes that are never shed (a load balancer's probes). */
export const NEVER_SHED = { pressureHandler: () => {} }

export async function shedding(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const { eventLoopDelayMs, heapUsedBytes, rssBytes } = settings.shedding
  await app.register(underPressure, {
    maxEventLoopDelay: eventLoopDelayMs,
    maxHeapUsedBytes: heapUsedBytes,
    maxRssBytes: rssBytes,
    sampleInterval: SAMPLE_MS,
    retryAfter: RETRY_AFTER_S,
  })
}

export function isShed(error: FastifyError): boolean {
  return error.code === 'FST_UNDER_PRESSURE'
}

// The body is not read yet; a GET names its operation in the query, anything else gets both forms.
function shapeOf(req: FastifyRequest): ReplyShape | 'both' {
  const name = (req.query as Record<string, unknown> | undefined)?.parameter
  return typeof name === 'string' && isOperationName(name) ? operations[name].shape : 'both'
}

/** The refusal of a shed request; under-pressure has set the status and Retry-After. */
export function shedRefusal(req: FastifyRequest): Record<string, unknown> {
  return refusal(shapeOf(req), 'unavailable', UNAVAILABLE_TEXT)
}
