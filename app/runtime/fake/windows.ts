// The host's window system drawn nowhere: the same rules, with what pages asked of it recorded.
import type { Extras, ShowOptions, WindowHandle, Windows, WindowStyle } from '../interface'
import { type HostWindow, WindowSystem, type WindowView } from '../windows'
import { idOf } from './helpers'

export const LAUNCH_PAGE = 'view/main/index-main'
export const LAUNCH_ID = 'index-main'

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
