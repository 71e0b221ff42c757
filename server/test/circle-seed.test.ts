/*
 * Checks the demo circle content in the database and the video clip put into the media folder. The
 * first test only reads what the default test app holds and compares stored counters with their
 * rows. The second starts from an empty app, adds a store and calls seedCircle itself with picture
 * drawing switched on.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { mediaRoot } from '../services/media-store'
import { seedCircle } from '../db/seed/circle'
import { addStore, emptyApp } from './builders'
import { buildTestApp } from './helper'

describe('the demo circles', () => {
  it('give every store pages of posts with 1, 2, 4, 5 and 9 pictures, a video, a private post, and counts that match their rows', async () => {
    const app = await buildTestApp()
    // With no stores the loop below would check nothing; the reply and follow checks after it
    // would still fail on empty tables.
    const stores = await app.db.selectFrom('stores').select('id').execute()
    for (const store of stores) {
      const posts = await app.db.selectFrom('circle_posts').selectAll().where('store_id', '=', store.id).execute()
      expect(posts.length).toBeGreaterThan(10)
      for (const count of [1, 2, 4, 5, 9])
        expect(posts.some(p => p.picture_count === count)).toBe(true)
      expect(posts.filter(p => p.video_path !== '')).toHaveLength(1)
      expect(posts.some(p => p.is_open === 0)).toBe(true)
      // The set drops repeated authors, so this asks for four different members, not four posts.
      expect(new Set(posts.map(p => p.member_id)).size).toBeGreaterThanOrEqual(4)
      for (const post of posts) {
        const [likes, comments, pictures] = await Promise.all([
          app.db.selectFrom('circle_likes').select('member_id').where('post_id', '=', post.id).execute(),
          app.db.selectFrom('circle_comments').select(['id', 'parent_id']).where('post_id', '=', post.id).execute(),
          app.db.selectFrom('circle_pictures').select('id').where('post_id', '=', post.id).execute(),
        ])
        // Ties the counters to real rows, which also backs the picture_count values looked up
        // above.
        expect([post.like_count, post.comment_count, post.picture_count]).toEqual([likes.length, comments.length, pictures.length])
      }
    }
    // A reply to a reply: two levels beneath a first-level comment.
    const deep = await app.db.selectFrom('circle_comments as c')
      .innerJoin('circle_comments as parent', 'parent.id', 'c.parent_id')
      .select('c.id')
      .where('parent.parent_id', 'is not', null)
      .execute()
    expect(deep.length).toBeGreaterThan(0)
    expect(await app.db.selectFrom('circle_follows').selectAll().execute()).not.toHaveLength(0)
  })

  it('copies the video clip, an H.264 MP4, into the media folder when pictures are drawn', async () => {
    const app = await emptyApp()
    await addStore(app)
    // The spread turns on drawing for this call alone and leaves app.settings unchanged.
    await seedCircle(app.db, { ...app.settings, seedPictures: true })
    const clip = fs.readFileSync(path.join(mediaRoot(app.settings), 'circle', 'seed', 'clip.mp4'))
    // Latin1 maps each byte to one character, and the end index is exclusive: bytes 4 to 7 are
    // compared.
    expect(clip.toString('latin1', 4, 8)).toBe('ftyp')
    expect(clip.includes(Buffer.from('avc1'))).toBe(true)
    // The clip must stay under 307200 bytes.
    expect(clip.length).toBeLessThan(300 * 1024)
  })
})
