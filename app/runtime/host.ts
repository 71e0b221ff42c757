// The browser host: the phone's platform for every window, living in the top
// document. A window document attaches itself and gets a Runtime bound to it:
//   const runtime = window.top.__fitHost.attach(window)
import type { Runtime } from './interface'
import { createDevice, createGeolocation, FRAME_SIZE, osOf } from './device'
import { createDialogs } from './dialogs'
import { createFrameView } from './frames'
import { createMedia, FileRegistry } from './media'
import { createPayment } from './payment'
import { createDeviceStorage, createRuntimeData, followElderLook, randomId } from './storage'
import { createTransfer } from './transfer'
import { type HostWindow, WindowSystem, type WindowView } from './windows'

export const LAUNCH_PAGE = 'view/main/index-main'
export const LAUNCH_ID = 'index-main'
export const SWIPE_DISTANCE = 80

export interface Host {
  attach: (contentWindow: Window) => Runtime
  /** The runtime's status bar, for the status-bar adapter script. */
  statusBar: { immersed: boolean; height: number }
  system: WindowSystem
  restart: () => void
}

declare global {
  interface Window {
    __fitHost?: Host
  }
}

/** A move counts as a swipe to the right when it goes far enough right and mostly sideways. */
export function isSwipeRight(start: { x: number; y: number }, end: { x: number; y: number }): boolean {
  const dx = end.x - start.x
  const dy = Math.abs(end.y - start.y)
  return dx > SWIPE_DISTANCE && dy < dx / 2
}

/**
 * Keeps one spare history entry above the app while a window can be closed, so
 * the browser's back button acts as the phone's back key. It never moves the
 * history itself: queued history.go() calls race with windows that close and
 * open in the same turn (a restart) and can walk out of the app.
 */
export class HistoryGuard {
  private armed = false

  constructor(
    private readonly history: Pick<History, 'pushState'>,
    private readonly wanted: () => number,
    private readonly back: () => void,
  ) {}

  /** After every change of the open windows. */
  sync(): void {
    if (!this.armed && this.wanted() > 0) {
      this.history.pushState({ fitWindow: 1 }, '')
      this.armed = true
    }
  }

  /** The browser went back one entry: the spare one. */
  popped(): void {
    this.armed = false
    // A spare entry left from a window closed by its own control is spent silently.
    if (this.wanted() > 0)
      this.back()
    this.sync()
  }
}

export interface HostOptions {
  /** The phone's screen: dialogs are drawn in it. */
  screen: HTMLElement
  /** Where the windows' frames go. */
  layer: HTMLElement
  userAgent: string
  /** Full screen on a phone, a frame on the desktop. */
  phone: boolean
  statusBarHeight: number
  view?: WindowView
  storage?: Storage
}

export function createHost(options: HostOptions): Host {
  const doc = options.screen.ownerDocument
  const top = doc.defaultView!
  const backing = options.storage ?? top.localStorage
  const runtimeData = createRuntimeData(backing)
  runtimeData.ensure('installationId', randomId)

  const dialogs = createDialogs(options.screen)
  const registry = new FileRegistry()
  const media = createMedia(doc, registry, dialogs)
  const transfer = createTransfer(registry, doc)
  const geolocation = createGeolocation(top.navigator.geolocation)
  const payment = createPayment()
  const storage = followElderLook(createDeviceStorage(backing), doc)

  let guard: HistoryGuard | null = null
  const system = new WindowSystem(options.view ?? createFrameView(options.layer), {
    launchPage: LAUNCH_PAGE,
    launchId: LAUNCH_ID,
    onChange: () => guard?.sync(),
  })

  const restart = (): void => {
    // Out of the caller's task: the calling window is among those that close.
    top.setTimeout(() => {
      dialogs.closeWaiting()
      dialogs.dismissAll()
      system.restart()
    }, 0)
  }

  const device = createDevice({
    userAgent: options.userAgent,
    screen: () => options.phone
      ? { width: options.screen.clientWidth || top.innerWidth, height: options.screen.clientHeight || top.innerHeight }
      : { ...FRAME_SIZE },
    statusBarHeight: options.statusBarHeight,
    restart,
    openURL: url => top.open(url, '_blank', 'noopener'),
    call: (href) => {
      const link = doc.createElement('a')
      link.href = href
      link.style.display = 'none'
      doc.body.append(link)
      link.click()
      link.remove()
    },
    dialogs,
    pushClientId: () => runtimeData.ensure('pushClientId', randomId),
  })

  // The back key closes a dialog that is up before it reaches any window.
  const backKey = (): void => {
    if (!dialogs.dismissTop())
      system.pressBack()
  }
  guard = new HistoryGuard(top.history, () => system.closable().length, backKey)
  top.addEventListener('popstate', () => guard?.popped())
  listenForBack(top, system, null, backKey)

  const host: Host = {
    statusBar: device.statusBar,
    system,
    restart,
    attach(contentWindow) {
      const window = system.findByContent(contentWindow)
      if (!window)
        throw new Error('This document is not a window of the host')
      window.resetPage()
      listenForBack(contentWindow, system, window, backKey)
      return {
        windows: system.bind(window),
        storage,
        dialogs,
        device,
        media,
        transfer,
        geolocation,
        payment,
      }
    },
  }
  top.__fitHost = host
  system.start()
  guard.sync()
  return host
}

/** The back key (Escape) anywhere, and swipes to the right in a window's page. */
function listenForBack(target: Window, system: WindowSystem, window: HostWindow | null, backKey: () => void): void {
  target.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.preventDefault()
      backKey()
    }
  })
  if (!window)
    return
  let start: { x: number; y: number; id: number } | null = null
  target.addEventListener('pointerdown', (event) => {
    start = { x: event.clientX, y: event.clientY, id: event.pointerId }
  }, { passive: true })
  target.addEventListener('pointerup', (event) => {
    if (start && start.id === event.pointerId && isSwipeRight(start, { x: event.clientX, y: event.clientY }))
      system.swipeRight(window)
    start = null
  }, { passive: true })
  target.addEventListener('touchend', (event) => {
    const touch = event.changedTouches[0]
    if (start && touch && isSwipeRight(start, { x: touch.clientX, y: touch.clientY }))
      system.swipeRight(window)
    start = null
  }, { passive: true })
}

export { osOf }
