// The submit of the account forms: stop at the first failed check with its alert, send,
// then alert the refusal or go on with the accepted reply.
import { alert } from '@/core/ui'
import { isFlaggedSuccess } from '@/core/gateway'

/** A check of the form: when the condition holds, its alert is shown and nothing is sent. */
export type FormCheck = [failed: boolean, alert: string]

export interface FlaggedSubmit<R> {
  /** The form's checks in the order they are made. */
  checks?: () => FormCheck[]
  /** Sends the request; undefined after a transport failure the gateway has already shown. */
  send: () => Promise<R | undefined>
  /** The alert of a refusal; the reply's `message` when not given. */
  refused?: string
  /** The alert of success, shown without waiting for it to be dismissed. */
  accepted?: string
  onAccepted?: (reply: Extract<R, { flag: '0' }>) => void | Promise<void>
}

export function useFlaggedSubmit<R extends { flag?: unknown, message?: unknown }>(submit: FlaggedSubmit<R>): () => Promise<void> {
  return async () => {
    const failed = submit.checks?.().find(([fails]) => fails)
    if (failed)
      return void alert(failed[1])
    const reply = await submit.send()
    if (!reply)
      return
    if (!isFlaggedSuccess(reply))
      return void alert(submit.refused ?? String(reply.message ?? ''))
    if (submit.accepted !== undefined)
      void alert(submit.accepted)
    await submit.onAccepted?.(reply)
  }
}
