// A real server process under parallel writers of every kind, killed with SIGKILL at seeded random
// moments and started again on the same data. Every write it acknowledged must be there once, every
// kept count must equal the rows it counts, and SQLite must pass its own integrity check.
import fs from 'node:fs'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import { expect, it } from 'vitest'
import { buildApp } from '../../app'
import { dialectOf } from '../../db/dialect'
import type { Database } from '../../db/schema'
import { mediaRoot } from '../../services/media-store'
import { WEEKDAY_SHORT } from '../../shaping/class-times'
import { addCard, addPost, addStore, addTag, holdCard, member, type Who } from '../builders'
import { multipartBody, testStorage, tinyPng } from '../helper'
import { freePort, kill, request, startServerProcess, type HttpReply, type ServerProcess } from './processes'

// Fixed unless CRASH_SEED asks for another run by hand; the test's name says which ran.
const SEED = Number(process.env.CRASH_SEED ?? 1225)
/**
 * Each round ends in one SIGKILL and one restart, so the server process starts four times in all.
 * The last start meets no writers and is ended with SIGTERM.
 */
const KILLS = 3
const WRITERS = 10
/**
 * Must stay at 16 or more: buildChain takes its post authors from members 0, 3, 6, 9, 12 and 15.
 */
const MEMBERS = 40
/** The first kill comes this long after the writers start, plus up to KILL_SPREAD_MS more. */
const KILL_AFTER_MS = 700
/**
 * A draw is in [0, 1), so a kill falls from 700 ms to just under 2500 ms after the writers start.
 * Three rounds spend less than 7.5 s writing, far inside the test's 180 s timeout.
 */
const KILL_SPREAD_MS = 1800

/** mulberry32: a small seeded generator, so a failing run can be run again as it was. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; each call adds a constant and wraps, so two
  // generators with the same seed give the same sequence.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6D2B79F5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
    // round those bits away, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    // The writers' picks rely on this: a result of 1 would index one past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Offsets in days from today. Today is left out, so a booked class lies on a later day, and six
 * offsets give six different weekdays, so no weekday gets its timetable twice.
 */
const CLASS_DAYS = [1, 2, 3, 4, 5, 6]
/**
 * Start times in minutes after midnight, every quarter hour from 360 (06:00) to 360 + 15 * 63 =
 * 1305 (21:45). With 45-minute classes the last one ends at 22:30, on the same day.
 */
const CLASS_MINUTES = Array.from({ length: 64 }, (_, i) => 6 * 60 + 15 * i)

/**
 * The rows the writers act on, held as plain ids and sign-in details, so they stay usable after
 * the app that created them has closed and a separate process serves the same storage.
 */
interface Chain {
  stores: { id: number, cardId: number, posts: { id: number, authorId: number }[] }[]
  members: Who[]
  postTag: number
  evaluationTag: number
  articleId: number
}

/**
 * Fills the storage through an app inside the test process and closes it before returning. The
 * server process started later finds these rows through the shared settings.
 */
async function buildChain(settings: Awaited<ReturnType<typeof testStorage>>): Promise<Chain> {
  const app = await buildApp(settings, { logger: false })
  try {
    const stores: Chain['stores'] = []
    for (let s = 0; s < 2; s++) {
      const id = await addStore(app)
      const cardId = await addCard(app, { storeId: id, price_fen: 100 + s })
      const now = new Date()
      // A timetable row names a weekday, not a date, so each offset is turned into the weekday it
      // falls on. Six days of 64 starts give 384 rows for each store.
      const rows = CLASS_DAYS.flatMap(offset => CLASS_MINUTES.map(minute => ({
        store_id: id,
        weekday: new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset).getDay(),
        start_minute: minute,
        length_minutes: 45,
        name: '单车',
        coach: '陈浩',
        seats: 3,
      })))
      await app.db.insertInto('class_schedule').values(rows).execute()
      stores.push({ id, cardId, posts: [] })
    }
    const members: Who[] = []
    for (let i = 0; i < MEMBERS; i++) {
      const who = await member(app)
      // Each member gets a card at both stores, so a writer can pair any member with any store
      // without checking first.
      for (const store of stores)
        await holdCard(app, who.memberId, store.id, -10, 30)
      members.push(who)
    }
    for (const store of stores) {
      for (let i = 0; i < 6; i++) {
        // The same six members write the posts at both stores, so follower counts for one member
        // have to be kept apart by store.
        const author = members[i * 3]
        store.posts.push({ id: await addPost(app, author, store.id), authorId: author.memberId })
      }
    }
    // This must stay the only article: keptCountsOff reads browse_count without a where clause and
    // takes the first row it gets.
    const article = await app.db.insertInto('knowledge_articles').values({ category_code: 'k1', title: '拉伸', intro: '', content: '', image_path: '', position: 0 }).returning('id').executeTakeFirstOrThrow()
    return {
      stores,
      members,
      postTag: await addTag(app, 'circle_tags', '跑步'),
      evaluationTag: await addTag(app, 'evaluation_tags', '干净'),
      articleId: article.id,
    }
  }
  finally {
    // Runs when a step above fails as well, so a failed setup does not leave the app open.
    await app.close()
  }
}

/** What the writers were told was done, and what they tried. */
interface Ledger {
  /**
   * One ledger serves all writers in all rounds, so a write acknowledged before the first kill is
   * still checked after the last. Entries are added only after a good reply; a write cut off by a
   * kill leaves none.
   */
  bookings: { reserveId: number, memberId: number, input: string }[]
  /**
   * The picture count also tells the two kinds of post apart: 1 for fileuploadall, 0 for
   * releaseFit.
   */
  posts: { content: string, memberId: number, pictures: number }[]
  comments: { content: string, postId: number }[]
  likes: { postId: number, memberId: number }[]
  messages: { body: string, senderId: number }[]
  evaluations: { content: string, storeId: number }[]
  orders: { orderNo: string, memberId: number }[]
  paid: { orderNo: string }[]
  /**
   * A write cut off by a kill may or may not have been stored, so a counter has no single right
   * value. These two numbers bound it: at least what was acknowledged, at most what was tried.
   */
  visits: { acknowledged: number, tried: number }
  /** views of each chain post through its detail, which counts them on the post */
  views: Map<number, { acknowledged: number, tried: number }>
  /**
   * Keys are "memberId:postId" and include likes whose outcome is unknown.
   */
  likesTried: Set<string>
  /**
   * Collected rather than thrown, so a writer carries on after a 5xx reply and the test can report
   * them together at the end.
   */
  serverErrors: string[]
}

const PNG = new Uint8Array(tinyPng(4, 4))
/**
 * Kept at module level so numbers go on across writers and rounds. It is raised with no await in
 * between, so two writers cannot get the same order number; the first is 70000000001.
 */
let orderSerial = 0

/** One writer until its server goes away: each step picks a write, sends it once, and notes the answer. */
async function writer(server: ServerProcess, chain: Chain, ledger: Ledger, next: () => number, tag: string, stop: { now: boolean }): Promise<void> {
  // Uses one draw for each pick and needs a list that is not empty. With 40 members, a draw of 0.5
  // gives index 20.
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)]
  const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  // Sends one signed-in operation and notes a 5xx reply. A broken connection is not caught here:
  // it rises to the loop at the end of writer, which takes it as the server's death.
  const gateway = async (who: Who, fields: Record<string, string | number>, method: 'GET' | 'POST' = 'POST'): Promise<HttpReply> => {
    const all = { userid: who.userid, ...fields }
    const reply = method === 'GET'
      ? await request(server.url, 'GET', `/publicApp/forWard?${form(all)}`, { headers: { authorization: `Bearer ${who.token}` } })
      : await request(server.url, 'POST', '/publicApp/forWard', { body: form(all), type: 'application/x-www-form-urlencoded', headers: { authorization: `Bearer ${who.token}` } })
    if (reply.status >= 500)
      ledger.serverErrors.push(`${fields.parameter} ${JSON.stringify(all)} answered ${reply.status} ${reply.text.slice(0, 200)}`)
    return reply
  }
  // Both parts are needed, since a refusal can arrive with status 200 and another code. The status
  // is tested first, so the body of any other reply is not parsed.
  const ok = (reply: HttpReply) => reply.status === 200 && reply.json().code === '1000'

  // The weights add up to 17, so a step is a booking 3 times in 17 and an upload once in 17.
  const writes: { weight: number, run: (n: number) => Promise<void> }[] = [
    { weight: 3, run: async () => {
      const who = pick(chain.members)
      const store = pick(chain.stores)
      const now = new Date()
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + pick(CLASS_DAYS))
      const minute = pick(CLASS_MINUTES)
      // The class is named by date, weekday and start in one text. Minute 375 ends it with
      // "06-15": 375 / 60 rounds down to 6, and 15 minutes remain.
      const cheoseDate = `${pad(day.getMonth() + 1)}-${pad(day.getDate())}-${WEEKDAY_SHORT[day.getDay()]}-${pad(Math.floor(minute / 60))}-${pad(minute % 60)}`
      const reply = await gateway(who, { parameter: 'classYy', storeId: store.id, cheoseDate })
      const body = reply.status === 200 ? reply.json() : {}
      // A booking answers with a flag instead of a code, so ok() does not fit here. Any other
      // flag, or a status other than 200, records nothing.
      if (body.flag === '0')
        ledger.bookings.push({ reserveId: Number(body.data[0].reserveId), memberId: who.memberId, input: `classYy member ${who.memberId} store ${store.id} ${cheoseDate}` })
    } },
    { weight: 1, run: async (n) => {
      const who = pick(chain.members)
      const store = pick(chain.stores)
      // The text identifies one attempt: "p1.4-27" is step 27 of writer 4 in round 1. A step runs
      // one write, so releaseFit can share the prefix without a clash. acknowledgedOff matches
      // this pattern when it looks for duplicates.
      const content = `p${tag}-${n}`
      const fields = { parameter: 'fileuploadall', userid: who.userid, storeId: String(store.id), type: String(chain.postTag), isopen: '1', address: '', content }
      const { payload, headers } = await multipartBody(fields, [{ field: 'upload_0', name: 'a.png', type: 'image/png', data: PNG }])
      const query = new URLSearchParams({ parameter: 'fileuploadall', userid: who.userid })
      // gateway() sends forms only, so the multipart request is sent directly. The operation and
      // user stand in the query as well as in the body, and 5xx replies have to be noted here
      // separately.
      const reply = await request(server.url, 'POST', `/publicApp/forWard?${query}`, { body: payload, headers: { ...headers, authorization: `Bearer ${who.token}` } })
      if (reply.status >= 500)
        ledger.serverErrors.push(`fileuploadall ${JSON.stringify(fields)} answered ${reply.status} ${reply.text.slice(0, 200)}`)
      if (ok(reply))
        ledger.posts.push({ content, memberId: who.memberId, pictures: 1 })
    } },
    { weight: 1, run: async (n) => {
      const who = pick(chain.members)
      const content = `p${tag}-${n}`
      if (ok(await gateway(who, { parameter: 'releaseFit', storeId: pick(chain.stores).id, type: '', isopen: '1', content })))
        ledger.posts.push({ content, memberId: who.memberId, pictures: 0 })
    } },
    { weight: 2, run: async (n) => {
      const who = pick(chain.members)
      const post = pick(pick(chain.stores).posts)
      const content = `c${tag}-${n}`
      if (ok(await gateway(who, { parameter: 'comment', fitnessRingId: post.id, comment: content })))
        ledger.comments.push({ content, postId: post.id })
    } },
    { weight: 2, run: async () => {
      const who = pick(chain.members)
      const post = pick(pick(chain.stores).posts)
      // Each member likes a post once at most, so that what the rows must say is known.
      const key = `${who.memberId}:${post.id}`
      if (ledger.likesTried.has(key))
        return
      // Noted before the request, with no await after the check above. Another writer picking the
      // same pair meanwhile skips it, and a like lost in a kill is not tried again.
      ledger.likesTried.add(key)
      if (ok(await gateway(who, { parameter: 'thumbsup', fitnessRingId: post.id, dianzan: '1' })))
        ledger.likes.push({ postId: post.id, memberId: who.memberId })
    } },
    { weight: 2, run: async (n) => {
      const who = pick(chain.members)
      // The sender is left out, so nobody writes to themselves and each message has another member
      // as its receiver.
      const to = pick(chain.members.filter(other => other !== who))
      const body = `m${tag}-${n}`
      if (ok(await gateway(who, { parameter: 'sendMessag', storeId: pick(chain.stores).id, jsrid: to.memberId, message: body })))
        ledger.messages.push({ body, senderId: who.memberId })
    } },
    { weight: 2, run: async (n) => {
      const who = pick(chain.members)
      const store = pick(chain.stores)
      const content = `e${tag}-${n}`
      // About half the evaluations carry the tag, so the store totals and the tag totals differ
      // and each is tested on its own.
      const type = next() < 0.5 ? String(chain.evaluationTag) : ''
      if (ok(await gateway(who, { parameter: 'releaseEva', storeId: store.id, type, starsNum: String(1 + Math.floor(next() * 5)), content })))
        ledger.evaluations.push({ content, storeId: store.id })
    } },
    { weight: 1, run: async () => {
      const who = pick(chain.members)
      const store = pick(chain.stores)
      const orderNo = String(70_000_000_000 + ++orderSerial)
      const placed = await gateway(who, { parameter: 'alipay', storeId: store.id, cardId: store.cardId, cardName: '月卡', type: '月卡', price: '1', total_fee: '1', phone: '', uuid: orderNo })
      const statement = placed.status === 200 ? placed.json().data : ''
      if (typeof statement !== 'string' || statement === '')
        return
      // Recorded before the payment is sent. If a kill comes between the two, the order must still
      // exist but nothing is claimed about its payment.
      ledger.orders.push({ orderNo, memberId: who.memberId })
      const paid = await request(server.url, 'POST', '/pay-sandbox/pay', { body: JSON.stringify({ channel: 'alipay', statement }), type: 'application/json' })
      if (paid.status >= 500)
        ledger.serverErrors.push(`pay-sandbox ${orderNo} answered ${paid.status} ${paid.text.slice(0, 200)}`)
      if (paid.status === 200 && paid.json().ok === true)
        ledger.paid.push({ orderNo })
    } },
    { weight: 1, run: async () => {
      const who = pick(chain.members)
      const post = pick(pick(chain.stores).posts)
      // Authors do not follow themselves. Nothing goes into the ledger here; follows are checked
      // only by comparing the kept follower counts with the rows.
      if (post.authorId !== who.memberId)
        await gateway(who, { parameter: 'setGZ', fitnessRingId: post.id })
    } },
    { weight: 1, run: async () => {
      const post = pick(pick(chain.stores).posts)
      const views = ledger.views.get(post.id) ?? { acknowledged: 0, tried: 0 }
      // Fetching and storing the entry happen with no await between, so writers viewing the same
      // post share one object and no count is lost.
      ledger.views.set(post.id, views)
      // Raised before the request: a view stored just before a kill would otherwise push the kept
      // count above the upper bound.
      views.tried++
      if (ok(await gateway(pick(chain.members), { parameter: 'getQFitDetail', fitnessRingId: post.id })))
        views.acknowledged++
    } },
    { weight: 1, run: async () => {
      ledger.visits.tried++
      if (ok(await gateway(pick(chain.members), { parameter: 'setBrowseNum', businessId: chain.articleId, type: '1' }, 'GET')))
        ledger.visits.acknowledged++
    } },
  ]
  const total = writes.reduce((sum, write) => sum + write.weight, 0)
  for (let n = 0; !stop.now; n++) {
    let roll = next() * total
    // Weights are subtracted until the roll drops below zero. A draw of 0.5 gives 8.5, then 5.5,
    // 4.5, 3.5, 1.5 and -0.5, which picks the fifth entry, the like. The roll starts below the
    // total, so find always has a match.
    const write = writes.find(w => (roll -= w.weight) < 0) ?? writes[0]
    try {
      await write.run(n)
    }
    catch {
      // The server went away mid-request: whatever that write did is unknown, and this writer is done.
      return
    }
  }
}

type Row = Record<string, unknown>
/**
 * Database drivers may return a count or an id as a number or as text, so both sides are converted
 * before comparing. A missing row gives NaN, which equals nothing and so is reported as a
 * mismatch.
 */
const num = (value: unknown) => Number(value)

/**
 * The text goes into the query as it stands, with no bound values. Callers pass fixed queries, and
 * in one case a numeric post id.
 */
async function rows(db: Kysely<Database>, text: string): Promise<Row[]> {
  return (await sql.raw<Row>(text).execute(db)).rows
}

/** Groups of rows whose kept count differs from the rows it counts, each named. */
async function keptCountsOff(db: Kysely<Database>, ledger: Ledger): Promise<string[]> {
  // Mismatches are gathered instead of stopping at the first, so one failing run names them all.
  // An empty list means every count agreed.
  const off: string[] = []
  for (const row of await rows(db, `select p.id, p.like_count, p.comment_count, p.picture_count,
      (select count(*) from circle_likes l where l.post_id = p.id) as likes,
      (select count(*) from circle_comments c where c.post_id = p.id) as comments,
      (select count(*) from circle_pictures x where x.post_id = p.id) as pictures
    from circle_posts p`)) {
    for (const [kept, counted] of [['like_count', 'likes'], ['comment_count', 'comments'], ['picture_count', 'pictures']]) {
      if (num(row[kept]) !== num(row[counted]))
        off.push(`post ${row.id}: ${kept} ${row[kept]}, rows ${row[counted]}`)
    }
  }
  for (const row of await rows(db, `select c.store_id, c.member_id, c.followers,
      (select count(*) from circle_follows f where f.store_id = c.store_id and f.followed_id = c.member_id) as n
    from circle_follower_counts c`)) {
    if (num(row.followers) !== num(row.n))
      off.push(`followers of member ${row.member_id} at store ${row.store_id}: kept ${row.followers}, rows ${row.n}`)
  }
  // The loop above starts from the kept counts and cannot see follows that have no count row; this
  // query finds those.
  for (const row of await rows(db, `select f.store_id, f.followed_id, count(*) as n from circle_follows f
    where not exists (select 1 from circle_follower_counts c where c.store_id = f.store_id and c.member_id = f.followed_id)
    group by f.store_id, f.followed_id`))
    off.push(`followers of member ${row.followed_id} at store ${row.store_id}: no kept count, rows ${row.n}`)
  for (const row of await rows(db, `select s.id, s.seats, s.seats_taken,
      (select count(*) from class_reservations r where r.session_id = s.id) as n
    from class_sessions s`)) {
    // Equal counts are not enough: 4 taken with 4 reservations agree, yet oversell a class of 3
    // seats.
    if (num(row.seats_taken) !== num(row.n) || num(row.seats_taken) > num(row.seats))
      off.push(`class ${row.id}: seats_taken ${row.seats_taken} of ${row.seats}, reservations ${row.n}`)
  }
  for (const row of await rows(db, `select s.id as store_id, coalesce(t.num, 0) as num,
      (select count(*) from evaluations e where e.store_id = s.id) as n
    from stores s left join evaluation_totals t on t.store_id = s.id`)) {
    if (num(row.num) !== num(row.n))
      off.push(`evaluation total of store ${row.store_id}: kept ${row.num}, rows ${row.n}`)
  }
  for (const row of await rows(db, `select e.store_id, e.tag_id, count(*) as n,
      (select max(c.num) from evaluation_tag_counts c where c.store_id = e.store_id and c.tag_id = e.tag_id) as num
    from evaluations e where e.tag_id is not null group by e.store_id, e.tag_id`)) {
    // A tag without a count row comes back as null and is read as 0. Each group here has at least
    // one evaluation, so that is reported.
    if (num(row.num ?? 0) !== num(row.n))
      off.push(`tag ${row.tag_id} at store ${row.store_id}: kept ${row.num}, rows ${row.n}`)
  }
  // The opposite direction: a tag count left above zero with no evaluation behind it forms no
  // group in the query above.
  for (const row of await rows(db, `select c.store_id, c.tag_id, c.num from evaluation_tag_counts c
    where c.num <> 0 and not exists (select 1 from evaluations e where e.store_id = c.store_id and e.tag_id = c.tag_id)`))
    off.push(`tag ${row.tag_id} at store ${row.store_id}: kept ${row.num}, no rows`)
  // Holds the last place given in each store while the rows pass in order of creation. The third
  // evaluation of a store must keep place 3, so a gap and a repeated place both show up.
  const places = new Map<number, number>()
  for (const row of await rows(db, 'select id, store_id, store_rank from evaluations order by store_id, created_at, id')) {
    const place = (places.get(num(row.store_id)) ?? 0) + 1
    places.set(num(row.store_id), place)
    if (num(row.store_rank) !== place)
      off.push(`evaluation ${row.id} at store ${row.store_id}: kept place ${row.store_rank}, place ${place}`)
  }
  // Nobody reads the chats here, so each thread notice counts every message the other side sent.
  for (const row of await rows(db, `select n.member_id, n.thread_id, n.unread_count,
      (select count(*) from chat_messages m where m.thread_id = n.thread_id and m.sender_id <> n.member_id) as n
    from notices n where n.kind = 2`)) {
    if (num(row.unread_count) !== num(row.n))
      off.push(`unread messages of member ${row.member_id} in thread ${row.thread_id}: kept ${row.unread_count}, rows ${row.n}`)
  }
  for (const row of await rows(db, `select o.order_no, o.state, (select count(*) from card_holdings h where h.order_no = o.order_no) as n from orders o`)) {
    // A paid order must have granted exactly one card and any other order none. This finds a
    // payment applied twice as well as one marked paid without its card.
    if (num(row.n) !== (row.state === 'paid' ? 1 : 0))
      off.push(`order ${row.order_no} (${row.state}): ${row.n} cards granted`)
  }
  for (const [postId, views] of ledger.views) {
    const [post] = await rows(db, `select see_count from circle_posts where id = ${postId}`)
    // With 5 views tried and 4 acknowledged, a kept count of 4 or 5 passes; 3 means an
    // acknowledged view was lost and 6 that one was counted twice.
    if (num(post.see_count) < views.acknowledged || num(post.see_count) > views.tried)
      off.push(`views of post ${postId}: kept ${post.see_count}, acknowledged ${views.acknowledged}, tried ${views.tried}`)
  }
  const [article] = await rows(db, 'select browse_count from knowledge_articles')
  if (num(article.browse_count) < ledger.visits.acknowledged || num(article.browse_count) > ledger.visits.tried)
    off.push(`knowledge visits: kept ${article.browse_count}, acknowledged ${ledger.visits.acknowledged}, tried ${ledger.visits.tried}`)
  return off
}

/** Acknowledged writes that are missing, or there more than once; and any write there twice. */
async function acknowledgedOff(db: Kysely<Database>, settings: { dataDir: string }, ledger: Ledger): Promise<string[]> {
  const off: string[] = []
  // Returns how often each value occurs and, on the way, reports any writer's text stored twice.
  // That covers writes that were not acknowledged too, which the loops over the ledger do not look
  // at.
  const counted = (list: Row[], key: string) => {
    const out = new Map<string, number>()
    for (const row of list)
      out.set(String(row[key]), (out.get(String(row[key])) ?? 0) + 1)
    for (const [value, n] of out) {
      // The writers' texts only: the chain's own posts repeat by design.
      if (n > 1 && /^[pcme]\d+\.\d+-\d+$/.test(value))
        off.push(`"${value}" is there ${n} times`)
    }
    return out
  }
  const reservations = new Map((await rows(db, 'select id, member_id from class_reservations')).map(row => [num(row.id), num(row.member_id)]))
  for (const booking of ledger.bookings) {
    if (reservations.get(booking.reserveId) !== booking.memberId)
      off.push(`${booking.input}: acknowledged as reservation ${booking.reserveId}, not there`)
  }
  const posts = await rows(db, 'select id, content, member_id from circle_posts')
  const postCount = counted(posts, 'content')
  const pictures = await rows(db, 'select post_id, file_path from circle_pictures')
  for (const post of ledger.posts) {
    const row = posts.find(p => p.content === post.content)
    if (postCount.get(post.content) !== 1 || num(row?.member_id) !== post.memberId) {
      off.push(`${post.pictures ? 'fileuploadall' : 'releaseFit'} by member ${post.memberId} "${post.content}": acknowledged, there ${postCount.get(post.content) ?? 0} times`)
      // The row may be missing here, and the picture check below needs its id.
      continue
    }
    const files = pictures.filter(p => num(p.post_id) === num(row!.id))
    if (files.length !== post.pictures)
      off.push(`fileuploadall "${post.content}": ${post.pictures} picture acknowledged, ${files.length} kept`)
    for (const file of files) {
      // The row and the file are stored separately, so a picture row that survived a kill does not
      // prove that its file did.
      if (!fs.existsSync(path.join(mediaRoot(settings), String(file.file_path))))
        off.push(`fileuploadall "${post.content}": picture ${file.file_path} is not on disk`)
    }
  }
  const comments = counted(await rows(db, 'select content from circle_comments'), 'content')
  for (const comment of ledger.comments) {
    if (comments.get(comment.content) !== 1)
      off.push(`comment on post ${comment.postId} "${comment.content}": acknowledged, there ${comments.get(comment.content) ?? 0} times`)
  }
  const likes = new Set((await rows(db, 'select post_id, member_id from circle_likes')).map(row => `${row.post_id}:${row.member_id}`))
  for (const like of ledger.likes) {
    if (!likes.has(`${like.postId}:${like.memberId}`))
      off.push(`thumbsup of post ${like.postId} by member ${like.memberId}: acknowledged, not there`)
  }
  const messages = counted(await rows(db, 'select body from chat_messages'), 'body')
  for (const message of ledger.messages) {
    if (messages.get(message.body) !== 1)
      off.push(`sendMessag by member ${message.senderId} "${message.body}": acknowledged, there ${messages.get(message.body) ?? 0} times`)
  }
  const evaluations = counted(await rows(db, 'select content from evaluations'), 'content')
  for (const evaluation of ledger.evaluations) {
    if (evaluations.get(evaluation.content) !== 1)
      off.push(`releaseEva at store ${evaluation.storeId} "${evaluation.content}": acknowledged, there ${evaluations.get(evaluation.content) ?? 0} times`)
  }
  const orders = new Map((await rows(db, 'select order_no, member_id, state from orders')).map(row => [String(row.order_no), row]))
  for (const order of ledger.orders) {
    if (num(orders.get(order.orderNo)?.member_id) !== order.memberId)
      off.push(`alipay order ${order.orderNo} by member ${order.memberId}: acknowledged, not there`)
  }
  for (const paid of ledger.paid) {
    if (orders.get(paid.orderNo)?.state !== 'paid')
      off.push(`sandbox payment of order ${paid.orderNo}: acknowledged, the order is ${String(orders.get(paid.orderNo)?.state)}`)
  }
  return off
}

it(`acknowledged writes survive ${KILLS} kills at seeded moments (seed ${SEED}), and the kept counts still add up`, async () => {
  const settings = await testStorage({ seed: false })
  const chain = await buildChain(settings)
  const port = await freePort()
  const ledger: Ledger = {
    bookings: [], posts: [], comments: [], likes: [], messages: [], evaluations: [], orders: [], paid: [],
    visits: { acknowledged: 0, tried: 0 }, views: new Map(), likesTried: new Set(), serverErrors: [],
  }
  // Drives only the kill times. Writers have generators of their own, so the number of draws they
  // make does not shift the kills.
  const next = random(SEED)
  const restarts: number[] = []
  let server = await startServerProcess(settings, port)
  try {
    for (let kill_ = 0; kill_ < KILLS; kill_++) {
      const stop = { now: false }
      // Each writer in each round gets its own seed: with 1225 they run from 122500 to 122529. The
      // same seed repeats the draws, but how the requests interleave still depends on timing.
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(server, chain, ledger, random(SEED * 100 + kill_ * WRITERS + w), `${kill_}.${w}`, stop))
      await new Promise(resolve => setTimeout(resolve, KILL_AFTER_MS + next() * KILL_SPREAD_MS))
      // The kill comes before the stop signal so that it lands while writers are still sending.
      // Stopping them first would let their requests finish and leave little to interrupt.
      await kill(server, 'SIGKILL')
      stop.now = true
      // The next server listens on the same port, so the old writers must be done before it starts
      // or they would go on writing into the next round.
      await Promise.all(writers)
      const started = Date.now()
      server = await startServerProcess(settings, port)
      restarts.push(Date.now() - started)
    }
  }
  finally {
    // Ends whichever server is current, also after a failure in a round, before buildApp below
    // opens the same data.
    await kill(server, 'SIGTERM')
  }

  // A kind of write that was never acknowledged would pass below for nothing: each must have happened.
  const acknowledged = {
    classYy: ledger.bookings.length,
    fileuploadall: ledger.posts.filter(post => post.pictures > 0).length,
    releaseFit: ledger.posts.filter(post => post.pictures === 0).length,
    comment: ledger.comments.length,
    thumbsup: ledger.likes.length,
    sendMessag: ledger.messages.length,
    releaseEva: ledger.evaluations.length,
    'alipay and its payment': ledger.paid.length,
    setBrowseNum: ledger.visits.acknowledged,
  }
  expect(Object.entries(acknowledged).filter(([, n]) => n === 0).map(([name]) => name), `writes never acknowledged (${JSON.stringify(acknowledged)})`).toEqual([])
  expect(ledger.serverErrors, 'server errors under load').toEqual([])

  const app = await buildApp(settings, { logger: false })
  try {
    if (dialectOf(app.db) === 'sqlite') {
      const check = await rows(app.db, 'pragma integrity_check')
      // A sound database answers with one row holding "ok", read by position so the column's name
      // does not matter. The foreign key check returns one row for each violation, so there an
      // empty list is the good result.
      expect(check.map(row => Object.values(row)[0]), 'SQLite integrity_check').toEqual(['ok'])
      expect(await rows(app.db, 'pragma foreign_key_check'), 'SQLite foreign_key_check').toEqual([])
    }
    // Checked before the counts, so a lost write is reported by name instead of as a total that
    // does not add up.
    expect(await acknowledgedOff(app.db, settings, ledger), 'acknowledged writes').toEqual([])
    expect(await keptCountsOff(app.db, ledger), 'kept counts').toEqual([])
  }
  finally {
    await app.close()
  }
  expect(restarts).toHaveLength(KILLS)
  // The run's figures, for whoever reads the log of a slow or failing run.
  console.info(JSON.stringify({ restarts, bookings: ledger.bookings.length, posts: ledger.posts.length, comments: ledger.comments.length, likes: ledger.likes.length, messages: ledger.messages.length, evaluations: ledger.evaluations.length, orders: ledger.orders.length, paid: ledger.paid.length, visits: ledger.visits, views: [...ledger.views.values()].reduce((sum, v) => sum + v.acknowledged, 0) }))
}, 180_000)
