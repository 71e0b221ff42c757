// What every ordinary page does when it starts (every page but the two shells and the Me page):
//
//   <script setup lang="ts">
//   usePageStart({ swipeBack: true })        // before the page's own onRuntimeReady
//   </script>
//   <template>
//     <PageHeader title="..." />             // the `header` the status-bar adapter pads
//     <div class="content">...</div>         // the element the adapter and the iPhone rule move down
//   </template>
//
// It gives the status bar's spacing as the adapter would (so the page does not move when the adapter
// comes), loads the one loader group, the status-bar adapter "js/immersed.js", applies
// the iPhone spacing rule to the page's `.content`, and accepts a swipe to the
// right as the back action when asked. PageFrame (components/core) does all of it.
import { getCurrentInstance, onMounted } from 'vue'
import { getRuntime } from '../runtime'
import { gentleLoader } from './loader'
import { applyIphoneSpacing, applyStatusBarSpacing, PAGE_SCRIPTS } from './statusbar'

export interface PageStartOptions {
  /** A swipe to the right takes the back action on this page. */
  swipeBack?: boolean
  /** Leaves the status-bar adapter out (pages that space themselves). */
  statusBar?: boolean
}

/** The page's `.content`: inside its own root first, else anywhere in its window's document. */
export function findContent(root: unknown): HTMLElement | null {
  if (root instanceof HTMLElement) {
    if (root.classList.contains('content'))
      return root
    const inside = root.querySelector<HTMLElement>('.content')
    if (inside)
      return inside
  }
  return typeof document !== 'undefined' ? document.querySelector<HTMLElement>('.content') : null
}

export function usePageStart(options: PageStartOptions = {}): void {
  const instance = getCurrentInstance()
  onMounted(() => {
    const runtime = getRuntime()
    const el = instance?.subTree.el
    const root = el instanceof HTMLElement ? el : (el?.parentElement ?? null)
    const content = findContent(root)
    if (options.statusBar !== false) {
      applyStatusBarSpacing(root, content, runtime.device)
      gentleLoader(PAGE_SCRIPTS)
    }
    applyIphoneSpacing(content, runtime.device)
    if (options.swipeBack)
      runtime.windows.acceptSwipeBack(true)
  })
}
