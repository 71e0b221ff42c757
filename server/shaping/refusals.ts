// Refusals in the reply shape the page tests, so a page shows the reason
// instead of failing on a field it cannot find. The flag is always code - 1000.
import type { FastifyReply } from 'fastify'
import type { ReplyShape } from '../../protocol/operations'

export const REFUSAL_CODES = {
  invalid: 1001,
  signIn: 1002,
  unknown: 1004,
  limited: 1429,
  internal: 1500,
  busy: 1503,
  unavailable: 1503,
} as const

/** What a busy server says, whether it sheds load or its database is away. */
export const UNAVAILABLE_TEXT = '服务器繁忙，请稍后再试'
/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_S = 1

export type RefusalKind = keyof typeof REFUSAL_CODES

/** coded: code/msg; flagged: flag/message; anything else (or unknown) carries both forms. */
export function refusal(shape: ReplyShape | 'both', kind: RefusalKind | number, text: string): Record<string, unknown> {
  const code = typeof kind === 'number' ? kind : REFUSAL_CODES[kind]
  const coded = { code: String(code), msg: text }
  const flagged = { flag: String(code - 1000), message: text }
  if (shape === 'coded')
    return { ...coded, data: [] }
  if (shape === 'flagged')
    return { ...flagged, data: [] }
  return { ...coded, ...flagged, data: [] }
}

/** 503 with Retry-After: the request was not served and may be sent again as it is. */
export function unavailable(reply: FastifyReply, shape: ReplyShape | 'both'): FastifyReply {
  return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(refusal(shape, 'unavailable', UNAVAILABLE_TEXT))
}
