// What pages, components and composables need of the platform, so that none of them reaches the runtime.
// Every call takes the runtime of the calling window at the time of the call.
import type { DownloadProgress, LocalFile, Media, PaymentChannel, PaymentChannelId, Position } from '../runtime/interface'
import { getRuntime } from '../runtime'

export type { DownloadProgress, LocalFile, PaymentChannel, PaymentChannelId, PaymentError, Position } from '../runtime/interface'
export { extensionOf, MAX_EXCEEDED } from '../runtime/media'

// dialogs (the waiting indicator is the gateway's)

export function toast(text: string, options?: { durationMs?: number }): void {
  getRuntime().dialogs.toast(text, options)
}

/** Shows at once; the promise settles when dismissed. */
export function alert(text: string, title?: string, button?: string): Promise<void> {
  return getRuntime().dialogs.alert(text, title, button)
}

/** The index of the button chosen (-1 when dismissed otherwise). */
export function confirm(text: string, title: string, buttons: string[]): Promise<number> {
  return getRuntime().dialogs.confirm(text, title, buttons)
}



export function closeWaiting(): void {
  getRuntime().dialogs.closeWaiting()
}

// the window

/** Pages with videos keep the phone upright (a video played full screen may have turned it). */
export function lockPortrait(): void {
  getRuntime().windows.lockOrientation('portrait-primary')
}

/** Handler for a named event delivered to this window; returns the unsubscribe. */
export function onWindowEvent(name: string, handler: (detail: unknown) => void): () => void {
  return getRuntime().windows.onEvent(name, handler)
}

// the device

/** Asks the person first when `ask`, then dials. */
export function dial(number: string, ask = true): void {
  getRuntime().device.dial(number, ask)
}

export function isIos(): boolean {
  return getRuntime().device.os === 'iOS'
}

/** The user agent and screen size, for the iPhone spacing rule. */
export function deviceLooks(): { userAgent: string; screen: { width: number; height: number } } {
  const { userAgent, screen } = getRuntime().device
  return { userAgent, screen }
}

export function pushClientId(): string {
  return getRuntime().device.pushClientId()
}

/** Every window closes and the launch page starts anew. */
export function restartApp(): void {
  getRuntime().device.restart()
}

export function openURL(url: string): void {
  getRuntime().device.openURL(url)
}

/** iOS raises the keyboard only after a gesture unless told otherwise. */
export function keyboardWithoutGesture(): void {
  const { device } = getRuntime()
  if (device.os === 'iOS')
    device.setKeyboardNeedsGesture(false)
}

// camera, gallery and files

export function media(): Media {
  return getRuntime().media
}

// location, payment and downloads

export function currentPosition(options?: { provider?: 'baidu' | 'amap' | 'system'; coordsType?: string }): Promise<Position> {
  return getRuntime().geolocation.getCurrentPosition(options)
}

export function paymentChannels(): Promise<PaymentChannel[]> {
  return getRuntime().payment.channels()
}

/** Shows the cashier for a signed statement; rejects with a PaymentError. */
export function requestPayment(channel: PaymentChannelId, statement: string): Promise<void> {
  return getRuntime().payment.request(channel, statement)
}

export function download(url: string, onProgress: (progress: DownloadProgress) => void): Promise<{ status: number; file?: LocalFile }> {
  return getRuntime().transfer.download(url, onProgress)
}

export function installPackage(file: LocalFile): Promise<void> {
  return getRuntime().transfer.installPackage(file)
}
