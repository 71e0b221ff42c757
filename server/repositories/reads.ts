// The reads that may run on a read thread (see db/read-pool.ts): the lists whose work grows with a page
// or with the chain. Each takes plain arguments and answers plain data, since it crosses between threads.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { feedPage, type FeedQuery } from './circle'
import { currentActivities } from './content'
import { evaluationPage, tagCounts } from './evaluations'
import { firstStores, type ListedStore, nearestStores, type Position } from './stores'

export const readTasks = {
  circleFeed: (db: Kysely<Database>, query: FeedQuery) => feedPage(db, query),

  /** The store list: the nearest stores to `here`, or the first in the chain's order, with today's activities. */
  storeList: async (db: Kysely<Database>, args: { here: Position | null, limit: number, day: string }) => {
    const stores: (ListedStore & { distance?: number })[] = args.here ? await nearestStores(db, args.here, args.limit) : await firstStores(db, args.limit)
    const activities = await currentActivities(db, stores.map(store => store.id), args.day)
    return { stores, activities }
  },

  evaluationPage: async (db: Kysely<Database>, args: { storeId: number, pageIndex: number, pageSize: number }) => {
    const [entries, tags] = await Promise.all([
      evaluationPage(db, args.storeId, args.pageIndex, args.pageSize),
      tagCounts(db, args.storeId),
    ])
    return { entries, tags }
  },
}

export type ReadTasks = typeof readTasks
export type ReadTask = keyof ReadTasks
export type ReadArgs<T extends ReadTask> = Parameters<ReadTasks[T]>[1]
export type ReadResult<T extends ReadTask> = Awaited<ReturnType<ReadTasks[T]>>
