// A store's public evaluations, page by page: the store detail shows the first
// page with the tag counts, the store evaluations page pulls up for more.
import { ref } from 'vue'
import type { EvaluationEntry, TagCount } from '@protocol/records'
import { isCodedSuccess, postData2 } from '@/core/gateway'
import { DATA_ERROR } from '@/lib/messages'
import { toast } from '@/core/ui'

export const EVALUATION_PAGE_SIZE = '5'
/** How long a pull up stays busy, so that a second pull right after it asks for nothing. */
export const PULL_SETTLE_MS = 500

/** The reply's list, or nothing when a server answers something else in its place. */
function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : []
}

export function useEvaluations(storeId: string, options: { withTags?: boolean } = {}) {
  const entries = ref<EvaluationEntry[]>([])
  const tags = ref<TagCount[]>([])
  const busy = ref(false)
  let pageIndex = 0

  function loadPage(index: number): Promise<void> {
    return postData2({ parameter: 'getEvaDetailList', storeId, pageIndex: String(index), pageSize: EVALUATION_PAGE_SIZE }, (reply) => {
      if (!isCodedSuccess(reply)) {
        toast(DATA_ERROR)
        return
      }
      entries.value.push(...listOf(reply.data))
      if (options.withTags)
        tags.value = listOf(reply.plbqdata)
    })
  }

  function loadFirst(): Promise<void> {
    pageIndex = 0
    return loadPage(0)
  }

  /** The index moves on with every accepted pull, also past an empty or refused page. */
  function pullUp(): void {
    if (busy.value)
      return
    busy.value = true
    pageIndex += 1
    void loadPage(pageIndex)
    setTimeout(() => {
      busy.value = false
    }, PULL_SETTLE_MS)
  }

  return { entries, tags, busy, loadFirst, pullUp }
}
