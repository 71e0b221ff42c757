// What the runtime tells about the phone, and the system services it hands on.
import type { Device, Dialogs, Geolocation } from './interface'

/**
 * Anything that is not an Apple mobile device counts as Android, desktop browsers included.
 */
export function osOf(userAgent: string): Device['os'] {
  return /iPhone|iPad|iPod/.test(userAgent) ? 'iOS' : 'Android'
}

/** A phone draws the app full screen; anything else gets the phone frame. */
export function isPhone(userAgent: string, viewportWidth: number): boolean {
  // Either test is enough: a desktop window 500 px wide is treated as a phone, one of 501 px is
  // not.
  return /Android|iPhone|iPad|iPod|Mobile/i.test(userAgent) || viewportWidth <= 500
}

export const FRAME_SIZE = { width: 375, height: 812 }
export const FRAME_STATUS_BAR = 20

export const DIAL_TITLE = '拨打电话'
/**
 * The order matters: `dial` calls only when the index chosen is 1, the second button.
 */
export const DIAL_BUTTONS = ['取消', '呼叫']

export interface DeviceParts {
  userAgent: string
  screen: () => { width: number; height: number }
  statusBarHeight: number
  restart: () => void
  openURL: (url: string) => void
  /** Follows a `tel:` link. */
  call: (href: string) => void
  dialogs: Dialogs
  pushClientId: () => string
}

/** Only digits and the dialler's own signs reach a `tel:` link. */
export function telHref(number: string): string {
  // Spaces, brackets, hyphens and letters are dropped, so "010-12 34" becomes "tel:0101234".
  return `tel:${number.replace(/[^\d+*#,;]/g, '')}`
}

export function createDevice(parts: DeviceParts): Device {
  return {
    os: osOf(parts.userAgent),
    userAgent: parts.userAgent,
    // A getter, so each read asks for the current size; a value taken out of it no longer follows
    // later changes.
    get screen() {
      return parts.screen()
    },
    statusBar: { immersed: true, height: parts.statusBarHeight },
    restart: parts.restart,
    // Does nothing here, but has to exist because `keyboardWithoutGesture` calls it whenever `os`
    // is iOS.
    setKeyboardNeedsGesture: () => {},
    openURL: (url) => {
      // An address with another scheme, or with none, is dropped without an error, so the caller
      // is not told.
      if (/^(?:https?:|tel:|mailto:)/i.test(url))
        parts.openURL(url)
    },
    dial: (number, confirm = true) => {
      if (!confirm) {
        parts.call(telHref(number))
        return
      }
      // The question shows the number as it was given; only the link is stripped. Cancelling gives
      // 0 and dismissing gives -1, and neither places a call.
      void parts.dialogs.confirm(number, DIAL_TITLE, DIAL_BUTTONS).then((index) => {
        if (index === 1)
          parts.call(telHref(number))
      })
    },
    pushClientId: parts.pushClientId,
  }
}

export const GEOLOCATION_TIMEOUT_MS = 10000

export function createGeolocation(provider: globalThis.Geolocation | undefined): Geolocation {
  return {
    // The options of the caller are not read. A missing provider, a refusal and a timeout all
    // reject with an `Error`, using the fallback text when the browser's message is empty.
    getCurrentPosition: () => new Promise((resolve, reject) => {
      if (!provider) {
        reject(new Error('此设备不支持定位'))
        return
      }
      provider.getCurrentPosition(
        position => resolve({ longitude: position.coords.longitude, latitude: position.coords.latitude }),
        error => reject(new Error(error.message || '定位失败')),
        { timeout: GEOLOCATION_TIMEOUT_MS, enableHighAccuracy: false },
      )
    }),
  }
}
