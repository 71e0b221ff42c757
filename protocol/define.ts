// How one operation is written down: how it travels, its request fields as a
// zod schema, and its reply as a type. The reply marker also fixes the shape.
import { z } from 'zod'
import type { Coded, Flagged, MessageOnly, NotRead, Plain } from './replies'

export type Area =
  | 'core'
  | 'content'
  | 'account'
  | 'stores'
  | 'circle'
  | 'storemode'
  | 'messages'
  | 'evaluations'

export type Method = 'GET' | 'POST'

/** `sync` blocks the sending window until the reply; `either` is chosen per call site. */
export type Mode = 'sync' | 'async' | 'either'

/**
 * coded: `code` "1000" is success; flagged: `flag` "0" is success;
 * plain: used as it comes; message: only `message` is shown; none: not read.
 */
export type ReplyShape = 'coded' | 'flagged' | 'plain' | 'message' | 'none'

/**
 * member: the signed-in member's id; fixed: always the reader id "8";
 * guest: the member's id, or "8" when nobody is signed in; optional: the member's id, or no
 * `userid` when nobody is signed in; none: no `userid` at all.
 */
export type ReaderRule = 'member' | 'fixed' | 'guest' | 'optional' | 'none'

/** direct: sent by the page itself; function: through postData2; upload: a multipart task. */
export type Via = 'direct' | 'function' | 'upload'

/** gateway: `weburl` + /publicApp/forWard; wechatpay: the WeChat Pay order URL. */
export type Target = 'gateway' | 'wechatpay'

export interface OperationSpec {
  area: Area
  method: Method
  mode: Mode
  shape: ReplyShape
  reader: ReaderRule
  via: Via
  target: Target
}

/** Carries the reply type; the value holds only the shape. */
export interface ReplyMarker<S extends ReplyShape, R> {
  shape: S
  /** Never set: the type of the whole reply object. */
  readonly type?: R
}

export function coded<T, X extends object = object>(): ReplyMarker<'coded', Coded<T, X>> {
  return { shape: 'coded' }
}
export function flagged<T = never, X extends object = object>(): ReplyMarker<'flagged', Flagged<T, X>> {
  return { shape: 'flagged' }
}
export function plain<T, X extends object = object>(): ReplyMarker<'plain', Plain<T, X>> {
  return { shape: 'plain' }
}
export function messageOnly(): ReplyMarker<'message', MessageOnly> {
  return { shape: 'message' }
}
export function notRead(): ReplyMarker<'none', NotRead> {
  return { shape: 'none' }
}
/** A reply of `shape` whose type is not one of the usual forms (e.g. a plain reply that can also refuse). */
export function replyOf<S extends ReplyShape, R>(shape: S): ReplyMarker<S, R> {
  return { shape }
}

export interface OperationDef<
  F extends z.ZodTypeAny = z.ZodTypeAny,
  M extends ReplyMarker<ReplyShape, unknown> = ReplyMarker<ReplyShape, unknown>,
  R extends ReaderRule = ReaderRule,
> extends OperationSpec {
  reader: R
  fields: F
  reply: M
}

interface DefInput<F extends z.ZodTypeAny, M extends ReplyMarker<ReplyShape, unknown>, R extends ReaderRule> {
  method: Method
  mode: Mode
  reader: R
  via?: Via
  target?: Target
  fields: F
  reply: M
}

/** Operations of one area; `via` defaults to direct and `target` to the gateway. */
export function area(name: Area) {
  return <F extends z.ZodTypeAny, M extends ReplyMarker<ReplyShape, unknown>, R extends ReaderRule>(def: DefInput<F, M, R>): OperationDef<F, M, R> => ({
    area: name,
    method: def.method,
    mode: def.mode,
    shape: def.reply.shape,
    reader: def.reader,
    via: def.via ?? 'direct',
    target: def.target ?? 'gateway',
    fields: def.fields,
    reply: def.reply,
  })
}
