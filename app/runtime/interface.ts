// The phone's platform as pages see it. The browser host (host.ts) and the
// in-memory fake (fake/) both implement it; nothing else touches iframes,
// localStorage, file inputs, canvas, geolocation or the payment cashier.

export type ExtraValue = string | number
export type Extras = Record<string, ExtraValue>

/** Position and look of a window; lengths are CSS lengths or pixels. */
export interface WindowStyle {
  top?: string | number
  bottom?: string | number
  height?: string | number
  /** "always": the window keeps rendering while hidden. */
  render?: 'always'
  /** "none": no scroll indicator (every window the app opens). */
  scrollIndicator?: 'none' | 'all'
  background?: string
}

export interface ShowOptions {
  animation?: 'fade-in' | 'none'
  durationMs?: number
}

export interface WindowHandle {
  readonly id: string
  /** Page path under view/, for example "view/main/index". */
  readonly page: string
  readonly extras: Extras
  show: (options?: ShowOptions) => void
  hide: () => void
  /** The page starts again from scratch. */
  reload: () => void
  /** Closes the window and every child window with it. */
  close: () => void
  /** The child lies over this window's area and closes with it. */
  append: (child: WindowHandle) => void
  /** Delivers a named event to the page in this window. */
  fire: (event: string, detail?: unknown) => void
  isVisible: () => boolean
  /** Blocks or frees the window's input (a synchronous request in flight). */
  setInputBlocked: (blocked: boolean) => void
}

export interface OpenOptions {
  style?: WindowStyle
  extras?: Extras
  show?: ShowOptions
}

export interface Windows {
  /** The window the calling page runs in. */
  current: () => WindowHandle
  /** The window that opened the current one, if any. */
  opener: () => WindowHandle | null
  /** Creates a window, hidden until shown or appended. An open id is brought forward instead. */
  create: (page: string, id: string, style?: WindowStyle, extras?: Extras) => WindowHandle
  /** Opens a page in a window and shows it. An open id is brought forward instead. */
  open: (page: string, id: string, options?: OpenOptions) => WindowHandle
  find: (id: string) => WindowHandle | null
  all: () => WindowHandle[]
  /** Handler for a named event delivered to the current window. */
  onEvent: (name: string, handler: (detail: unknown) => void) => () => void
  lockOrientation: (orientation: 'portrait-primary' | 'landscape-primary' | 'portrait' | 'landscape') => void
  /** The back action of the current window (header control, back key, accepted swipes). */
  back: () => void
  /** Replaces what the back action does for the current window; the handler decides whether to close. */
  setBackHandler: (handler: (() => void) | null) => void
  /** A swipe to the right takes the back action on this page. */
  acceptSwipeBack: (accept: boolean) => void
}

/** Texts only; survives reloads and restarts. */
export interface DeviceStorage {
  getItem: (key: string) => string | null
  setItem: (key: string, value: string) => void
  clear: () => void
}

export interface WaitingOptions {
  /** The transparent form: style "black", colour "#FF0000", background "rgba(0,0,0,0)", loading "inline". */
  style?: 'black'
  color?: string
  background?: string
  loading?: { display: 'inline' | 'block' }
}

export interface ActionSheetOptions {
  title?: string
  cancel: string
  buttons: { title: string }[]
}

export interface Dialogs {
  /** Shows at once; the promise settles when dismissed, the caller need not wait. */
  alert: (text: string, title?: string, button?: string) => Promise<void>
  /** Resolves to the index of the named button chosen (-1 when dismissed otherwise). */
  confirm: (text: string, title: string, buttons: string[]) => Promise<number>
  toast: (text: string, options?: { durationMs?: number }) => void
  showWaiting: (title?: string, options?: WaitingOptions) => void
  closeWaiting: () => void
  /** Resolves to the index of the button chosen, -1 for cancel. */
  actionSheet: (options: ActionSheetOptions) => Promise<number>
}

export interface Device {
  os: 'iOS' | 'Android'
  userAgent: string
  screen: { width: number; height: number }
  statusBar: { immersed: boolean; height: number }
  /** Every window closes and the launch page starts anew. */
  restart: () => void
  openURL: (url: string) => void
  /** Asks the person first, then dials. */
  dial: (number: string, confirm?: boolean) => void
  /** The push service's client id of this installation (kept outside the device store). */
  pushClientId: () => string
  /** iOS web views raise the keyboard only after a gesture unless told otherwise; a browser has no such switch. */
  setKeyboardNeedsGesture: (needs: boolean) => void
}

/** A file the runtime holds, named by a local URL such as "_doc/avatar/1.png". */
export interface LocalFile {
  url: string
  name: string
  type: string
  size: number
}

/**
 * Media calls reject with an Error named "Cancelled" when the person backs out,
 * and the gallery with one named "MaxExceeded" after its alert of too many files.
 */
export interface Media {
  captureImage: () => Promise<LocalFile>
  captureVideo: () => Promise<LocalFile>
  /** Rejects with the message given when more than `max` files are chosen. */
  pickFromGallery: (options: { max?: number; filter?: 'image' | 'video' | 'none'; multiple?: boolean; maxMessage?: string }) => Promise<LocalFile[]>
  /** A shrunk copy; `heightRatio` 0.8 keeps 80 % of the height (and the aspect). */
  compressImage: (src: string, options: { dst?: string; heightRatio?: number; width?: number; quality?: number }) => Promise<LocalFile>
  /** A URL an <img> or <video> can show for a local file URL. */
  displayUrl: (url: string) => string
  /** Stores bytes as a local file (for example a cropped avatar). */
  saveBytes: (bytes: Uint8Array, name: string, type: string) => Promise<LocalFile>
  readBytes: (url: string) => Promise<Uint8Array>
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  /** Form fields: query string of a GET, urlencoded body of a POST. */
  fields?: Record<string, string>
  /** A multipart body instead of form fields: the files first, then the fields in their order. */
  multipart?: { fields: Record<string, string>; files: { key: string; url: string }[] }
  headers?: Record<string, string>
}

export interface HttpResponse {
  status: number
  text: string
}

/** Sent as the files in their order, then the fields in theirs. */
export interface UploadTask {
  url: string
  priority?: number
  files: { key: string; url: string }[]
  fields: Record<string, string>
  headers?: Record<string, string>
}

export interface DownloadProgress {
  downloadedSize: number
  /** 0 while the total is unknown. */
  totalSize: number
}

export interface Transfer {
  /** Rejects with an Error whose message is the transport's error text. */
  http: (request: HttpRequest) => Promise<HttpResponse>
  upload: (task: UploadTask) => Promise<HttpResponse>
  download: (url: string, onProgress: (progress: DownloadProgress) => void) => Promise<{ status: number; file?: LocalFile }>
  /** In the browser: hands the downloaded package to the person to save. */
  installPackage: (file: LocalFile) => Promise<void>
}

export interface Position {
  longitude: number
  latitude: number
}

export interface Geolocation {
  /** Rejects with an Error carrying the platform's reason. */
  getCurrentPosition: (options?: { provider?: 'baidu' | 'amap' | 'system'; coordsType?: string }) => Promise<Position>
}

export type PaymentChannelId = 'alipay' | 'wxpay'

export interface PaymentChannel {
  id: PaymentChannelId
  description: string
}

export interface PaymentError {
  code: number | string
  message: string
}

export interface Payment {
  /** Alipay first, then WeChat Pay. */
  channels: () => Promise<PaymentChannel[]>
  /** Shows the cashier for a signed statement; resolves on success, rejects with a PaymentError. */
  request: (channel: PaymentChannelId, statement: string) => Promise<void>
}

export interface Runtime {
  windows: Windows
  storage: DeviceStorage
  dialogs: Dialogs
  device: Device
  media: Media
  transfer: Transfer
  geolocation: Geolocation
  payment: Payment
}
