// The recommendation feed: pages of three, one more page on every accepted pull up,
// "已全部加载" for an empty (or failed) page; a pull down only settles the list.
import { ref } from 'vue'
import type { Recommendation } from '@protocol/records'
import { request } from '@/core/gateway'
import { onRuntimeReady } from '@/core/ready'
import { alert } from '@/core/ui'
import { wait } from '@/lib/wait'

export const FEED_PAGE_SIZE = 3
export const FEED_PULL_DELAY_MS = 1000
export const FEED_SETTLE_MS = 100


export function useRecommendationFeed() {
  const list = ref<Recommendation[]>([])
  const loading = ref(false)
  const refreshing = ref(false)
  let pageIndex = 0

  // The members travel as numbers inside the JSON text.
  const pageOf = (index: number) => request('recommendApp', { data: JSON.stringify({ pageIndex: index, pageSize: FEED_PAGE_SIZE }) }, { waiting: index === 0 ? 'plain' : 'none' })

  onRuntimeReady(async () => {
    const reply = await pageOf(0)
    if (reply && Array.isArray(reply.data))
      list.value = [...list.value, ...reply.data]
  })

  async function pullUp(): Promise<void> {
    if (loading.value)
      return
    loading.value = true
    pageIndex += 1
    await wait(FEED_PULL_DELAY_MS)
    const reply = await pageOf(pageIndex)
    const page = reply && Array.isArray(reply.data) ? reply.data : []
    if (page.length === 0)
      void alert('已全部加载')
    else
      list.value = [...list.value, ...page]
    await wait(FEED_SETTLE_MS)
    loading.value = false
  }

  function pullDown(): void {
    setTimeout(() => {
      refreshing.value = false
    }, FEED_PULL_DELAY_MS)
  }

  return { list, loading, refreshing, pullUp, pullDown }
}
