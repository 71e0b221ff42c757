// Reply helpers every area shares: the reply shapes the app tests, whole media URLs, amounts in yuan.
import type { OpContext } from './types'

export const coded = (data: unknown = [], extra: object = {}) => ({ code: '1000', msg: '成功', data, ...extra })
export const codedFail = (msg: string, code = '1001') => ({ code, msg, data: [] })
export const flagged = (record?: unknown, extra: object = {}) => ({ flag: '0', message: '成功', data: record === undefined ? [] : [record], ...extra })
export const flaggedFail = (message: string, flag = '1') => ({ flag, message, data: [] })
export const plain = (data: unknown, extra: object = {}) => ({ data, ...extra })

/** The whole address of a file-server path, as the app shows it unchanged; empty for no file. */
export function fileServerUrl(ctx: Pick<OpContext, 'origin' | 'settings'>, filePath: string | null): string {
  return filePath ? `${ctx.origin}${ctx.settings.contextPath}/file${filePath}` : ''
}

/** Whole yuan without decimals, otherwise two decimals: 199900 → "1999", 19950 → "199.50", -50 → "-0.50". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const whole = Math.floor(Math.abs(fen) / 100)
  const rest = Math.abs(fen) % 100
  return rest === 0 ? `${sign}${whole}` : `${sign}${whole}.${String(rest).padStart(2, '0')}`
}
