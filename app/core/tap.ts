// `v-tap` on an element that acts on a tap but is no button (a row, a tile, a picture): screen
// readers name it a button (`v-tap:link` for one that opens a page), the keyboard reaches it, and
// Enter or Space taps it as a click would.
import type { Directive } from 'vue'

export type TapRole = 'button' | 'link'

function onKey(event: KeyboardEvent): void {
  // Only the element's own key: a control inside it (a button, a field) keeps its keys.
  if (event.target !== event.currentTarget || event.repeat || (event.key !== 'Enter' && event.key !== ' '))
    return
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}

function mark(el: HTMLElement, role: string | undefined, label: string | undefined): void {
  el.setAttribute('role', role === 'link' ? 'link' : 'button')
  if (!el.hasAttribute('tabindex'))
    el.tabIndex = 0
  if (label)
    el.setAttribute('aria-label', label)
  else
    el.removeAttribute('aria-label')
}

/** The value, when given, is the element's name for screen readers (for a picture or an icon without text). */
export const vTap: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    mark(el, binding.arg, binding.value)
    el.addEventListener('keydown', onKey)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue)
      mark(el, binding.arg, binding.value)
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey)
  },
}
