// Windows drawn as iframes inside the phone's screen; each lies in a box of its
// own with a transparent blocker for the time a synchronous request is in flight.
import type { WindowStyle } from './interface'
import { createWindowPreloader } from './preload'
import type { HostWindow, WindowView } from './windows'

interface Frame {
  box: HTMLDivElement
  iframe: HTMLIFrameElement
  blocker: HTMLDivElement
}

/**
 * Turns a style length into CSS text: a number becomes pixels, so 51 gives "51px" and 0 gives
 * "0px", while a string such as "50%" passes unchanged. An undefined value gives an empty string,
 * which as an inline style leaves the property unset.
 */
function length(value: string | number | undefined): string {
  if (value === undefined)
    return ''
  return typeof value === 'number' ? `${value}px` : value
}

/** The box's place in the screen: from the top to the bottom unless a height is given. */
export function placement(style: WindowStyle): { top: string; bottom: string; height: string } {
  const top = length(style.top) || '0px'
  const height = length(style.height)
  // An explicit height leaves the bottom unset, because top, bottom and height together would
  // over-constrain the box. A style of top "44px" and height "50%" thus gets an empty bottom, and
  // an empty style gets "0px" at both ends and stretches.
  const bottom = length(style.bottom) || (height ? '' : '0px')
  return { top, bottom, height }
}

/**
 * The page and id are encoded, so slashes or ampersands in them cannot break the query: view/a/a
 * travels as view%2Fa%2Fa. The base must not carry a query of its own, since the question mark is
 * added here.
 */
export function windowUrl(base: string, page: string, id: string): string {
  return `${base}?page=${encodeURIComponent(page)}&id=${encodeURIComponent(id)}`
}

export function createFrameView(layer: HTMLElement, windowDocument = 'window.html', preload = createWindowPreloader(layer.ownerDocument)): WindowView {
  // An entry lives from mount to remove; the methods that look a window up here do nothing for one
  // without an entry.
  const frames = new WeakMap<HostWindow, Frame>()
  const doc = layer.ownerDocument
  const frameOf = (window: HostWindow): Frame | undefined => frames.get(window)

  return {
    mount(window) {
      const box = doc.createElement('div')
      box.className = 'fit-window'
      box.dataset.windowId = window.id
      const place = placement(window.style)
      Object.assign(box.style, {
        position: 'absolute',
        left: '0',
        right: '0',
        top: place.top,
        bottom: place.bottom,
        height: place.height,
        background: window.style.background ?? 'transparent',
      })
      const iframe = doc.createElement('iframe')
      iframe.title = window.id
      iframe.name = window.id
      Object.assign(iframe.style, { border: '0', width: '100%', height: '100%', display: 'block', background: 'transparent' })
      iframe.src = windowUrl(windowDocument, window.page, window.id)
      const blocker = doc.createElement('div')
      blocker.className = 'fit-window__blocker'
      Object.assign(blocker.style, { position: 'absolute', inset: '0', display: 'none', background: 'transparent' })
      // The blocker comes after the iframe and is positioned, so once displayed it lies over the
      // page and takes the pointer input.
      box.append(iframe, blocker)
      layer.append(box)
      // After the frame has asked for its document, so that the document is not queued behind them.
      preload(window.page)
      frames.set(window, { box, iframe, blocker })
    },
    contentOf(window) {
      return frameOf(window)?.iframe.contentWindow ?? null
    },
    setVisible(window, visible, fade) {
      const frame = frameOf(window)
      if (!frame)
        return
      const { box } = frame
      box.style.visibility = visible ? 'visible' : 'hidden'
      box.style.pointerEvents = visible ? '' : 'none'
      if (visible && fade) {
        box.style.transition = 'none'
        box.style.opacity = '0'
        // Reading the width forces a layout with opacity 0. Without it the browser would merge
        // both opacity writes and show the window at once, with no fade.
        void box.offsetWidth
        box.style.transition = `opacity ${fade.durationMs ?? 300}ms ease-in`
        box.style.opacity = '1'
      }
      else if (!fade) {
        // A change without a fade also ends one still running, so the box is not left half
        // transparent.
        box.style.transition = 'none'
        box.style.opacity = '1'
      }
    },
    setOrder(window, order) {
      const frame = frameOf(window)
      if (frame)
        frame.box.style.zIndex = String(order + 1)
    },
    reload(window) {
      const frame = frameOf(window)
      if (!frame)
        return
      try {
        frame.iframe.contentWindow?.location.reload()
      }
      catch {
        // Touching the location throws when the frame shows a document of another origin; setting
        // the address again loads the window's page from outside.
        frame.iframe.src = windowUrl(windowDocument, window.page, window.id)
      }
    },
    remove(window) {
      const frame = frameOf(window)
      if (!frame)
        return
      frame.box.remove()
      frames.delete(window)
    },
    setBlocked(window, blocked) {
      const frame = frameOf(window)
      if (frame)
        frame.blocker.style.display = blocked ? 'block' : 'none'
    },
  }
}
