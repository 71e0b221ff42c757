// The reads that run on a read thread (see pool.ts): the lists whose work grows with a page or with the
// chain. Each takes plain arguments and answers its operation's whole reply as JSON text, so that the
// thread serving requests only sends it: the querying, the shaping and the writing out are done here.
import type { Kysely } from 'kysely'
import type { Reply } from '../../protocol/operations'
import type { Database } from '../db/schema'
import { postRecords } from '../shaping/circle'
import { coded, jsonText, plain } from '../shaping/shape'
import { evaluationEntries, storeListEntries } from '../shaping/stores'
import { feedPage, type FeedQuery } from '../repositories/circle'
import { currentActivities } from '../repositories/content'
import { evaluationPage, tagCounts } from '../repositories/evaluations'
import { firstStores, type ListedStore, nearestStores, type Position } from '../repositories/stores'

export const readTasks = {
  /** A page of a circle feed (a store's, or a followed member's there); the snapshot goes back as `sjksj`. */
  circleFeed: async (db: Kysely<Database>, query: FeedQuery) =>
    jsonText<Reply<'getQFitList'>>(coded(postRecords(await feedPage(db, query)), { sjksj: String(query.snapshot) })),

  /** The store list: the nearest stores to `here`, or the first in the chain's order, with today's activities. */
  storeList: async (db: Kysely<Database>, args: { here: Position | null, limit: number, day: string, fileBase: string }) => {
    const stores: (ListedStore & { distance?: number })[] = args.here ? await nearestStores(db, args.here, args.limit) : await firstStores(db, args.limit)
    const activities = await currentActivities(db, stores.map(store => store.id), args.day)
    return jsonText<Reply<'storeApp_getStoreList'>>(plain(storeListEntries(args.fileBase, stores, activities)))
  },

  evaluationPage: async (db: Kysely<Database>, args: { storeId: number, pageIndex: number, pageSize: number }) => {
    const [entries, tags] = await Promise.all([
      evaluationPage(db, args.storeId, args.pageIndex, args.pageSize),
      tagCounts(db, args.storeId),
    ])
    return jsonText<Reply<'getEvaDetailList'>>(coded(evaluationEntries(entries), { plbqdata: tags }))
  },
}

export type ReadTasks = typeof readTasks
export type ReadTask = keyof ReadTasks
export type ReadArgs<T extends ReadTask> = Parameters<ReadTasks[T]>[1]
export type ReadResult<T extends ReadTask> = Awaited<ReturnType<ReadTasks[T]>>
