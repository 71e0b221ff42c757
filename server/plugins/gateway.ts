// The service gateway: one route for every operation, named in the field `parameter`.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { ZodError, ZodTypeAny } from 'zod'
import { contract, isOperationName, operations, type OperationName } from '../../protocol/operations'
import { ReadsBusy, type Reads } from '../reads/pool'
import type { Database } from '../db/schema'
import { opTable as defaultOpTable } from '../ops'
import { JsonReply } from '../ops/shape'
import type { OpContext, OpTable } from '../ops/types'
import type { Services } from '../services'
import type { ServerSettings } from '../settings'
import { PasswordsBusy } from '../auth/passwords'
import { readerFor } from './auth'
import { attemptsPerAddress } from './limits'
import { isDatabaseUnavailable } from '../db/outages'
import { refusal, unavailable } from './refusals'
import { discard, spool, uploadFolder, type UploadedFile } from './uploads'

export const GATEWAY_PATH = '/publicApp/forWard'

const BUSY = '请稍后再试'

export interface GatewayOptions {
  db: Kysely<Database>
  reads: Reads
  settings: ServerSettings
  services: Services
  opTable?: OpTable
  /** Field schemas over the contract's, for stand-in operations in tests. */
  fieldSchemas?: Partial<Record<OperationName, ZodTypeAny>>
}

class BadRequest extends Error {
  constructor(message: string, readonly statusCode: number = 400) {
    super(message)
  }
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

function toText(value: unknown): string | undefined {
  if (Array.isArray(value))
    return toText(value[value.length - 1])
  if (typeof value === 'string')
    return value
  if (typeof value === 'number' || typeof value === 'boolean')
    return String(value)
  if (value !== null && typeof value === 'object')
    return JSON.stringify(value)
  return undefined
}

function addFields(target: Record<string, string>, source: unknown): void {
  if (source === undefined || source === null)
    return
  if (typeof source !== 'object' || Array.isArray(source))
    throw new BadRequest('请求内容应是一组字段')
  for (const [name, value] of Object.entries(source)) {
    const text = toText(value)
    if (text !== undefined && !FORBIDDEN_KEYS.has(name))
      target[name] = text
  }
}

type Part = Awaited<ReturnType<ReturnType<FastifyRequest['parts']>['next']>>['value']

/** Turns a multipart failure into the refusal the client gets: a cap is 413, anything else a bad request. */
function multipartError(error: unknown): BadRequest {
  if (error instanceof BadRequest)
    return error
  return (error as { statusCode?: number }).statusCode === 413
    ? new BadRequest('上传内容超出限制', 413)
    : new BadRequest('上传内容格式不正确')
}

function addPart(fields: Record<string, string>, part: Part & { type: 'field' }): void {
  if (part.valueTruncated || part.fieldnameTruncated)
    throw new BadRequest('上传内容超出限制', 413)
  const text = toText(part.value)
  if (text !== undefined && !FORBIDDEN_KEYS.has(part.fieldname))
    fields[part.fieldname] = text
}

/**
 * A multipart body read in two steps: its text fields up to the first file part, so that the
 * operation and the session are checked before any file is read; then, once allowed, the files
 * (each streamed to a temporary file under the caps) and the text fields after them.
 */
class MultipartReader {
  private readonly parts: AsyncIterator<Part>
  private firstFile: (Part & { type: 'file' }) | null = null

  constructor(req: FastifyRequest) {
    this.parts = req.parts()[Symbol.asyncIterator]()
  }

  async readFieldsBeforeFiles(fields: Record<string, string>): Promise<boolean> {
    try {
      for (;;) {
        const next = await this.parts.next()
        if (next.done)
          return false
        if (next.value.type === 'file') {
          this.firstFile = next.value
          return true
        }
        addPart(fields, next.value)
      }
    }
    catch (error) {
      throw multipartError(error)
    }
  }

  async readFiles(folder: string, fields: Record<string, string>, files: UploadedFile[]): Promise<void> {
    try {
      let part: Part | null = this.firstFile
      this.firstFile = null
      while (part) {
        if (part.type === 'file')
          files.push(await spool(folder, part))
        else
          addPart(fields, part)
        const next = await this.parts.next()
        part = next.done ? null : next.value
      }
    }
    catch (error) {
      throw multipartError(error)
    }
  }
}

/** A message naming the field; areas may give Chinese messages in their schemas and those are kept. */
export function describeInvalid(error: ZodError): string {
  const issue = error.issues[0]
  const field = issue?.path.join('.') || '请求'
  if (issue && /[\u4E00-\u9FFF]/.test(issue.message))
    return issue.message
  if (issue?.code === 'invalid_type' && issue.received === 'undefined')
    return `缺少参数 ${field}`
  return `参数 ${field} 不正确`
}

// The gateway is where the reader rule is enforced, so here every handler takes the widest context.
type AnyHandler = (input: unknown, ctx: OpContext) => Promise<object> | object

export const gateway: FastifyPluginAsync<GatewayOptions> = async (app, options) => {
  const { db, reads, settings, services } = options
  const table = options.opTable ?? defaultOpTable
  const schemaOf = (name: OperationName): ZodTypeAny => options.fieldSchemas?.[name] ?? contract[name].fields

  app.decorateRequest('operation', null)

  const uploads = uploadFolder(settings)
  const allowAttempt = await attemptsPerAddress(app, settings)

  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    // Query fields first, body fields over them.
    const fields: Record<string, string> = Object.create(null)
    addFields(fields, req.query)
    const multipart = req.isMultipart() ? new MultipartReader(req) : null
    const hasFiles = multipart ? await multipart.readFieldsBeforeFiles(fields) : (addFields(fields, req.body), false)

    const name = fields.parameter ?? ''
    if (hasFiles && name === '')
      throw new BadRequest('上传须在文件之前指明操作')
    const def = isOperationName(name) ? table[name] : undefined
    if (!def || !isOperationName(name))
      return refusal('both', 'unknown', `不支持的操作：${name.slice(0, 64) || '(空)'}`)
    req.operation = name
    const { shape, reader: rule, via } = operations[name]
    if (hasFiles && via !== 'upload')
      throw new BadRequest('该操作不接受文件')

    // Who asks is settled before what is asked, so a caller without a session learns nothing of the fields.
    const reader = await readerFor(db, rule, fields.userid, req.headers.authorization)
    if (!reader.ok)
      return refusal(shape, 'signIn', reader.message)

    const files: UploadedFile[] = []
    try {
      if (multipart && hasFiles)
        await multipart.readFiles(uploads, fields, files)
      return await serve(req, reply, name, def, fields, files, reader)
    }
    finally {
      await discard(files)
    }
  }

  const serve = async (
    req: FastifyRequest,
    reply: FastifyReply,
    name: OperationName,
    def: NonNullable<OpTable[OperationName]>,
    fields: Record<string, string>,
    files: UploadedFile[],
    reader: { memberId: number | null, token: string | null },
  ) => {
    const { shape } = operations[name]

    const { parameter: _parameter, ...input } = fields
    const parsed = schemaOf(name).safeParse(input)
    if (!parsed.success)
      return refusal(shape, 'invalid', describeInvalid(parsed.error))

    try {
      const result = await (def.handler as AnyHandler)(parsed.data, {
        db,
        reads,
        settings,
        services,
        log: req.log,
        memberId: reader.memberId,
        token: reader.token,
        files,
        allowAttempt: () => allowAttempt(req),
        origin: `${req.protocol}://${req.host}`,
      })
      return result instanceof JsonReply ? reply.type('application/json; charset=utf-8').send(result.text) : result
    }
    catch (error) {
      if (error instanceof PasswordsBusy)
        return refusal(shape, 'busy', BUSY)
      if (error instanceof ReadsBusy)
        return unavailable(reply, shape)
      if (isDatabaseUnavailable(error)) {
        req.log.warn({ err: error, op: name }, 'database unavailable')
        return unavailable(reply, shape)
      }
      // Details stay in the log; the page gets a refusal it can show.
      req.log.error({ err: error, op: name }, 'operation failed')
      return reply.code(500).send(refusal(shape, 'internal', '服务器繁忙，请稍后再试'))
    }
  }

  const route = `${settings.contextPath}${GATEWAY_PATH}`
  app.get(route, handle)
  app.post(route, handle)
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The operation the gateway is serving, for the access log. */
    operation: string | null
  }
}
