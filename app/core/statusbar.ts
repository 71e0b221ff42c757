// Spacing for the status bar: the adapter script pads the title bar under an
// immersive status bar; the iPhone X-sized screen gets a fixed extra margin.
import type { Device } from '../runtime/interface'
import type { ScriptGroup } from './loader'

/** The runtime's status-bar adapter, the one group every ordinary page loads. */
export const STATUS_BAR_ADAPTER = 'js/immersed.js'
export const PAGE_SCRIPTS: ScriptGroup[] = [{ url: STATUS_BAR_ADAPTER }]

export const IPHONE_CONTENT_MARGIN = '24px'

/** An iPhone (user agent, any letter case) whose screen is 375 by 812 points. */
export function needsIphoneSpacing(device: Pick<Device, 'userAgent' | 'screen'>): boolean {
  return /iphone/i.test(device.userAgent) && device.screen.width === 375 && device.screen.height === 812
}

/** Gives the content area its top margin when the device calls for it. */
export function applyIphoneSpacing(content: HTMLElement | null, device: Pick<Device, 'userAgent' | 'screen'>): boolean {
  if (!content || !needsIphoneSpacing(device))
    return false
  content.style.marginTop = IPHONE_CONTENT_MARGIN
  return true
}

// The adapter's mark on what it has padded, holding the height it padded by.
const IMMERSED_MARK = 'data-immersed'

function padOnce(element: HTMLElement | null, height: number): void {
  if (!element || element.hasAttribute(IMMERSED_MARK))
    return
  const now = Number.parseFloat(getComputedStyle(element).paddingTop) || 0
  element.style.paddingTop = `${now + height}px`
  element.setAttribute(IMMERSED_MARK, String(height))
}

/**
 * The adapter's spacing, given as the page mounts: drawn in place from the first paint instead of
 * moving the whole page when the adapter's script arrives (which then finds it marked and leaves it).
 */
export function applyStatusBarSpacing(root: HTMLElement | null, content: HTMLElement | null, device: Pick<Device, 'statusBar'>): boolean {
  const bar = device.statusBar
  if (!bar?.immersed || !(bar.height > 0))
    return false
  const header = root?.querySelector<HTMLElement>('header') ?? (typeof document !== 'undefined' ? document.querySelector<HTMLElement>('header') : null)
  if (!header && !content)
    return false
  padOnce(header, bar.height)
  padOnce(content, bar.height)
  return true
}
