// The big lists on SQLite run on threads with connections of their own: better-sqlite3 answers on the
// thread that asks, and a list's work there would hold up every other request. WAL lets readers run
// beside the server's writes, and a read begun after a write's commit sees it. On PostgreSQL, and with
// READ_THREADS=0, the same reads run in place.
import { createRequire } from 'node:module'
import os from 'node:os'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { readTasks, type ReadArgs, type ReadResult, type ReadTask } from './tasks'

export interface Reads {
  run: <T extends ReadTask>(task: T, args: ReadArgs<T>) => Promise<ReadResult<T>>
  close: () => Promise<void>
}

export type ReadRequest = { id: number, task: ReadTask, args: unknown }
/** What a read thread says once its connection is open and its reads are loaded. */
export const READY = 'ready'
export type ReadReply = { id: number, result: unknown } | { id: number, error: string }

/** The reads on the server's own connection. */
export function readsInPlace(db: Kysely<Database>): Reads {
  return {
    run: (task, args) => (readTasks[task] as (db: Kysely<Database>, args: unknown) => Promise<ReadResult<typeof task>>)(db, args),
    close: async () => {},
  }
}

// The worker is TypeScript like the rest of the server: it registers tsx's loader, then loads its module.
const BOOT = `const { workerData } = require('node:worker_threads'); import(workerData.tsx).then(tsx => tsx.register()).then(() => import(workerData.entry))`
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
const WORKER_ENTRY = new URL('./worker.ts', import.meta.url).href

interface Pending { resolve: (value: any) => void, reject: (error: Error) => void }

class ReadThread {
  readonly pending = new Map<number, Pending>()
  readonly worker: Worker
  /** Whether it has started: one that stops before it could is not started again. */
  started = false

  constructor(file: string, onExit: (thread: ReadThread) => void) {
    this.worker = new Worker(BOOT, { eval: true, workerData: { file, tsx: TSX_API, entry: WORKER_ENTRY } })
    this.worker.on('message', (reply: ReadReply | typeof READY) => {
      if (reply === READY) {
        this.started = true
        return
      }
      const pending = this.pending.get(reply.id)
      this.pending.delete(reply.id)
      if ('error' in reply)
        pending?.reject(new Error(`read ${reply.error}`))
      else
        pending?.resolve(reply.result)
    })
    this.worker.on('error', error => this.fail(error))
    this.worker.on('exit', (code) => {
      this.fail(new Error(`read thread stopped (${code})`))
      onExit(this)
    })
  }

  private fail(error: Error): void {
    for (const pending of this.pending.values())
      pending.reject(error)
    this.pending.clear()
  }
}

export class ReadThreads implements Reads {
  private threads: ReadThread[] = []
  private nextId = 1
  private closed = false

  /** `inPlace` serves the reads when no thread could start. */
  constructor(private readonly file: string, count: number, private readonly inPlace: Reads) {
    for (let n = 0; n < count; n++)
      this.threads.push(this.start())
  }

  private start(): ReadThread {
    return new ReadThread(this.file, (gone) => {
      const at = this.threads.indexOf(gone)
      if (at < 0 || this.closed)
        return
      // A thread that died is replaced, so that a failure costs its requests and not the pool;
      // one that could not start would only fail again.
      if (gone.started)
        this.threads[at] = this.start()
      else
        this.threads.splice(at, 1)
    })
  }

  run<T extends ReadTask>(task: T, args: ReadArgs<T>): Promise<ReadResult<T>> {
    if (this.closed)
      return Promise.reject(new Error('the read threads are closed'))
    if (this.threads.length === 0)
      return this.inPlace.run(task, args)
    // The thread with the fewest reads in hand; each answers its own in order.
    let thread = this.threads[0]
    for (const other of this.threads) {
      if (other.pending.size < thread.pending.size)
        thread = other
    }
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject })
      thread.worker.postMessage({ id, task, args } satisfies ReadRequest)
    })
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.threads.map(thread => thread.worker.terminate()))
  }
}

/** As many read threads as the settings ask, but never more than the machine has cores to spare. */
export function readThreadCount(asked: number): number {
  return Math.min(asked, Math.max(1, os.availableParallelism() - 1))
}
