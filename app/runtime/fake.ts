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
// - Windows follow the host's window system (windows.ts): the same tree, back
//   action and bring-forward; a fired event reaches the page on its next turn.
// - An unscripted gateway operation or outside URL fails the test run (an
//   unhandled rejection naming it) and the request rejects; call
//   `gateway.allowUnscripted(reply)` to answer every unscripted operation instead.
// - Alerts settle at once; confirms and action sheets wait for an answer
//   (scripted ahead with `answerConfirms`/`answerActionSheets`, or given later).
// - Payment succeeds; geolocation rejects until a position is scripted.
import type {
  ActionSheetOptions,
  Device,
  DeviceStorage,
  Dialogs,
  DownloadProgress,
  Extras,
  Geolocation,
  HttpRequest,
  HttpResponse,
  LocalFile,
  Media,
  Payment,
  PaymentChannel,
  PaymentChannelId,
  PaymentError,
  Position,
  Runtime,
  ShowOptions,
  Transfer,
  UploadTask,
  WaitingOptions,
  WindowHandle,
  Windows,
  WindowStyle,
} from './interface'
import { setRuntime } from './index'
import { CANCELLED, MAX_EXCEEDED, namedError } from './media'
import { type HostWindow, WindowSystem, type WindowView } from './windows'

export const LAUNCH_PAGE = 'view/main/index-main'
export const LAUNCH_ID = 'index-main'

// ---------------------------------------------------------------- helpers

export interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: unknown) => void
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function loud(message: string): Error {
  const error = new Error(message)
  // Nobody handles this one, so the test run reports it even when the page swallows the failure.
  void Promise.reject(error)
  return error
}

function idOf(page: string): string {
  return page.slice(page.lastIndexOf('/') + 1)
}

// ---------------------------------------------------------------- windows

export interface FakeEvent {
  name: string
  detail: unknown
}

/**
 * A window of the host's window system as the test sees it: the handle pages get,
 * recording what was asked of it; the rules (tree, back, events) are the host's.
 */
export class FakeWindow implements WindowHandle {
  readonly id: string
  readonly page: string
  readonly extras: Extras
  readonly style: WindowStyle
  /** Every show() with its options, in order (an open() counts as one). */
  shows: (ShowOptions | undefined)[] = []
  hides = 0
  reloads = 0
  /** Events fired at this window, in order; the page receives them on its next turn. */
  events: FakeEvent[] = []
  /** Every setInputBlocked call, in order. */
  blockLog: boolean[] = []

  constructor(private readonly windows: FakeWindows, readonly host: HostWindow) {
    this.id = host.id
    this.page = host.page
    this.extras = host.extras
    this.style = host.style
  }

  get shown(): boolean {
    return this.host.visible
  }

  get hidden(): boolean {
    return !this.shown
  }

  get closed(): boolean {
    return this.host.closed
  }

  get opener(): FakeWindow | null {
    return this.host.opener && this.windows.fakeOf(this.host.opener)
  }

  get parent(): FakeWindow | null {
    return this.host.parent && this.windows.fakeOf(this.host.parent)
  }

  get children(): FakeWindow[] {
    return this.host.children.map(child => this.windows.fakeOf(child))
  }

  /** Blocked while any blocking request is still in flight. */
  get inputBlocked(): boolean {
    return this.host.blockCount > 0
  }

  get backHandler(): (() => void) | null {
    return this.host.backHandler
  }

  get swipeBack(): boolean {
    return this.host.swipeBack
  }

  get handlers(): Map<string, Set<(detail: unknown) => void>> {
    return this.host.handlers
  }

  /** Set while the page's own back handler runs: a back() inside it does the usual back. */
  get inBackHandler(): boolean {
    return this.host.inBackHandler
  }

  show(options?: ShowOptions): void {
    this.shows.push(options)
    this.host.handle.show(options)
  }

  hide(): void {
    this.hides += 1
    this.host.handle.hide()
  }

  reload(): void {
    this.host.handle.reload()
  }

  close(): void {
    this.host.handle.close()
  }

  append(child: WindowHandle): void {
    this.host.handle.append(this.windows.handle(child).host.handle)
  }

  fire(event: string, detail?: unknown): void {
    this.events.push({ name: event, detail })
    this.host.handle.fire(event, detail)
  }

  isVisible(): boolean {
    return this.host.handle.isVisible()
  }

  setInputBlocked(blocked: boolean): void {
    this.blockLog.push(blocked)
    this.host.handle.setInputBlocked(blocked)
  }

  /** The back action as the person takes it (header control, back key, accepted swipe). */
  pressBack(): void {
    this.windows.system.back(this.host)
  }

  /** A swipe to the right: the back action only where the page accepts it. */
  swipeRight(): boolean {
    return this.windows.system.swipeRight(this.host)
  }
}

export interface OpenRecord {
  page: string
  id: string
  extras: Extras
  style: WindowStyle
  show?: ShowOptions
  /** The id was open already and was brought forward. */
  existing: boolean
  /** The window that asked. */
  from: string
}

/** The host's window system drawn nowhere, with what pages asked of it recorded. */
export class FakeWindows {
  readonly system: WindowSystem
  /** Every open() call, in order. */
  opened: OpenRecord[] = []
  /** Every create() call, in order. */
  created: OpenRecord[] = []
  /** Ids brought forward because they were open already. */
  broughtForward: string[] = []
  /** Windows closed, in order. */
  closedIds: string[] = []
  private fakes = new Map<HostWindow, FakeWindow>()

  constructor() {
    const view: WindowView = {
      mount: window => this.fakes.set(window, new FakeWindow(this, window)),
      setVisible: () => {},
      setOrder: () => {},
      reload: (window) => {
        this.fakeOf(window).reloads += 1
      },
      remove: window => this.closedIds.push(window.id),
      setBlocked: () => {},
      contentOf: () => null,
    }
    this.system = new WindowSystem(view, { launchPage: LAUNCH_PAGE, launchId: LAUNCH_ID })
  }

  /** The last orientation locked. */
  get lockedOrientation(): string | null {
    return this.system.lockedOrientation
  }

  /** Opens the launch window, shown. */
  start(): FakeWindow {
    return this.fakeOf(this.system.start())
  }

  /** A window opened before the test, hidden until shown (an open id is brought forward). */
  add(page: string, id = idOf(page), extras: Extras = {}, style: WindowStyle = {}, opener: FakeWindow | null = null): FakeWindow {
    return this.fakeOf(this.system.create(page, id, style, extras, opener?.host ?? null))
  }

  find(id: string): FakeWindow | null {
    const window = this.system.find(id)
    return window && this.fakeOf(window)
  }

  /** Like find, for windows the test knows are open. */
  get(id: string): FakeWindow {
    const window = this.find(id)
    if (!window)
      throw new Error(`No window "${id}" is open`)
    return window
  }

  /** Every open window, bottom of the stack first. */
  all(): FakeWindow[] {
    return this.system.all().map(window => this.fakeOf(window))
  }

  ids(): string[] {
    return this.all().map(window => window.id)
  }

  handle(window: WindowHandle): FakeWindow {
    if (!(window instanceof FakeWindow) || this.fakes.get(window.host) !== window)
      throw new Error('Not a window of this fake runtime')
    return window
  }

  fakeOf(window: HostWindow): FakeWindow {
    const fake = this.fakes.get(window)
    if (!fake)
      throw new Error(`Window "${window.id}" is not of this fake runtime`)
    return fake
  }

  /** The Windows interface as seen by a page running in `current`. */
  bind(current: FakeWindow): Windows {
    const bound = this.system.bind(current.host)
    const record = (records: OpenRecord[], page: string, id: string, style: WindowStyle, extras: Extras, show?: ShowOptions): void => {
      const existing = this.system.find(id) !== null
      records.push({ page, id, extras: { ...extras }, style, show, existing, from: current.id })
      if (existing)
        this.broughtForward.push(id)
    }
    const fakeOf = (handle: WindowHandle): FakeWindow => this.fakeOf(this.system.windowOf(handle))
    return {
      ...bound,
      current: () => current,
      opener: () => current.opener,
      create: (page, id, style = {}, extras = {}) => {
        record(this.created, page, id, style, extras)
        return fakeOf(bound.create(page, id, style, extras))
      },
      open: (page, id, options = {}) => {
        record(this.opened, page, id, options.style ?? {}, options.extras ?? {}, options.show)
        const window = fakeOf(bound.open(page, id, options))
        window.shows.push(options.show)
        return window
      },
      find: id => this.find(id),
      all: () => this.all(),
    }
  }
}

// ---------------------------------------------------------------- dialogs

export interface AlertRecord {
  text: string
  title?: string
  button?: string
}

export interface ConfirmRecord {
  text: string
  title: string
  buttons: string[]
  /** The index chosen, once answered. */
  answer?: number
}

export type WaitingRecord =
  | { kind: 'show'; title?: string; options?: WaitingOptions }
  | { kind: 'close' }

export interface ActionSheetRecord extends ActionSheetOptions {
  answer?: number
}

interface Pending<R> {
  record: R & { answer?: number }
  resolve: (index: number) => void
}

export class FakeDialogs {
  alerts: AlertRecord[] = []
  confirms: ConfirmRecord[] = []
  /** Texts of the toasts, in order. */
  toasts: string[] = []
  toastOptions: ({ durationMs?: number } | undefined)[] = []
  waiting: WaitingRecord[] = []
  isWaiting = false
  /** The title of the open waiting indicator ('' for the transparent form, undefined for the plain one). */
  waitingTitle: string | undefined = undefined
  waitingOptions: WaitingOptions | undefined = undefined
  actionSheets: ActionSheetRecord[] = []

  private confirmAnswers: number[] = []
  private sheetAnswers: number[] = []
  private pendingConfirms: Pending<ConfirmRecord>[] = []
  private pendingSheets: Pending<ActionSheetRecord>[] = []

  /** Answers for the next confirms, in order. */
  answerConfirms(...indices: number[]): void {
    this.confirmAnswers.push(...indices)
  }

  /** Answers the oldest confirm still open. */
  answerConfirm(index: number): void {
    const pending = this.pendingConfirms.shift()
    if (!pending)
      throw new Error('No confirm is open')
    pending.record.answer = index
    pending.resolve(index)
  }

  answerActionSheets(...indices: number[]): void {
    this.sheetAnswers.push(...indices)
  }

  answerActionSheet(index: number): void {
    const pending = this.pendingSheets.shift()
    if (!pending)
      throw new Error('No action sheet is open')
    pending.record.answer = index
    pending.resolve(index)
  }

  get openConfirms(): number {
    return this.pendingConfirms.length
  }

  get openActionSheets(): number {
    return this.pendingSheets.length
  }

  readonly api: Dialogs = {
    alert: async (text, title, button) => {
      this.alerts.push({ text, title, button })
    },
    confirm: (text, title, buttons) => {
      const record: ConfirmRecord = { text, title, buttons: [...buttons] }
      this.confirms.push(record)
      return this.ask(record, this.confirmAnswers, this.pendingConfirms)
    },
    toast: (text, options) => {
      this.toasts.push(text)
      this.toastOptions.push(options)
    },
    showWaiting: (title, options) => {
      this.waiting.push({ kind: 'show', title, options })
      this.isWaiting = true
      this.waitingTitle = title
      this.waitingOptions = options
    },
    closeWaiting: () => {
      this.waiting.push({ kind: 'close' })
      this.isWaiting = false
      this.waitingTitle = undefined
      this.waitingOptions = undefined
    },
    actionSheet: (options) => {
      const record: ActionSheetRecord = { ...options, buttons: [...options.buttons] }
      this.actionSheets.push(record)
      return this.ask(record, this.sheetAnswers, this.pendingSheets)
    },
  }

  private ask<R extends { answer?: number }>(record: R, answers: number[], pending: Pending<R>[]): Promise<number> {
    if (answers.length > 0) {
      const index = answers.shift()!
      record.answer = index
      return Promise.resolve(index)
    }
    return new Promise(resolve => pending.push({ record, resolve }))
  }
}

// ---------------------------------------------------------------- transfer

export interface SentRequest {
  operation: string
  fields: Record<string, string>
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** Files of a multipart request or upload task, by key. */
  multipart?: { key: string; url: string }[]
  kind: 'http' | 'upload'
}

type ReplyValue = object | string
type ReplyFn = (fields: Record<string, string>, sent: SentRequest) => ReplyValue | Promise<ReplyValue>
type Script =
  | { kind: 'reply'; value: ReplyValue | ReplyFn }
  | { kind: 'fail'; message: string }
  | { kind: 'status'; status: number; text: string }

export const TRANSPORT_FAILURE_TEXT = '网络连接失败'

function toResponse(value: ReplyValue): HttpResponse {
  return { status: 200, text: typeof value === 'string' ? value : JSON.stringify(value) }
}

/** Scripted replies of the application server, by `parameter`. */
export class FakeGateway {
  /** Every request carrying a `parameter`, in order (direct requests, the shared function, uploads). */
  sent: SentRequest[] = []
  /** Operations that arrived without a script. */
  unscripted: string[] = []
  private scripts = new Map<string, Script[]>()
  private lasting = new Map<string, Script>()
  private fallback: ReplyValue | null = null

  /** Every call of the operation gets this reply (an object is sent as JSON, a text as it is). */
  reply(operation: string, value: ReplyValue | ReplyFn): this {
    this.lasting.set(operation, { kind: 'reply', value })
    return this
  }

  /** The next call alone gets this reply; queued ones come before the lasting reply. */
  replyOnce(operation: string, value: ReplyValue | ReplyFn): this {
    this.queue(operation, { kind: 'reply', value })
    return this
  }

  /** The next call fails in transport: the request rejects with this text. */
  fail(operation: string, message = TRANSPORT_FAILURE_TEXT): this {
    this.queue(operation, { kind: 'fail', message })
    return this
  }

  /** The next call answers with this HTTP status. */
  status(operation: string, status: number, text = ''): this {
    this.queue(operation, { kind: 'status', status, text })
    return this
  }

  /** Answer every unscripted operation with this reply instead of failing the test. */
  allowUnscripted(value: ReplyValue = {}): this {
    this.fallback = value
    return this
  }

  /** The fields of the calls of one operation, in order. */
  fieldsOf(operation: string): Record<string, string>[] {
    return this.sent.filter(s => s.operation === operation).map(s => s.fields)
  }

  operations(): string[] {
    return this.sent.map(s => s.operation)
  }

  async answer(sent: SentRequest): Promise<HttpResponse> {
    this.sent.push(sent)
    const script = this.scripts.get(sent.operation)?.shift() ?? this.lasting.get(sent.operation)
    if (!script) {
      this.unscripted.push(sent.operation)
      if (this.fallback !== null)
        return toResponse(this.fallback)
      throw loud(`Unscripted operation "${sent.operation}" with ${JSON.stringify(sent.fields)}`)
    }
    if (script.kind === 'fail')
      throw new Error(script.message)
    if (script.kind === 'status')
      return { status: script.status, text: script.text }
    const value = typeof script.value === 'function' ? await script.value(sent.fields, sent) : script.value
    return toResponse(value)
  }

  private queue(operation: string, script: Script): void {
    const list = this.scripts.get(operation) ?? []
    list.push(script)
    this.scripts.set(operation, list)
  }
}

export interface DownloadScript {
  status?: number
  /** Bytes of the body; the progress reports grow in `chunks` steps. */
  size?: number
  chunks?: number
  /** Whether the total size is known (Content-Length). */
  knownSize?: boolean
  name?: string
  type?: string
  /** Fails in transport with this text. */
  fail?: string
}

export class FakeTransfer {
  /** Requests to URLs other than the gateway's (no `parameter`). */
  http: HttpRequest[] = []
  uploads: UploadTask[] = []
  downloads: string[] = []
  /** Progress reports of each download, by URL. */
  progress = new Map<string, DownloadProgress[]>()
  installed: LocalFile[] = []
  private httpHandler: ((request: HttpRequest) => HttpResponse | object | Promise<HttpResponse | object>) | null = null
  private downloadScripts = new Map<string, DownloadScript>()

  constructor(private readonly gateway: FakeGateway, private readonly media: FakeMedia) {}

  /** Answers requests that do not carry a `parameter` (the map service and the like). */
  onHttp(handler: (request: HttpRequest) => HttpResponse | object | Promise<HttpResponse | object>): this {
    this.httpHandler = handler
    return this
  }

  replyDownload(url: string, script: DownloadScript = {}): this {
    this.downloadScripts.set(url, script)
    return this
  }

  readonly api: Transfer = {
    http: async (request) => {
      const fields = request.multipart?.fields ?? request.fields ?? {}
      if (fields.parameter !== undefined) {
        return this.gateway.answer({
          operation: fields.parameter,
          fields: { ...fields },
          method: request.method,
          url: request.url,
          headers: { ...request.headers },
          multipart: request.multipart?.files.map(f => ({ ...f })),
          kind: 'http',
        })
      }
      this.http.push(request)
      if (!this.httpHandler)
        throw loud(`Unscripted request to ${request.url}`)
      const answer = await this.httpHandler(request)
      if ('status' in answer && 'text' in answer && typeof (answer as HttpResponse).text === 'string')
        return answer as HttpResponse
      return toResponse(answer)
    },
    upload: async (task) => {
      this.uploads.push(task)
      return this.gateway.answer({
        operation: task.fields.parameter ?? '',
        fields: { ...task.fields },
        method: 'POST',
        url: task.url,
        headers: { ...task.headers },
        multipart: task.files.map(f => ({ ...f })),
        kind: 'upload',
      })
    },
    download: async (url, onProgress) => {
      this.downloads.push(url)
      const script = this.downloadScripts.get(url)
      if (!script)
        throw loud(`Unscripted download of ${url}`)
      if (script.fail)
        throw new Error(script.fail)
      const status = script.status ?? 200
      const size = script.size ?? 1000
      const chunks = Math.max(1, script.chunks ?? 4)
      const total = script.knownSize === false ? 0 : size
      const reports: DownloadProgress[] = []
      this.progress.set(url, reports)
      if (status !== 200)
        return { status }
      for (let i = 1; i <= chunks; i += 1) {
        await Promise.resolve()
        const report = { downloadedSize: Math.round((size * i) / chunks), totalSize: total }
        reports.push(report)
        onProgress(report)
      }
      const file = this.media.register(script.name ?? idOf(url), script.type ?? 'application/octet-stream', new Uint8Array(size), 'downloads')
      return { status, file }
    },
    installPackage: async (file) => {
      this.installed.push(file)
    },
  }
}

// ---------------------------------------------------------------- media

export interface CompressRecord {
  src: string
  options: { dst?: string; heightRatio?: number; width?: number; quality?: number }
  result: LocalFile
}

type Outcome<T> = T | Error

export class FakeMedia {
  files = new Map<string, { file: LocalFile; bytes: Uint8Array }>()
  compressed: CompressRecord[] = []
  galleryCalls: { max?: number; filter?: string; multiple?: boolean; maxMessage?: string }[] = []
  captures: ('image' | 'video')[] = []
  private captureQueue: Outcome<LocalFile>[] = []
  private galleryQueue: Outcome<LocalFile[]>[] = []
  private counter = 0

  constructor(private readonly dialogs: FakeDialogs) {}

  /** A local file the test can hand to the camera or gallery. */
  file(name = 'photo.jpg', type = 'image/jpeg', bytes: Uint8Array = new Uint8Array([1, 2, 3])): LocalFile {
    return this.register(name, type, bytes, 'gallery')
  }

  register(name: string, type: string, bytes: Uint8Array, folder: string): LocalFile {
    this.counter += 1
    const ext = name.includes('.') ? name.slice(name.lastIndexOf('.')) : ''
    const file: LocalFile = { url: `_doc/${folder}/${this.counter}${ext}`, name, type, size: bytes.byteLength }
    this.files.set(file.url, { file, bytes })
    return file
  }

  /** The error of a camera or gallery left without a choice. */
  cancelled(): Error {
    return namedError(CANCELLED, '取消选择')
  }

  /** The next camera capture (image or video) gives this file, or fails with the error (cancel). */
  nextCapture(result: Outcome<LocalFile>): this {
    this.captureQueue.push(result)
    return this
  }

  /** The person's next choice in the gallery, or a failure (cancel). */
  nextGallery(result: Outcome<LocalFile[]>): this {
    this.galleryQueue.push(result)
    return this
  }

  readonly api: Media = {
    captureImage: () => this.capture('image'),
    captureVideo: () => this.capture('video'),
    pickFromGallery: async (options) => {
      this.galleryCalls.push({ ...options })
      const result = this.galleryQueue.shift()
      if (result === undefined)
        throw loud('Unscripted gallery choice')
      if (result instanceof Error)
        throw result
      if (options.max !== undefined && result.length > options.max) {
        const message = options.maxMessage ?? `最多选择${options.max}张`
        void this.dialogs.api.alert(message)
        throw namedError(MAX_EXCEEDED, message)
      }
      return result
    },
    compressImage: async (src, options) => {
      const held = this.files.get(src)
      if (!held)
        throw new Error(`No local file ${src}`)
      const result: LocalFile = options.dst
        ? { ...held.file, url: options.dst, name: idOf(options.dst) }
        : this.register(held.file.name, 'image/jpeg', held.bytes, 'compressed')
      this.files.set(result.url, { file: result, bytes: held.bytes })
      this.compressed.push({ src, options: { ...options }, result })
      return result
    },
    displayUrl: url => `blob:fake/${url}`,
    saveBytes: async (bytes, name, type) => this.register(name, type, bytes, 'saved'),
    readBytes: async (url) => {
      const held = this.files.get(url)
      if (!held)
        throw new Error(`No local file ${url}`)
      return held.bytes
    },
  }

  private async capture(kind: 'image' | 'video'): Promise<LocalFile> {
    this.captures.push(kind)
    const result = this.captureQueue.shift()
    if (result === undefined)
      throw loud(`Unscripted ${kind} capture`)
    if (result instanceof Error)
      throw result
    return result
  }
}

// ---------------------------------------------------------------- device, geolocation, payment

export class FakeDevice {
  restarts = 0
  dialled: { number: string; confirm?: boolean }[] = []
  openedUrls: string[] = []
  pushClientIdValue: string

  constructor(readonly api: Device, pushClientId: string) {
    this.pushClientIdValue = pushClientId
  }
}

export class FakeGeolocation {
  calls: { provider?: string; coordsType?: string }[] = []
  private outcome: Outcome<Position> = new Error('Geolocation is not scripted')

  position(position: Position): this {
    this.outcome = position
    return this
  }

  fail(message = '定位失败'): this {
    this.outcome = new Error(message)
    return this
  }

  readonly api: Geolocation = {
    getCurrentPosition: async (options) => {
      this.calls.push({ ...options })
      if (this.outcome instanceof Error)
        throw this.outcome
      return { ...this.outcome }
    },
  }
}

export class FakePayment {
  requests: { channel: PaymentChannelId; statement: string }[] = []
  channelList: PaymentChannel[] = [{ id: 'alipay', description: '支付宝' }, { id: 'wxpay', description: '微信支付' }]
  private outcomes: (PaymentError | null)[] = []

  /** The next request succeeds (the default when nothing is scripted). */
  succeed(): this {
    this.outcomes.push(null)
    return this
  }

  /** The next request is rejected with this error (for example a cancel). */
  fail(error: PaymentError): this {
    this.outcomes.push(error)
    return this
  }

  readonly api: Payment = {
    channels: async () => this.channelList.map(c => ({ ...c })),
    request: async (channel, statement) => {
      this.requests.push({ channel, statement })
      const outcome = this.outcomes.shift() ?? null
      if (outcome)
        throw outcome
    },
  }
}

// ---------------------------------------------------------------- the whole fake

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
