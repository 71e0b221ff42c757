// What an operation handler is: a zod schema for its fields and a function from
// the validated fields to the reply object. Who may call it is the catalogue's
// reader rule, so a handler's context is typed by its operation's name.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { z } from 'zod'
import type { OperationName, ReaderOf, ReaderRule } from '../../protocol/operations'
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

/** member: a signed-in member always; guest: a member when `userid` names one; fixed and none: nobody. */
export type MemberIdFor<R extends ReaderRule> = R extends 'member' ? number : R extends 'guest' ? number | null : null

export interface OpContext<M extends number | null = number | null> {
  db: Kysely<Database>
  settings: ServerSettings
  services: Services
  log: FastifyBaseLogger
  /** The member the bearer token belongs to, as the operation's reader rule guarantees. */
  memberId: M
  /** The raw session token (for operations that end other sessions). */
  token: string | null
  files: UploadedFile[]
  /** Origin the request came to, e.g. "http://localhost:8081" (for whole media URLs). */
  origin: string
}

export type ContextOf<N extends OperationName> = OpContext<MemberIdFor<ReaderOf<N>>>

export type Reply = Promise<object> | object

export interface OpDef<N extends OperationName = OperationName, S extends z.ZodTypeAny = z.ZodTypeAny> {
  schema: S
  handler: (input: z.infer<S>, ctx: ContextOf<N>) => Reply
}

export type OpTable = { [N in OperationName]?: OpDef<N, any> }

type OpDefs<S> = { [N in keyof S]: N extends OperationName ? OpDef<N, S[N] extends z.ZodTypeAny ? S[N] : never> : never }

/** An area's handlers by operation name; each handler sees the member id its operation's rule gives. */
export function defineOps<S>(ops: OpDefs<S>): OpDefs<S> {
  return ops
}
