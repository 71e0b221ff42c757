// A circle feed: the store's feed, the store shell's circle tab and a followed member's
// posts are this one list; each page states how it differs (where the store comes from,
// the listing, the comment box's membership check, how a post opens, hiding on unfollow).
import { onBeforeUnmount, ref } from 'vue'
import { CIRCLE_PAGE_MAX } from '@protocol/areas/circle'
import type { CirclePost } from '@protocol/records'
import { closeWaiting, lockPortrait, toast } from '@/core/ui'
import { isCodedSuccess, postData2, type Reply, showWaiting } from '@/core/gateway'
import { readKey } from '@/core/deviceStore'
import { onRuntimeReady } from '@/core/ready'
import { checkUser } from '@/core/signin'
import { goBackInPortrait, openPage, setBackHandler } from '@/core/windows'
import { DATA_ERROR } from '@/lib/messages'
import { asMember, checkMembership, CIRCLE_TEXTS, confirmDelete, pauseVideos, sameId, toggleFollow, toggleLike, usePlayers } from './circleActions'
import { type CommentTarget, useCommentBox } from './useCommentBox'

export const PAGE_SIZE = 5
export const PULL_UP_SETTLE_MS = 100
export const PULL_DOWN_SETTLE_MS = 1000

export interface CircleFeedOptions {
  /** The store of the feed, read when the runtime is ready. */
  storeId: () => string
  /** feed: getFitList for a visitor, getQFitList for a member; followed: getGZFitList for this member. */
  listing: { kind: 'feed' } | { kind: 'followed', atUserid: string }
  /** Whether opening the comment box checks membership of the store first. */
  commentMembership: boolean
  /** Opens a post's detail. */
  openDetail: (post: CirclePost, storeId: string) => void
  /** The followed member's page hides a post whose author was just unfollowed. */
  hideOnUnfollow?: boolean
  /** What back does before it locks to portrait and closes. */
  beforeBack?: () => void
}

type Mode = 'first' | 'next' | 'full'

export function useCircleFeed(options: CircleFeedOptions) {
  const posts = ref<CirclePost[]>([])
  const noData = ref(false)
  const busy = ref(false)
  const refreshing = ref(false)
  const { players, setUp: setUpPlayers } = usePlayers()
  const viewer = ref<string | null>(null)
  let storeId = ''
  let pageIndex = 0
  /** The last page index that came back with posts: a full reload asks no further. */
  let lastFilledIndex = 0
  let snapshot = ''
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      step()
    }, ms)
    timers.add(timer)
  }

  function load(mode: Mode, clearSnapshot = false): void {
    showWaiting('transparent')
    if (mode === 'full' && clearSnapshot)
      snapshot = ''
    const askedIndex = pageIndex
    // Pull-ups past the end keep counting, but a reload of the empty pages would only grow its size.
    const paging = mode === 'full'
      ? { pageIndex: 0, pageSize: Math.min(PAGE_SIZE * (Math.min(pageIndex, lastFilledIndex) + 1), CIRCLE_PAGE_MAX) }
      : { pageIndex, pageSize: PAGE_SIZE }
    const fields = { userid: viewer.value, storeId, ...paging, sjksj: snapshot }
    const visitor = options.listing.kind === 'feed' && !asMember(viewer.value)
    const handle = (reply: Reply<'getQFitList'>) => {
      closeWaiting()
      if (!isCodedSuccess(reply)) {
        toast(DATA_ERROR)
        return
      }
      const list = Array.isArray(reply.data) ? reply.data : []
      if (mode !== 'full' && list.length > 0)
        lastFilledIndex = Math.max(lastFilledIndex, askedIndex)
      posts.value = mode === 'full' ? list : [...posts.value, ...list]
      setUpPlayers()
      // A visitor takes the snapshot after any load; a member only after the first one.
      if (snapshot === '' && (visitor || mode === 'first'))
        snapshot = String(reply.sjksj ?? '')
      if (mode === 'first' && list.length === 0)
        noData.value = true
    }
    if (options.listing.kind === 'followed')
      void postData2<'getGZFitList'>({ parameter: 'getGZFitList', ...fields, atUserid: options.listing.atUserid }, handle)
    else if (visitor)
      void postData2<'getFitList'>({ parameter: 'getFitList', ...fields }, handle)
    else
      void postData2({ parameter: 'getQFitList', ...fields }, handle)
  }

  onRuntimeReady(() => {
    lockPortrait()
    setBackHandler(() => {
      options.beforeBack?.()
      goBackInPortrait()
    })
    viewer.value = readKey('userid')
    storeId = options.storeId()
    load('first')
  })

  function pullUp(): void {
    if (busy.value)
      return
    busy.value = true
    pageIndex += 1
    load('next')
    later(PULL_UP_SETTLE_MS, () => {
      setUpPlayers()
      busy.value = false
    })
  }

  function pullDown(): void {
    if (busy.value) {
      refreshing.value = false
      return
    }
    busy.value = true
    load('full', true)
    later(PULL_DOWN_SETTLE_MS, () => {
      refreshing.value = false
      setUpPlayers()
      busy.value = false
    })
  }

  function sendComment(target: CommentTarget, text: string): void {
    box.text.value = ''
    target.post.commentNumbers = Number(target.post.commentNumbers) + 1
    showWaiting('transparent')
    const common = { userid: viewer.value, fitnessRingId: target.post.fitnessRingId, comment: text }
    const sent = target.commentId !== null
      ? postData2({ parameter: 'hfcomment', ...common, userPName: target.name, commentId: target.commentId }, () => {})
      : postData2({ parameter: 'comment', ...common }, () => {})
    window.scrollTo(0, 0)
    // The reload waits until the comment is answered: a read the server served before the write would leave it out.
    void sent.finally(() => load('full'))
    box.hide()
  }

  const box = useCommentBox({
    userid: () => viewer.value,
    storeId: () => storeId,
    membershipCheck: options.commentMembership,
    scrollKeeper: true,
    send: sendComment,
    afterHide: () => window.scrollTo(0, 0),
    rowsRemoved: (post, count) => {
      post.commentNumbers = Number(post.commentNumbers) - count
    },
  })

  function openPost(post: CirclePost): void {
    pauseVideos()
    options.openDetail(post, storeId)
  }

  async function newPost(): Promise<void> {
    pauseVideos()
    if (!checkUser(viewer.value))
      return
    if (!(await checkMembership(viewer.value, storeId, CIRCLE_TEXTS.publishNotMember)))
      return
    openPage('view/fitnesscircle/jianshendt-fb', { storeid: storeId })
  }

  function like(post: CirclePost): void {
    toggleLike(post, viewer.value)
  }

  async function follow(post: CirclePost): Promise<void> {
    const gz = await toggleFollow(post, viewer.value, storeId)
    if (gz === '0' && options.hideOnUnfollow)
      posts.value = posts.value.filter(shown => shown !== post)
  }

  async function deletePost(post: CirclePost): Promise<void> {
    if (!(await confirmDelete()))
      return
    posts.value = posts.value.filter(shown => !sameId(shown.fitnessRingId, post.fitnessRingId))
    void postData2({ parameter: 'rmFitness', userid: viewer.value, fitnessRingId: post.fitnessRingId }, () => {})
  }

  onBeforeUnmount(() => {
    for (const timer of timers)
      clearTimeout(timer)
  })

  return {
    posts,
    noData,
    busy,
    refreshing,
    players,
    viewer,
    pullUp,
    pullDown,
    openPost,
    newPost,
    like,
    follow,
    deletePost,
    box,
  }
}
