// The field of a short message, as the chat and the circle's comment box have it: the cut at
// its server's limit with its toast, the text of an empty send, and the timer that keeps the
// page at its bottom so that the field stays above the keyboard.
import { onBeforeUnmount, ref } from 'vue'
import { toast } from '@/core/ui'

export const EMPTY_MESSAGE = '请输入内容'
export const SCROLL_KEEPER_MS = 100

export function scrollToBottom(): void {
  window.scrollTo(0, document.documentElement.scrollHeight)
}

export function useMessageField(max: number) {
  const text = ref('')
  let keeper: ReturnType<typeof setInterval> | null = null

  /** Lengths count 16-bit units, as the field's limit does. */
  function onInput(value: string): void {
    if (value.length > max) {
      text.value = value.slice(0, max)
      toast(`最多输入${max}个字`)
      return
    }
    text.value = value
  }

  /** Every 100 ms scrolls to the bottom while `when` holds; a new start replaces the running timer. */
  function keepAtBottom(when: () => boolean = () => true): void {
    stopKeeping()
    keeper = setInterval(() => {
      if (when())
        scrollToBottom()
    }, SCROLL_KEEPER_MS)
  }

  function stopKeeping(): void {
    if (keeper !== null)
      clearInterval(keeper)
    keeper = null
  }

  onBeforeUnmount(stopKeeping)

  return { text, onInput, keepAtBottom, stopKeeping }
}
