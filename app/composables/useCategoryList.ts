// The two category pages (the video library and the knowledge base): the categories of one
// kind in the drawer, the entries of the chosen category below. Each page states its kind,
// the category it starts with, and whether a choice empties the list before the reply.
import { type Ref, ref, shallowRef } from 'vue'
import type { Category } from '@protocol/records'
import { request } from '@/core/gateway'
import { onRuntimeReady } from '@/core/ready'
import { wait } from '@/lib/wait'

/** The entries' request waits this long after the page became ready, and after a choice. */
export const CATEGORY_DELAY_MS = 100

export interface CategoryListOptions<T> {
  kind: 'videoType' | 'knowledge'
  start: Category
  /** Sends the entries' request for a category code; undefined after a failure. */
  load: (code: string) => Promise<T[] | undefined>
  /** The video library empties its list at once; the knowledge base keeps it until the reply. */
  emptyOnChoose: boolean
}


export function useCategoryList<T>(options: CategoryListOptions<T>) {
  const caption = ref(options.start.name)
  const code = ref(options.start.encode)
  const categories = ref<Category[]>([])
  const drawerOpen = ref(false)
  const entries: Ref<T[]> = shallowRef([])

  async function loadEntries(): Promise<void> {
    const list = await options.load(code.value)
    if (list === undefined)
      return
    entries.value = list
  }

  onRuntimeReady(async () => {
    const ready = Date.now()
    const reply = await request('getVideoType', { type: options.kind })
    if (reply)
      categories.value = Array.isArray(reply.data) ? reply.data : []
    // 100 ms after the page became ready, or at once when the categories took longer.
    await wait(Math.max(0, CATEGORY_DELAY_MS - (Date.now() - ready)))
    await loadEntries()
  })

  async function choose(category: Category): Promise<void> {
    caption.value = category.name
    code.value = category.encode
    if (options.emptyOnChoose)
      entries.value = []
    await wait(CATEGORY_DELAY_MS)
    await loadEntries()
    drawerOpen.value = false
  }

  return { caption, categories, drawerOpen, entries, choose }
}
