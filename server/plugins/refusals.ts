// Refusals in the reply shape the page tests, so a page shows the reason
// instead of failing on a field it cannot find. The flag is always code - 1000.
import type { ReplyShape } from '../../protocol/operations'

export const REFUSAL_CODES = {
  invalid: 1001,
  signIn: 1002,
  unknown: 1004,
  limited: 1429,
  internal: 1500,
  busy: 1503,
} as const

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
