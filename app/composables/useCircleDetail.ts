// A post's detail: the detail page and the store-mode detail page are this one page;
// each states where its store comes from and whether the box keeps the page at its bottom.
import { ref } from 'vue'
import type { CirclePost } from '@protocol/records'
import { lockPortrait, toast } from '@/core/ui'
import { isCodedSuccess, postData2, type Reply } from '@/core/gateway'
import { readKey } from '@/core/deviceStore'
import { onRuntimeReady } from '@/core/ready'
import { extras, goBack, reloadWindow, setBackHandler } from '@/core/windows'
import { DATA_ERROR } from '@/lib/messages'
import { asMember, CIRCLE_WINDOW, confirmDelete, toggleFollow, toggleLike, usePlayers } from './circleActions'
import { type CommentTarget, useCommentBox } from './useCommentBox'

export interface CircleDetailOptions {
  /** The store used by the membership checks, read when the runtime is ready. */
  storeId: () => string
  /** The detail page checks membership before opening the box and keeps the page at its bottom; store mode does neither. */
  commentMembership: boolean
  scrollKeeper: boolean
}

export function useCircleDetail(options: CircleDetailOptions) {
  const post = ref<CirclePost | null>(null)
  const viewer = ref<string | null>(null)
  const { players, setUp: setUpPlayers } = usePlayers()
  const postId = String(extras().fitnessRingId ?? '')
  let storeId = ''

  function load(): void {
    const handle = (reply: Reply<'getQFitDetail'>) => {
      if (!isCodedSuccess(reply)) {
        toast(DATA_ERROR)
        return
      }
      post.value = reply.data
      setUpPlayers()
    }
    const userid = viewer.value
    if (asMember(userid))
      void postData2({ parameter: 'getQFitDetail', userid, fitnessRingId: postId }, handle)
    else
      void postData2<'getFitDetail'>({ parameter: 'getFitDetail', userid, fitnessRingId: postId }, handle)
  }

  /** The back action: the circle window starts again, so it shows the likes, comments and deletions made here. */
  function back(): void {
    reloadWindow(CIRCLE_WINDOW)
    goBack()
  }

  onRuntimeReady(() => {
    lockPortrait()
    setBackHandler(back)
    viewer.value = readKey('userid')
    storeId = options.storeId()
    load()
  })

  function sendComment(target: CommentTarget, text: string): void {
    box.hide()
    box.text.value = ''
    const common = { userid: viewer.value, fitnessRingId: target.post.fitnessRingId, comment: text }
    const reload = (reply: { code?: unknown }) => {
      if (isCodedSuccess(reply))
        load()
    }
    if (target.commentId !== null)
      void postData2({ parameter: 'hfcomment', ...common, userPName: target.name, commentId: target.commentId }, reload)
    else
      void postData2({ parameter: 'comment', ...common }, reload)
  }

  const box = useCommentBox({
    userid: () => viewer.value,
    storeId: () => storeId,
    membershipCheck: options.commentMembership,
    scrollKeeper: options.scrollKeeper,
    send: sendComment,
  })

  function like(shown: CirclePost): void {
    toggleLike(shown, viewer.value)
  }

  async function follow(shown: CirclePost): Promise<void> {
    await toggleFollow(shown, viewer.value, storeId)
  }

  async function deletePost(shown: CirclePost): Promise<void> {
    if (!(await confirmDelete()))
      return
    void postData2({ parameter: 'rmFitness', userid: viewer.value, fitnessRingId: shown.fitnessRingId }, (reply) => {
      if (isCodedSuccess(reply))
        goBack()
    })
  }

  return { post, viewer, players, box, like, follow, deletePost }
}
