// The fitness circle: posts of a store, their pictures, comments, likes, and follows between members.
import { sql, type Kysely, type Transaction } from 'kysely'
import { dialectOf } from '../db/dialect'
import type { Database } from '../db/schema'
import { prepare, prepareForIds } from './prepared'

type Db = Kysely<Database> | Transaction<Database>

/** Comments a listing shows under each post (the oldest); the detail shows up to its own cap. */
export const LIST_COMMENTS_MAX = 50
export const DETAIL_COMMENTS_MAX = 1000

/** Cards held at the store today: above 0 is a member of the store. */
export interface FeedQuery {
  storeId: number
  /** Whose private posts are shown too; null for a visitor. */
  viewerId: number | null
  /** Posts published after this moment are not in the pages of this snapshot. */
  snapshot: number
  pageIndex: number
  pageSize: number
  /** Only this member's posts (a followed member's page). */
  authorId?: number
}

/** Stands for "nobody" where a reader's id goes: no member has id 0. */
const NO_READER = 0

function postQuery(db: Kysely<Database>, reader: number) {
  return db.selectFrom('circle_posts')
    .innerJoin('members', 'members.id', 'circle_posts.member_id')
    .leftJoin('circle_tags', 'circle_tags.id', 'circle_posts.tag_id')
    .select(eb => [
      'circle_posts.id',
      'circle_posts.store_id as storeId',
      'circle_posts.member_id as memberId',
      'members.nickname as creator',
      'members.image_path as userimg',
      'circle_posts.content',
      'circle_posts.is_open as isOpen',
      'circle_posts.address',
      'circle_posts.created_at as createdAt',
      'circle_posts.see_count as seeCount',
      'circle_posts.like_count as likeCount',
      'circle_posts.comment_count as commentCount',
      'circle_posts.picture_count as pictureCount',
      'circle_posts.video_path as videoPath',
      'circle_tags.name as typeName',
      // Point look-ups on the primary keys of likes and follows, one per post of the page.
      eb.exists(eb.selectFrom('circle_likes').select('circle_likes.post_id')
        .whereRef('circle_likes.post_id', '=', 'circle_posts.id')
        .where('circle_likes.member_id', '=', reader)).as('liked'),
      eb.exists(eb.selectFrom('circle_follows').select('circle_follows.member_id')
        .where('circle_follows.member_id', '=', reader)
        .whereRef('circle_follows.store_id', '=', 'circle_posts.store_id')
        .whereRef('circle_follows.followed_id', '=', 'circle_posts.member_id')).as('followed'),
    ])
}

export type PostRow = Awaited<ReturnType<ReturnType<typeof postQuery>['execute']>>[number]

interface PageParams { storeId: number, snapshot: number, reader: number, author: number, limit: number, offset: number }

// The page is chosen from the feed index alone, however deep it is; only its own rows are then read.
function pageOf(db: Kysely<Database>, p: PageParams, byAuthor: boolean) {
  let page = db.selectFrom('circle_posts').select('id')
    .where('store_id', '=', p.storeId)
    .where('created_at', '<=', p.snapshot)
    .where(w => w.or([w('is_open', '=', 1), w('member_id', '=', p.reader)]))
  if (byAuthor)
    page = page.where('member_id', '=', p.author)
  page = page.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(p.limit).offset(p.offset)
  return postQuery(db, p.reader)
    .where('circle_posts.id', 'in', page)
    .orderBy('circle_posts.created_at', 'desc')
    .orderBy('circle_posts.id', 'desc')
}

function pageQuery(byAuthor: boolean) {
  return prepare<PageParams>()((db, p) => pageOf(db, p, byAuthor))
}

const newestPage = pageQuery(false)
const authorPage = pageQuery(true)

// On PostgreSQL each statement is a round trip, so a page's pictures and first comments come back inside its
// rows, read only for the posts whose counts say they have some.
function pageWithDetailsQuery(byAuthor: boolean) {
  return prepare<PageParams & { perPost: number }>()((db, p) => pageOf(db, p, byAuthor).select([
    sql<string[] | null>`case when circle_posts.picture_count > 0 then
      (select json_agg(file_path order by position, id) from circle_pictures where post_id = circle_posts.id) end`.as('pictureList'),
    sql<[number, number, number | null, string, string, string][] | null>`case when circle_posts.comment_count > 0 then
      (select json_agg(json_build_array(c.id, c.member_id, c.parent_id, c.reply_to_name, c.content, members.nickname) order by c.id)
        from (select id, member_id, parent_id, reply_to_name, content from circle_comments where post_id = circle_posts.id order by id limit ${p.perPost}) as c
        join members on members.id = c.member_id) end`.as('commentList'),
  ]))
}

const newestPageWithDetails = pageWithDetailsQuery(false)
const authorPageWithDetails = pageWithDetailsQuery(true)
const onePost = prepare<{ id: number, reader: number }>()((db, p) => postQuery(db, p.reader).where('circle_posts.id', '=', p.id))

function pageParams(query: FeedQuery): PageParams {
  return {
    storeId: query.storeId,
    snapshot: query.snapshot,
    reader: query.viewerId ?? NO_READER,
    author: query.authorId ?? NO_READER,
    limit: query.pageSize,
    offset: query.pageIndex * query.pageSize,
  }
}

/** One page of the feed, newest first, with what the reader likes and follows. */
export async function feedPosts(db: Kysely<Database>, query: FeedQuery): Promise<PostRow[]> {
  return (query.authorId === undefined ? newestPage : authorPage).execute(db, pageParams(query))
}

/** Posts with their pictures and comments; these are read only for posts whose counts say they have some. */
export interface PostsWithDetails {
  rows: PostRow[]
  pictures: Map<number, string[]>
  comments: Map<number, CommentRow[]>
}

export async function withDetails(db: Kysely<Database>, rows: PostRow[], commentsMax: number): Promise<PostsWithDetails> {
  const withPictures = rows.filter(row => Number(row.pictureCount) > 0).map(row => Number(row.id))
  const withComments = rows.filter(row => Number(row.commentCount) > 0).map(row => Number(row.id))
  const [pictures, comments] = await Promise.all([picturesOf(db, withPictures), commentsOf(db, withComments, commentsMax)])
  return { rows, pictures, comments }
}

/** A feed page whole, as a read thread answers it. */
export async function feedPage(db: Kysely<Database>, query: FeedQuery): Promise<PostsWithDetails> {
  if (dialectOf(db) !== 'postgres')
    return withDetails(db, await feedPosts(db, query), LIST_COMMENTS_MAX)
  const detailed = await (query.authorId === undefined ? newestPageWithDetails : authorPageWithDetails)
    .execute(db, { ...pageParams(query), perPost: LIST_COMMENTS_MAX })
  const pictures = new Map<number, string[]>()
  const comments = new Map<number, CommentRow[]>()
  const rows = detailed.map(({ pictureList, commentList, ...row }) => {
    const postId = Number(row.id)
    if (pictureList)
      pictures.set(postId, pictureList)
    if (commentList) {
      comments.set(postId, commentList.map(([id, memberId, parentId, replyToName, content, userName]) => ({
        id: Number(id), postId, memberId: Number(memberId), parentId: parentId === null ? null : Number(parentId), userName, replyToName, content,
      })))
    }
    return row
  })
  return { rows, pictures, comments }
}

export async function postById(db: Kysely<Database>, id: number, viewerId: number | null): Promise<PostRow | null> {
  return (await onePost.executeTakeFirst(db, { id, reader: viewerId ?? NO_READER })) ?? null
}

/** The post's store, author and visibility, for rights checks. */
export async function postOwner(db: Db, id: number): Promise<{ storeId: number, memberId: number, isOpen: number } | null> {
  const row = await db.selectFrom('circle_posts')
    .select(['store_id as storeId', 'member_id as memberId', 'is_open as isOpen'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row ? { storeId: Number(row.storeId), memberId: Number(row.memberId), isOpen: Number(row.isOpen) } : null
}

/** The post when the reader may see it: a private post is its author's alone. */
export async function visiblePost(db: Db, id: number, readerId: number | null) {
  const owner = await postOwner(db, id)
  return owner && (owner.isOpen === 1 || owner.memberId === readerId) ? owner : null
}

export async function countView(db: Db, id: number): Promise<void> {
  await db.updateTable('circle_posts').set(eb => ({ see_count: eb('see_count', '+', 1) })).where('id', '=', id).execute()
}

const picturesOfPosts = prepareForIds()((db, _p, postIds) => db.selectFrom('circle_pictures')
  .select(['post_id', 'file_path'])
  .where('post_id', 'in', postIds)
  .orderBy('post_id')
  .orderBy('position'))

/** The pictures of these posts, by post, in their order. */
export async function picturesOf(db: Kysely<Database>, postIds: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>()
  if (postIds.length === 0)
    return out
  const rows = await picturesOfPosts.execute(db, {}, postIds)
  for (const row of rows) {
    const list = out.get(Number(row.post_id)) ?? []
    list.push(row.file_path)
    out.set(Number(row.post_id), list)
  }
  return out
}

export interface CommentRow {
  id: number
  postId: number
  memberId: number
  parentId: number | null
  userName: string
  replyToName: string
  content: string
}

const commentsOfPosts = prepareForIds<{ perPost: number }>()((db, p, postIds) => {
  const ranked = db.selectFrom('circle_comments')
    .select(['id', 'post_id', 'member_id', 'parent_id', 'reply_to_name', 'content'])
    .select(sql<number>`row_number() over (partition by post_id order by id)`.as('rank'))
    .where('post_id', 'in', postIds)
    .as('c')
  return db.selectFrom(ranked)
    .innerJoin('members', 'members.id', 'c.member_id')
    .select(['c.id', 'c.post_id', 'c.member_id', 'c.parent_id', 'c.reply_to_name', 'c.content', 'members.nickname'])
    .where('c.rank', '<=', p.perPost)
    .orderBy('c.post_id')
    .orderBy('c.id')
})

/** The oldest `perPost` comments of each post, oldest first. */
export async function commentsOf(db: Kysely<Database>, postIds: number[], perPost: number): Promise<Map<number, CommentRow[]>> {
  const out = new Map<number, CommentRow[]>()
  if (postIds.length === 0)
    return out
  const rows = await commentsOfPosts.execute(db, { perPost }, postIds)
  for (const row of rows) {
    const list = out.get(Number(row.post_id)) ?? []
    list.push({
      id: Number(row.id),
      postId: Number(row.post_id),
      memberId: Number(row.member_id),
      parentId: row.parent_id === null ? null : Number(row.parent_id),
      userName: row.nickname,
      replyToName: row.reply_to_name,
      content: row.content,
    })
    out.set(Number(row.post_id), list)
  }
  return out
}

/** Likes or takes the like back; a repeated like or unlike changes nothing. The post's count moves with the row. */
export async function setLike(db: Kysely<Database>, memberId: number, postId: number, like: boolean, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let changed: number
    if (like) {
      const inserted = await trx.insertInto('circle_likes').values({ post_id: postId, member_id: memberId, created_at: now })
        .onConflict(oc => oc.columns(['post_id', 'member_id']).doNothing())
        .executeTakeFirst()
      changed = Number(inserted.numInsertedOrUpdatedRows ?? 0)
    }
    else {
      const deleted = await trx.deleteFrom('circle_likes').where('post_id', '=', postId).where('member_id', '=', memberId).executeTakeFirst()
      changed = -Number(deleted.numDeletedRows ?? 0)
    }
    if (changed !== 0)
      await trx.updateTable('circle_posts').set(eb => ({ like_count: eb('like_count', '+', changed) })).where('id', '=', postId).execute()
    const row = await trx.selectFrom('circle_posts').select('like_count').where('id', '=', postId).executeTakeFirst()
    return Number(row?.like_count ?? 0)
  })
}

/** Follows the author at the store, or stops following; true when the member now follows. */
/** Removes the follow and uncounts it; false when there was none. */
async function removeFollow(trx: Db, memberId: number, followedId: number, storeId: number): Promise<boolean> {
  const deleted = await trx.deleteFrom('circle_follows')
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId)
    .where('followed_id', '=', followedId)
    .executeTakeFirst()
  if (Number(deleted.numDeletedRows ?? 0) === 0)
    return false
  await countFollower(trx, followedId, storeId, -1)
  return true
}

export async function toggleFollow(db: Kysely<Database>, memberId: number, followedId: number, storeId: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (await removeFollow(trx, memberId, followedId, storeId))
      return false
    const inserted = await trx.insertInto('circle_follows').values({ member_id: memberId, followed_id: followedId, store_id: storeId, created_at: now })
      .onConflict(oc => oc.columns(['member_id', 'store_id', 'followed_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0)
      await countFollower(trx, followedId, storeId, 1)
    return true
  })
}

/** Keeps the follower count beside the follows, in the transaction that changed them. */
async function countFollower(db: Db, followedId: number, storeId: number, change: 1 | -1): Promise<void> {
  await db.insertInto('circle_follower_counts')
    .values({ store_id: storeId, member_id: followedId, followers: Math.max(change, 0) })
    .onConflict(oc => oc.columns(['store_id', 'member_id']).doUpdateSet(eb => ({ followers: eb('circle_follower_counts.followers', '+', change) })))
    .execute()
}

/** Counts every member's followers anew, for follows written without the repository (the demo seed, the bench). */
export async function recountFollowers(db: Db): Promise<void> {
  await db.deleteFrom('circle_follower_counts').execute()
  await db.insertInto('circle_follower_counts')
    .columns(['store_id', 'member_id', 'followers'])
    .expression(db.selectFrom('circle_follows')
      .select(eb => ['store_id', 'followed_id', eb.fn.countAll<number>().as('followers')])
      .groupBy(['store_id', 'followed_id']))
    .execute()
}

/** The members the member follows at the store, with how many follow each of them there. */
export async function followsOf(db: Db, memberId: number, storeId: number, limit = 500) {
  const rows = await db.selectFrom('circle_follows')
    .innerJoin('members', 'members.id', 'circle_follows.followed_id')
    .leftJoin('circle_follower_counts', join => join
      .onRef('circle_follower_counts.store_id', '=', 'circle_follows.store_id')
      .onRef('circle_follower_counts.member_id', '=', 'circle_follows.followed_id'))
    .select(['members.id', 'members.nickname', 'members.image_path', 'circle_follower_counts.followers'])
    .where('circle_follows.member_id', '=', memberId)
    .where('circle_follows.store_id', '=', storeId)
    .orderBy('circle_follows.created_at', 'desc')
    .limit(limit)
    .execute()
  return rows.map(row => ({ id: Number(row.id), nickname: row.nickname, imagePath: row.image_path, followers: Number(row.followers ?? 0) }))
}

export async function unfollow(db: Kysely<Database>, memberId: number, followedId: number, storeId: number): Promise<boolean> {
  return db.transaction().execute(trx => removeFollow(trx, memberId, followedId, storeId))
}

export async function commentById(db: Db, id: number): Promise<{ id: number, postId: number, memberId: number, userName: string } | null> {
  const row = await db.selectFrom('circle_comments')
    .innerJoin('members', 'members.id', 'circle_comments.member_id')
    .select(['circle_comments.id', 'circle_comments.post_id', 'circle_comments.member_id', 'members.nickname'])
    .where('circle_comments.id', '=', id)
    .executeTakeFirst()
  return row ? { id: Number(row.id), postId: Number(row.post_id), memberId: Number(row.member_id), userName: row.nickname } : null
}

/** Writes a comment or reply and counts it on the post in the same transaction. */
export async function addComment(
  db: Kysely<Database>,
  comment: { postId: number, memberId: number, parentId: number | null, replyToName: string, content: string },
  now = Date.now(),
): Promise<number> {
  // Inside a caller's transaction (the comment with its notice) the caller's one is used.
  const write = async (trx: Transaction<Database>) => {
    const inserted = await trx.insertInto('circle_comments').values({
      post_id: comment.postId,
      member_id: comment.memberId,
      parent_id: comment.parentId,
      reply_to_name: comment.replyToName,
      content: comment.content,
      created_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    await trx.updateTable('circle_posts').set(eb => ({ comment_count: eb('comment_count', '+', 1) })).where('id', '=', comment.postId).execute()
    return Number(inserted.id)
  }
  return db.isTransaction ? write(db as Transaction<Database>) : db.transaction().execute(write)
}

/** Removes the comment and every reply beneath it; the post's count drops by as many. */
export async function removeCommentTree(db: Kysely<Database>, commentId: number, postId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const doomed: number[] = [commentId]
    let frontier = [commentId]
    while (frontier.length > 0) {
      const children = await trx.selectFrom('circle_comments').select('id').where('parent_id', 'in', frontier).execute()
      frontier = children.map(row => Number(row.id)).filter(id => !doomed.includes(id))
      doomed.push(...frontier)
    }
    const deleted = await trx.deleteFrom('circle_comments').where('id', 'in', doomed).where('post_id', '=', postId).executeTakeFirst()
    const removed = Number(deleted.numDeletedRows ?? 0)
    if (removed > 0)
      await trx.updateTable('circle_posts').set(eb => ({ comment_count: eb('comment_count', '-', removed) })).where('id', '=', postId).execute()
    return removed
  })
}

/** Removes the post with its comments, likes and pictures; answers the file paths it held. */
export async function removePost(db: Kysely<Database>, postId: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom('circle_posts').select('video_path').where('id', '=', postId).executeTakeFirst()
    if (!post)
      return []
    const pictures = await trx.selectFrom('circle_pictures').select('file_path').where('post_id', '=', postId).execute()
    await trx.deleteFrom('circle_comments').where('post_id', '=', postId).execute()
    await trx.deleteFrom('circle_likes').where('post_id', '=', postId).execute()
    await trx.deleteFrom('circle_pictures').where('post_id', '=', postId).execute()
    await trx.deleteFrom('circle_posts').where('id', '=', postId).execute()
    return [...pictures.map(row => row.file_path), ...(post.video_path ? [post.video_path] : [])]
  })
}

export interface NewPost {
  storeId: number
  memberId: number
  content: string
  tagId: number | null
  isOpen: boolean
  address: string
  pictures: string[]
  videoPath: string
}

/** Writes the post and its pictures in one transaction. */
export async function createPost(db: Kysely<Database>, post: NewPost, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx.insertInto('circle_posts').values({
      store_id: post.storeId,
      member_id: post.memberId,
      content: post.content,
      tag_id: post.tagId,
      is_open: post.isOpen ? 1 : 0,
      address: post.address,
      created_at: now,
      see_count: 0,
      like_count: 0,
      comment_count: 0,
      picture_count: post.pictures.length,
      video_path: post.videoPath,
    }).returning('id').executeTakeFirstOrThrow()
    const id = Number(inserted.id)
    if (post.pictures.length > 0)
      await trx.insertInto('circle_pictures').values(post.pictures.map((file_path, position) => ({ post_id: id, position, file_path }))).execute()
    return id
  })
}

export async function postTags(db: Db) {
  const rows = await db.selectFrom('circle_tags').select(['id', 'name']).orderBy('position').orderBy('id').limit(100).execute()
  return rows.map(row => ({ id: Number(row.id), name: row.name }))
}
