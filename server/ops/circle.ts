// The fitness circle: a store's feed, a post's detail, likes, follows, comments and
// replies, deletions, and publishing with pictures or a video. Every right the pages
// check before an action is checked here again.
import type { Kysely } from 'kysely'
import { FIELD_MESSAGES } from '../../protocol/fields'
import { localDate } from '../db/dates'
import { cardsHeldAt, holdsCardAt } from '../repositories/cards'
import type { Database } from '../db/schema'
import {
  addComment,
  commentById,
  countView,
  createPost,
  DETAIL_COMMENTS_MAX,
  followsOf,
  postById,
  postOwner,
  visiblePost,
  postTags,
  removeCommentTree,
  removePost,
  setLike,
  toggleFollow,
  unfollow,
  withDetails,
} from '../repositories/circle'
import { announceComment } from '../repositories/notices'
import { tagExists } from '../repositories/tags'
import { checkMedia, removeMedia, storeMedia, UPLOAD_MESSAGES } from './circle-upload'
import { chargeComment, chargePost, chargeToggle } from './limits'
import { coded, codedFail, firstTagChosen, JsonReply } from '../shaping/shape'
import { defineOps, type OpContext } from './types'
import { postRecords } from '../shaping/circle'

export const CIRCLE_MESSAGES = {
  gone: '该动态已删除',
  commentGone: '该评论已删除',
  notMemberFollow: '只有该门店的会员才能关注其健身圈！',
  notMemberComment: '只有该门店的会员才能发表评论！',
  notMemberPublish: '只有该门店的会员才能发布健身圈！',
  followSelf: '不能关注自己',
  notYourComment: '只能删除自己的评论或自己动态下的评论',
  notYourPost: '只能删除自己的动态',
  emptyComment: '请输入内容',
  emptyPost: UPLOAD_MESSAGES.none,
  badTag: FIELD_MESSAGES.badTag,
  notFollowing: '您未关注该会员',
} as const

/** The snapshot sent back, or a new one of this moment. */
function snapshotOf(sjksj: string): number {
  // The text must be empty or a number, since Number turns anything else into NaN.
  return sjksj === '' ? Date.now() : Number(sjksj)
}

/**
 * The three feeds share this path. Without authorId the read is not narrowed to one author;
 * getGZFitList is the one that passes it.
 */
async function listing(
  ctx: Pick<OpContext, 'reads'>,
  readerId: number | null,
  input: { storeId: number, sjksj: string, pageIndex: number, pageSize: number },
  authorId?: number,
) {
  const snapshot = snapshotOf(input.sjksj)
  return new JsonReply(await ctx.reads.run('circleFeed', { storeId: input.storeId, viewerId: readerId, snapshot, pageIndex: input.pageIndex, pageSize: input.pageSize, authorId }))
}

/**
 * Membership means holding a card at the store on the server's current day, so the answer can
 * change overnight.
 */
async function isStoreMember(db: Kysely<Database>, memberId: number, storeId: number): Promise<boolean> {
  return holdsCardAt(db, memberId, storeId, localDate())
}

async function detail(ctx: Pick<OpContext, 'db'>, readerId: number | null, postId: number) {
  // Visibility is tested before the view is counted, so a refused reader adds no view.
  if (!(await visiblePost(ctx.db, postId, readerId)))
    return codedFail(CIRCLE_MESSAGES.gone)
  await countView(ctx.db, postId)
  // Read after countView, so the row is fetched once this view is recorded. The post may have gone
  // since the first test, hence the second check.
  const row = await postById(ctx.db, postId, readerId)
  if (!row)
    return codedFail(CIRCLE_MESSAGES.gone)
  // withDetails and postRecords work on lists, so the single row goes in as a list of one and the
  // first record comes out.
  const [record] = postRecords(await withDetails(ctx.db, [row], DETAIL_COMMENTS_MAX))
  return coded(record)
}

/** Blank texts count as none: the page trims before its own test too. */
const isBlank = (text: string) => text.trim() === ''

/**
 * Three results: null for no tag chosen, the id for a known tag, false for an unknown one. Callers
 * must compare with false exactly, because null is falsy too and means a valid post without a tag.
 */
async function tagOf(db: Kysely<Database>, type: string): Promise<number | null | false> {
  if (type === '')
    return null
  const id = Number(type)
  return (await tagExists(db, 'circle_tags', id)) ? id : false
}

/**
 * Membership and tag are checked before the files, whose checking parses video and encodes
 * pictures. The charge follows all the checks, so a refused post costs nothing.
 */
async function publish(
  ctx: OpContext<number>,
  input: { storeId: number, type: string, isopen: string, address: string, content: string },
  withFiles: boolean,
) {
  // The gateway removes whatever temporary file is left when the request ends: the refused ones.
  if (!(await isStoreMember(ctx.db, ctx.memberId, input.storeId)))
    return codedFail(CIRCLE_MESSAGES.notMemberPublish)
  const tagId = await tagOf(ctx.db, input.type)
  if (tagId === false)
    return codedFail(CIRCLE_MESSAGES.badTag)
  // Only '0' makes the post closed; any other value leaves it open.
  const base = { storeId: input.storeId, memberId: ctx.memberId, content: input.content, tagId, isOpen: input.isopen !== '0', address: input.address }
  if (!withFiles) {
    // Blank text is refused only here. A post with files may have none, since the files are its
    // content.
    if (isBlank(input.content))
      return codedFail(CIRCLE_MESSAGES.emptyPost)
    await chargePost(ctx)
    await createPost(ctx.db, { ...base, pictures: [], videoPath: '' })
    return coded([])
  }
  const media = await checkMedia(ctx.files, ctx.settings.circleUpload, ctx.settings.media)
  // checkMedia answers with a string only to refuse, and that string is the message itself.
  if (typeof media === 'string')
    return codedFail(media)
  await chargePost(ctx)
  // checkMedia refuses a mix of pictures and video, so taking the video when there is one drops no
  // pictures.
  const entries = media.video ? [media.video] : media.pictures
  // createPost runs as storeMedia's write step: if it throws, the files just stored are removed
  // again. The paths come in the order of the entries, so pictures keep the order of their upload
  // fields and a video is paths[0].
  await storeMedia(ctx.services.media, 'circle', entries, paths => createPost(ctx.db, {
    ...base,
    pictures: media.video ? [] : paths,
    videoPath: media.video ? paths[0] : '',
  }))
  return coded([])
}

export const circleOps = defineOps({
  getFitList: {
    handler: (input, ctx) => listing(ctx, ctx.memberId, input),
  },

  getQFitList: {
    handler: (input, ctx) => listing(ctx, ctx.memberId, input),
  },

  getGZFitList: {
    handler: (input, ctx) => listing(ctx, ctx.memberId, input, input.atUserid),
  },

  getMemberNumByUserId: {
    handler: async ({ storeId }, { db, memberId }) => coded(await cardsHeldAt(db, memberId, storeId, localDate())),
  },

  // Idempotent per member and post: the count is of like rows.
  thumbsup: {
    handler: async ({ fitnessRingId, dianzan }, { db, memberId, settings }) => {
      if (!(await visiblePost(db, fitnessRingId, memberId)))
        return codedFail(CIRCLE_MESSAGES.gone)
      // Charged after the visibility check, so a like on a vanished post costs nothing.
      await chargeToggle({ db, memberId, settings })
      // The wanted state is set, not flipped: '1' puts the like there and any other value takes it
      // away. The count returned goes back to the page.
      const dzNumbers = await setLike(db, memberId, fitnessRingId, dianzan === '1')
      return coded([], { dzNumbers })
    },
  },

  // The post names the author and the store: the reader follows that author there.
  setGZ: {
    handler: async ({ fitnessRingId }, { db, memberId, settings }) => {
      // visiblePost also supplies the author and store used below, so the caller cannot name a
      // different pair.
      const post = await visiblePost(db, fitnessRingId, memberId)
      if (!post)
        return codedFail(CIRCLE_MESSAGES.gone)
      if (post.memberId === memberId)
        return codedFail(CIRCLE_MESSAGES.followSelf)
      if (!(await isStoreMember(db, memberId, post.storeId)))
        return codedFail(CIRCLE_MESSAGES.notMemberFollow)
      await chargeToggle({ db, memberId, settings })
      // This call flips the follow, so sending it twice returns to the start, unlike thumbsup. The
      // card check above applies in both directions; removeGz ends a follow without one.
      const following = await toggleFollow(db, memberId, post.memberId, post.storeId)
      return coded([], { gz: following ? '1' : '0' })
    },
  },

  getFitDetail: {
    handler: ({ fitnessRingId }, ctx) => detail(ctx, ctx.memberId, fitnessRingId),
  },

  getQFitDetail: {
    handler: ({ fitnessRingId }, ctx) => detail(ctx, ctx.memberId, fitnessRingId),
  },

  comment: {
    handler: async ({ fitnessRingId, comment }, { db, memberId, settings }) => {
      // Tested before any query, so blank text costs no database work.
      if (isBlank(comment))
        return codedFail(CIRCLE_MESSAGES.emptyComment)
      const post = await visiblePost(db, fitnessRingId, memberId)
      if (!post)
        return codedFail(CIRCLE_MESSAGES.gone)
      if (!(await isStoreMember(db, memberId, post.storeId)))
        return codedFail(CIRCLE_MESSAGES.notMemberComment)
      // The comment, its charge and the author's notice stand or fall together.
      await db.transaction().execute(async (trx) => {
        // All three calls must use trx. One made through db would stay in place when the others
        // are rolled back.
        await chargeComment({ db: trx, memberId, settings })
        await addComment(trx, { postId: fitnessRingId, memberId, parentId: null, replyToName: '', content: comment })
        await announceComment(trx, { postId: fitnessRingId, storeId: post.storeId, authorId: post.memberId, writerId: memberId, content: comment, reply: false })
      })
      return coded([])
    },
  },

  hfcomment: {
    handler: async ({ fitnessRingId, commentId, comment }, { db, memberId, settings }) => {
      if (isBlank(comment))
        return codedFail(CIRCLE_MESSAGES.emptyComment)
      const post = await visiblePost(db, fitnessRingId, memberId)
      if (!post)
        return codedFail(CIRCLE_MESSAGES.gone)
      const parent = await commentById(db, commentId)
      // The parent must belong to the named post. If comment 40 sits under post 15, a reply sent
      // for post 12 is refused; otherwise it would be stored under one post while answering a
      // comment of another.
      if (!parent || parent.postId !== fitnessRingId)
        return codedFail(CIRCLE_MESSAGES.commentGone)
      if (!(await isStoreMember(db, memberId, post.storeId)))
        return codedFail(CIRCLE_MESSAGES.notMemberComment)
      await db.transaction().execute(async (trx) => {
        await chargeComment({ db: trx, memberId, settings })
        // The name replied to is taken from the parent just read, not from the request.
        await addComment(trx, { postId: fitnessRingId, memberId, parentId: commentId, replyToName: parent.userName, content: comment })
        // The notice is given the post's author, as for a plain comment, with reply set to true.
        // The parent comment's writer is not passed.
        await announceComment(trx, { postId: fitnessRingId, storeId: post.storeId, authorId: post.memberId, writerId: memberId, content: comment, reply: true })
      })
      return coded([])
    },
  },

  // The writer and the post's author may remove a comment; its replies go with it.
  rmcomment: {
    handler: async ({ commentId }, { db, memberId }) => {
      const comment = await commentById(db, commentId)
      if (!comment)
        return codedFail(CIRCLE_MESSAGES.commentGone)
      const post = await postOwner(db, comment.postId)
      // With writer 5 and post author 7, members 5 and 7 pass and member 9 is refused. If the post
      // is not found, the optional chaining gives undefined and only the writer passes.
      if (comment.memberId !== memberId && post?.memberId !== memberId)
        return codedFail(CIRCLE_MESSAGES.notYourComment)
      // The post id comes from the stored comment, so the request cannot point the removal at
      // another post.
      await removeCommentTree(db, commentId, comment.postId)
      return coded([])
    },
  },

  rmFitness: {
    handler: async ({ fitnessRingId }, { db, memberId, services }) => {
      // Ownership is what counts here, so the post is looked up by owner and not by what the
      // reader may see.
      const post = await postOwner(db, fitnessRingId)
      if (!post)
        return codedFail(CIRCLE_MESSAGES.gone)
      if (post.memberId !== memberId)
        return codedFail(CIRCLE_MESSAGES.notYourPost)
      // The argument is evaluated first: removePost deletes the post and gives the paths of its
      // files, and only then are the files removed. A failure in the media store is swallowed by
      // removeMedia, so the member still gets success for a post that is gone.
      await removeMedia(services.media, await removePost(db, fitnessRingId))
      return coded([])
    },
  },

  getFitBQ: {
    handler: async (_input, { db }) => firstTagChosen(await postTags(db)),
  },

  releaseFit: {
    handler: (input, ctx) => publish(ctx, input, false),
  },

  fileupload: {
    // Blanks and no text alike: this form carries no text.
    handler: (input, ctx) => publish(ctx, { ...input, content: '' }, true),
  },

  fileuploadall: {
    // Unlike fileupload, this form passes its own text on, and blank text is accepted beside
    // files.
    handler: (input, ctx) => publish(ctx, input, true),
  },

  myGZ: {
    handler: async ({ storeId }, { db, memberId }) => {
      const follows = await followsOf(db, memberId, storeId)
      // The remake field carries the number of followers, and a member without a picture gets an
      // empty text instead of null.
      return coded(follows.map(member => ({ userId: String(member.id), userName: member.nickname, imageUrl: member.imagePath ?? '', remake: member.followers })))
    },
  },

  removeGz: {
    handler: async ({ storeId, atUserid }, { db, memberId, settings }) => {
      // Whether a follow existed is known only from the result of unfollow, so an attempt that
      // finds none is charged as well.
      await chargeToggle({ db, memberId, settings })
      if (!(await unfollow(db, memberId, atUserid, storeId)))
        return codedFail(CIRCLE_MESSAGES.notFollowing)
      return coded([])
    },
  },
})
