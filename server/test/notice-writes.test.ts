/*
 * Proves that a booking, a comment, a reply or a chat message is stored together with its notice
 * or not at all. Each test sets up a scene with two members, a post, a comment and a bookable
 * class, then counts rows before and after one write. In the first group a trigger makes notice
 * inserts fail, so the counts must not move. In the second the write goes through, with one notice
 * more and some other count changed.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { WEEKDAY_SHORT } from '../shaping/class-times'
import { dialectOf } from '../db/dialect'
import { addComment } from '../repositories/circle'
import { addPost, addStore, emptyApp, holdCard, member, op, type Who } from './builders'

/** From now on every notice insert fails, as a full disk or a broken constraint would. */
async function refuseNotices(app: FastifyInstance): Promise<void> {
  // SQLite's abort undoes just the failing statement and leaves the transaction open, so rows
  // written earlier in it vanish only if the app rolls back. PostgreSQL fails the whole
  // transaction by itself.
  if (dialectOf(app.db) === 'sqlite') {
    await sql`create trigger refuse_notices before insert on notices begin select raise(abort, 'notices refused'); end`.execute(app.db)
    return
  }
  // A PostgreSQL trigger can only call a function, so the function has to exist first.
  await sql`create function refuse_notice() returns trigger language plpgsql as $$ begin raise exception 'notices refused'; end $$`.execute(app.db)
  await sql`create trigger refuse_notices before insert on notices for each row execute function refuse_notice()`.execute(app.db)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The booking time of a class two days ahead at 19:00, as the page sends it. */
async function classTwoDaysAhead(app: FastifyInstance, storeId: number): Promise<string> {
  const now = new Date()
  // A day past the month's end rolls over: 30 January plus 2 becomes day 32, which is 1 February.
  const on = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2)
  await app.db.insertInto('class_schedule').values({ store_id: storeId, weekday: on.getDay(), start_minute: 19 * 60, length_minutes: 45, name: '动感单车', coach: '陈浩', seats: 10 }).execute()
  // Built as month-day, weekday and time, then split after the fifth character to put a hyphen
  // before the weekday: 03-05 stays in front and the weekday with -19-00 follows.
  const joined = `${pad(on.getMonth() + 1)}-${pad(on.getDate())}${WEEKDAY_SHORT[on.getDay()]}-19-00`
  return `${joined.slice(0, 5)}-${joined.slice(5)}`
}

interface Scene { app: FastifyInstance, storeId: number, author: Who, writer: Who, postId: number, commentId: number, cheoseDate: string }

async function scene(): Promise<Scene> {
  const app = await emptyApp()
  const storeId = await addStore(app)
  const author = await member(app, '作者', storeId)
  const writer = await member(app, '写手', storeId)
  // Good on the class's day too.
  await holdCard(app, writer.memberId, storeId, -10, 30)
  const postId = await addPost(app, author, storeId)
  const commentId = await addComment(app.db, { postId, memberId: author.memberId, parentId: null, replyToName: '', content: '先说一句' })
  return { app, storeId, author, writer, postId, commentId, cheoseDate: await classTwoDaysAhead(app, storeId) }
}

/** What each write leaves behind, besides notices. */
async function traces(s: Scene) {
  // PostgreSQL's driver returns a count as a string, so each one goes through Number before it is
  // compared.
  const count = async (table: 'circle_comments' | 'class_reservations' | 'chat_threads' | 'chat_messages' | 'notices') =>
    Number((await s.app.db.selectFrom(table).select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  const post = await s.app.db.selectFrom('circle_posts').select('comment_count').where('id', '=', s.postId).executeTakeFirstOrThrow()
  return {
    comments: await count('circle_comments'),
    commentCount: Number(post.comment_count),
    reservations: await count('class_reservations'),
    seatsTaken: Number((await s.app.db.selectFrom('class_sessions').select(eb => eb.fn.coalesce(eb.fn.sum('seats_taken'), sql.lit(0)).as('n')).executeTakeFirstOrThrow()).n),
    threads: await count('chat_threads'),
    messages: await count('chat_messages'),
    notices: await count('notices'),
  }
}

/**
 * Each entry is a function of the scene, because the table is read when tests are declared, before
 * any scene exists.
 */
const writes: [string, (s: Scene) => Promise<Record<string, any>>][] = [
  ['a class booking', s => op(s.app, s.writer, { parameter: 'classYy', storeId: s.storeId, cheoseDate: s.cheoseDate })],
  ['a comment', s => op(s.app, s.writer, { parameter: 'comment', fitnessRingId: s.postId, comment: '练得好' })],
  ['a reply', s => op(s.app, s.writer, { parameter: 'hfcomment', fitnessRingId: s.postId, commentId: s.commentId, comment: '同意' })],
  ['a chat message', s => op(s.app, s.writer, { parameter: 'sendMessag', storeId: s.storeId, jsrid: s.author.userid, message: '你好' })],
]

describe('a write and the notice it gives are one', () => {
  it.each(writes)('%s whose notice cannot be written is refused and leaves nothing behind', async (_case, write) => {
    const s = await scene()
    const before = await traces(s)
    // Set only after the scene is built and counted, so that nothing in the preparation can be
    // refused.
    await refuseNotices(s.app)
    const reply = await write(s)
    // Operations answer with either a flag or a code, so the refusal is looked for in the form the
    // reply has. The reply's text is the message shown on failure.
    expect(reply, JSON.stringify(reply)).toMatchObject(reply.flag === undefined ? { code: '1500' } : { flag: '500' })
    expect(await traces(s)).toEqual(before)
  })

  it.each(writes)('%s with its notice is written whole', async (_case, write) => {
    const s = await scene()
    const before = await traces(s)
    const reply = await write(s)
    expect(reply, JSON.stringify(reply)).toMatchObject(reply.flag === undefined ? { code: '1000' } : { flag: '0' })
    const after = await traces(s)
    expect(after.notices).toBe(before.notices + 1)
    // With the notice counts made equal, something else must still differ, or the write left
    // nothing but its notice.
    expect(after).not.toEqual({ ...before, notices: after.notices })
  })
})
