// How much one member may write: each handler charges its write here just before writing,
// and a write over a limit is refused with what was limited and when it frees.
import { operations, type OperationName } from '../../protocol/operations'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { refusal } from '../shaping/refusals'
import type { UploadedFile } from '../files/uploaded'
import { spendAllowances, type Allowance } from '../repositories/limits'
import type { ServerSettings, WriteLimit } from '../settings'
import type { OpDef, SomeOps } from './types'

/** Thrown by a charge over a limit; the operation answers it as its refusal (see refusingOverLimits). */
export class WriteLimited extends Error {}

type CountedKind = 'post' | 'comment' | 'chat' | 'evaluation' | 'toggle'

const WHAT: Record<CountedKind, string> = { post: '发帖', comment: '评论', chat: '发送消息', evaluation: '评价', toggle: '操作' }

export const LIMIT_MESSAGES = {
  burst: (kind: CountedKind, wait: string) => `${WHAT[kind]}过于频繁，请${wait}后再试`,
  daily: (kind: CountedKind) => `今日${WHAT[kind]}次数已达上限，请明天再试`,
  storeDaily: '您今天已评价过该门店，请明天再试',
  uploadDaily: '今日上传文件已达上限，请明天再试',
} as const

/** Who writes, on which connection (a transaction of the write's own, or the server's). */
export interface Writer {
  db: Kysely<Database>
  memberId: number
  settings: Pick<ServerSettings, 'writeLimits'>
  /** The request's files, whose bytes the write stores. */
  files?: UploadedFile[]
}

/** The server's local calendar day around a moment. */
function dayOf(now: number): { start: number, end: number } {
  const date = new Date(now)
  return {
    start: new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime(),
    end: new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime(),
  }
}

function burstOf(now: number, windowMs: number): { start: number, end: number } {
  const start = Math.floor(now / windowMs) * windowMs
  return { start, end: start + windowMs }
}

/** "1分钟" or "20秒", rounded up, by the window's own unit. */
function waitText(ms: number, windowMs: number): string {
  return windowMs >= 60_000 ? `${Math.ceil(ms / 60_000)}分钟` : `${Math.ceil(ms / 1000)}秒`
}

interface Charge { allowance: Allowance, message: (now: number) => string }

function counted(kind: CountedKind, limit: WriteLimit, windowMs: number, now: number): Charge[] {
  const burst = burstOf(now, windowMs)
  const day = dayOf(now)
  return [
    { allowance: { kind: `${kind}/burst`, windowStart: burst.start, endsAt: burst.end, amount: 1, max: limit.burst }, message: at => LIMIT_MESSAGES.burst(kind, waitText(burst.end - at, windowMs)) },
    { allowance: { kind: `${kind}/day`, windowStart: day.start, endsAt: day.end, amount: 1, max: limit.daily }, message: () => LIMIT_MESSAGES.daily(kind) },
  ]
}

/** Bytes of the files a request brought. */
export function uploadedBytes(files: UploadedFile[] = []): number {
  return files.reduce((sum, file) => sum + file.size, 0)
}

function uploadCharge(quota: number, bytes: number, now: number): Charge[] {
  if (bytes <= 0)
    return []
  const day = dayOf(now)
  return [{ allowance: { kind: 'upload-bytes/day', windowStart: day.start, endsAt: day.end, amount: bytes, max: quota }, message: () => LIMIT_MESSAGES.uploadDaily }]
}

// The bytes come last: every write takes its counters' rows in one order, so two never wait on each other.
async function charge(writer: Writer, charges: Charge[], now: number): Promise<void> {
  const over = await spendAllowances(writer.db, writer.memberId, charges.map(entry => entry.allowance))
  if (over)
    throw new WriteLimited(charges.find(entry => entry.allowance === over)!.message(now))
}

function chargeKind(kind: CountedKind, writer: Writer, extra: (now: number) => Charge[] = () => []): Promise<void> {
  const now = Date.now()
  const limits = writer.settings.writeLimits
  return charge(writer, [
    ...counted(kind, limits[kind], limits.burstWindowMs, now),
    ...extra(now),
    ...uploadCharge(limits.uploadBytesDaily, uploadedBytes(writer.files), now),
  ], now)
}

/** A post, and the bytes of its files. */
export const chargePost = (writer: Writer) => chargeKind('post', writer)

/** A comment or a reply. */
export const chargeComment = (writer: Writer) => chargeKind('comment', writer)

export const chargeChat = (writer: Writer) => chargeKind('chat', writer)

/** A like or follow set or undone. */
export const chargeToggle = (writer: Writer) => chargeKind('toggle', writer)

/** An evaluation of the store, counted also against the store's own daily limit, and the bytes of its pictures. */
export const chargeEvaluation = (writer: Writer, storeId: number) => chargeKind('evaluation', writer, (now) => {
  const day = dayOf(now)
  const perStore = writer.settings.writeLimits.evaluation.perStoreDaily
  return [{ allowance: { kind: `evaluation@${storeId}/day`, windowStart: day.start, endsAt: day.end, amount: 1, max: perStore }, message: () => LIMIT_MESSAGES.storeDaily }]
})

/** Uploaded bytes alone against the member's daily quota (a write that is not counted by kind, e.g. an avatar). */
export async function chargeUploadBytes(db: Kysely<Database>, memberId: number, bytes: number, now: number, settings: Pick<ServerSettings, 'writeLimits'>): Promise<void> {
  await charge({ db, memberId, settings }, uploadCharge(settings.writeLimits.uploadBytesDaily, bytes, now), now)
}

/** The table with each handler's WriteLimited answered as its operation's refusal. */
export function refusingOverLimits<T extends SomeOps>(table: T): T {
  const wrapped: Record<string, OpDef<any>> = {}
  for (const [name, def] of Object.entries(table) as [OperationName, OpDef<any>][]) {
    const { shape } = operations[name]
    wrapped[name] = {
      ...def,
      handler: async (input, ctx) => {
        try {
          return await def.handler(input, ctx)
        }
        catch (error) {
          if (error instanceof WriteLimited)
            return refusal(shape, 'limited', error.message) as never
          throw error
        }
      },
    }
  }
  return wrapped as T
}
