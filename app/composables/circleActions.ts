// What every circle page does to a post: the store-membership check, the like and
// follow toggles, pausing the videos, and turning video elements into players.
import { ref } from 'vue'
import type { CirclePost } from '@protocol/records'
import { closeWaiting, confirm, toast as showToast } from '@/core/ui'
import { isCodedSuccess, postData2, showWaiting } from '@/core/gateway'
import { checkUser } from '@/core/signin'
import { windowOf } from '@/core/windows'

export const CIRCLE_TEXTS = {
  followNotMember: '只有该门店的会员才能关注其健身圈！',
  publishNotMember: '只有该门店的会员才能发布健身圈！',
  commentNotMember: '只有该门店的会员才能发表评论！',
  deleteTitle: '提示',
  deleteMessage: '确认删除吗？',
  deleteButtons: ['取消', '删除'],
} as const

/** The window id of the circle window (the feed, or the store shell's circle tab). */
export const CIRCLE_WINDOW = windowOf('view/fitnesscircle/fitnesscircle')
export const PLAYER_SETUP_MS = 200

/** Member ids compare by value, whether they came as number or text. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}

/** Whether the listing and detail requests go as the member: only a missing or empty id is a visitor. */
export function asMember(userid: string | null): userid is string {
  return userid !== null && userid !== ''
}

/** `getMemberNumByUserId`: a count above 0 goes on; otherwise the action's toast, or the server's message. */
export function checkMembership(userid: string | null, storeId: string, toast: string): Promise<boolean> {
  return new Promise((resolve) => {
    void postData2({ parameter: 'getMemberNumByUserId', userid, storeId }, (reply) => {
      if (!isCodedSuccess(reply)) {
        showToast(String(reply.msg ?? ''))
        resolve(false)
        return
      }
      const count = Number.parseInt(String(reply.data), 10)
      if (Number.isNaN(count) || count <= 0) {
        showToast(toast)
        resolve(false)
        return
      }
      resolve(true)
    }).then(() => resolve(false))
  })
}

/** The like toggle: the shown state and count flip at once; the reply is not read. */
export function toggleLike(post: CirclePost, userid: string | null): void {
  if (!checkUser(userid))
    return
  const liked = String(post.dianzan) !== '0'
  post.dianzan = liked ? 0 : 1
  post.dzNumbers = Number(post.dzNumbers) + (liked ? -1 : 1)
  void postData2({ parameter: 'thumbsup', userid, dianzan: liked ? 0 : 1, fitnessRingId: post.fitnessRingId }, () => {})
}

/** The follow toggle; resolves to the reply's `gz` when the server agreed. */
export async function toggleFollow(post: CirclePost, userid: string | null, storeId: string): Promise<string | null> {
  if (!checkUser(userid))
    return null
  if (!(await checkMembership(userid, storeId, CIRCLE_TEXTS.followNotMember)))
    return null
  showWaiting('transparent')
  return new Promise((resolve) => {
    void postData2({ parameter: 'setGZ', userid, fitnessRingId: post.fitnessRingId }, (reply) => {
      closeWaiting()
      if (!isCodedSuccess(reply)) {
        resolve(null)
        return
      }
      post.follow = String(reply.gz) === '0' ? '0' : '1'
      resolve(String(reply.gz))
    }).then(() => resolve(null))
  })
}

export function confirmDelete(): Promise<boolean> {
  return confirm(CIRCLE_TEXTS.deleteMessage, CIRCLE_TEXTS.deleteTitle, [...CIRCLE_TEXTS.deleteButtons]).then(index => index === 1)
}

export function pauseVideos(): void {
  for (const video of Array.from(document.querySelectorAll('video')))
    video.pause()
}

/** Video elements become players without autoplay a moment after the posts arrived. */
export function usePlayers(delayMs = PLAYER_SETUP_MS) {
  const players = ref(false)
  function setUp(): void {
    setTimeout(() => {
      players.value = true
    }, delayMs)
  }
  return { players, setUp }
}
