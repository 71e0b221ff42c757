// The comment machinery every circle page shares: the box for a comment or a reply,
// the long press that raises the delete overlay, and the removal of a comment's rows
// with the reply chain beneath it; the field and its scroll keeper are the chat's too.
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue'
import type { CircleComment, CirclePost } from '@protocol/records'
import { COMMENT_TEXT_MAX } from '@protocol/areas/circle'
import { keyboardWithoutGesture, toast } from '@/core/ui'
import { postData2 } from '@/core/gateway'
import { checkUser } from '@/core/signin'
import { checkMembership, CIRCLE_TEXTS, sameId } from './circleActions'
import { EMPTY_MESSAGE, useMessageField } from './useMessageField'

export const COMMENT_PLACEHOLDER = '说点什么吧...'
export const LONG_PRESS_MS = 1000
export const FOCUS_DELAY_MS = 300

export interface CommentTarget {
  post: CirclePost
  /** The comment answered; null for a first-level comment. */
  commentId: string | number | null
  name: string
}

export interface CommentBoxOptions {
  userid: () => string | null
  storeId: () => string
  /** The feed and the detail check membership before opening; the store-mode and followed pages do not. */
  membershipCheck: boolean
  /** The timer that keeps the page at its bottom while the box is open. */
  scrollKeeper: boolean
  /** Sends the text the box holds (already known not to be empty). */
  send: (target: CommentTarget, text: string) => void
  /** After hiding: the feed scrolls to its top. */
  afterHide?: () => void
  /** After rows were removed: the feed lowers the post's shown count. */
  rowsRemoved?: (post: CirclePost, count: number) => void
}

/**
 * Removes the comment's row when exactly one is shown, then follows the chain of
 * replies while each has exactly one reply shown; answers how many rows went.
 */
export function removeCommentRows(rows: CircleComment[], commentId: string | number): number {
  let removed = 0
  let id: string | number = commentId
  for (;;) {
    const matches: CircleComment[] = removed === 0
      ? rows.filter(row => sameId(row.commentId, id))
      : rows.filter(row => sameId(row.commentPid, id))
    if (matches.length !== 1)
      return removed
    rows.splice(rows.indexOf(matches[0]), 1)
    removed += 1
    id = matches[0].commentId
  }
}

export function useCommentBox(options: CommentBoxOptions) {
  const shown = ref(false)
  const { text, onInput, keepAtBottom, stopKeeping } = useMessageField(COMMENT_TEXT_MAX)
  const target = shallowRef<CommentTarget | null>(null)
  const lastPostId = ref<string | null>(null)
  const overlay = ref(false)
  const marked = shallowRef<{ post: CirclePost, comment: CircleComment } | null>(null)
  const input = ref<HTMLInputElement | null>(null)
  let pressTimer: ReturnType<typeof setTimeout> | null = null

  const placeholder = computed(() => (target.value?.commentId != null ? `回复 ${target.value.name}:` : COMMENT_PLACEHOLDER))

  async function open(post: CirclePost, comment?: CircleComment): Promise<void> {
    const userid = options.userid()
    if (!checkUser(userid))
      return
    if (options.membershipCheck && !(await checkMembership(userid, options.storeId(), CIRCLE_TEXTS.commentNotMember)))
      return
    target.value = { post, commentId: comment ? comment.commentId : null, name: comment ? comment.userName : '' }
    if (overlay.value)
      return
    shown.value = true
    if (lastPostId.value !== String(post.fitnessRingId))
      text.value = ''
    lastPostId.value = String(post.fitnessRingId)
    setTimeout(() => {
      keyboardWithoutGesture()
      input.value?.focus()
    }, FOCUS_DELAY_MS)
    if (options.scrollKeeper)
      keepAtBottom()
  }

  function hide(): void {
    // A touch on a post hides the box; with no box open it must not scroll the feed back up.
    if (!shown.value)
      return
    shown.value = false
    input.value?.blur()
    stopKeeping()
    options.afterHide?.()
  }

  function send(): void {
    if (text.value === '') {
      toast(EMPTY_MESSAGE)
      return
    }
    if (target.value)
      options.send(target.value, text.value)
  }

  function pressStart(post: CirclePost, comment: CircleComment): void {
    pressEnd()
    pressTimer = setTimeout(() => {
      pressTimer = null
      const viewer = options.userid()
      if (!sameId(viewer, comment.userId) && !sameId(viewer, post.creatorId))
        return
      marked.value = { post, comment }
      overlay.value = true
    }, LONG_PRESS_MS)
  }

  function pressEnd(): void {
    if (pressTimer !== null)
      clearTimeout(pressTimer)
    pressTimer = null
  }

  function deleteMarked(): void {
    overlay.value = false
    const chosen = marked.value
    marked.value = null
    if (!chosen)
      return
    const removed = removeCommentRows(chosen.post.fitCom, chosen.comment.commentId)
    if (removed > 0)
      options.rowsRemoved?.(chosen.post, removed)
    void postData2({ parameter: 'rmcomment', userid: options.userid(), commentId: chosen.comment.commentId }, () => {})
  }

  function closeOverlay(): void {
    overlay.value = false
    marked.value = null
  }

  onBeforeUnmount(pressEnd)

  return { shown, text, target, placeholder, overlay, input, open, hide, onInput, send, pressStart, pressEnd, deleteMarked, closeOverlay }
}
