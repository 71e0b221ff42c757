// The operations the bench measures, one entry each: adding a list to the bench is adding an entry here
// (and, when it reads rows the scale fixture does not write yet, a part in bench/fixture/parts.ts).
import type { OperationName } from '../protocol/operations'
import { DEMO_MEMBERS } from '../server/db/seed/core'
import type { FixturePart } from './fixture/parts'

export type FixtureName = 'demo' | 'scale'

export interface BenchCase {
  /** Name in the report, unique. */
  name: string
  operation: OperationName
  /** Request fields besides `parameter` and `userid`, which the operation's reader rule fills in. */
  fields: Record<string, string>
  /** Phone of the demo member the request is signed in as; both fixtures hold the demo chain. */
  as?: string
  /** Parts of the scale fixture the operation reads, so that the generator is checked to write them. */
  needs: FixturePart[]
  /** list: a list measured against the fixtures' size; cheap: the operation whose latency is watched beside the heaviest list. */
  role: 'list' | 'cheap'
  /** Least throughput on the scale fixture over the demo's, and over the bare route's (scale fixture). */
  goals?: { toDemo?: number, toBare?: number }
  /** At most this cost (inverse throughput) against another case's on the scale fixture, e.g. a deep page against the first. */
  costAgainst?: { name: string, most: number }
  /** Also measured on chains of fewer and more stores than the scale fixture's, for its cost as the chain grows. */
  growth?: true
  /** Served by a read thread (the server's pool of list readers), not on the request thread. */
  readThread?: true
  /** What is wrong with a reply, or null: a case must not look fast by answering a refusal or nothing. */
  check?: (reply: any, fixture: FixtureName) => string | null
}

/** The signed-in member holding cards at two demo stores. */
const holder = DEMO_MEMBERS[1].phone
/** The demo member with a claimed and a used coupon. */
const claimer = DEMO_MEMBERS[0].phone
/** Member ids of the demo members, who are the first members there are. */
const DEMO_MEMBER_IDS = { claimer: '10001', holder: '10002' } as const
/** The demo member who writes to the holder. */
const writer = DEMO_MEMBER_IDS.claimer
/** The demo chain's first store, to which the scale fixture adds the evaluations of a busy flagship. */
const flagship = '1'
/** West Lake, Hangzhou: among the demo stores, and inside the scale fixture's densest region. */
const position = { lon: '120.1551', lat: '30.2741' }

const GOAL_TO_DEMO = 0.7

function listOf(reply: any, least: number): string | null {
  const data = reply?.data
  if (!Array.isArray(data))
    return `no list in the reply: ${JSON.stringify(reply).slice(0, 120)}`
  return data.length >= least ? null : `${data.length} entries, expected at least ${least}`
}

/** The flagship's tagged evaluations in the scale fixture are tens of thousands; counts of the demo's few mean the kept counts were not rebuilt. */
const FLAGSHIP_TAGGED_LEAST = 1000

function tagCounts(reply: any, least: number): string | null {
  const total = Array.isArray(reply?.plbqdata) ? reply.plbqdata.reduce((sum: number, tag: { num: unknown }) => sum + Number(tag.num), 0) : 0
  return total >= least ? null : `tag counts cover ${total} evaluations, expected at least ${least}`
}

function coded(reply: any): string | null {
  return reply?.code === '1000' ? null : `refused: ${JSON.stringify(reply).slice(0, 120)}`
}

export const cases: BenchCase[] = [
  {
    name: 'getCuontStore',
    operation: 'getCuontStore',
    fields: {},
    as: holder,
    needs: ['stores', 'orders'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO, toBare: 0.5 },
    check: reply => listOf(reply, 2),
  },
  {
    name: 'storeApp_getStoreList (position)',
    operation: 'storeApp_getStoreList',
    fields: position,
    needs: ['stores'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    growth: true,
    readThread: true,
    check: reply => listOf(reply, 7) ?? (typeof reply.data[0].distance === 'number' ? null : 'no distance'),
  },
  {
    name: 'getEvaDetailList page 0',
    operation: 'getEvaDetailList',
    fields: { storeId: flagship, pageIndex: '0', pageSize: '5' },
    needs: ['evaluations'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    readThread: true,
    check: (reply, fixture) => coded(reply) ?? listOf(reply, 5) ?? tagCounts(reply, fixture === 'scale' ? FLAGSHIP_TAGGED_LEAST : 1),
  },
  {
    name: 'getEvaDetailList page 1000',
    operation: 'getEvaDetailList',
    fields: { storeId: flagship, pageIndex: '1000', pageSize: '5' },
    needs: ['evaluations'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    readThread: true,
    // The demo store has one page of evaluations; the flagship of the scale fixture thousands.
    check: (reply, fixture) => coded(reply) ?? (fixture === 'scale' ? listOf(reply, 5) : null),
  },
  {
    name: 'getEvaList',
    operation: 'getEvaList',
    fields: { storeId: flagship },
    as: holder,
    needs: ['evaluations'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    // The member's own among the flagship's many, from the member-and-store index.
    check: reply => coded(reply) ?? listOf(reply, 1),
  },
  {
    name: 'getCouponList (member)',
    operation: 'getCouponList',
    fields: { data: JSON.stringify({ pageIndex: 0, pageSize: 10 }) },
    as: claimer,
    needs: ['stores', 'coupons'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    check: reply => listOf(reply, 10),
  },
  {
    name: 'getMyCouponList',
    operation: 'getMyCouponList',
    fields: {},
    as: claimer,
    needs: ['coupons'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    check: reply => listOf(reply, 2),
  },
  {
    name: 'getQFitList page 0',
    operation: 'getQFitList',
    fields: { storeId: flagship, pageIndex: '0', pageSize: '5', sjksj: '' },
    as: holder,
    needs: ['circle'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO, toBare: 1 / 3 },
    readThread: true,
    check: reply => coded(reply) ?? listOf(reply, 5),
  },
  {
    name: 'getQFitList page 200',
    operation: 'getQFitList',
    fields: { storeId: flagship, pageIndex: '200', pageSize: '5', sjksj: '' },
    as: holder,
    needs: ['circle'],
    role: 'list',
    readThread: true,
    costAgainst: { name: 'getQFitList page 0', most: 1.5 },
    // The demo circle has a few pages; the flagship of the scale fixture a hundred thousand posts.
    check: (reply, fixture) => coded(reply) ?? (fixture === 'scale' ? listOf(reply, 5) : null),
  },
  {
    name: 'getStoreRecommends',
    operation: 'getStoreRecommends',
    fields: { storeId: flagship, data: JSON.stringify({ pageIndex: '0', pageSize: '10' }) },
    as: holder,
    needs: ['stores'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    check: reply => listOf(reply, 3) ?? (Array.isArray(reply.dataTP) && reply.dataTP.length > 0 ? null : 'no carousel'),
  },
  {
    name: 'classDate',
    operation: 'classDate',
    fields: { storeId: flagship },
    needs: ['classes'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    check: reply => listOf(reply, 6),
  },
  {
    name: 'getReserves',
    operation: 'getReserves',
    fields: { storeId: flagship },
    as: holder,
    needs: ['classes'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    check: reply => listOf(reply, 2),
  },
  {
    name: 'getMyNotice',
    operation: 'getMyNotice',
    fields: { storeId: flagship },
    as: holder,
    needs: ['messages'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    check: reply => coded(reply) ?? listOf(reply, 3),
  },
  {
    name: 'seeMessage',
    operation: 'seeMessage',
    fields: { jsrid: writer, storeid: flagship },
    as: holder,
    needs: ['messages'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    check: reply => coded(reply) ?? listOf(reply, 5),
  },
  {
    name: 'myGZ',
    operation: 'myGZ',
    fields: { storeId: flagship },
    as: claimer,
    needs: ['circle'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    check: reply => coded(reply) ?? listOf(reply, 3),
  },
  {
    name: 'getGZFitList page 0',
    operation: 'getGZFitList',
    fields: { storeId: flagship, atUserid: DEMO_MEMBER_IDS.holder, pageIndex: '0', pageSize: '5', sjksj: '' },
    as: claimer,
    needs: ['circle'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    readThread: true,
    check: reply => coded(reply) ?? listOf(reply, 1),
  },
  {
    name: 'getMyCards',
    operation: 'getMyCards',
    fields: {},
    as: holder,
    needs: ['orders'],
    role: 'list',
    goals: { toDemo: GOAL_TO_DEMO },
    // The holder's cards at two demo stores, among the holdings of a hundred thousand generated orders.
    check: reply => listOf(reply, 2) ?? (typeof reply.data[0].daysLeft === 'number' ? null : 'no days left'),
  },
  {
    name: 'getStoreCards',
    operation: 'getStoreCards',
    fields: { storeId: flagship },
    needs: ['orders'],
    role: 'cheap',
    check: reply => listOf(reply, 1),
  },
]
