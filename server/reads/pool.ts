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

/** Where a read thread starts, and what it is handed beside the database file. */
interface ThreadEntry {
  filename: string
  data: Record<string, string>
}

/**
 * Built (`npm run build`), this module is part of `main.js` and the thread is the bundle
 * `read-thread.js` beside it; run from TypeScript (tsx, the tests), the thread's entry
 * registers tsx's loader and then loads worker.ts.
 */
function threadEntry(moduleUrl: string = import.meta.url): ThreadEntry {
  if (!moduleUrl.endsWith('.ts'))
    return { filename: new URL('./read-thread.js', moduleUrl).href, data: {} }
  const tsx = pathToFileURL(createRequire(moduleUrl).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
  return { filename: new URL('./thread.mjs', moduleUrl).href, data: { tsx, entry: new URL('./worker.ts', moduleUrl).href } }
}

const READS_HELD = 8
const DRAIN_WEIGHT = 0.1
const QUEUE_FULL = /queue is at limit|No task queue available/

// The pool waits for its threads' exits with events.once on wrappers of its own that lack removeListener, so a
// thread failing to start while the pool goes would throw out of its error event; the wrapper gets the thread's.
function mendExitWait(pool: Tinypool): void {
  for (const wrapper of pool.threads as unknown as { removeListener?: unknown, thread?: { removeListener: (...args: never[]) => unknown } }[]) {
    if (typeof wrapper.removeListener !== 'function' && wrapper.thread)
      wrapper.removeListener = wrapper.thread.removeListener.bind(wrapper.thread)
  }
}

export class ReadThreads implements Reads {
  private pool: Tinypool | null
  /** Whether a thread of this pool has answered: until one has, a failure means that none can start. */
  private answered = false
  private closed = false
  private readonly entry = threadEntry()

  /** Reads sent to the threads and not yet answered. */
  private pending = 0
  /** While reads queue, the time between two answers, smoothed: how fast the queue drains, whatever holds it up. */
  private drainMs = 0
  private lastAnsweredAt = -1

  /**
   * `inPlace` serves the reads when no thread could start, and `onInPlace` hears why; at most `queue` reads wait for a
   * thread; with `maxWaitMs`, a read that would wait longer than that for its answer, at the rate the queue drains, is
   * refused as busy at once.
   */
  constructor(
    private readonly file: string,
    private readonly count: number,
    private readonly inPlace: Reads,
    private readonly queue = count * 16,
    private readonly maxWaitMs = 0,
    private readonly onInPlace: (reason: unknown) => void = () => {},
  ) {
    this.pool = this.open()
  }

  private open(): Tinypool {
    const pool = new Tinypool({
      filename: this.entry.filename,
      minThreads: this.count,
      maxThreads: this.count,
      maxQueue: this.queue + this.count,
      // A thread holds its next reads itself: handed one at a time, it would idle until the server's busy loop came round to give it another.
      concurrentTasksPerWorker: READS_HELD,
      workerData: { ...this.entry.data, file: this.file },
    })
    pool.on('error', error => this.lost(pool, error))
    return pool
  }

  // A thread that fails outside any read: one that could not start, or a replacement of a lost one.
  // The pool would leave reads queued for it for ever, so it goes: the reads it held are served in
  // place, and a fresh pool takes over, unless none has ever answered.
  private lost(pool: Tinypool, reason: unknown): void {
    if (this.pool !== pool || this.closed)
      return
    this.pool = this.answered ? this.open() : null
    if (!this.pool)
      this.onInPlace(reason)
    this.answered = false
    mendExitWait(pool)
    void pool.destroy().catch(() => {})
  }

  private answeredWhileQueued(): void {
    const now = performance.now()
    if (this.pending > this.count) {
      if (this.lastAnsweredAt >= 0)
        this.drainMs += (now - this.lastAnsweredAt - this.drainMs) * DRAIN_WEIGHT
      this.lastAnsweredAt = now
    }
    else {
      this.lastAnsweredAt = -1
    }
  }

  /** False once the reads have gone back to the server's own connection. */
  get threaded(): boolean {
    return this.pool !== null
  }

  async run<T extends ReadTask>(task: T, args: ReadArgs<T>): Promise<ReadResult<T>> {
    if (this.closed)
      throw new Error('the read threads are closed')
    const pool = this.pool
    if (!pool)
      return this.inPlace.run(task, args)
    // Counted here rather than by the pool, whose threads hold reads of their own beyond its queue.
    const queued = this.pending - this.count + 1
    if (queued > this.queue || (this.maxWaitMs > 0 && queued > 0 && queued * this.drainMs > this.maxWaitMs))
      throw new ReadsBusy()
    let reply: ReadReply
    this.pending++
    try {
      reply = await pool.run({ task, args } satisfies ReadRequest)
      this.answeredWhileQueued()
    }
    catch (error) {
      if (QUEUE_FULL.test(String((error as Error)?.message)))
        throw new ReadsBusy()
      if (this.closed || (this.answered && this.pool === pool))
        throw error
      // Its pool could not start a thread, or has gone: the server's own connection reads it.
      if (this.pool === pool)
        this.lost(pool, error)
      return this.inPlace.run(task, args)
    }
    finally {
      this.pending--
    }
    if (this.pool === pool)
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
