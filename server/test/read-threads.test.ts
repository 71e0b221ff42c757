/*
 * Checks that list reads run on separate threads give the same answers as reads on the server's
 * own connection, and that the pool behaves when it is overloaded, given bad input or unable to
 * start. Some tests go through whole apps built by a shared helper, which registers them to be
 * closed after each test. Others build a pool directly on an app's database file, with in-place
 * reads as the fallback, and must close it themselves.
 */
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { databaseFile } from '../plugins/db'
import { ReadsBusy, ReadThreads, readsInPlace } from '../reads/pool'
import { addEvaluation, addPost, addStore, member, op } from './builders'
import { postgresCluster, testStorage } from './helper'

const apps: FastifyInstance[] = []
afterEach(async () => {
  // splice empties the list while handing over its apps, so the next test's cleanup does not close
  // them a second time.
  await Promise.all(apps.splice(0).map(app => app.close()))
})

/** Two apps on one database: one reads its lists on read threads, the other on its own connection. */
async function pair(): Promise<{ threads: FastifyInstance, inPlace: FastifyInstance }> {
  // Both apps get the same settings, hence the same database; the number of read threads is the
  // one difference.
  const settings = await testStorage({ seed: false })
  const threads = await buildApp({ ...settings, readThreads: 2 }, { logger: false })
  const inPlace = await buildApp(settings, { logger: false })
  apps.push(threads, inPlace)
  return { threads, inPlace }
}

// Skipped when the tests run against a Postgres cluster, because the pools here open a database
// file and the start failure expected below is an SQLite one.
describe.skipIf(postgresCluster)('read threads', () => {
  it('answer the lists as the server\'s own connection does, and see a write as soon as it is answered', async () => {
    const { threads, inPlace } = await pair()
    const storeId = await addStore(threads)
    const writer = await member(threads, '写手', storeId)
    // Seven posts against a page size of five, so the first page has to leave some out. Their
    // times differ by 1 ms, which fixes the order, and posts 0, 3 and 6 carry pictures.
    for (let n = 0; n < 7; n++)
      await addPost(threads, writer, storeId, { at: 1_700_000_000_000 + n, pictures: n % 3 === 0 ? ['/circle/a.jpg', '/circle/b.jpg'] : [] })
    await addEvaluation(threads, { storeId, memberId: writer.memberId })

    const lists: Record<string, string | number>[] = [
      { parameter: 'getQFitList', storeId, pageIndex: 0, pageSize: 5, sjksj: '1800000000000' },
      { parameter: 'getEvaDetailList', storeId, pageIndex: 0, pageSize: 5 },
      { parameter: 'storeApp_getStoreList', lon: '120.16', lat: '30.27' },
    ]
    for (const fields of lists) {
      const [a, b] = await Promise.all([op(threads, writer, fields), op(inPlace, writer, fields)])
      expect(a).toEqual(b)
    }

    // A post the threads' app writes is on the next page its read threads answer.
    expect((await op(threads, writer, { parameter: 'releaseFit', storeId, content: '刚写的', type: '', isopen: '1', address: '' })).code).toBe('1000')
    const feed = await op(threads, writer, { parameter: 'getQFitList', storeId, pageIndex: 0, pageSize: 5, sjksj: '' })
    expect(feed.data[0].content).toBe('刚写的')
    // Without this the comparison would prove little, since a pool that had fallen back would
    // answer in place, just like the other app.
    expect((threads.reads as ReadThreads).threaded).toBe(true)
  })

  it('turn a failed read into that request\'s failure and go on serving', async () => {
    const { threads } = await pair()
    // The cast lets a read through without its page fields, which the types would otherwise
    // forbid. It has to reject this one promise and leave the pool able to answer the next read.
    await expect(threads.reads.run('evaluationPage', { storeId: 1 } as never)).rejects.toThrow(/no value/)
    expect(JSON.parse(await threads.reads.run('evaluationPage', { storeId: 1, pageIndex: 0, pageSize: 5 }))).toMatchObject({ code: '1000', data: [], plbqdata: [] })
  })

  it('hold a bounded queue: reads beyond it are refused at once as busy, the rest are answered', async () => {
    const { inPlace } = await pair()
    // One thread and a queue of two. Of the twelve reads below one is taken by the thread and two
    // wait, so three are answered and nine refused.
    const reads = new ReadThreads(databaseFile(inPlace.settings), 1, readsInPlace(inPlace.db), 2)
    try {
      // The thread is started and has answered once before the burst.
      await reads.run('evaluationPage', { storeId: 1, pageIndex: 0, pageSize: 5 })
      // Refusals are turned into words so that Promise.all waits for all twelve. An error other
      // than ReadsBusy keeps its own text and is counted in neither group.
      const outcomes = await Promise.all(Array.from({ length: 12 }, () => reads.run('evaluationPage', { storeId: 1, pageIndex: 0, pageSize: 5 })
        .then(() => 'answered', (error: unknown) => error instanceof ReadsBusy ? 'busy' : String(error))))
      expect(outcomes.filter(o => o === 'answered').length).toBe(3)
      expect(outcomes.filter(o => o === 'busy').length).toBe(9)
    }
    finally {
      // In a finally block so that the thread is stopped even when an expectation fails.
      await reads.close()
    }
  })

  it('with a wait budget, refuse at once the reads that would wait past it at the rate the queue drains', async () => {
    const { inPlace } = await pair()
    // The queue of 64 is far longer than either burst of six, so a refusal here can come only from
    // the wait budget.
    const reads = new ReadThreads(databaseFile(inPlace.settings), 1, readsInPlace(inPlace.db), 64, 1e-6)
    const page = () => reads.run('evaluationPage', { storeId: 1, pageIndex: 0, pageSize: 5 })
      .then(() => 'answered', (error: unknown) => error instanceof ReadsBusy ? 'busy' : String(error))
    try {
      await page()
      // Nothing is known of the drain yet, so the queue alone bounds this burst; its answers show the drain's rate.
      expect(await Promise.all(Array.from({ length: 6 }, page))).toEqual(Array.from({ length: 6 }, () => 'answered'))
      // Any wait is past a budget this small: the thread takes one, the rest are refused without waiting.
      expect(await Promise.all(Array.from({ length: 6 }, page))).toEqual(['answered', ...Array.from({ length: 5 }, () => 'busy')])
    }
    finally {
      await reads.close()
    }
  })

  it('that cannot start leave no read waiting for them: a burst sent at once is answered in place', async () => {
    const { inPlace } = await pair()
    // No database exists at this path, so the two threads cannot open it and the in-place reader
    // has to answer.
    const reads = new ReadThreads(path.join(inPlace.settings.dataDir, 'missing.db'), 2, readsInPlace(inPlace.db))
    try {
      // An error would appear in the results as its text, so a failing run shows why a read was
      // not answered.
      const outcomes = await Promise.all(Array.from({ length: 10 }, () => reads.run('evaluationPage', { storeId: 1, pageIndex: 0, pageSize: 5 }).then(() => 'answered', String)))
      expect(outcomes).toEqual(Array.from({ length: 10 }, () => 'answered'))
      expect(reads.threaded).toBe(false)
    }
    finally {
      await reads.close()
    }
  })

  it('that cannot start say so once, with why', async () => {
    const { inPlace } = await pair()
    const told: unknown[] = []
    // Two threads fail to open the file, yet the callback must be called once for the pool and not
    // once per thread.
    const reads = new ReadThreads(path.join(inPlace.settings.dataDir, 'missing.db'), 2, readsInPlace(inPlace.db), 32, 0, reason => told.push(reason))
    try {
      await Promise.all(Array.from({ length: 4 }, () => reads.run('evaluationPage', { storeId: 1, pageIndex: 0, pageSize: 5 })))
      // A read made after the failure is known must be answered without a second report.
      await reads.run('evaluationPage', { storeId: 1, pageIndex: 0, pageSize: 5 })
      expect(told).toHaveLength(1)
      expect(told[0]).toMatchObject({ code: 'SQLITE_CANTOPEN' })
    }
    finally {
      await reads.close()
    }
  })

  it('that cannot start leave the reads to the server\'s own connection', async () => {
    const { inPlace } = await pair()
    const reads = new ReadThreads(path.join(inPlace.settings.dataDir, 'missing.db'), 1, readsInPlace(inPlace.db))
    try {
      // Asks again until a read is answered, for at most ten seconds, counting a refusal as not
      // yet. The burst test above is the stricter one, where no read may be refused.
      await expect.poll(() => reads.run('evaluationPage', { storeId: 1, pageIndex: 0, pageSize: 5 }).then(() => 'answered', () => 'refused'), { timeout: 10_000 }).toBe('answered')
      expect(reads.threaded).toBe(false)
    }
    finally {
      await reads.close()
    }
  })
})
