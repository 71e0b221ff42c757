import { isFlaggedSuccess } from '@protocol/replies'
import { alert, confirm, toast } from '@/core/ui'
import { reloadThisWindow } from '@/core/windows'

/**
 * Asks first, then sends a flagged request; on success the server's word as a toast and the
 * window fetched anew (a change may move other rows too), on a refusal the server's reason.
 */
export async function confirmAndSend(question: string, title: string, buttons: readonly string[], send: () => Promise<{ flag: unknown, message?: string } | undefined>): Promise<void> {
  if (await confirm(question, title, [...buttons]) !== 1)
    return
  const reply = await send()
  if (!reply)
    return
  const message = String(reply.message ?? '')
  if (isFlaggedSuccess(reply)) {
    toast(message)
    reloadThisWindow()
  }
  else {
    void alert(message)
  }
}
