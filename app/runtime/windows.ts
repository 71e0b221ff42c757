// The window system of the browser host: a tree of windows in stacking order.
// The drawing (iframes) sits behind WindowView, so the rules here run without a browser.
import type { Extras, OpenOptions, ShowOptions, WindowHandle, Windows, WindowStyle } from './interface'

export interface WindowView {
  /** Makes the window's frame and starts its page. */
  mount: (window: HostWindow) => void
  /** Shows or hides the frame; `fade` when it fades in. */
  setVisible: (window: HostWindow, visible: boolean, fade?: ShowOptions) => void
  setOrder: (window: HostWindow, order: number) => void
  reload: (window: HostWindow) => void
  remove: (window: HostWindow) => void
  setBlocked: (window: HostWindow, blocked: boolean) => void
  /** The window object of the page in the frame. */
  contentOf: (window: HostWindow) => Window | null
}

type Handler = (detail: unknown) => void

export class HostWindow {
  readonly handle: WindowHandle
  children: HostWindow[] = []
  parent: HostWindow | null = null
  visible = false
  closed = false
  handlers = new Map<string, Set<Handler>>()
  backHandler: (() => void) | null = null
  swipeBack = false
  /** Set while the page's own back handler runs, so its nested back() does the usual back. */
  inBackHandler = false
  blockCount = 0

  constructor(
    system: WindowSystem,
    readonly id: string,
    readonly page: string,
    readonly extras: Extras,
    readonly style: WindowStyle,
    readonly opener: HostWindow | null,
  ) {
    this.handle = {
      id,
      page,
      extras,
      show: options => system.show(this, options),
      hide: () => system.hide(this),
      reload: () => system.reload(this),
      close: () => system.close(this),
      append: child => system.append(this, system.windowOf(child)),
      fire: (event, detail) => system.fire(this, event, detail),
      isVisible: () => this.visible && !this.closed,
      setInputBlocked: blocked => system.setBlocked(this, blocked),
    }
  }

  /** Whether the person can see it: it and every window it lies in are shown. */
  get onScreen(): boolean {
    return !this.closed && this.visible && (this.parent === null || this.parent.onScreen)
  }

  /** Forgets what the page registered: it starts from scratch. */
  resetPage(): void {
    this.handlers.clear()
    this.backHandler = null
    this.swipeBack = false
    this.inBackHandler = false
  }
}

const PAGE_PATTERN = /^view\/[\w-]+(?:\/[\w-]+)*$/

export interface WindowSystemOptions {
  launchPage: string
  launchId: string
  /** After every change of the set of open windows. */
  onChange?: () => void
}

export class WindowSystem {
  /** Windows without a parent, bottom first. */
  private roots: HostWindow[] = []
  private byId = new Map<string, HostWindow>()
  private byHandle = new WeakMap<WindowHandle, HostWindow>()
  lockedOrientation: string | null = null
  launch: HostWindow | null = null

  constructor(private readonly view: WindowView, private readonly options: WindowSystemOptions) {}

  start(): HostWindow {
    const launch = this.create(this.options.launchPage, this.options.launchId, {}, {}, null)
    this.launch = launch
    this.show(launch)
    return launch
  }

  windowOf(handle: WindowHandle): HostWindow {
    const window = this.byHandle.get(handle)
    if (!window)
      throw new Error('Not a window of this runtime')
    return window
  }

  find(id: string): HostWindow | null {
    return this.byId.get(id) ?? null
  }

  /** Every open window, bottom of the stack first. */
  all(): HostWindow[] {
    const out: HostWindow[] = []
    const visit = (window: HostWindow): void => {
      out.push(window)
      window.children.forEach(visit)
    }
    this.roots.forEach(visit)
    return out
  }

  /** Windows other than the launch window that have no parent: what the back button can close. */
  closable(): HostWindow[] {
    // By id too: while a restart creates the new launch window it is not yet `launch`.
    return this.roots.filter(window => window !== this.launch && window.id !== this.options.launchId)
  }

  create(page: string, id: string, style: WindowStyle = {}, extras: Extras = {}, opener: HostWindow | null = null): HostWindow {
    if (!PAGE_PATTERN.test(page))
      throw new Error(`Not a page: ${page}`)
    const existing = this.find(id)
    if (existing) {
      this.bringForward(existing)
      return existing
    }
    const window = new HostWindow(this, id, page, { ...extras }, { ...style }, opener)
    this.byId.set(id, window)
    this.byHandle.set(window.handle, window)
    this.roots.push(window)
    this.view.mount(window)
    this.view.setVisible(window, false)
    this.restack()
    this.options.onChange?.()
    return window
  }

  open(page: string, id: string, options: OpenOptions = {}, opener: HostWindow | null = null): HostWindow {
    const window = this.create(page, id, options.style, options.extras, opener)
    this.show(window, options.show)
    return window
  }

  show(window: HostWindow, options?: ShowOptions): void {
    if (window.closed)
      return
    window.visible = true
    this.redraw(window, options?.animation === 'fade-in' ? options : undefined)
  }

  hide(window: HostWindow): void {
    if (window.closed)
      return
    window.visible = false
    this.redraw(window)
  }

  reload(window: HostWindow): void {
    if (window.closed)
      return
    window.resetPage()
    window.blockCount = 0
    this.view.setBlocked(window, false)
    this.view.reload(window)
  }

  close(window: HostWindow): void {
    if (window.closed)
      return
    for (const child of [...window.children])
      this.close(child)
    window.closed = true
    window.visible = false
    window.resetPage()
    if (window.parent)
      window.parent.children = window.parent.children.filter(c => c !== window)
    else
      this.roots = this.roots.filter(r => r !== window)
    if (this.byId.get(window.id) === window)
      this.byId.delete(window.id)
    if (this.launch === window)
      this.launch = null
    this.view.remove(window)
    this.restack()
    this.options.onChange?.()
  }

  /** The child lies over its parent's area, above it, and closes with it; appending shows it. */
  append(parent: HostWindow, child: HostWindow): void {
    if (parent.closed || child.closed || child === parent)
      return
    for (let up: HostWindow | null = parent; up; up = up.parent) {
      if (up === child)
        throw new Error('A window cannot lie in its own child')
    }
    if (child.parent)
      child.parent.children = child.parent.children.filter(c => c !== child)
    else
      this.roots = this.roots.filter(r => r !== child)
    child.parent = parent
    parent.children.push(child)
    child.visible = true
    this.restack()
    this.redraw(child)
    this.options.onChange?.()
  }

  /** The page handles the event on its own turn, after the sender's handler has finished. */
  fire(window: HostWindow, event: string, detail?: unknown): void {
    queueMicrotask(() => {
      if (window.closed)
        return
      for (const handler of [...(window.handlers.get(event) ?? [])]) {
        try {
          handler(detail)
        }
        catch (error) {
          console.error(`Event ${event} in window ${window.id}:`, error)
        }
      }
    })
  }

  setBlocked(window: HostWindow, blocked: boolean): void {
    window.blockCount = Math.max(0, window.blockCount + (blocked ? 1 : -1))
    this.view.setBlocked(window, window.blockCount > 0)
  }

  /**
   * The back action of a window: its page's handler when it replaced it;
   * otherwise a child window goes back with its parent, the launch window stays,
   * and any other window closes.
   */
  back(window: HostWindow): void {
    if (window.closed)
      return
    if (window.backHandler && !window.inBackHandler) {
      window.inBackHandler = true
      try {
        window.backHandler()
      }
      finally {
        window.inBackHandler = false
      }
      return
    }
    if (window.parent) {
      this.back(window.parent)
      return
    }
    if (window === this.launch)
      return
    this.close(window)
  }

  /** The window the person sees on top. */
  topmost(): HostWindow | null {
    const visible = this.all().filter(w => w.onScreen)
    return visible.at(-1) ?? null
  }

  /** The phone's back key. */
  pressBack(): void {
    const top = this.topmost()
    if (top)
      this.back(top)
  }

  /** A swipe to the right in a window: the back action where the page accepts it. */
  swipeRight(window: HostWindow): boolean {
    if (window.closed || !window.swipeBack)
      return false
    this.back(window)
    return true
  }

  /** Every window closes and the launch page starts anew. */
  restart(): HostWindow {
    for (const root of [...this.roots].reverse())
      this.close(root)
    this.lockedOrientation = null
    return this.start()
  }

  findByContent(contentWindow: Window): HostWindow | null {
    return this.all().find(w => this.view.contentOf(w) === contentWindow) ?? null
  }

  /** The Windows interface as a page in `current` sees it. */
  bind(current: HostWindow): Windows {
    return {
      current: () => current.handle,
      opener: () => current.opener?.handle ?? null,
      create: (page, id, style, extras) => this.create(page, id, style, extras, current).handle,
      open: (page, id, options) => this.open(page, id, options, current).handle,
      find: id => this.find(id)?.handle ?? null,
      all: () => this.all().map(w => w.handle),
      onEvent: (name, handler) => {
        let set = current.handlers.get(name)
        if (!set) {
          set = new Set()
          current.handlers.set(name, set)
        }
        set.add(handler)
        return () => {
          current.handlers.get(name)?.delete(handler)
        }
      },
      lockOrientation: (orientation) => {
        this.lockedOrientation = orientation
      },
      back: () => this.back(current),
      setBackHandler: (handler) => {
        current.backHandler = handler
      },
      acceptSwipeBack: (accept) => {
        current.swipeBack = accept
      },
    }
  }

  private bringForward(window: HostWindow): void {
    let node = window
    while (node.parent) {
      const parent: HostWindow = node.parent
      const moved = node
      parent.children = [...parent.children.filter(c => c !== moved), moved]
      node = parent
    }
    const root = node
    this.roots = [...this.roots.filter(r => r !== root), root]
    this.restack()
  }

  private restack(): void {
    this.all().forEach((window, index) => this.view.setOrder(window, index))
  }

  private redraw(window: HostWindow, fade?: ShowOptions): void {
    this.view.setVisible(window, window.onScreen, fade)
    for (const child of window.children)
      this.redraw(child)
  }
}
