// The application server as the test scripts it: replies by `parameter`, transport failures, HTTP statuses.
import type { HttpResponse } from '../interface'
import { loud } from './helpers'

export interface SentRequest {
  operation: string
  fields: Record<string, string>
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** Files of a multipart request or upload task, by key. */
  multipart?: { key: string; url: string }[]
  kind: 'http' | 'upload'
}

type ReplyValue = object | string
type ReplyFn = (fields: Record<string, string>, sent: SentRequest) => ReplyValue | Promise<ReplyValue>
type Script =
  | { kind: 'reply'; value: ReplyValue | ReplyFn }
  | { kind: 'fail'; message: string }
  | { kind: 'status'; status: number; text: string }

export const TRANSPORT_FAILURE_TEXT = '网络连接失败'

export function toResponse(value: ReplyValue): HttpResponse {
  return { status: 200, text: typeof value === 'string' ? value : JSON.stringify(value) }
}

/** Scripted replies of the application server, by `parameter`. */
export class FakeGateway {
  /** Every request carrying a `parameter`, in order (direct requests, the shared function, uploads). */
  sent: SentRequest[] = []
  /** Operations that arrived without a script. */
  unscripted: string[] = []
  private scripts = new Map<string, Script[]>()
  private lasting = new Map<string, Script>()
  private fallback: ReplyValue | null = null

  /** Every call of the operation gets this reply (an object is sent as JSON, a text as it is). */
  reply(operation: string, value: ReplyValue | ReplyFn): this {
    this.lasting.set(operation, { kind: 'reply', value })
    return this
  }

  /** The next call alone gets this reply; queued ones come before the lasting reply. */
  replyOnce(operation: string, value: ReplyValue | ReplyFn): this {
    this.queue(operation, { kind: 'reply', value })
    return this
  }

  /** The next call fails in transport: the request rejects with this text. */
  fail(operation: string, message = TRANSPORT_FAILURE_TEXT): this {
    this.queue(operation, { kind: 'fail', message })
    return this
  }

  /** The next call answers with this HTTP status. */
  status(operation: string, status: number, text = ''): this {
    this.queue(operation, { kind: 'status', status, text })
    return this
  }

  /** Answer every unscripted operation with this reply instead of failing the test. */
  allowUnscripted(value: ReplyValue = {}): this {
    this.fallback = value
    return this
  }

  /** The fields of the calls of one operation, in order. */
  fieldsOf(operation: string): Record<string, string>[] {
    return this.sent.filter(s => s.operation === operation).map(s => s.fields)
  }

  operations(): string[] {
    return this.sent.map(s => s.operation)
  }

  async answer(sent: SentRequest): Promise<HttpResponse> {
    this.sent.push(sent)
    const script = this.scripts.get(sent.operation)?.shift() ?? this.lasting.get(sent.operation)
    if (!script) {
      this.unscripted.push(sent.operation)
      if (this.fallback !== null)
        return toResponse(this.fallback)
      throw loud(`Unscripted operation "${sent.operation}" with ${JSON.stringify(sent.fields)}`)
    }
    if (script.kind === 'fail')
      throw new Error(script.message)
    if (script.kind === 'status')
      return { status: script.status, text: script.text }
    const value = typeof script.value === 'function' ? await script.value(sent.fields, sent) : script.value
    return toResponse(value)
  }

  private queue(operation: string, script: Script): void {
    const list = this.scripts.get(operation) ?? []
    list.push(script)
    this.scripts.set(operation, list)
  }
}
