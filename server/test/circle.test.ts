/*
 * Exercises the store circle through its operations: feed, rights, comments, likes, follows and
 * publishing. Most tests call circle() for a fresh app with one store and three members, write
 * posts straight through addPost, act through op or upload, and then check both the answer and the
 * tables or folders behind it. Looking behind the answer matters most for refusals, which must
 * leave nothing changed. Each test builds its own app, so ids and counts do not carry over from
 * one to the next.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { mediaRoot } from '../services/media-store'
import { readSettings } from '../settings'
import { CIRCLE_MESSAGES } from '../ops/circle'
import { addComment, LIST_COMMENTS_MAX } from '../repositories/circle'
import { checkMedia, UPLOAD_MESSAGES } from '../ops/circle-upload'
import { addPost, addStore, addTag, emptyApp, JPEG, member, MP4, op, PNG, upload, type Who } from './builders'

/**
 * Pages count from 0. sjksj carries the snapshot that a first answer issues and later requests
 * hand back.
 */
const FIRST = { pageIndex: 0, pageSize: 5, sjksj: '' }

/**
 * A member and a visitor read the feed through different operations, so passing null tests the
 * visitor's path and not merely a missing token.
 */
async function feed(app: FastifyInstance, who: Who | null, storeId: number, paging: { pageIndex: number, pageSize: number, sjksj: string } = FIRST) {
  return op(app, who, { parameter: who ? 'getQFitList' : 'getFitList', storeId, ...paging })
}

/**
 * Ordered by id, so a test can pick comments by the order in which it wrote them.
 */
async function commentIds(app: FastifyInstance, postId: number): Promise<number[]> {
  const rows = await app.db.selectFrom('circle_comments').select('id').where('post_id', '=', postId).orderBy('id').execute()
  return rows.map(row => row.id)
}

/**
 * Returns the counters kept on the post row, which lets tests compare them with the actual rows.
 * The result is undefined once the post is deleted, and the rights cases rely on that.
 */
async function counts(app: FastifyInstance, postId: number) {
  return app.db.selectFrom('circle_posts').select(['like_count', 'comment_count', 'see_count']).where('id', '=', postId).executeTakeFirst()
}

/** A store with its author Ann (a member) and reader Bob (a member), and Cat who holds no card there. */
async function circle() {
  const app = await emptyApp()
  const storeId = await addStore(app)
  // The awaits inside the array run one after another, so the members are created in this order.
  const [ann, bob, cat] = [await member(app, 'Ann', storeId), await member(app, 'Bob', storeId), await member(app, 'Cat')]
  return { app, storeId, ann, bob, cat }
}

describe('the feed', () => {
  it('pages newest first under the snapshot it issued: later posts do not shift the pages of a reader who keeps it', async () => {
    const { app, storeId, ann, bob } = await circle()
    // Posts lie one second apart from 100 seconds back, so p11 is about 89 seconds old and all
    // twelve precede the first snapshot.
    const start = Date.now() - 100_000
    for (let i = 0; i < 12; i += 1)
      await addPost(app, ann, storeId, { content: `p${i}`, at: start + i * 1000 })
    const first = await feed(app, bob, storeId)
    expect(first.code).toBe('1000')
    expect(first.sjksj).toMatch(/^\d+$/)
    expect(first.data.map((p: any) => p.content)).toEqual(['p11', 'p10', 'p9', 'p8', 'p7'])

    // Published after the first page was read, this is the post that must not push the reader's
    // pages along.
    await addPost(app, ann, storeId, { content: 'new' })
    // Page 1 under the kept snapshot skips p11 to p7 and goes on at p6, with no post shown twice.
    const kept = await feed(app, bob, storeId, { pageIndex: 1, pageSize: 5, sjksj: first.sjksj })
    expect(kept.data.map((p: any) => p.content)).toEqual(['p6', 'p5', 'p4', 'p3', 'p2'])
    expect(kept.sjksj).toBe(first.sjksj)
    // Without the snapshot the new post counts too: page 0 would hold new and p11 to p8, so page 1
    // opens with p7, which the reader has already seen.
    const fresh = await feed(app, bob, storeId, { pageIndex: 1, pageSize: 5, sjksj: '' })
    expect(fresh.data[0].content).toBe('p7')

    // Thirteen posts exist and the page has room for fifteen, yet the old snapshot still yields
    // twelve.
    const reload = await feed(app, bob, storeId, { pageIndex: 0, pageSize: 15, sjksj: first.sjksj })
    expect(reload.data).toHaveLength(12)
    // Page 9 would start at the 46th post; running past the end is a success with an empty list,
    // not an error.
    const past = await feed(app, null, storeId, { pageIndex: 9, pageSize: 5, sjksj: first.sjksj })
    expect(past).toMatchObject({ code: '1000', data: [] })
  })

  it('gives a post as the pages read it: pictures, counts, and the reader\'s like and follow', async () => {
    const { app, storeId, ann, bob } = await circle()
    const id = await addPost(app, ann, storeId, { pictures: ['/circle/a.jpg', '/circle/b.jpg'] })
    await op(app, bob, { parameter: 'thumbsup', fitnessRingId: id, dianzan: 1 })
    // A follow is sent with the post's id; the operation finds the author from it.
    await op(app, bob, { parameter: 'setGZ', fitnessRingId: id })
    const [seen] = (await feed(app, bob, storeId)).data
    expect(seen).toMatchObject({
      fitnessRingId: String(id), creatorId: ann.userid, creator: 'Ann', imgsNumbers: 2, spNumbers: 0,
      file: [{ fileUrl: '/circle/a.jpg' }, { fileUrl: '/circle/b.jpg' }], dianzan: 1, dzNumbers: 1, follow: '1', commentNumbers: 0, fitCom: [],
    })
    // The visitor sees the same total of likes, but the flags for their own like and follow stay
    // at zero.
    const [asVisitor] = (await feed(app, null, storeId)).data
    expect(asVisitor).toMatchObject({ dianzan: 0, follow: '0', dzNumbers: 1 })
  })

  it('carries under each post of a page its oldest comments up to the listing\'s cap, with their writers and the comment replied to', async () => {
    const { app, storeId, ann, bob } = await circle()
    // The three times fix the feed order as few, busy, quiet, which the comparison below depends
    // on.
    const quiet = await addPost(app, ann, storeId, { at: Date.now() - 3000, pictures: ['/circle/z.jpg'] })
    const busy = await addPost(app, ann, storeId, { at: Date.now() - 2000 })
    const few = await addPost(app, bob, storeId, { at: Date.now() - 1000, pictures: ['/circle/2.jpg', '/circle/1.jpg'] })
    // Holds, for each post, the comments the feed should show, in the order they were written.
    const expected = new Map<number, { commentId: string, commentPid: string, userId: string, userName: string, userPName: string, comment: string }[]>()
    // Writes a comment through the repository and records its expected shape in the same step, so
    // the two cannot drift apart. It returns the id so that a reply can name its parent.
    const write = async (postId: number, who: Who, content: string, parent?: { id: number, name: string }) => {
      const id = await addComment(app.db, { postId, memberId: who.memberId, parentId: parent?.id ?? null, replyToName: parent?.name ?? '', content })
      // A first-level comment is expected to report parent 0 as text, though it is stored with a
      // null parent.
      expected.set(postId, [...(expected.get(postId) ?? []), { commentId: String(id), commentPid: parent ? String(parent.id) : '0', userId: who.userid, userName: who.name, userPName: parent?.name ?? '', comment: content }])
      return id
    }
    const first = await write(few, ann, '一楼')
    await write(few, bob, '回一楼', { id: first, name: 'Ann' })
    // Two comments more than the cap, written one at a time so their order is certain. Bob writes
    // the even ones and Ann the odd ones.
    for (let n = 0; n < LIST_COMMENTS_MAX + 2; n++)
      await write(busy, n % 2 ? ann : bob, `第${n}条`)
    const page = (await feed(app, bob, storeId)).data
    // Comparing the whole page at once shows that no comment or picture lands under the wrong
    // post. The paths 2.jpg and 1.jpg are given out of name order, so sorting them by name would
    // fail here.
    expect(page.map((post: any) => [post.fitnessRingId, post.file.map((file: any) => file.fileUrl), post.fitCom])).toEqual([
      [String(few), ['/circle/2.jpg', '/circle/1.jpg'], expected.get(few)],
      [String(busy), [], expected.get(busy)!.slice(0, LIST_COMMENTS_MAX)],
      [String(quiet), ['/circle/z.jpg'], []],
    ])
    // The counter covers all comments, including the two cut from the listing.
    expect(page[1].commentNumbers).toBe(LIST_COMMENTS_MAX + 2)
  })

  it('shows a private post to its author alone, in the feed and as a detail', async () => {
    const { app, storeId, ann, bob } = await circle()
    const hidden = await addPost(app, ann, storeId, { isOpen: false })
    expect((await feed(app, ann, storeId)).data.map((p: any) => p.fitnessRingId)).toEqual([String(hidden)])
    expect((await feed(app, bob, storeId)).data).toEqual([])
    expect((await feed(app, null, storeId)).data).toEqual([])
    // Bob gets the message for a post that is gone, so the answer does not tell him that a private
    // one exists.
    expect(await op(app, bob, { parameter: 'getQFitDetail', fitnessRingId: hidden })).toMatchObject({ code: '1001', msg: CIRCLE_MESSAGES.gone })
    expect(await op(app, null, { parameter: 'getFitDetail', fitnessRingId: hidden })).toMatchObject({ code: '1001' })
    // The detail gives the flag as text, while the table stores a number.
    expect((await op(app, ann, { parameter: 'getQFitDetail', fitnessRingId: hidden })).data.isopen).toBe('0')
  })
})

describe('rights', () => {
  // Each case: who acts, on what, and whether it goes through; a refusal changes nothing.
  it.each<[string, (c: Awaited<ReturnType<typeof circle>>, postId: number) => Promise<{ body: any, changed: () => Promise<boolean> }>, boolean]>([
    ['a member of the store follows the author', async ({ app, bob }, id) => ({
      body: await op(app, bob, { parameter: 'setGZ', fitnessRingId: id }),
      // A function, not a value: the table is read when the test calls it, after the operation has
      // answered.
      changed: async () => (await app.db.selectFrom('circle_follows').selectAll().execute()).length === 1,
    }), true],
    ['a member elsewhere may not follow', async ({ app, cat }, id) => ({
      body: await op(app, cat, { parameter: 'setGZ', fitnessRingId: id }),
      // In the refused cases this asks whether any row slipped in, so the expected answer is
      // false.
      changed: async () => (await app.db.selectFrom('circle_follows').selectAll().execute()).length > 0,
    }), false],
    ['nobody follows themself', async ({ app, ann }, id) => ({
      body: await op(app, ann, { parameter: 'setGZ', fitnessRingId: id }),
      changed: async () => (await app.db.selectFrom('circle_follows').selectAll().execute()).length > 0,
    }), false],
    ['a member of the store comments', async ({ app, bob }, id) => ({
      body: await op(app, bob, { parameter: 'comment', fitnessRingId: id, comment: '好' }),
      changed: async () => (await commentIds(app, id)).length === 1,
    }), true],
    ['a member elsewhere may not comment', async ({ app, cat }, id) => ({
      body: await op(app, cat, { parameter: 'comment', fitnessRingId: id, comment: '好' }),
      changed: async () => (await commentIds(app, id)).length > 0,
    }), false],
    ['a member elsewhere may not publish', async ({ app, cat, storeId }) => ({
      body: await op(app, cat, { parameter: 'releaseFit', storeId, content: '你好', type: '', isopen: '1', address: '' }),
      // The test has already written Ann's post, so only a second row would mean that Cat
      // published.
      changed: async () => (await app.db.selectFrom('circle_posts').selectAll().execute()).length > 1,
    }), false],
    ['a member elsewhere may not upload', async ({ app, cat, storeId }) => ({
      body: (await upload(app, cat, { parameter: 'fileupload', storeId: String(storeId) }, [{ field: 'upload_0', name: 'a.jpg', data: JPEG }])).body,
      changed: async () => (await app.db.selectFrom('circle_posts').selectAll().execute()).length > 1,
    }), false],
    ['someone else may not delete the post', async ({ app, bob }, id) => ({
      body: await op(app, bob, { parameter: 'rmFitness', fitnessRingId: id }),
      // No counters means that the post row is gone.
      changed: async () => (await counts(app, id)) === undefined,
    }), false],
    ['the author deletes the post', async ({ app, ann }, id) => ({
      body: await op(app, ann, { parameter: 'rmFitness', fitnessRingId: id }),
      changed: async () => (await counts(app, id)) === undefined,
    }), true],
  ])('%s', async (_case, act, allowed) => {
    const c = await circle()
    const id = await addPost(c.app, c.ann, c.storeId)
    // The operation is finished when act resolves; only then is changed called to look at the
    // tables.
    const { body, changed } = await act(c, id)
    // Compares two booleans, so one line covers both the permitted and the refused cases.
    expect(body.code === '1000').toBe(allowed)
    if (!allowed)
      expect(body.msg).toEqual(expect.any(String))
    // The outcome in the tables must match the answer: a refusal that still wrote, or a success
    // that did nothing, fails here.
    expect(await changed()).toBe(allowed)
  })

  // Ann writes the post, Bob comments, Cat (a member there too here) answers Bob.
  it.each([
    ['the comment\'s writer', 'bob', true],
    ['the post\'s author', 'ann', true],
    ['anyone else', 'dan', false],
  ] as const)('rmcomment by %s: allowed %s, the replies going with the comment', async (_case, actor, allowed) => {
    const { app, storeId, ann, bob } = await circle()
    // This Cat is a new member with a card at the store, unlike the one circle() makes, who could
    // not comment there.
    const cat = await member(app, 'Cat', storeId)
    const dan = await member(app, 'Dan', storeId)
    const id = await addPost(app, ann, storeId)
    await op(app, bob, { parameter: 'comment', fitnessRingId: id, comment: '一楼' })
    const [first] = await commentIds(app, id)
    await op(app, cat, { parameter: 'hfcomment', fitnessRingId: id, commentId: first, comment: '回一楼', userPName: 'x' })
    // Skips the first comment and takes Cat's reply, whose id is the second lowest.
    const [, reply] = await commentIds(app, id)
    // A reply to a reply puts a third level beneath the first comment. Deleting only direct
    // replies would leave this one behind and make the count 2.
    await op(app, bob, { parameter: 'hfcomment', fitnessRingId: id, commentId: reply, comment: '再回', userPName: 'x' })
    await op(app, ann, { parameter: 'comment', fitnessRingId: id, comment: '二楼' })
    expect((await counts(app, id))?.comment_count).toBe(4)

    // Each case names its actor by key, because the members do not exist until the test runs.
    const body = await op(app, { ann, bob, dan }[actor], { parameter: 'rmcomment', commentId: first })
    expect(body.code === '1000').toBe(allowed)
    // Removing the first comment takes its reply and the reply to that: 4 - 3 leaves Ann's
    // separate comment. A refusal keeps all four.
    expect((await commentIds(app, id)).length).toBe(allowed ? 1 : 4)
    // The stored counter has to fall by the whole branch, not by one.
    expect((await counts(app, id))?.comment_count).toBe(allowed ? 1 : 4)
  })
})

describe('comments and likes', () => {
  it('lists comments oldest first, a reply naming its parent and whom it answers', async () => {
    const { app, storeId, ann, bob } = await circle()
    const id = await addPost(app, ann, storeId)
    await op(app, bob, { parameter: 'comment', fitnessRingId: id, comment: '一楼' })
    const [first] = await commentIds(app, id)
    // The client sends a made-up name for the person answered. The listing below must show Bob,
    // the writer of the parent comment, so the sent name has no effect.
    await op(app, ann, { parameter: 'hfcomment', fitnessRingId: id, commentId: first, comment: '谢谢', userPName: '冒名' })
    const detail = await op(app, bob, { parameter: 'getQFitDetail', fitnessRingId: id })
    expect(detail.data.fitCom).toEqual([
      { commentId: String(first), commentPid: '0', userId: bob.userid, userName: 'Bob', userPName: '', comment: '一楼' },
      { commentId: expect.any(String), commentPid: String(first), userId: ann.userid, userName: 'Ann', userPName: 'Bob', comment: '谢谢' },
    ])
    expect(detail.data.commentNumbers).toBe(2)
  })

  it.each([
    ['an empty comment', { comment: '   ' }, CIRCLE_MESSAGES.emptyComment],
    ['101 units', { comment: '好'.repeat(101) }, '最多输入100个字'],
  ])('refuses %s', async (_case, fields, msg) => {
    const { app, storeId, ann, bob } = await circle()
    const id = await addPost(app, ann, storeId)
    expect(await op(app, bob, { parameter: 'comment', fitnessRingId: id, ...fields })).toMatchObject({ msg })
    // A refusal must also leave no row behind.
    expect(await commentIds(app, id)).toEqual([])
  })

  it('counts a like once per member, however often it is sent, and takes it back once', async () => {
    const { app, storeId, ann, bob, cat } = await circle()
    const id = await addPost(app, ann, storeId)
    const like = (who: Who, dianzan: number) => op(app, who, { parameter: 'thumbsup', fitnessRingId: id, dianzan })
    // Sent at once, so Bob's two likes may overlap; neither a double row nor a lost count is
    // allowed.
    await Promise.all([like(bob, 1), like(bob, 1), like(cat, 1)])
    // Bob's third like changes nothing: two members, two likes.
    expect((await like(bob, 1)).dzNumbers).toBe(2)
    await like(bob, 0)
    // The first withdrawal brings the count from 2 to 1, and the second finds no like of Bob's to
    // remove.
    expect((await like(bob, 0)).dzNumbers).toBe(1)
    const rows = await app.db.selectFrom('circle_likes').selectAll().execute()
    // Cat's like is the one row left, and the stored counter must agree with it.
    expect([rows.length, (await counts(app, id))?.like_count]).toEqual([1, 1])
  })

  it('counts a view with each detail loaded', async () => {
    const { app, storeId, ann } = await circle()
    const id = await addPost(app, ann, storeId)
    await op(app, null, { parameter: 'getFitDetail', fitnessRingId: id })
    // The visitor's view and the author's own both count, and the answer already includes the view
    // being made.
    expect((await op(app, ann, { parameter: 'getQFitDetail', fitnessRingId: id })).data.seecount).toBe(2)
  })

  it('toggles a follow and answers gz; the follow list reads it', async () => {
    const { app, storeId, ann, bob } = await circle()
    const id = await addPost(app, ann, storeId)
    expect((await op(app, bob, { parameter: 'setGZ', fitnessRingId: id })).gz).toBe('1')
    expect((await op(app, bob, { parameter: 'myGZ', storeId })).data).toEqual([{ userId: ann.userid, userName: 'Ann', imageUrl: '', remake: 1 }])
    // The same call again undoes the follow; there is no separate operation for it.
    expect((await op(app, bob, { parameter: 'setGZ', fitnessRingId: id })).gz).toBe('0')
    expect((await op(app, bob, { parameter: 'myGZ', storeId })).data).toEqual([])
  })
})

describe('publishing', () => {
  // Reading a missing folder would throw, so one that was never created counts as empty.
  const mediaFiles = (app: FastifyInstance) => {
    const folder = path.join(mediaRoot(app.settings), 'circle')
    return fs.existsSync(folder) ? fs.readdirSync(folder) : []
  }
  // Lists the temporary upload folder, so that a test can show a refused upload was cleaned up
  // there too.
  const leftovers = (app: FastifyInstance) => {
    const folder = path.join(app.settings.dataDir, 'tmp', 'uploads')
    return fs.existsSync(folder) ? fs.readdirSync(folder) : []
  }

  it('a text post and a picture post come out at the top of the feed with the chosen tag and place', async () => {
    const { app, storeId, ann } = await circle()
    const tagId = await addTag(app, 'circle_tags', '减脂')
    // The blanks around the text are deliberate: the feed must return the content untrimmed.
    expect(await op(app, ann, { parameter: 'releaseFit', storeId, content: ' 只有字 ', type: String(tagId), isopen: '1', address: '湖滨路' })).toMatchObject({ code: '1000' })
    // The files are sent in reverse, upload_1 before upload_0, to show that the field number and
    // not the order of arrival sets the order of the pictures.
    const sent = await upload(app, ann, { parameter: 'fileuploadall', storeId: String(storeId), content: '两张图', type: '', isopen: '1', address: '' }, [
      { field: 'upload_1', name: 'b.png', type: 'image/png', data: PNG },
      { field: 'upload_0', name: 'a.jpg', data: JPEG },
    ])
    expect(sent).toMatchObject({ status: 200, body: { code: '1000' } })
    // The picture post was published second, so it comes first.
    const [pictures, text] = (await feed(app, ann, storeId)).data
    expect(text).toMatchObject({ content: ' 只有字 ', typeName: '减脂', address: '湖滨路', imgsNumbers: 0 })
    expect(pictures.content).toBe('两张图')
    // The JPEG from upload_0 leads, and each stored name ends in the extension for its kind.
    expect(pictures.file.map((f: any) => f.fileUrl)).toEqual([expect.stringMatching(/^\/circle\/[\w-]+\.jpg$/), expect.stringMatching(/^\/circle\/[\w-]+\.png$/)])
    const served = await app.inject({ method: 'GET', url: `/file${pictures.file[0].fileUrl}` })
    // Fetches the stored path through the file route; three leading bytes are enough to tell that
    // the JPEG itself came back.
    expect([served.statusCode, served.rawPayload.subarray(0, 3)]).toEqual([200, Buffer.from(JPEG.subarray(0, 3))])
  })

  it('offers the post tags in their order with the first as the default, and no default without tags', async () => {
    const { app, ann } = await circle()
    expect(await op(app, ann, { parameter: 'getFitBQ' })).toEqual({ code: '1000', msg: '成功', data: [], firstbq: '' })
    // Added one after the other, so 减脂 comes first and becomes the default.
    const [fat, strength] = [await addTag(app, 'circle_tags', '减脂'), await addTag(app, 'circle_tags', '增肌')]
    expect(await op(app, ann, { parameter: 'getFitBQ' })).toEqual({
      code: '1000', msg: '成功', firstbq: String(fat), data: [{ id: String(fat), name: '减脂', choice: true }, { id: String(strength), name: '增肌', choice: false }],
    })
  })

  it('a video post keeps its one video, and deleting the post removes its files', async () => {
    const { app, storeId, ann } = await circle()
    await upload(app, ann, { parameter: 'fileupload', storeId: String(storeId) }, [{ field: 'upload_0', name: 'v.mp4', type: 'video/mp4', data: MP4 }])
    const [video] = (await feed(app, ann, storeId)).data
    expect(video).toMatchObject({ content: '', spNumbers: 1, spSrc: expect.stringMatching(/^\/circle\/[\w-]+\.mp4$/), imgsNumbers: 0 })
    // Exactly one file must exist here, or the empty folder after deletion would prove nothing.
    expect(mediaFiles(app)).toHaveLength(1)
    await op(app, ann, { parameter: 'rmFitness', fitnessRingId: video.fitnessRingId })
    expect(mediaFiles(app)).toEqual([])
  })

  it.each([
    ['wrong magic bytes', [{ field: 'upload_0', name: 'a.jpg', data: 'GIF89a not a jpeg' }], UPLOAD_MESSAGES.badKind],
    ['ten pictures', Array.from({ length: 10 }, (_, i) => ({ field: `upload_${i % 10}`, name: `${i}.jpg`, data: JPEG })), UPLOAD_MESSAGES.tooMany],
    ['a picture over the size setting', [{ field: 'upload_0', name: 'a.jpg', data: new Uint8Array([...JPEG, ...new Uint8Array(64)]) }], UPLOAD_MESSAGES.tooLarge],
    ['a picture beside a video', [{ field: 'upload_0', name: 'a.jpg', data: JPEG }, { field: 'upload_1', name: 'v.mp4', data: MP4 }], UPLOAD_MESSAGES.mixed],
    ['no file at all', [], UPLOAD_MESSAGES.none],
  ])('refuses %s, writes no post and keeps no file', async (_case, files, msg) => {
    // The oversized picture has 64 extra bytes against an allowance of 10, so it is 54 over.
    // Raising the multipart limit to 12 files lets ten pictures reach the upload check, whose own
    // message is expected; the spread keeps the other multipart limits.
    const app = await emptyApp({ settings: { seed: false, circleUpload: { pictureBytes: JPEG.length + 10, videoBytes: 40 }, multipart: { ...readSettings({}).multipart, files: 12 } } })
    const storeId = await addStore(app)
    const ann = await member(app, 'Ann', storeId)
        const sent = await upload(app, ann, { parameter: 'fileupload', storeId: String(storeId) }, files)
    expect(sent.body).toMatchObject({ code: '1001', msg })
    expect(await app.db.selectFrom('circle_posts').selectAll().execute()).toEqual([])
    expect(mediaFiles(app)).toEqual([])
    // Both folders matter: a file may be left in the temporary folder even when none reached the
    // media folder.
    expect(leftovers(app)).toEqual([])
  })

  // The multipart reader already drops folders from names; the check stands for any other gateway.
  it.each(['../a.jpg', 'x/a.jpg', 'x\\a.jpg', '..'])('refuses the file name %s', async (filename) => {
    // The process id keeps parallel test processes from using one another's file.
    const file = path.join(os.tmpdir(), `circle-name-${process.pid}`)
    fs.writeFileSync(file, JPEG)
    // Called directly, since names with folders would not survive a real request. The bytes are a
    // real JPEG, which leaves the name as the thing at fault.
    const checked = await checkMedia([{ field: 'upload_0', filename, mimetype: 'image/jpeg', path: file, size: JPEG.length }], { pictureBytes: 100, videoBytes: 100 }, readSettings({}).media)
    // Removed before the assertion, so a failing case leaves no file behind.
    fs.rmSync(file)
    expect(checked).toBe(UPLOAD_MESSAGES.badName)
  })

  it.each([
    ['blanks only', { content: '   ' }, CIRCLE_MESSAGES.emptyPost],
    ['301 units', { content: '字'.repeat(301) }, '最多输入300个字'],
  ])('refuses a text post of %s', async (_case, fields, msg) => {
    const { app, storeId, ann } = await circle()
    // The case supplies the content through the spread. One character over the limit of 300 is
    // enough to be refused, and blanks alone count as no post.
    expect(await op(app, ann, { parameter: 'releaseFit', storeId, type: '', isopen: '1', address: '', ...fields })).toMatchObject({ msg })
  })
})
