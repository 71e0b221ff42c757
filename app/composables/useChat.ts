// The two chat screens: the chat with a followed member and the thread of a notice load one
// conversation, send and append; each page states how it finds the other side and what an empty send does.
import { onBeforeUnmount, ref } from 'vue'
import type { ChatMessage } from '@protocol/records'
import { CHAT_TEXT_MAX } from '@protocol/areas/messages'
import { closeWaiting, keyboardWithoutGesture, lockPortrait, toast } from '@/core/ui'
import { isCodedSuccess, postData2, showWaiting } from '@/core/gateway'
import { checkNUll, readKey } from '@/core/deviceStore'
import { usePageStart } from '@/core/page'
import { onRuntimeReady } from '@/core/ready'
import { settings } from '@/core/settings'
import { EMPTY_MESSAGE, scrollToBottom, useMessageField } from './useMessageField'

export const SETTLE_MS = 100

/** What the page's conversation component offers the composable. */
export interface ConversationView {
  focus: () => void
  blur: () => void
  hasFocus: () => boolean
  scrollToLast: () => void
}

export interface ChatOptions {
  /** follow: the other side is `userId_mychat`; thread: it is asked for the thread under `msgidd`. */
  otherSide: 'follow' | 'thread'
  /** The chat page toasts an empty send; the thread page does nothing. */
  toastEmpty: boolean
}

export function useChat(options: ChatOptions) {
  const messages = ref<ChatMessage[]>([])
  const { text, onInput, keepAtBottom } = useMessageField(CHAT_TEXT_MAX)
  const strip = ref(true)
  const view = ref<ConversationView | null>(null)
  let userid: string | null = null
  let storeId: string | null = null
  let ownAvatar = ''
  let jsrid: string | null = null
  const timers = new Set<ReturnType<typeof setTimeout>>()

  usePageStart()

  function later(step: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      step()
    }, SETTLE_MS)
    timers.add(timer)
  }

  function loadConversation(): void {
    void postData2({ parameter: 'seeMessage', jsrid, userid, storeid: storeId }, (reply) => {
      if (isCodedSuccess(reply)) {
        messages.value = Array.isArray(reply.data) ? reply.data : []
        if (messages.value.length > 0)
          later(() => view.value?.scrollToLast())
      }
      else {
        toast(reply.msg)
      }
      closeWaiting()
    })
  }

  onRuntimeReady(() => {
    lockPortrait()
    userid = readKey('userid')
    storeId = readKey('storeId')
    const userimg = readKey('userimg')
    // A member without an avatar gets the conversation's default head rather than a broken picture.
    ownAvatar = checkNUll(userimg) ? settings.fileurl + userimg : ''
    // Keeps the footer and the newest messages above the keyboard while the field has the focus.
    keepAtBottom(() => view.value?.hasFocus() === true)
    showWaiting('transparent')
    if (options.otherSide === 'follow') {
      jsrid = readKey('userId_mychat')
      loadConversation()
      return
    }
    void postData2({ parameter: 'seeJsrid', msgid: readKey('msgidd'), userid }, (reply) => {
      if (!isCodedSuccess(reply)) {
        toast(reply.msg)
        closeWaiting()
        return
      }
      jsrid = String(reply.data)
      loadConversation()
    })
  })

  onBeforeUnmount(() => {
    timers.forEach(clearTimeout)
  })

  function send(): void {
    const message = text.value
    // The keyboard closed as the tap began; the strip comes back once the tap has sent.
    strip.value = true
    if (message === '') {
      if (options.toastEmpty)
        toast(EMPTY_MESSAGE)
      return
    }
    text.value = ''
    void postData2({ parameter: 'sendMessag', storeId, userid, jsrid, message }, (reply) => {
      if (!isCodedSuccess(reply)) {
        toast(reply.msg)
        return
      }
      messages.value.push({ type: 'show', time: '', img: ownAvatar, msg: message })
      later(() => view.value?.scrollToLast())
    })
  }

  function tapStrip(): void {
    scrollToBottom()
    later(() => {
      keyboardWithoutGesture()
      view.value?.focus()
      strip.value = false
    })
  }

  /** Any touch closes the keyboard; one that began on "发送" leaves the strip to the send. */
  function touchPage(onSend: boolean): void {
    view.value?.blur()
    if (!onSend)
      strip.value = true
  }

  return { messages, text, strip, view, onInput, send, tapStrip, touchPage }
}
