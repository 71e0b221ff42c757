// The SMS-code button: request a code for a number and run the 120 s countdown.
// A second tap while it runs requests again and leaves the countdown as it is.
import { onBeforeUnmount, ref } from 'vue'
import { alert } from '@/core/ui'
import { isFlaggedSuccess, request } from '@/core/gateway'
import { ENTER_PHONE } from '@/lib/accountTexts'

export const COUNTDOWN_SECONDS = 120

export function useSmsCode(options: { onSent?: (phone: string) => void } = {}) {
  const seconds = ref(COUNTDOWN_SECONDS)
  const counting = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer)
      clearInterval(timer)
    timer = null
  }

  function tick(): void {
    seconds.value -= 1
    if (seconds.value <= 0) {
      seconds.value = COUNTDOWN_SECONDS
      counting.value = false
      stop()
    }
  }

  async function requestCode(phone: string): Promise<void> {
    if (phone === '') {
      void alert(ENTER_PHONE)
      return
    }
    const reply = await request('checkCode', { phone }, { waiting: 'none' })
    if (!reply)
      return
    if (!isFlaggedSuccess(reply)) {
      void alert(String(reply.message ?? ''))
      return
    }
    options.onSent?.(phone)
    if (counting.value)
      return
    counting.value = true
    timer = setInterval(tick, 1000)
  }

  onBeforeUnmount(stop)

  return { seconds, counting, requestCode }
}
