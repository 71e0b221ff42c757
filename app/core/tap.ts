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

function unmark(el: HTMLElement): void {
  el.removeAttribute('role')
  el.removeAttribute('tabindex')
  el.removeAttribute('aria-label')
  el.removeEventListener('keydown', onKey)
}

function apply(el: HTMLElement, role: string | undefined, value: string | false | undefined): void {
  if (value === false) {
    unmark(el)
    return
  }
  mark(el, role, value)
  // The same listener added twice is one listener.
  el.addEventListener('keydown', onKey)
}

/**
 * The value, when given, is the element's name for screen readers (for a picture or an icon without text);
 * `false` leaves the element as it is, for a component whose element takes a tap only when asked to.
 */
export const vTap: Directive<HTMLElement, string | false | undefined> = {
  mounted(el, binding) {
    apply(el, binding.arg, binding.value)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue)
      apply(el, binding.arg, binding.value)
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey)
  },
}
