// The elder mode's numbers, measured in every window on screen: text size, line and paragraph spacing
// of what is written, no text cut off, the touch areas of the controls, and no sideways scrolling. Contrast is axe's.
import type { Page } from 'playwright-core'
import { framesOnScreen } from './accessibility'

export const ELDER = { minFontPx: 18, minLineHeight: 1.3, minParagraphSpacing: 1.3, minTouchPx: 60 } as const

/** What counts as a paragraph of written text: one after another, they are spaced apart. */
export const PARAGRAPHS = 'p, [class$="__paragraph"]'

export interface ElderFault {
  page: string
  element: string
  what: string
}

/** The controls whose touch area is measured. */
export const CONTROLS = 'button, [role="button"], [role="link"], a[href], .van-cell, .tab-bar__entry'

/** With `sizes` false only the sideways scrolling, which neither look may have. */
export async function elderFaults(page: Page, sizes = true): Promise<ElderFault[]> {
  const found: ElderFault[] = []
  for (const frame of await framesOnScreen(page)) {
    const pagePath = new URL(frame.url()).searchParams.get('page') ?? 'the phone'
    const faults = await frame.evaluate(({ limits, controls, paragraphs, sizes }) => {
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
      // Cut off: the text runs past its box, which hides the rest (an ellipsis or a fixed height).
      for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
        const ownText = [...el.childNodes].some(n => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
        if (!ownText || !shown(el))
          continue
        const style = getComputedStyle(el)
        const clips = (overflow: string): boolean => overflow === 'hidden' || overflow === 'clip'
        if ((clips(style.overflowX) || style.textOverflow === 'ellipsis') && el.scrollWidth > el.clientWidth + 1)
          out.push({ element: name(el), what: `text cut off: ${el.scrollWidth} px of text in ${el.clientWidth} px` })
        else if (clips(style.overflowY) && el.scrollHeight > el.clientHeight + 1)
          out.push({ element: name(el), what: `text cut off: ${el.scrollHeight} px of text in a ${el.clientHeight} px high box` })
      }
      // Paragraph spacing: from one paragraph's last line to the next one's first, at least 1.3 line spacings.
      for (const el of document.body.querySelectorAll<HTMLElement>(paragraphs)) {
        const next = el.nextElementSibling
        if (!next || !next.matches(paragraphs) || !shown(el) || !shown(next) || !(el.textContent ?? '').trim() || !(next.textContent ?? '').trim())
          continue
        const style = getComputedStyle(el)
        const size = Number.parseFloat(style.fontSize)
        const line = style.lineHeight === 'normal' ? 1.2 * size : Number.parseFloat(style.lineHeight)
        const gap = next.getBoundingClientRect().top - el.getBoundingClientRect().bottom
        if (gap + line < limits.minParagraphSpacing * line - 0.5)
          out.push({ element: name(next), what: `paragraph spacing ${Math.round(gap + line)} px for ${Math.round(line)} px lines (at least ${limits.minParagraphSpacing} times)` })
      }
      for (const el of document.body.querySelectorAll(controls)) {
        const rect = shown(el)
        if (!rect || (el as HTMLElement).closest('[disabled]'))
          continue
        if (rect.width < limits.minTouchPx - 0.5 || rect.height < limits.minTouchPx - 0.5)
          out.push({ element: name(el), what: `touch area ${Math.round(rect.width)} x ${Math.round(rect.height)} px (at least ${limits.minTouchPx} x ${limits.minTouchPx})` })
      }
      return out
    }, { limits: ELDER, controls: CONTROLS, paragraphs: PARAGRAPHS, sizes })
    found.push(...faults.map(fault => ({ page: pagePath, ...fault })))
  }
  return found
}
