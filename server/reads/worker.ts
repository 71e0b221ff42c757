// A read thread: its own read-only connection to the server's SQLite file, answering the reads of
// tasks.ts one at a time, in the order they came.
import { workerData } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import { openSqlite } from '../db/connections'
import type { Database } from '../db/schema'
import type { ReadReply, ReadRequest } from './pool'
import { readTasks } from './tasks'

// The pool hands its own data first, ours second.
const db = openSqlite((workerData as [unknown, { file: string }])[1].file, { readOnly: true })

// A read that fails is answered as a failure, not thrown: a throw is how the pool learns that a thread is unwell.
export default async function read({ task, args }: ReadRequest): Promise<ReadReply> {
  try {
    const run = (readTasks as Partial<Record<string, (db: Kysely<Database>, args: unknown) => Promise<unknown>>>)[task]
    if (!run)
      throw new Error(`unknown read ${String(task)}`)
    return { result: await run(db, args) }
  }
  catch (error) {
    return { error: error instanceof Error ? error.message : String(error) }
  }
}
