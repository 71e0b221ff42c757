// A read thread: its own read-only connection to the server's SQLite file, answering the reads of
// tasks.ts one at a time, in the order they came.
import { parentPort, workerData } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import { openSqlite } from '../db/connections'
import type { Database } from '../db/schema'
import { READY, type ReadReply, type ReadRequest } from './pool'
import { readTasks } from './tasks'

const db = openSqlite((workerData as { file: string }).file, { readOnly: true })
const port = parentPort!

port.on('message', async ({ id, task, args }: ReadRequest) => {
  let reply: ReadReply
  try {
    const run = (readTasks as Partial<Record<string, (db: Kysely<Database>, args: unknown) => Promise<unknown>>>)[task]
    if (!run)
      throw new Error(`unknown read ${String(task)}`)
    reply = { id, result: await run(db, args) }
  }
  catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) }
  }
  port.postMessage(reply)
})
port.postMessage(READY)
