// An in-memory Runtime for page tests: everything a page does to the platform
// is recorded, everything the platform answers is scripted by the test.
//
//   const fake = installFakeRuntime({ page: 'view/me/profile', extras: { id: '7' } })
//   fake.gateway.reply('getUser', { code: 0, data: { ... } })
//   ... mount, flush ...
//   expect(fake.gateway.sent.map(s => s.operation)).toEqual(['getUser'])
//   expect(fake.dialogs.alerts[0].text).toBe('...')
//
// Defaults (documented so tests can rely on them):
// - The launch window "index-main" (view/main/index-main) is always open; the
//   page under test runs in a window opened by it (unless it is the launch page).
// - Windows follow the host's window system (../windows.ts): the same tree, back
//   action and bring-forward; a fired event reaches the page on its next turn.
// - An unscripted gateway operation or outside URL fails the test run (an
//   unhandled rejection naming it) and the request rejects; call
//   `gateway.allowUnscripted(reply)` to answer every unscripted operation instead.
// - Alerts settle at once; confirms and action sheets wait for an answer
//   (scripted ahead with `answerConfirms`/`answerActionSheets`, or given later).
// - Payment succeeds; geolocation rejects until a position is scripted.
import type { Device, DeviceStorage, Extras, Runtime } from '../interface'
import { setRuntime } from '../index'
import { FakeDevice, FakeGeolocation } from './device'
import { FakeDialogs } from './dialogs'
import { FakeGateway } from './gateway'
import { idOf } from './helpers'
import { FakeMedia } from './media'
import { FakePayment } from './payment'
import { FakeTransfer } from './transfer'
import { FakeWindow, FakeWindows, LAUNCH_PAGE } from './windows'

export { FakeDevice, FakeGeolocation } from './device'
export { type ActionSheetRecord, type AlertRecord, type ConfirmRecord, FakeDialogs, type WaitingRecord } from './dialogs'
export { FakeGateway, type SentRequest, TRANSPORT_FAILURE_TEXT } from './gateway'
export { type Deferred, deferred } from './helpers'
export { type CompressRecord, FakeMedia } from './media'
export { FakePayment } from './payment'
export { type DownloadScript, FakeTransfer } from './transfer'
export { type FakeEvent, FakeWindow, FakeWindows, LAUNCH_ID, LAUNCH_PAGE, type OpenRecord } from './windows'

export interface FakeRuntimeOptions {
  os?: 'iOS' | 'Android'
  userAgent?: string
  screen?: { width: number; height: number }
  statusBar?: { immersed: boolean; height: number }
  /** The page under test; its window opener is the launch window. */
  page?: string
  /** The id of its window; by default the page's file name. */
  windowId?: string
  extras?: Extras
  /** Device store contents at the start. */
  storage?: Record<string, string>
  pushClientId?: string
}

export interface FakeRuntime {
  /** The Runtime as seen by the page under test. */
  runtime: Runtime
  /** The Runtime as seen by a page in another open window. */
  runtimeFor: (id: string) => Runtime
  gateway: FakeGateway
  windows: FakeWindows
  /** The page under test's window. */
  window: FakeWindow
  launch: FakeWindow
  dialogs: FakeDialogs
  storage: Map<string, string>
  device: FakeDevice
  media: FakeMedia
  geolocation: FakeGeolocation
  payment: FakePayment
  transfer: FakeTransfer
}

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 10; Fit) AppleWebKit/537.36 (KHTML, like Gecko) Mobile'
const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile'

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  const os = options.os ?? (options.userAgent && /iPhone|iPad|iPod/.test(options.userAgent) ? 'iOS' : 'Android')
  const userAgent = options.userAgent ?? (os === 'iOS' ? IOS_UA : ANDROID_UA)
  const page = options.page ?? 'view/test/page'

  const windows = new FakeWindows()
  const launch = windows.start()
  const window = page === LAUNCH_PAGE
    ? launch
    : windows.fakeOf(windows.system.open(page, options.windowId ?? idOf(page), { extras: options.extras }, launch.host))
  if (page === LAUNCH_PAGE && options.extras)
    Object.assign(launch.extras, options.extras)

  const storage = new Map<string, string>(Object.entries(options.storage ?? {}))
  const deviceStorage: DeviceStorage = {
    getItem: key => storage.get(key) ?? null,
    setItem: (key, value) => {
      storage.set(key, String(value))
    },
    clear: () => storage.clear(),
  }

  const dialogs = new FakeDialogs()
  const gateway = new FakeGateway()
  const media = new FakeMedia(dialogs)
  const transfer = new FakeTransfer(gateway, media)
  const geolocation = new FakeGeolocation()
  const payment = new FakePayment()

  // eslint-disable-next-line prefer-const
  let device: FakeDevice
  const deviceApi: Device = {
    os,
    userAgent,
    screen: options.screen ?? { width: 375, height: 812 },
    statusBar: options.statusBar ?? { immersed: true, height: 20 },
    restart: () => {
      device.restarts += 1
    },
    openURL: (url) => {
      device.openedUrls.push(url)
    },
    dial: (number, confirm) => {
      device.dialled.push({ number, confirm })
    },
    pushClientId: () => device.pushClientIdValue,
    setKeyboardNeedsGesture: (needs) => {
      device.keyboardNeedsGesture.push(needs)
    },
  }
  device = new FakeDevice(deviceApi, options.pushClientId ?? 'fake-push-client-id')

  const runtimeOf = (current: FakeWindow): Runtime => ({
    windows: windows.bind(current),
    storage: deviceStorage,
    dialogs: dialogs.api,
    device: deviceApi,
    media: media.api,
    transfer: transfer.api,
    geolocation: geolocation.api,
    payment: payment.api,
  })

  return {
    runtime: runtimeOf(window),
    runtimeFor: id => runtimeOf(windows.get(id)),
    gateway,
    windows,
    window,
    launch,
    dialogs,
    storage,
    device,
    media,
    geolocation,
    payment,
    transfer,
  }
}

/** Creates a fake runtime (or takes one) and attaches it as the current window's runtime. */
export function installFakeRuntime(options: FakeRuntimeOptions | FakeRuntime = {}): FakeRuntime {
  const fake = 'runtime' in options ? options : createFakeRuntime(options)
  setRuntime(fake.runtime)
  return fake
}
