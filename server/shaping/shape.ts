// Reply helpers every area shares: the reply shapes the app tests, whole media URLs, amounts in yuan.
import type { CodedFail, CodedOk, FlaggedFail, FlaggedOk, Plain } from '../../protocol/replies'
import type { ServerSettings } from '../settings'

/** What a whole URL needs of a request: the origin it came to and the settings. */
export interface RequestOrigin {
  origin: string
  settings: Pick<ServerSettings, 'publicOrigin' | 'demo' | 'contextPath'>
}

export function coded<T, X extends object = object>(data: T, extra: X = {} as X): CodedOk<T, X> {
  return { code: '1000', msg: '成功', data, ...extra } as CodedOk<T, X>
}
export function codedFail(msg: string, code = '1001'): CodedFail {
  return { code, msg, data: [] }
}
/** A flagged success; `data` is the list whose first element is the record, or empty. */
export function flagged<T = never, X extends object = object>(record?: T, extra: X = {} as X): FlaggedOk<T, X> {
  return { flag: '0', message: '成功', data: record === undefined ? [] : [record], ...extra } as FlaggedOk<T, X>
}
export function flaggedFail(message: string, flag = '1'): FlaggedFail {
  return { flag, message, data: [] }
}
export function plain<T, X extends object = object>(data: T, extra: X = {} as X): Plain<T, X> {
  return { data, ...extra } as Plain<T, X>
}

/** A reply written out as JSON text, where the work of a big list was done; `R` is the reply it holds. */
export type JsonText<R> = string & { readonly reply?: R }

export function jsonText<R>(reply: R): JsonText<R> {
  return JSON.stringify(reply) as JsonText<R>
}

/** A handler's reply that is already JSON text: the gateway sends it as it is. */
export class JsonReply<R> {
  declare readonly reply?: R
  constructor(readonly text: JsonText<R>) {}
}

/**
 * The whole address of a path on this server. The origin is the configured public one: a client
 * names any Host it likes, so the request's origin stands in only in the demo (and no origin at all outside it).
 */
export function serverUrl(ctx: RequestOrigin, path: string): string {
  const origin = ctx.settings.publicOrigin ?? (ctx.settings.demo ? ctx.origin : '')
  return `${origin}${ctx.settings.contextPath}${path}`
}

/** The whole address of a file-server path, as the app shows it unchanged; empty for no file. */
export function fileServerUrl(ctx: RequestOrigin, filePath: string | null): string {
  return fileAt(fileServerBase(ctx), filePath)
}

/** Where file-server paths start, for work done away from the request (see fileAt). */
export function fileServerBase(ctx: RequestOrigin): string {
  return serverUrl(ctx, '/file')
}

export function fileAt(base: string, filePath: string | null): string {
  return filePath ? `${base}${filePath}` : ''
}

/** A recommendation as every list and detail answers it: its pictures and video as whole URLs. */
export function recommendationEntry(
  ctx: RequestOrigin,
  row: { id: number, title: string, create_date: string, content: string, type: string, image_path: string | null, files: string[] },
) {
  return {
    recommendId: String(row.id),
    title: row.title,
    createDate: row.create_date,
    content: row.content,
    type: row.type,
    imageUrl: fileServerUrl(ctx, row.image_path),
    files: row.files.map(path => ({ fileUrl: fileServerUrl(ctx, path) })),
  }
}

/** The tags to choose from, the first one chosen as the default (`firstbq`, empty without tags). */
export function firstTagChosen(tags: { id: number | string, name: string }[]) {
  return coded(tags.map((tag, index) => ({ id: String(tag.id), name: tag.name, choice: index === 0 })), { firstbq: tags[0] ? String(tags[0].id) : '' })
}

export { yuanText } from '../../protocol/fields'
