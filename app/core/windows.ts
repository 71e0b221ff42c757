// Window conventions: every window the app opens has no scroll indicator.
import type { Extras, WindowHandle, WindowStyle } from '../runtime/interface'
import { getRuntime } from '../runtime'
import type { PagePath } from '../view/pages'

export const NO_SCROLL: WindowStyle = { scrollIndicator: 'none' }

export function openWindow(page: PagePath, id: string, extras: Extras = {}, style: WindowStyle = {}): WindowHandle {
  return getRuntime().windows.open(page, id, { style: { ...NO_SCROLL, ...style }, extras })
}

/** The window id of a page that is found by its file name. */
export function fileName(page: string): string {
  return page.slice(page.lastIndexOf('/') + 1)
}

/** Reloads another window by id, when it is open. */
export function reloadWindow(id: string): boolean {
  const window = getRuntime().windows.find(id)
  window?.reload()
  return window !== null
}

/** The extras this window was opened with. */
export function extras(): Extras {
  return getRuntime().windows.current().extras
}

/** The usual back action: close this window. */
export function goBack(): void {
  getRuntime().windows.back()
}

/** Back from a page with videos: a video played full screen may have turned the screen. */
export function goBackInPortrait(): void {
  const { windows } = getRuntime()
  windows.lockOrientation('portrait-primary')
  windows.back()
}

// Delayed steps act on the runtime of the window that scheduled them, taken when scheduled.

/** Restart after the toast of a sign-in or sign-out. */
export function restartAfter(ms = 1000): void {
  const { device } = getRuntime()
  setTimeout(() => device.restart(), ms)
}

/** The usual back action of this window after a pause. */
export function backAfter(ms: number): void {
  const { windows } = getRuntime()
  setTimeout(() => windows.back(), ms)
}
