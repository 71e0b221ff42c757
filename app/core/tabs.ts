// The tab windows of a shell: created together, shown one at a time; every tap reloads its tab.
import { ref, type Ref, type ShallowRef } from 'vue'
import type { WindowHandle, WindowStyle } from '../runtime/interface'
import { getRuntime } from '../runtime'
import type { PagePath } from '../view/pages'
import { NO_SCROLL, windowOf } from './windows'
import { ELDER_EVENT, isElderMode } from './elderMode'

/** The lowest 51 px of the screen belong to the tab bar. */
export const TAB_WINDOW_STYLE: WindowStyle = { ...NO_SCROLL, top: 0, bottom: 51 }
/** The elder mode's tab bar, tall enough for 60 px touch areas. */
export const ELDER_TAB_BAR_HEIGHT = 64
export const FADE_IN_MS = 300

export interface TabWindows {
  /** Window id of the active tab. */
  active: Ref<string>
  /** Window ids already shown once. */
  shown: Set<string>
  handles: WindowHandle[]
}

/** Creates a shell's tab windows in order: the first shown, the others hidden, all children of the shell. */
export function createTabWindows(pages: readonly PagePath[], style: WindowStyle = {}): TabWindows {
  const { windows } = getRuntime()
  const bottom = isElderMode() ? ELDER_TAB_BAR_HEIGHT : TAB_WINDOW_STYLE.bottom
  const handles = pages.map(page => windows.create(page, windowOf(page), { ...TAB_WINDOW_STYLE, bottom, ...style }))
  const shell = windows.current()
  handles.forEach(handle => shell.append(handle))
  // Appending shows a child, so the other tabs are hidden once they hang in the shell.
  handles.slice(1).forEach(handle => handle.hide())
  // Handles stay plain objects: the runtime may compare them by identity.
  return { active: ref(handles[0].id), shown: new Set([handles[0].id]), handles }
}

/**
 * A tap on a tab: reload it (also when active), run `afterReload`, and unless it
 * was active show it (fading in the first time, except on iOS) and hide the previous one.
 */
export function tapTab(tabs: TabWindows, id: string, afterReload?: () => void): void {
  const target = tabs.handles.find(handle => handle.id === id)
  if (!target)
    return
  target.reload()
  afterReload?.()
  if (tabs.active.value === id)
    return
  const previous = tabs.handles.find(handle => handle.id === tabs.active.value)
  tabs.active.value = id
  if (getRuntime().device.os === 'iOS' || tabs.shown.has(id)) {
    target.show()
  }
  else {
    tabs.shown.add(id)
    target.show({ animation: 'fade-in', durationMs: FADE_IN_MS })
  }
  previous?.hide()
}

/** The tab windows anew over the tab bar's new height (the elder mode turned), the active tab still shown. */
export function rebuildTabWindows(pages: readonly PagePath[], tabs: TabWindows, style: WindowStyle = {}): TabWindows {
  const active = tabs.active.value
  tabs.handles.forEach(handle => handle.close())
  const next = createTabWindows(pages, style)
  const target = next.handles.find(handle => handle.id === active)
  if (target && target !== next.handles[0]) {
    target.show()
    next.handles[0].hide()
    next.active.value = active
    next.shown.add(active)
  }
  return next
}

/** From now on the shell's tab windows are built anew whenever the elder mode turns. */
export function followElderMode(pages: readonly PagePath[], tabs: ShallowRef<TabWindows | null>, style: WindowStyle = {}): void {
  let elder = isElderMode()
  getRuntime().windows.onEvent(ELDER_EVENT, () => {
    if (tabs.value && elder !== isElderMode())
      tabs.value = rebuildTabWindows(pages, tabs.value, style)
    elder = isElderMode()
  })
}
