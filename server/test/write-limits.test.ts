// How much one member may write: each kind within a short window and a day, evaluations once a
// store a day, uploaded bytes a day; refused writes leave nothing behind, and parallel ones never pass.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mediaRoot } from '../services/media-store'
import { addComment } from '../repositories/circle'
import { pruneWriteCounts } from '../repositories/limits'
import { buildApp } from '../app'
import type { WriteLimits } from '../settings'
import { addPost, addStore, addTag, emptyApp, holdCard, JPEG, member, op, PNG, upload, type Who } from './builders'
import { postgresCluster, testStorage } from './helper'

/**
 * Equals the burst of each kind in LOW, so the parallel tests can count accepted writes by it.
 * Change both together.
 */
const BURST = 2
/**
 * Each daily limit is one above the burst: two writes fill the first window, a third in the next
 * window fills the day, and a fourth is then stopped by the day while its burst still has room.
 * The upload quota is large enough that it plays no part unless a test lowers it.
 */
const LOW: WriteLimits = {
  burstWindowMs: 60_000,
  post: { burst: 2, daily: 3 },
  comment: { burst: 2, daily: 3 },
  chat: { burst: 2, daily: 3 },
  evaluation: { burst: 2, daily: 3, perStoreDaily: 1 },
  toggle: { burst: 2, daily: 3 },
  uploadBytesDaily: 1024 * 1024 * 1024,
}

/** Moments of the server's local day: the 3rd of June and the day after, ten in the morning. */
const AT = {
  start: new Date(2024, 5, 3, 10, 0, 10).getTime(),
  nextMinute: new Date(2024, 5, 3, 10, 1, 10).getTime(),
  lateThatDay: new Date(2024, 5, 3, 23, 59, 59).getTime(),
  nextDay: new Date(2024, 5, 4, 10, 0, 10).getTime(),
}

beforeEach(() => {
  // Faking Date alone freezes the clock the limits are reckoned by, while real timers keep running
  // for the database and the requests.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(AT.start)
})
afterEach(() => {
  vi.useRealTimers()
})

/** Six stores; the writer and a second member hold cards at all of them, valid from yesterday for a week; a post by the second member with one comment. */
async function club(limits: Partial<WriteLimits> = {}, given?: FastifyInstance) {
  // When an app is passed in, the limits argument has no effect: that app keeps the settings it
  // was built with.
  const app = given ?? await emptyApp({ settings: { writeLimits: { ...LOW, ...limits } } })
  // Six, because the evaluation kind writes to stores[n] and the parallel tests run n from 0 to 5.
  const stores = [await addStore(app), await addStore(app), await addStore(app), await addStore(app), await addStore(app), await addStore(app)]
  const [writer, other, third] = [await member(app, '阿健'), await member(app, '小美'), await member(app, '阿强')]
  // The third member needs cards too, since the parallel test has them repeat the writer's first
  // write.
  for (const who of [writer, other, third]) {
    for (const storeId of stores)
      await holdCard(app, who.memberId, storeId, -1, 7)
  }
  // This setup must leave no rows in write_counts: the pruning test expects one post by the writer
  // to account for the whole table.
  const postId = await addPost(app, other, stores[0])
  const commentId = await addComment(app.db, { postId, memberId: other.memberId, parentId: null, replyToName: '', content: '一楼' })
  const tagId = await addTag(app, 'evaluation_tags', '环境好')
  return { app, stores, writer, other, third, postId, commentId, tagId }
}

type Club = Awaited<ReturnType<typeof club>>

/** Every row a member's write may change, so a refused write can be shown to change none. */
const WRITTEN = [
  'circle_posts', 'circle_pictures', 'circle_comments', 'circle_likes', 'circle_follows', 'circle_follower_counts',
  'chat_threads', 'chat_messages', 'notices', 'evaluations', 'evaluation_files', 'evaluation_tag_counts', 'evaluation_totals', 'members',
] as const

/**
 * Rows are turned to JSON and sorted, so two snapshots compare equal whatever order the database
 * returns them in. The limit counters are left out of the tables; burstUsed looks at those. Media
 * is compared by file path, not by content.
 */
async function snapshot(app: FastifyInstance) {
  const tables: Record<string, string[]> = {}
  for (const table of WRITTEN)
    tables[table] = (await app.db.selectFrom(table as 'members').selectAll().execute()).map(row => JSON.stringify(row)).sort()
  return { tables, media: filesUnder(mediaRoot(app.settings)) }
}

function filesUnder(folder: string): string[] {
  // A media folder that does not exist yet counts as empty, so a snapshot can be taken before the
  // first upload.
  return fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter(entry => entry.isFile()).map(entry => path.join(entry.parentPath, entry.name)).sort() : []
}

/** What the writer's counters of the burst window around a moment hold. */
async function burstUsed(app: FastifyInstance, at: number): Promise<number[]> {
  // Windows are aligned to multiples of their length, not to a member's first write: 10:01:10
  // rounds down to the window that began at 10:01:00.
  const start = Math.floor(at / LOW.burstWindowMs) * LOW.burstWindowMs
  // There is no filter by member or kind, so the result holds one number per counter row of that
  // window. It stands for the writer as long as nobody else has written in it.
  const rows = await app.db.selectFrom('write_counts').select('used').where('kind', 'like', '%/burst').where('window_start', '=', start).execute()
  return rows.map(row => Number(row.used))
}

interface Kind {
  /** The n-th write of the kind by this member; each a write that would be taken if no limit held. */
  write: (c: Club, n: number, who?: Who) => Promise<Record<string, any>>
  /**
   * The exact refusal text at the burst limit. It says one minute although the clock stands ten
   * seconds into the window, with 50 seconds left.
   */
  burst: string
  /**
   * The exact refusal text at the day's limit. It differs from the burst text, so a test can tell
   * which of the two limits refused.
   */
  daily: string
}

/**
 * Posts must stay first: several tests take them as KINDS[0] or split them off from the rest by
 * position.
 */
const KINDS: [string, Kind][] = [
  ['posts', {
    write: (c, n, who = c.writer) => op(c.app, who, { parameter: 'releaseFit', storeId: c.stores[0], content: `第${n}条`, type: '', isopen: '1', address: '' }),
    burst: '发帖过于频繁，请1分钟后再试',
    daily: '今日发帖次数已达上限，请明天再试',
  }],
  ['comments and replies', {
    // Even n sends a comment and odd n a reply. Writes 0 and 1 together fill the burst, which
    // shows that both draw on one counter.
    write: (c, n, who = c.writer) => op(c.app, who, n % 2 === 0
      ? { parameter: 'comment', fitnessRingId: c.postId, comment: `评论${n}` }
      : { parameter: 'hfcomment', fitnessRingId: c.postId, commentId: c.commentId, comment: `回复${n}`, userPName: '小美' }),
    burst: '评论过于频繁，请1分钟后再试',
    daily: '今日评论次数已达上限，请明天再试',
  }],
  ['chat messages', {
    write: (c, n, who = c.writer) => op(c.app, who, { parameter: 'sendMessag', storeId: c.stores[0], jsrid: c.other.userid, message: `消息${n}` }),
    burst: '发送消息过于频繁，请1分钟后再试',
    daily: '今日发送消息次数已达上限，请明天再试',
  }],
  ['evaluations, each of another store', {
    // A new store for each n keeps the limit of one evaluation per store a day out of the way,
    // leaving burst and day to refuse.
    write: (c, n, who = c.writer) => op(c.app, who, { parameter: 'releaseEva', storeId: c.stores[n], content: `评价${n}`, starsNum: '4', type: String(c.tagId) }),
    burst: '评价过于频繁，请1分钟后再试',
    daily: '今日评价次数已达上限，请明天再试',
  }],
  ['likes and follows, set and undone', {
    // Odd n sends the follow request. Even n sends the like flag: 1 for n = 0 and 4, 0 for n = 2.
    // All of them count against the one toggle limit.
    write: (c, n, who = c.writer) => op(c.app, who, n % 2 === 0
      ? { parameter: 'thumbsup', fitnessRingId: c.postId, dianzan: n % 4 === 0 ? 1 : 0 }
      : { parameter: 'setGZ', fitnessRingId: c.postId }),
    burst: '操作过于频繁，请1分钟后再试',
    daily: '今日操作次数已达上限，请明天再试',
  }],
]

const taken = (body: Record<string, any>) => expect(body).toMatchObject({ code: '1000' })

describe.each(KINDS)('%s of one member', (_kind, kind) => {
  // Writes 0 and 1 fill the burst and 2 is refused. A minute later write 3 is the day's third, so
  // 4 meets the daily limit with one burst place still open.
  it('are refused past the burst and past the day, each with its own text, changing nothing; the next window and the next day free them', async () => {
    const c = await club()
    taken(await kind.write(c, 0))
    taken(await kind.write(c, 1))
    let before = await snapshot(c.app)
    expect(await kind.write(c, 2)).toEqual({ code: '1429', msg: kind.burst, data: [] })
    expect(await snapshot(c.app)).toEqual(before)

    vi.setSystemTime(AT.nextMinute)
    taken(await kind.write(c, 3))
    before = await snapshot(c.app)
    expect(await kind.write(c, 4)).toEqual({ code: '1429', msg: kind.daily, data: [] })
    // All or none: the day's refusal took nothing from this window's burst.
    expect(await burstUsed(c.app, AT.nextMinute)).toEqual([1])
    // By 23:59:59 the burst window is a new one, so this refusal can come from the day's counter
    // alone, which has to last until the day ends.
    vi.setSystemTime(AT.lateThatDay)
    expect(await kind.write(c, 4)).toMatchObject({ msg: kind.daily })
    expect(await snapshot(c.app)).toEqual(before)

    vi.setSystemTime(AT.nextDay)
    taken(await kind.write(c, 5))
  })

  it('sent all at once never pass the burst, and another member is not held to the writer\'s', async () => {
    const c = await club()
    // The clock is frozen, so all six fall into one window. Exactly two may pass; a check
    // separated from its count would let more through.
    const answers = await Promise.all([0, 1, 2, 3, 4, 5].map(n => kind.write(c, n)))
    expect(answers.filter(body => body.code === '1000')).toHaveLength(BURST)
    expect(answers.filter(body => body.code === '1429' && body.msg === kind.burst)).toHaveLength(6 - BURST)
    taken(await kind.write(c, 0, c.third))
  })
})

// Skipped unless a Postgres cluster is available, since two app instances must share one database
// here.
it.runIf(postgresCluster)('holds a member to one limit across server processes on one database', async () => {
  const settings = await testStorage({ seed: false, writeLimits: LOW })
  const [one, two] = [await buildApp(settings, { logger: false }), await buildApp(settings, { logger: false })]
  try {
    const c = await club({}, one)
    const posts = KINDS[0][1]
    // Even n goes to the first app and odd n to the second, three writes each. If each process
    // kept its own count, two could pass on either side, four in all.
    const answers = await Promise.all([0, 1, 2, 3, 4, 5].map(n => posts.write({ ...c, app: n % 2 ? two : one }, n)))
    expect(answers.filter(body => body.code === '1000')).toHaveLength(BURST)
    // The stored rows must agree with the answers, so a write reported as refused cannot have left
    // a post.
    expect(await one.db.selectFrom('circle_posts').select('id').where('member_id', '=', c.writer.memberId).execute()).toHaveLength(BURST)
  }
  finally {
    await Promise.all([one.close(), two.close()])
  }
})

it('tells in seconds when a window shorter than a minute frees', async () => {
  const c = await club({ burstWindowMs: 10_000 })
  const posts = KINDS[0][1]
  taken(await posts.write(c, 0))
  taken(await posts.write(c, 1))
  // The start lies on a ten-second boundary, so 7.5 seconds later 2.5 seconds remain, and the text
  // rounds them up to 3.
  vi.setSystemTime(AT.start + 7_500)
  expect(await posts.write(c, 2)).toMatchObject({ code: '1429', msg: '发帖过于频繁，请3秒后再试' })
  vi.setSystemTime(AT.start + 10_000)
  taken(await posts.write(c, 3))
})

it('counts each kind apart: a member at the post burst may still comment, chat, evaluate and like', async () => {
  const c = await club()
  const [posts, ...others] = KINDS.map(([, kind]) => kind)
  taken(await posts.write(c, 0))
  taken(await posts.write(c, 1))
  expect(await posts.write(c, 2)).toMatchObject({ code: '1429' })
  for (const kind of others)
    taken(await kind.write(c, 0))
})

describe('evaluations of one store', () => {
  const evaluate = (c: Club, storeId: number, content = '很好') => op(c.app, c.writer, { parameter: 'releaseEva', storeId, content, starsNum: '5', type: String(c.tagId) })
  // A store without a totals row reads as 0. Tags yield one number per counted tag, so an untagged
  // evaluation raises the total but not the tags.
  const shown = async (c: Club, storeId: number) => {
    const row = await c.app.db.selectFrom('evaluation_totals').select('num').where('store_id', '=', storeId).executeTakeFirst()
    const tags = await c.app.db.selectFrom('evaluation_tag_counts').select('num').where('store_id', '=', storeId).execute()
    return { total: Number(row?.num ?? 0), tags: tags.map(tag => Number(tag.num)) }
  }

  it('are one a member a day: a second is refused, with or without pictures, and the store\'s counts stay; another store and the next day take one', async () => {
    // Burst and day are raised to 10 so that the limit per store is the one that refuses.
    const c = await club({ evaluation: { burst: 10, daily: 10, perStoreDaily: 1 } })
    const [here, there] = c.stores
    taken(await evaluate(c, here))
    expect(await shown(c, here)).toEqual({ total: 1, tags: [1] })
    const before = await snapshot(c.app)
    expect(await evaluate(c, here, '再来一条')).toEqual({ code: '1429', msg: '您今天已评价过该门店，请明天再试', data: [] })
    // The same evaluation sent with a picture goes through another request, yet must meet the same
    // daily limit and leave no file behind.
    const pictures = await upload(c.app, c.writer, { parameter: 'pjfileuploadall', storeId: String(here), content: '带图', starsNum: '5', type: String(c.tagId) }, [{ field: 'upload_0', name: 'a.jpg', data: JPEG }])
    expect(pictures.body).toMatchObject({ code: '1429', msg: '您今天已评价过该门店，请明天再试' })
    expect(await snapshot(c.app)).toEqual(before)
    expect(await shown(c, here)).toEqual({ total: 1, tags: [1] })

    taken(await evaluate(c, there))
    const other = await op(c.app, c.other, { parameter: 'releaseEva', storeId: here, content: '我也来', starsNum: '3', type: '' })
    taken(other)
    vi.setSystemTime(AT.nextDay)
    taken(await evaluate(c, here))
    // Three evaluations: the writer's on both days and the other member's. The latter sent no tag,
    // hence 2 for the tag.
    expect(await shown(c, here)).toEqual({ total: 3, tags: [2] })
  })

  it('sent all at once at one store write one', async () => {
    const c = await club({ evaluation: { burst: 10, daily: 10, perStoreDaily: 1 } })
    const answers = await Promise.all(Array.from({ length: 5 }, (_, n) => evaluate(c, c.stores[0], `评价${n}`)))
    // Sorting removes the order of arrival, as any of the five may be the one that wins.
    expect(answers.map(body => body.code).sort()).toEqual(['1000', '1429', '1429', '1429', '1429'])
    expect(await shown(c, c.stores[0])).toEqual({ total: 1, tags: [1] })
  })
})

describe('the daily upload quota', () => {
  const picturePost = (c: Club, parameter = 'fileupload') => upload(c.app, c.writer, { parameter, storeId: String(c.stores[0]), content: '图', type: '', isopen: '1', address: '' }, [{ field: 'upload_0', name: 'a.jpg', data: JPEG }])
  const avatar = (c: Club) => upload(c.app, c.writer, { parameter: 'updateMyImage' }, [{ field: 'file', name: 'a.png', type: 'image/png', data: PNG }])
  const evaluation = (c: Club, storeId: number) => upload(c.app, c.writer, { parameter: 'pjfileupload', storeId: String(storeId), starsNum: '5', type: '' }, [{ field: 'upload_0', name: 'a.jpg', data: JPEG }])
  const FULL = '今日上传文件已达上限，请明天再试'

  it('charges the bytes of posts, evaluations and avatars; once they are spent, each upload is refused before anything is stored or counted', async () => {
    // The quota is exactly the sum of the three uploads that follow, so reaching it to the byte is
    // still allowed and the next upload is the first one over.
    const c = await club({ post: { burst: 2, daily: 10 }, uploadBytesDaily: 2 * JPEG.length + PNG.length })
    taken((await picturePost(c)).body)
    taken((await evaluation(c, c.stores[0])).body)
    expect((await avatar(c)).body).toMatchObject({ filePath: expect.stringMatching(/^\/avatar\//) })

    const before = await snapshot(c.app)
    // The avatar request answers in a shape of its own: a refusal repeats the code and text as
    // flag and message, and a success is recognised by its filePath.
    expect((await avatar(c)).body).toEqual({ code: '1429', msg: FULL, flag: '429', message: FULL, data: [] })
    expect((await picturePost(c, 'fileuploadall')).body).toEqual({ code: '1429', msg: FULL, data: [] })
    expect((await evaluation(c, c.stores[1])).body).toEqual({ code: '1429', msg: FULL, data: [] })
    expect(await snapshot(c.app)).toEqual(before)
    // The refused picture post took no post from the burst, nor the refused evaluation its store's one a day.
    taken(await op(c.app, c.writer, { parameter: 'releaseFit', storeId: c.stores[0], content: '只有字', type: '', isopen: '1', address: '' }))
    // This is the writer's second evaluation in the window and the first at this store. Had the
    // refused upload been counted, both the burst and the store's daily limit would now refuse it.
    taken(await op(c.app, c.writer, { parameter: 'releaseEva', storeId: c.stores[1], content: '只有字', starsNum: '5', type: '' }))

    vi.setSystemTime(AT.nextDay)
    expect((await avatar(c)).body).toMatchObject({ filePath: expect.stringMatching(/^\/avatar\//) })
  })

  it('refuses an upload larger than the whole quota on a fresh day, and holds parallel uploads to it', async () => {
    // One byte short of the picture: the size of the incoming upload must be weighed too, not just
    // whether earlier ones have used up the quota.
    const small = await club({ uploadBytesDaily: JPEG.length - 1 })
    expect((await picturePost(small)).body).toMatchObject({ code: '1429', msg: FULL })

    // The post limits are set above six so that the bytes alone decide: three of the six parallel
    // pictures fit.
    const c = await club({ post: { burst: 10, daily: 10 }, uploadBytesDaily: 3 * JPEG.length })
    const answers = await Promise.all(Array.from({ length: 6 }, () => picturePost(c)))
    expect(answers.filter(answer => answer.body.code === '1000')).toHaveLength(3)
    expect(await c.app.db.selectFrom('circle_posts').select('id').where('member_id', '=', c.writer.memberId).execute()).toHaveLength(3)
  })
})

it('prunes the counters whose window is over and keeps the day\'s', async () => {
  const c = await club()
  const kinds = KINDS.map(([, kind]) => kind)
  taken(await kinds[0].write(c, 0))
  const rows = () => c.app.db.selectFrom('write_counts').select('kind').orderBy('kind').execute()
  expect((await rows()).map(row => row.kind)).toEqual(['post/burst', 'post/day'])
  // At 10:01:10 the burst window that began at 10:00:00 is over and its row goes, while the day's
  // row must stay or the member would regain the day's writes.
  await pruneWriteCounts(c.app.db, AT.nextMinute)
  expect((await rows()).map(row => row.kind)).toEqual(['post/day'])
  await pruneWriteCounts(c.app.db, AT.nextDay)
  expect(await rows()).toEqual([])
})
