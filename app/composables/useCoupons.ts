// The four coupon pages: two list the coupons on offer and claim one on a tap,
// two list the member's own. Each page states only its kind and how its
// failures show.
import { ref } from 'vue'
import type { CouponEntry } from '@protocol/records'
import { alert, closeWaiting } from '@/core/ui'
import { type FailureMode, request, showWaiting } from '@/core/gateway'
import { onRuntimeReady } from '@/core/ready'
import { checkUser } from '@/core/signin'
import { readKey } from '@/core/deviceStore'

export const CLAIM_TITLE = '领取体验劵'

/** The Me pages' count of the member's coupons, sent synchronously; undefined after a failure (already shown). */
export async function loadCouponCount(userid: string): Promise<string | undefined> {
  const coupons = await request('getMyCouponList', { userid }, { sync: true })
  return coupons ? String(Array.isArray(coupons.data) ? coupons.data.length : 0) : undefined
}
const FIRST_PAGE = JSON.stringify({ pageIndex: '0', pageSize: '10' })

export interface CouponPageOptions {
  /** claim: the coupons on offer, a tap claims; mine: the member's coupons. */
  kind: 'claim' | 'mine'
  /** How a network failure of the list request shows. */
  listFailure: FailureMode
  /** How a network failure of a claim shows (claim pages). */
  claimFailure?: FailureMode
}

export function useCoupons(options: CouponPageOptions) {
  const coupons = ref<CouponEntry[]>([])
  const empty = ref(false)
  let userid: string | null = null

  onRuntimeReady(async () => {
    userid = readKey('userid')
    const reply = options.kind === 'claim'
      ? await request('getCouponList', { userid, data: FIRST_PAGE }, { failure: options.listFailure })
      : await request('getMyCouponList', { userid }, { sync: false, failure: options.listFailure })
    if (!reply)
      return
    const list = Array.isArray(reply.data) ? reply.data : []
    coupons.value = list
    empty.value = list.length === 0
  })

  /** A tap on a coupon of a claim page: the card goes whatever the server says. */
  async function claim(coupon: CouponEntry): Promise<void> {
    if (options.kind !== 'claim' || !checkUser(userid))
      return
    // The transparent indicator only covers sending: it closes once the request is out.
    showWaiting('transparent')
    const pending = request('saveMyCoupon', {
      userid,
      couponId: coupon.couponId,
      storeId: coupon.storeId,
    }, { waiting: 'none', failure: options.claimFailure ?? 'network-alert' })
    closeWaiting()
    const reply = await pending
    if (!reply)
      return
    void alert(String(reply.message ?? ''), CLAIM_TITLE)
    coupons.value = coupons.value.filter(entry => entry !== coupon)
  }

  return { coupons, empty, claim }
}
