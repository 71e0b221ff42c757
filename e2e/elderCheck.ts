// The elder mode's numbers, measured in every window on screen: text size and line spacing of
// what is written, the touch areas of the controls, and no sideways scrolling. Contrast is axe's.
import type { Page } from 'playwright-core'
import { framesOnScreen } from './accessibility'

export const ELDER = { minFontPx: 18, minLineHeight: 1.3, minTouchPx: 60 } as const

export interface ElderFault {
  page: string
  element: string
  what: string
}

/** The controls whose touch area is measured. */
export const CONTROLS = 'button, [role="button"], a[href], .van-cell, .tab-bar__entry'

/** With `sizes` false only the sideways scrolling, which neither look may have. */
export async function elderFaults(page: Page, sizes = true): Promise<ElderFault[]> {
  const found: ElderFault[] = []
  for (const frame of await framesOnScreen(page)) {
    const pagePath = new URL(frame.url()).searchParams.get('page') ?? 'the phone'
    const faults = await frame.evaluate(({ limits, controls, sizes }) => {
      const out: { element: string, what: string }[] = []
      const name = (el: Element): string => {
        const classes = [...el.classList].slice(0, 2).map(c => `.${c}`).join('')
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 16)
        return `${el.tagName.toLowerCase()}${classes}${text ? ` "${text}"` : el.getAttribute('aria-label') ? ` [${el.getAttribute('aria-label')}]` : ''}`
      }
      const width = document.documentElement.clientWidth
      const height = window.innerHeight
      const shown = (el: Element): DOMRect | null => {
        const rect = el.getBoundingClientRect()
        if (rect.width < 1 || rect.height < 1 || rect.bottom <= 0 || rect.top >= height || rect.right <= 0 || rect.left >= width)
          return null
        if (el.closest('[aria-hidden="true"]'))
          return null
        const style = getComputedStyle(el)
        return style.visibility === 'visible' && Number(style.opacity) > 0 ? rect : null
      }
      if (document.documentElement.scrollWidth > width + 1)
        out.push({ element: 'html', what: `scrolls sideways: ${document.documentElement.scrollWidth} px wide in ${width} px` })
      if (!sizes)
        return out
      for (const el of document.body.querySelectorAll('*')) {
        const ownText = [...el.childNodes].some(n => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
        if (!ownText || !shown(el))
          continue
        const style = getComputedStyle(el)
        const size = Number.parseFloat(style.fontSize)
        if (size < limits.minFontPx)
          out.push({ element: name(el), what: `text at ${size} px (at least ${limits.minFontPx})` })
        const line = style.lineHeight === 'normal' ? Number.NaN : Number.parseFloat(style.lineHeight)
        if (!(line / size >= limits.minLineHeight - 0.005))
          out.push({ element: name(el), what: `line height ${style.lineHeight} for ${size} px text (at least ${limits.minLineHeight} times)` })
      }
      for (const el of document.body.querySelectorAll(controls)) {
        const rect = shown(el)
        if (!rect || (el as HTMLElement).closest('[disabled]'))
          continue
        if (rect.width < limits.minTouchPx - 0.5 || rect.height < limits.minTouchPx - 0.5)
          out.push({ element: name(el), what: `touch area ${Math.round(rect.width)} x ${Math.round(rect.height)} px (at least ${limits.minTouchPx} x ${limits.minTouchPx})` })
      }
      return out
    }, { limits: ELDER, controls: CONTROLS, sizes })
    found.push(...faults.map(fault => ({ page: pagePath, ...fault })))
  }
  return found
}
