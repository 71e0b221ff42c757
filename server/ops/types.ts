// What an operation handler is: a zod schema for its fields, who may call it,
// and a function from the validated fields to the reply object.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { z } from 'zod'
import type { OperationName } from '../../protocol/operations'
import type { Database } from '../db/schema'
import type { Services } from '../services'
import type { ServerSettings } from '../settings'

/** An uploaded file part, already read into memory within the multipart limits. */
export interface UploadedFile {
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

export interface OpContext {
  db: Kysely<Database>
  settings: ServerSettings
  services: Services
  log: FastifyBaseLogger
  /** The member the bearer token belongs to, or null. */
  memberId: string | null
  /** The raw session token (for operations that end other sessions). */
  token: string | null
  files: UploadedFile[]
  /** Origin the request came to, e.g. "http://localhost:8081" (for whole media URLs). */
  origin: string
}

/**
 * member: a valid token whose member is the request's `userid` is required;
 * optional: when `userid` is a member id (not "8"), the token must match it;
 * none: public.
 */
export type Auth = 'member' | 'optional' | 'none'

export interface OpDef<S extends z.ZodTypeAny = z.ZodTypeAny> {
  schema: S
  auth: Auth
  handler: (input: z.infer<S>, ctx: OpContext) => Promise<object> | object
}

export type OpTable = Partial<Record<OperationName, OpDef<any>>>

export function op<S extends z.ZodTypeAny>(def: OpDef<S>): OpDef<S> {
  return def
}

// Reply helpers, one per shape the app tests.
export const coded = (data: unknown = [], extra: object = {}) => ({ code: '1000', msg: '成功', data, ...extra })
export const codedFail = (msg: string, code = '1001') => ({ code, msg, data: [] })
export const flagged = (record?: unknown, extra: object = {}) => ({ flag: '0', message: '成功', data: record === undefined ? [] : [record], ...extra })
export const flaggedFail = (message: string, flag = '1') => ({ flag, message, data: [] })
export const plain = (data: unknown, extra: object = {}) => ({ data, ...extra })
