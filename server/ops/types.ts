// What an operation handler is: a function from the fields its operation's schema
// validated to the reply its operation declares, both from the one contract in
// protocol/. Who may call it is the catalogue's reader rule, so a handler's context
// is typed by its operation's name.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Input, OperationName, ReaderOf, ReaderRule, Reply } from '../../protocol/operations'
import type { Reads } from '../reads/pool'
import type { JsonReply } from '../shaping/shape'
import type { Database } from '../db/schema'
import type { Services } from '../services'
import type { UploadedFile } from '../files/uploaded'
import type { ServerSettings } from '../settings'

export type { UploadedFile } from '../files/uploaded'

/** member: a signed-in member always; guest and optional: a member when `userid` names one; fixed and none: nobody. */
export type MemberIdFor<R extends ReaderRule> = R extends 'member' ? number : R extends 'guest' | 'optional' ? number | null : null

export interface OpContext<M extends number | null = number | null> {
  db: Kysely<Database>
  /** The big lists, run where they hold up no other request (see reads/pool.ts). */
  reads: Reads
  settings: ServerSettings
  services: Services
  log: FastifyBaseLogger
  /** The member the bearer token belongs to, as the operation's reader rule guarantees. */
  memberId: M
  /** The raw session token (for operations that end other sessions). */
  token: string | null
  files: UploadedFile[]
  /** Counts a password attempt of this request's client address; false once it has made too many. */
  allowAttempt: () => Promise<boolean>
  /** Origin the request came to, e.g. "http://localhost:8081" (for whole media URLs). */
  origin: string
}

export type ContextOf<N extends OperationName> = OpContext<MemberIdFor<ReaderOf<N>>>

export interface OpDef<N extends OperationName = OperationName> {
  handler: (input: Input<N>, ctx: ContextOf<N>) => Promise<Reply<N> | JsonReply<Reply<N>>> | Reply<N> | JsonReply<Reply<N>>
}

/** The server's table: a handler for every operation of the contract, so one left out fails the type check. */
export type OpTable = { [N in OperationName]: OpDef<N> }

/** Some of the handlers: what one area contributes, or the stand-ins a test serves. */
export type SomeOps = Partial<OpTable>

/** An area's handlers by operation name; each sees its operation's fields, member id and reply type. */
export function defineOps<T extends SomeOps>(ops: T & Record<Exclude<keyof T, OperationName>, never>): T {
  return ops
}
