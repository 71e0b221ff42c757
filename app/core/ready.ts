import { onMounted } from 'vue'

// A page's start routine runs once the page is mounted in its window; the
// runtime is attached before any page module runs.
export function onRuntimeReady(start: () => void | Promise<void>): void {
  onMounted(() => {
    void start()
  })
}
