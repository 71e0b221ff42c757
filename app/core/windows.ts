// Window conventions: every window the app opens has no scroll indicator, and its id comes from the window index.
import type { Extras, WindowHandle, WindowStyle } from '../runtime/interface'
import { getRuntime } from '../runtime'
import { isPagePath, pages, type PagePath } from '../view/pages'

export const NO_SCROLL: WindowStyle = { scrollIndicator: 'none' }

export function openWindow(page: PagePath, id: string, extras: Extras = {}, style: WindowStyle = {}): WindowHandle {
  return getRuntime().windows.open(page, id, { style: { ...NO_SCROLL, ...style }, extras })
}

/** The window id a page is opened under, from the window index; `also` for its second id. */
export function windowOf(page: PagePath, also = false): string {
  const entry: { window: string; alsoWindow?: string } = pages[page]
  return also && entry.alsoWindow ? entry.alsoWindow : entry.window
}

/** The page this window shows. */
export function currentPage(): string {
  return getRuntime().windows.current().page
}

/** The title bar's text of a page from the window index ('' for a page outside it). */
export function titleOf(page: string): string {
  return isPagePath(page) ? pages[page].title : ''
}

/** Opens a page in the window the index names for it. */
export function openPage(page: PagePath, extras: Extras = {}, options: { also?: boolean; style?: WindowStyle } = {}): WindowHandle {
  return openWindow(page, windowOf(page, options.also), extras, options.style)
}

/** Reloads the window of a page, when it is open. */
export function reloadPage(page: PagePath): boolean {
  return reloadWindow(windowOf(page))
}

/** Creates a page's window over this one's area; it closes with this window. */
export function appendPage(page: PagePath, style: WindowStyle = {}): WindowHandle {
  const { windows } = getRuntime()
  const child = windows.create(page, windowOf(page), { ...NO_SCROLL, ...style })
  windows.current().append(child)
  return child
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

interface BackState {
  page: (() => void) | null
  overlays: Array<() => void>
}

// Per window runtime: a page's modules live as long as its window, but page tests swap runtimes.
const backStates = new WeakMap<object, BackState>()

function backState(): BackState {
  const { windows } = getRuntime()
  let state = backStates.get(windows)
  if (!state) {
    state = { page: null, overlays: [] }
    backStates.set(windows, state)
  }
  return state
}

function applyBack(state: BackState): void {
  getRuntime().windows.setBackHandler(state.overlays.at(-1) ?? state.page)
}

/** What the back action of this window does (null: the usual back). */
export function setBackHandler(handler: (() => void) | null): void {
  const state = backState()
  state.page = handler
  applyBack(state)
}

/**
 * While an overlay of the page is open (the picture viewer), the back action closes it
 * instead of the window. Returns the release, to call once the overlay has closed.
 */
export function holdBack(close: () => void): () => void {
  const state = backState()
  const entry = () => close()
  state.overlays.push(entry)
  applyBack(state)
  return () => {
    const at = state.overlays.indexOf(entry)
    if (at < 0)
      return
    state.overlays.splice(at, 1)
    applyBack(state)
  }
}

/** Closes this window (and its children). */
export function closeThisWindow(): void {
  getRuntime().windows.current().close()
}

/** This page starts again from scratch. */
export function reloadThisWindow(): void {
  getRuntime().windows.current().reload()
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
