// The big lists on SQLite run on threads with connections of their own: better-sqlite3 answers on the
// thread that asks, and a list's work there would hold up every other request. WAL lets readers run
// beside the server's writes, and a read begun after a write's commit sees it. On PostgreSQL, and with
// READ_THREADS=0, the same reads run in place.
import { createRequire } from 'node:module'
import os from 'node:os'
import { pathToFileURL } from 'node:url'
import Tinypool from 'tinypool'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { readTasks, type ReadArgs, type ReadResult, type ReadTask } from './tasks'

export interface Reads {
  run: <T extends ReadTask>(task: T, args: ReadArgs<T>) => Promise<ReadResult<T>>
  close: () => Promise<void>
}

export type ReadRequest = { task: ReadTask, args: unknown }
export type ReadReply = { result: unknown } | { error: string }

/** Thrown when more reads wait than the queue holds; the gateway answers 503, to be tried again. */
export class ReadsBusy extends Error {
  constructor() {
    super('read queue full')
  }
}

/** The reads on the server's own connection. */
export function readsInPlace(db: Kysely<Database>): Reads {
  return {
    run: (task, args) => (readTasks[task] as (db: Kysely<Database>, args: unknown) => Promise<ReadResult<typeof task>>)(db, args),
    close: async () => {},
  }
}

// The thread is TypeScript like the rest of the server: its entry registers tsx's loader, then loads worker.ts.
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
const THREAD_ENTRY = new URL('./thread.mjs', import.meta.url).href
const WORKER_ENTRY = new URL('./worker.ts', import.meta.url).href

export class ReadThreads implements Reads {
  private pool: Tinypool | null
  /** Whether a thread has answered: until one has, a failure means that none can start. */
  private answered = false
  private closed = false

  /** `inPlace` serves the reads when no thread could start; at most `queue` reads wait for a thread. */
  constructor(file: string, count: number, private readonly inPlace: Reads, queue = count * 16) {
    this.pool = new Tinypool({
      filename: THREAD_ENTRY,
      minThreads: count,
      maxThreads: count,
      maxQueue: queue,
      workerData: { file, tsx: TSX_API, entry: WORKER_ENTRY },
    })
    // A thread lost between reads is the pool's to replace; one lost during reads fails those reads.
    this.pool.on('error', () => {})
  }

  /** False once the reads have gone back to the server's own connection. */
  get threaded(): boolean {
    return this.pool !== null
  }

  async run<T extends ReadTask>(task: T, args: ReadArgs<T>): Promise<ReadResult<T>> {
    if (this.closed)
      throw new Error('the read threads are closed')
    if (!this.pool)
      return this.inPlace.run(task, args)
    let reply: ReadReply
    try {
      reply = await this.pool.run({ task, args } satisfies ReadRequest)
    }
    catch (error) {
      if (/queue is at limit|No task queue available/.test(String((error as Error)?.message)))
        throw new ReadsBusy()
      if (this.answered || this.closed)
        throw error
      // Threads that cannot start would only fail again: the server's own connection reads from now on.
      const pool = this.pool
      this.pool = null
      void pool?.destroy().catch(() => {})
      return this.inPlace.run(task, args)
    }
    this.answered = true
    if ('error' in reply)
      throw new Error(`read ${reply.error}`)
    return reply.result as ReadResult<T>
  }

  async close(): Promise<void> {
    this.closed = true
    await this.pool?.destroy()
  }
}

/** As many read threads as the settings ask, but never more than the machine has cores to spare. */
export function readThreadCount(asked: number): number {
  return Math.min(asked, Math.max(1, os.availableParallelism() - 1))
}
