// The service gateway: one route for every operation, named in the field `parameter`.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { ZodError, ZodTypeAny } from 'zod'
import { contract, isOperationName, operations, type OperationName } from '../../protocol/operations'
import type { Database } from '../db/schema'
import { opTable as defaultOpTable } from '../ops'
import type { OpContext, OpTable, UploadedFile } from '../ops/types'
import type { Services } from '../services'
import type { ServerSettings } from '../settings'
import { readerFor } from './auth'
import { refusal } from './refusals'

export const GATEWAY_PATH = '/publicApp/forWard'

export interface GatewayOptions {
  db: Kysely<Database>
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

async function readMultipart(req: FastifyRequest, fields: Record<string, string>, files: UploadedFile[]): Promise<void> {
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() })
      }
      else {
        if (part.valueTruncated || part.fieldnameTruncated)
          throw new BadRequest('上传内容超出限制', 413)
        const text = toText(part.value)
        if (text !== undefined && !FORBIDDEN_KEYS.has(part.fieldname))
          fields[part.fieldname] = text
      }
    }
  }
  catch (error) {
    const status = (error as { statusCode?: number }).statusCode
    if (status === 413)
      throw new BadRequest('上传内容超出限制', 413)
    throw new BadRequest('上传内容格式不正确')
  }
}

/** Query fields, then body fields over them; multipart files are read into memory within the limits. */
async function readRequest(req: FastifyRequest): Promise<{ fields: Record<string, string>, files: UploadedFile[] }> {
  const fields: Record<string, string> = Object.create(null)
  const files: UploadedFile[] = []
  addFields(fields, req.query)
  if (req.isMultipart())
    await readMultipart(req, fields, files)
  else
    addFields(fields, req.body)
  return { fields, files }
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
  const { db, settings, services } = options
  const table = options.opTable ?? defaultOpTable
  const schemaOf = (name: OperationName): ZodTypeAny => options.fieldSchemas?.[name] ?? contract[name].fields

  app.decorateRequest('operation', null)

  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    const { fields, files } = await readRequest(req)
    const name = fields.parameter ?? ''
    const def = isOperationName(name) ? table[name] : undefined
    if (!def || !isOperationName(name))
      return refusal('both', 'unknown', `不支持的操作：${name.slice(0, 64) || '(空)'}`)
    req.operation = name
    const { shape, reader: rule } = operations[name]

    // Who asks is settled before what is asked, so a caller without a session learns nothing of the fields.
    const reader = await readerFor(db, rule, fields.userid, req.headers.authorization)
    if (!reader.ok)
      return refusal(shape, 'signIn', reader.message)

    const { parameter: _parameter, ...input } = fields
    const parsed = schemaOf(name).safeParse(input)
    if (!parsed.success)
      return refusal(shape, 'invalid', describeInvalid(parsed.error))

    try {
      return await (def.handler as AnyHandler)(parsed.data, {
        db,
        settings,
        services,
        log: req.log.child({ op: name }),
        memberId: reader.memberId,
        token: reader.token,
        files,
        origin: `${req.protocol}://${req.host}`,
      })
    }
    catch (error) {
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
