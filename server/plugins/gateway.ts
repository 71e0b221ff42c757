// The service gateway: one route for every operation, named in the field `parameter`.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { ZodError, ZodTypeAny } from 'zod'
import { contract, isOperationName, operations, type OperationName } from '../../protocol/operations'
import { ReadsBusy, type Reads } from '../reads/pool'
import type { Database } from '../db/schema'
import { opTable as defaultOpTable } from '../ops'
import { JsonReply } from '../shaping/shape'
import type { OpContext, SomeOps } from '../ops/types'
import type { Services } from '../services'
import type { ServerSettings } from '../settings'
import { PasswordsBusy } from '../auth/passwords'
import { readerFor } from './auth'
import { attemptsPerAddress } from './limits'
import { isDatabaseUnavailable } from '../db/outages'
import { refusal, unavailable } from '../shaping/refusals'
import { isStorageError, StorageFault } from '../services/media-store'
import { discard, spool, uploadFolder, UploadRefused, type UploadedFile } from './uploads'

export const GATEWAY_PATH = '/publicApp/forWard'

const BUSY = '请稍后再试'
const SERVER_BUSY = '服务器繁忙，请稍后再试'

export interface GatewayOptions {
  db: Kysely<Database>
  reads: Reads
  settings: ServerSettings
  services: Services
  /** Stand-in handlers for tests; the server's own table otherwise. */
  opTable?: SomeOps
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

/** Turns a multipart failure into the refusal the client gets: a cap is 413, a failing disk the server's, anything else a bad request. */
function multipartError(error: unknown): Error {
  if (error instanceof BadRequest || error instanceof StorageFault)
    return error
  if (error instanceof UploadRefused)
    return new BadRequest(error.message, error.statusCode)
  if (isStorageError(error))
    return new StorageFault(error)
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

/** Upload bytes held on disk per client address for requests whose operation and session are not yet checked. */
class PendingBytes {
  private readonly held = new Map<string, number>()
  constructor(private readonly cap: number) {}

  /** A claim of one request; `release` gives its bytes back, once. */
  claim(address: string): { add: (bytes: number) => void, release: () => void } {
    let mine = 0
    return {
      add: (bytes) => {
        const total = (this.held.get(address) ?? 0) + bytes
        this.held.set(address, total)
        mine += bytes
        if (total > this.cap)
          throw new UploadRefused('上传过于频繁，请稍后再试', 429)
      },
      release: () => {
        const left = (this.held.get(address) ?? 0) - mine
        mine = 0
        if (left > 0)
          this.held.set(address, left)
        else
          this.held.delete(address)
      },
    }
  }
}

/**
 * A multipart body read part by part in the order it came. The app's forms carry their files
 * first and the operation after them; the operation and the session are checked as soon as
 * they are known, which may be before the first file (then no file is read unless allowed)
 * or after the last (then the files wait on disk under the caps, and go when refused).
 */
class MultipartReader {
  private readonly parts: AsyncIterator<Part>

  constructor(req: FastifyRequest) {
    this.parts = req.parts()[Symbol.asyncIterator]()
  }

  /**
   * Reads the whole body into `fields` and `files`. `check` runs at the first file when the
   * fields came first, else at the end, and again at the end if fields after the files changed
   * the operation or the member; a refusal it returns stops the reading.
   */
  async read<T>(
    fields: Record<string, string>,
    files: UploadedFile[],
    options: {
      folder: string
      requestBytes: number
      /** Counts bytes that arrive before the check. */
      pending: { add: (bytes: number) => void, release: () => void }
      /** Runs at a first file that comes before the operation; a refusal stops the reading before any file is read. */
      admit: () => Promise<T | null>
      check: (hasFiles: boolean) => Promise<T | null>
    },
  ): Promise<{ refused: T | null }> {
    let checked: { parameter?: string, userid?: string } | null = null
    let total = 0
    const check = async (hasFiles: boolean) => {
      checked = { parameter: fields.parameter, userid: fields.userid }
      const refused = await options.check(hasFiles)
      options.pending.release()
      return refused
    }
    const count = (bytes: number) => {
      total += bytes
      if (total > options.requestBytes)
        throw new UploadRefused('上传内容超出限制', 413)
      if (!checked)
        options.pending.add(bytes)
    }
    try {
      for (;;) {
        const next = await this.parts.next()
        if (next.done)
          break
        const part = next.value
        if (part.type === 'field') {
          addPart(fields, part)
          continue
        }
        // Checked early only in the fields-first form; with files first, all the fields are awaited.
        if (!checked && files.length === 0) {
          const refused = (fields.parameter ?? '') !== '' ? await check(true) : await options.admit()
          if (refused !== null)
            return { refused }
        }
        files.push(await spool(options.folder, part, count))
      }
    }
    catch (error) {
      throw multipartError(error)
    }
    finally {
      options.pending.release()
    }
    // Fields after the files may not change who asks or what is asked once allowed.
    const settled = checked as { parameter?: string, userid?: string } | null
    if (settled && settled.parameter === fields.parameter && settled.userid === fields.userid)
      return { refused: null }
    return { refused: await check(files.length > 0) }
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

/** Whether every operation that takes files is a member's, so that files from a caller without a session are of no use. */
const UPLOADS_NEED_A_MEMBER = Object.values(operations).every(op => op.via !== 'upload' || op.reader === 'member')

type Reader = { memberId: number | null, token: string | null }
interface Allowed { name: OperationName, def: NonNullable<SomeOps[OperationName]>, reader: Reader }
interface Refused { refusal: Record<string, unknown> }

// The gateway is where the reader rule is enforced, so here every handler takes the widest context.
type AnyHandler = (input: unknown, ctx: OpContext) => Promise<object> | object

export const gateway: FastifyPluginAsync<GatewayOptions> = async (app, options) => {
  const { db, reads, settings, services } = options
  const table = options.opTable ?? defaultOpTable
  const schemaOf = (name: OperationName): ZodTypeAny => options.fieldSchemas?.[name] ?? contract[name].fields

  app.decorateRequest('operation', null)

  const uploads = uploadFolder(settings)
  const allowAttempt = await attemptsPerAddress(app, settings)

  const pending = new PendingBytes(settings.uploads.pendingBytesPerAddress)

  /** The operation named in the fields, allowed for this caller, or the refusal to send instead. */
  const authorize = async (req: FastifyRequest, fields: Record<string, string>, hasFiles: boolean): Promise<Allowed | Refused> => {
    const name = fields.parameter ?? ''
    const def = isOperationName(name) ? table[name] : undefined
    if (!def || !isOperationName(name))
      return { refusal: refusal('both', 'unknown', `不支持的操作：${name.slice(0, 64) || '(空)'}`) }
    req.operation = name
    const { shape, reader: rule, via } = operations[name]
    if (hasFiles && via !== 'upload')
      throw new BadRequest('该操作不接受文件')
    // Who asks is settled before what is asked, so a caller without a session learns nothing of the fields.
    const reader = await readerFor(db, rule, fields.userid, req.headers.authorization)
    if (!reader.ok)
      return { refusal: refusal(shape, 'signIn', reader.message) }
    req.memberId = reader.memberId
    return { name, def, reader }
  }

  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    // Query fields first, body fields over them.
    const fields: Record<string, string> = Object.create(null)
    addFields(fields, req.query)
    const files: UploadedFile[] = []
    try {
      let allowed: Allowed | Refused
      if (req.isMultipart()) {
        let outcome: Allowed | Refused | null = null
        const { refused } = await new MultipartReader(req).read(fields, files, {
          folder: uploads,
          requestBytes: settings.uploads.requestBytes,
          pending: pending.claim(req.ip),
          // Files before the operation are only read for a live session: no request without one could use them.
          admit: async () => {
            if (!UPLOADS_NEED_A_MEMBER)
              return null
            const reader = await readerFor(db, 'member', undefined, req.headers.authorization)
            return reader.ok ? null : { refusal: refusal('both', 'signIn', reader.message) }
          },
          check: async (hasFiles) => {
            outcome = await authorize(req, fields, hasFiles)
            return 'refusal' in outcome ? outcome : null
          },
        })
        allowed = refused ?? outcome!
      }
      else {
        addFields(fields, req.body)
        allowed = await authorize(req, fields, false)
      }
      if ('refusal' in allowed)
        return allowed.refusal
      return await serve(req, reply, allowed.name, allowed.def, fields, files, allowed.reader)
    }
    catch (error) {
      // The refusal is returned, not sent, so it leaves after the finally below has removed the files.
      if (error instanceof BadRequest && error.statusCode === 429) {
        reply.code(429)
        return refusal('both', 1429, error.message)
      }
      if (!(error instanceof StorageFault))
        throw error
      // A full or failing disk is the server's: logged, and answered as a refusal to retry later.
      req.log.error({ err: error.reason, op: req.operation ?? undefined }, 'upload storage failed')
      const shape = req.operation && isOperationName(req.operation) ? operations[req.operation].shape : 'both'
      reply.code(503)
      return refusal(shape, 'internal', SERVER_BUSY)
    }
    finally {
      // Refused or served, the request's temporary files go now.
      await discard(files)
    }
  }

  const serve = async (
    req: FastifyRequest,
    reply: FastifyReply,
    name: OperationName,
    def: NonNullable<SomeOps[OperationName]>,
    fields: Record<string, string>,
    files: UploadedFile[],
    reader: { memberId: number | null, token: string | null },
  ) => {
    const { shape } = operations[name]

    const { parameter: _parameter, ...input } = fields
    // PostgreSQL text cannot hold NUL; no field of ours means one, so it is refused alike on both databases.
    const withNul = Object.keys(input).find(key => input[key].includes('\u0000'))
    if (withNul !== undefined)
      return refusal(shape, 'invalid', `参数 ${withNul.slice(0, 64)} 不正确`)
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
      if (isStorageError(error))
        throw error instanceof StorageFault ? error : new StorageFault(error)
      // Details stay in the log; the page gets a refusal it can show.
      req.log.error({ err: error, op: name }, 'operation failed')
      reply.code(500)
      return refusal(shape, 'internal', SERVER_BUSY)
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
