/*
 * Exercises the pieces of the browser host separately, without building a whole host. The window
 * system draws into a recording view, so a case drives windows through their handles and then
 * reads the stack, the last visibility and order, and a log of calls. The history guard gets a
 * spied pushState and a count of closable windows that the case sets itself, and the transfer
 * cases pass in their own fetch function. A DOM with localStorage is required, and since that
 * storage is shared, the cases that use it clear it first.
 */
import { describe, expect, it, vi } from 'vitest'
import { osOf, telHref } from './device'
import { placement } from './frames'
import { HistoryGuard, isSwipeRight } from './host'
import { checkGalleryChoice, FileRegistry, isLocalPath, MAX_EXCEEDED, shrunkSize } from './media'
import { createDeviceStorage, createRuntimeData, followElderLook } from './storage'
import { buildFetch, createTransfer } from './transfer'
import { type HostWindow, WindowSystem, type WindowView } from './windows'
import type { Dialogs } from './interface'

/** A drawing that records what the window system asked of it. */
function recordingView() {
  // The two maps keep just the latest value for a window id, while the log keeps the sequence of
  // calls. Plain visibility and order changes stay out of the log, so cases can compare filtered
  // log lines exactly.
  const visible = new Map<string, boolean>()
  const order = new Map<string, number>()
  const log: string[] = []
  const view: WindowView = {
    mount: w => log.push(`mount ${w.id}`),
    setVisible: (w, v, fade) => {
      visible.set(w.id, v)
      if (fade)
        log.push(`fade ${w.id} ${fade.durationMs}`)
    },
    setOrder: (w, n) => order.set(w.id, n),
    reload: w => log.push(`reload ${w.id}`),
    remove: w => log.push(`remove ${w.id}`),
    setBlocked: (w, b) => log.push(`block ${w.id} ${b}`),
    contentOf: () => null,
  }
  return { view, visible, order, log }
}

/**
 * Starts a fresh window system whose launch window is already open, so stacks in the cases begin
 * with index-main. The stack is a function because it must be read again after each change.
 */
function system() {
  const drawn = recordingView()
  const windows = new WindowSystem(drawn.view, { launchPage: 'view/main/index-main', launchId: 'index-main' })
  const launch = windows.start()
  return { windows, launch, ...drawn, stack: () => windows.all().map(w => w.id) }
}

describe('window system', () => {
  it('stacks a new window above its opener and brings an open id forward with its children', () => {
    const { windows, launch, stack, order } = system()
    const a = windows.open('view/a/a', 'a', {}, launch)
    const tab = windows.create('view/a/tab', 'tab', {}, {}, a)
    a.handle.append(tab.handle)
    windows.open('view/b/b', 'b', {}, launch)
    expect(stack()).toEqual(['index-main', 'a', 'tab', 'b'])
    // Opening an id that is already open returns the same window and ignores the new extras, so a
    // stays with its empty ones. It moves above b together with its appended child, which keeps
    // its place over the parent.
    const again = windows.open('view/a/a', 'a', { extras: { x: 1 } }, launch)
    expect(again).toBe(a)
    expect(a.extras).toEqual({})
    expect(stack()).toEqual(['index-main', 'b', 'a', 'tab'])
    expect(order.get('tab')).toBeGreaterThan(order.get('a')!)
  })

  it('closing a window closes its children; hiding a parent hides them from the screen', () => {
    const { windows, launch, visible, log } = system()
    const shell = windows.open('view/s/shell', 'shell', {}, launch)
    const tabs = ['t1', 't2'].map(id => windows.create(`view/s/${id}`, id, {}, {}, shell))
    tabs.forEach(t => shell.handle.append(t.handle))
    // One tab is hidden by itself before the shell is. Hiding the shell takes t1 off the screen
    // too, but showing it again must bring back t1 alone: a window's own hidden state outlives
    // that of its parent.
    tabs[1].handle.hide()
    shell.handle.hide()
    expect(visible.get('t1')).toBe(false)
    shell.handle.show()
    expect([visible.get('t1'), visible.get('t2')]).toEqual([true, false])
    shell.handle.close()
    expect(windows.find('t1')).toBeNull()
    // Children are removed before the parent that holds them, in the order they were appended.
    expect(log.filter(l => l.startsWith('remove'))).toEqual(['remove t1', 'remove t2', 'remove shell'])
  })

  it('reload keeps the handle and extras but forgets what the page registered', async () => {
    const { windows, launch, log } = system()
    const w = windows.open('view/a/a', 'a', { extras: { value: '3' } }, launch)
    const bound = windows.bind(w)
    const seen: unknown[] = []
    bound.onEvent('closevideo', d => seen.push(d))
    w.handle.fire('closevideo', 1)
    // Firing only queues the event, so nothing has arrived yet in the same turn. The awaited
    // promise below lets the delivery run.
    expect(seen).toEqual([])
    await Promise.resolve()
    // Registered before the reload, so that there is both an event listener and a back handler for
    // it to drop.
    bound.setBackHandler(() => {})
    w.handle.reload()
    w.handle.fire('closevideo', 2)
    // Gives the second event its turn. Without this wait the check below would pass even if the
    // old listener had survived the reload.
    await Promise.resolve()
    expect(seen).toEqual([1])
    expect(w.backHandler).toBeNull()
    expect(windows.find('a')?.handle).toBe(w.handle)
    expect(w.handle.extras).toEqual({ value: '3' })
    expect(log).toContain('reload a')
  })

  it('fades in only when asked, and blocks input until every blocking request is done', () => {
    const { windows, launch, log } = system()
    const w = windows.create('view/a/a', 'a', {}, {}, launch)
    w.handle.show({ animation: 'fade-in', durationMs: 300 })
    w.handle.show()
    // Two blocking requests overlap here. The first release still logs true because one is left,
    // and the second logs false, which gives three true lines and one false. The plain show()
    // before them adds no fade line.
    w.handle.setInputBlocked(true)
    w.handle.setInputBlocked(true)
    w.handle.setInputBlocked(false)
    w.handle.setInputBlocked(false)
    expect(log.filter(l => /^(fade|block)/.test(l))).toEqual(['fade a 300', 'block a true', 'block a true', 'block a true', 'block a false'])
  })

  // Climbing out of the page folder is refused both at the start of a path and in the middle of
  // one.
  it('refuses page paths that are not pages', () => {
    const { windows } = system()
    expect(() => windows.create('../../etc/passwd', 'x')).toThrow()
    expect(() => windows.create('view/a/../b', 'x')).toThrow()
  })
})

describe('back action', () => {
  // Adds one open page above the launch window, together with the runtime interface bound to that
  // page, through which the cases register handlers.
  function withPage() {
    const s = system()
    const page = s.windows.open('view/a/a', 'a', {}, s.launch)
    return { ...s, page, bound: s.windows.bind(page) }
  }

  it('closes the topmost window; the launch window stays', () => {
    const { windows, page, launch } = withPage()
    windows.pressBack()
    expect(page.closed).toBe(true)
    // With the page gone the launch window is the topmost one, and a further back must leave it
    // open.
    windows.pressBack()
    expect(launch.closed).toBe(false)
  })

  it('runs a replaced handler, whose own back() then closes the window', () => {
    const { windows, page, bound } = withPage()
    const steps: string[] = []
    bound.setBackHandler(() => {
      steps.push('reload list')
      // A back() from inside the page's own handler takes the usual action instead of calling the
      // handler again. That is why the step is recorded once and the page ends up closed.
      bound.back()
    })
    windows.pressBack()
    expect(steps).toEqual(['reload list'])
    expect(page.closed).toBe(true)
  })

  it('a child window goes back with its parent, and swipes count only where accepted', () => {
    const { windows, page } = withPage()
    const tab = windows.create('view/a/tab', 'tab', {}, {}, page)
    page.handle.append(tab.handle)
    // Swiping is off until the page accepts it, and a refused swipe reports false and closes
    // nothing.
    expect(windows.swipeRight(tab)).toBe(false)
    windows.bind(tab).acceptSwipeBack(true)
    expect(windows.swipeRight(tab)).toBe(true)
    // The swipe was made on the tab, but the back action goes to the parent it was appended to,
    // and closing that parent takes the tab along.
    expect([page.closed, tab.closed]).toEqual([true, true])
  })

  it('restart closes every window and starts the launch page anew', () => {
    const { windows, launch } = withPage()
    const fresh = windows.restart()
    expect(launch.closed).toBe(true)
    expect(windows.all().map((w: HostWindow) => w.id)).toEqual(['index-main'])
    // The new launch window has the same id, so only comparing the objects shows that it was
    // really opened again.
    expect(fresh).not.toBe(launch)
  })

  // The distance must be more than 80 and the vertical move less than half of it. 81 right and 10
  // down passes, as 10 is under 40.5; exactly 80 fails; 100 right and 60 down fails, as 60 is not
  // under 50; a move to the left has a negative distance.
  it.each([
    [{ x: 0, y: 0 }, { x: 81, y: 10 }, true],
    [{ x: 0, y: 0 }, { x: 80, y: 0 }, false],
    [{ x: 0, y: 0 }, { x: 100, y: 60 }, false],
    [{ x: 100, y: 0 }, { x: 0, y: 0 }, false],
  ])('swipe from %o to %o counts: %s', (start, end, counts) => {
    expect(isSwipeRight(start, end)).toBe(counts)
  })
})

describe('history guard', () => {
  it('keeps one spare entry while a window can close and turns the browser back into the back key', () => {
    let open = 0
    const history = { pushState: vi.fn() }
    // Stands for closing one window, so the count the guard reads drops while it is still handling
    // the browser's back.
    const back = vi.fn(() => { open -= 1 })
    const guard = new HistoryGuard(history, () => open, back)
    guard.sync()
    expect(history.pushState).not.toHaveBeenCalled()
    open = 2
    guard.sync()
    // The second call finds the spare entry in place and must not push another, or the person
    // would have to press back more than once for one window.
    guard.sync()
    expect(history.pushState).toHaveBeenCalledTimes(1)
    guard.popped()
    expect(back).toHaveBeenCalledTimes(1)
    // One window is still open: the guard re-arms for the next back.
    expect(history.pushState).toHaveBeenCalledTimes(2)
  })

  it('spends a spare entry silently when its window closed by itself, and never moves the history', () => {
    let open = 1
    // The go spy is there only to prove it stays unused; the guard's declared type asks for
    // pushState alone.
    const history = { pushState: vi.fn(), go: vi.fn() }
    const back = vi.fn()
    const guard = new HistoryGuard(history, () => open, back)
    guard.sync()
    open = 0
    // The window has closed by itself, yet its spare entry remains in the history, as the guard
    // does not take it back. The next browser back uses it up: the count is 0, so no back action
    // runs.
    guard.sync()
    guard.popped()
    expect(back).not.toHaveBeenCalled()
    expect(history.go).not.toHaveBeenCalled()
  })

  it('re-arms when the back was taken over by the page and nothing closed', () => {
    const history = { pushState: vi.fn() }
    // The count stays at 1 because the back callback closes nothing, as when a page handles back
    // itself. The browser has still used up the spare entry, so a second one must be pushed.
    const guard = new HistoryGuard(history, () => 1, () => {})
    guard.sync()
    guard.popped()
    expect(history.pushState).toHaveBeenCalledTimes(2)
  })
})

describe('device', () => {
  // The iPhone, iPad and iPod names lead to iOS; the last row shows that a desktop browser falls
  // to Android as well.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 15_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', 'iOS'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', 'Android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'Android'],
  ])('%s is %s', (ua, os) => {
    expect(osOf(ua)).toBe(os)
  })

  it('keeps only dialler signs in a tel: link', () => {
    expect(telHref('138-0013 8000')).toBe('tel:13800138000')
    // Spaces, letters, colons and brackets are dropped, while the plus, the digits and the
    // semicolon stay. The 1 at the end is what remains of the call in brackets, so the script text
    // does not survive.
    expect(telHref('+86 10;javascript:alert(1)')).toBe('tel:+8610;1')
  })
})

describe('storage', () => {
  it('clear-all removes the device store and keeps the runtime\'s own data and foreign keys', () => {
    localStorage.clear()
    localStorage.setItem('other', 'x')
    const store = createDeviceStorage(localStorage)
    const data = createRuntimeData(localStorage)
    store.setItem('userid', '42')
    store.setItem('storeId', '3')
    const id = data.ensure('pushClientId', () => 'abc')
    store.clear()
    expect(store.getItem('userid')).toBeNull()
    // The second factory would give "new", so getting the first id back proves that the stored
    // value outlived the clear.
    expect(data.ensure('pushClientId', () => 'new')).toBe(id)
    expect(localStorage.getItem('other')).toBe('x')
  })
})

describe('media and transfer', () => {
  // Only alert is provided, which is enough for the gallery check; the cast hides the missing
  // methods from the type checker.
  const dialogs = () => ({ alert: vi.fn(async () => {}) }) as unknown as Dialogs & { alert: ReturnType<typeof vi.fn> }

  it('refuses a gallery choice over the maximum with the page\'s message', () => {
    const d = dialogs()
    // The refusal does two things: it shows the page's message and throws an error with a name the
    // caller can recognise. A choice of exactly the maximum, 2 of 2, is returned unchanged below.
    expect(() => checkGalleryChoice([1, 2, 3], { max: 2, maxMessage: '最多只能选择2张图片' }, d)).toThrow(expect.objectContaining({ name: MAX_EXCEEDED }))
    expect(d.alert).toHaveBeenCalledWith('最多只能选择2张图片')
    expect(checkGalleryChoice([1, 2], { max: 2 }, d)).toEqual([1, 2])
  })

  // Proportions are kept. A height ratio of 0.8 scales both sides, giving 80 x 40; no option
  // leaves the size alone; a width of 50 halves the picture, so the height becomes 25.
  it.each([
    [{ heightRatio: 0.8 }, { width: 80, height: 40 }],
    [{}, { width: 100, height: 50 }],
    [{ width: 50 }, { width: 50, height: 25 }],
  ])('shrinks 100 x 50 with %o to %o', (options, size) => {
    expect(shrunkSize(100, 50, options)).toEqual(size)
  })

  it('keeps files under local paths only, replacing one of the same path', () => {
    const registry = new FileRegistry()
    const first = registry.put(new Blob(['a']), 'x.jpg', '_documents/editors', '_documents/editors/1.jpg')
    registry.put(new Blob(['bb']), 'x.jpg', '_documents/editors', '_documents/editors/1.jpg')
    // The second file holds two bytes against one in the first, so a size of 2 under the first URL
    // shows the replacement.
    expect(registry.get(first.url)?.file.size).toBe(2)
    // Without a path of its own, the file gets a numeric name in the given folder; the extension
    // is kept in lower case and the original name is not used.
    expect(registry.put(new Blob(['c']), 'my photo.JPG', '_doc/camera').url).toMatch(/^_doc\/camera\/\d+\.jpg$/)
    expect(isLocalPath('_doc/../secret')).toBe(false)
    expect(() => registry.put(new Blob([]), 'a', '_doc', '/etc/passwd')).toThrow()
  })

  // The same fields go into the query for GET, which has no body, and into a form-encoded body for
  // POST, whose URL stays as it was.
  it.each([
    ['GET', 'http://h/publicApp/forWard?parameter=getNews&userid=8', undefined],
    ['POST', 'http://h/publicApp/forWard', 'parameter=getNews&userid=8'],
  ] as const)('a form %s travels as its method demands', (method, url, body) => {
    const built = buildFetch({ method, url: 'http://h/publicApp/forWard', fields: { parameter: 'getNews', userid: '8' } }, new FileRegistry())
    expect(built.url).toBe(url)
    expect(built.init.body).toBe(body)
  })

  it('a multipart request carries the fields and the local files under their keys', async () => {
    const registry = new FileRegistry()
    const file = registry.put(new Blob(['png'], { type: 'image/png' }), 'a.png', '_doc/saved')
    const built = buildFetch({ method: 'POST', url: 'u', multipart: { fields: { parameter: 'updateMyImage', userid: '7' }, files: [{ key: 'file', url: file.url }] } }, registry)
    const form = built.init.body as FormData
    // Files are appended before the fields, and the order of the keys is part of what is checked.
    expect([...form.keys()]).toEqual(['file', 'parameter', 'userid'])
    expect(form.get('parameter')).toBe('updateMyImage')
    expect(await (form.get('file') as Blob).text()).toBe('png')
  })

  it('an upload task sends its files under their keys first, then the fields', async () => {
    const registry = new FileRegistry()
    const [a, b] = ['a.jpg', 'b.jpg'].map(name => registry.put(new Blob([name], { type: 'image/jpeg' }), name, '_documents/editors'))
    let sent: FormData | undefined
    // This fetch keeps the body it was given, so the form can be inspected after the upload has
    // resolved.
    const transfer = createTransfer(registry, document, async (_url, init) => {
      sent = init?.body as FormData
      return new Response('{}', { status: 200 })
    })
    await transfer.upload({ url: 'u', files: [{ key: 'upload_0', url: a.url }, { key: 'upload_1', url: b.url }], fields: { parameter: 'fileupload', storeId: '2' } })
    expect([...sent!.keys()]).toEqual(['upload_0', 'upload_1', 'parameter', 'storeId'])
  })

  it('a compressed copy named under the editors folder keeps that local URL', () => {
    expect(isLocalPath('_documents/editors/1700000000000.jpg')).toBe(true)
    expect(isLocalPath('_documents/../editors/1.jpg')).toBe(false)
  })

  it('resolves any HTTP status and rejects with the offline text when nothing answers', async () => {
    const registry = new FileRegistry()
    const ok = createTransfer(registry, document, async () => new Response('boom', { status: 500 }))
    // A status of 500 is still an answer, so it resolves and the caller has to look at the status.
    // Only a fetch that rejects, as below, becomes an error, with its own text replaced by the
    // offline message.
    expect(await ok.http({ method: 'GET', url: 'u' })).toEqual({ status: 500, text: 'boom' })
    const offline = createTransfer(registry, document, async () => { throw new TypeError('Failed to fetch') })
    await expect(offline.http({ method: 'GET', url: 'u' })).rejects.toThrow('网络连接失败')
  })

  it('reports download progress with totalSize 0 while the length is unknown', async () => {
    const registry = new FileRegistry()
    // A response built from a stream carries no Content-Length, so the total is unknown. The
    // chunks of 3 and 2 bytes add up to the 5 of the last report, and the file's name comes from
    // the end of the URL.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(3))
        controller.enqueue(new Uint8Array(2))
        controller.close()
      },
    })
    const transfer = createTransfer(registry, document, async () => new Response(body, { status: 200 }))
    const reports: unknown[] = []
    const result = await transfer.download('http://h/app/fit-1.0.14.apk', p => reports.push(p))
    expect(reports.at(-1)).toEqual({ downloadedSize: 5, totalSize: 0 })
    expect(result.status).toBe(200)
    expect(result.file).toMatchObject({ name: 'fit-1.0.14.apk', size: 5 })
  })
})

describe('window placement', () => {
  // Numbers become pixels, a given height leaves the bottom empty, and an empty style fills the
  // screen from top to bottom.
  it.each([
    [{ top: 0, bottom: 51 }, { top: '0px', bottom: '51px', height: '' }],
    [{ top: '44px', height: '50%' }, { top: '44px', bottom: '', height: '50%' }],
    [{}, { top: '0px', bottom: '0px', height: '' }],
  ])('%o lies at %o', (style, place) => {
    expect(placement(style)).toEqual(place)
  })
})

describe('the phone\'s own dialogs follow the elder look', () => {
  // The columns are the case name, the entries stored beforehand, the writes made afterwards, and
  // the expected mode, where undefined means that the attribute is absent.
  it.each([
    ['stored on at start', [['elderMode', '1']], [], 'elder'],
    ['turned on by a window', [], [['elderMode', '1']], 'elder'],
    ['turned off again', [['elderMode', '1']], [['elderMode', '0']], undefined],
    ['another key written', [], [['userid', '1']], undefined],
    ['cleared at sign-out', [['elderMode', '1']], ['clear'], undefined],
  ])('%s', (_case, before, writes, mode) => {
    localStorage.clear()
    // A separate document keeps the mode attribute off the one the tests run in, so no row sees
    // the result of another.
    const doc = document.implementation.createHTMLDocument('phone')
    const plain = createDeviceStorage(localStorage)
    for (const [key, value] of before as string[][])
      plain.setItem(key, value)
    // The earlier entries went in through the plain store, so they can only be noticed by reading
    // at the start. The writes below go through the returned store, which is what makes them
    // visible to the look.
    const store = followElderLook(plain, doc)
    for (const write of writes as Array<string[] | string>) {
      if (write === 'clear')
        store.clear()
      else
        store.setItem(write[0], write[1])
    }
    expect(doc.documentElement.dataset.mode).toBe(mode)
    localStorage.clear()
  })
})
