// Browser walks: the built app (test:e2e builds it first) served by a real server on a
// free port with a data folder of its own, driven by Debian's chromium as a touch phone.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Browser, type BrowserContext, chromium, type Frame, type Locator, type Page, type Request } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { startServer } from '../server/main'
import { openDatabase } from '../server/plugins/db'
import { createSession } from '../server/repositories/sessions'
import { readSettings, type ServerSettings } from '../server/settings'

export const DEMO = { password: 'demo123', oneStore: '13800000001', twoStores: '13800000002' } as const

/** localStorage prefix of the device store in the browser runtime. */
export const STORE_PREFIX = 'fitclub.store.'

export const DIST = path.resolve(import.meta.dirname, '..', 'dist')

export interface TestServer {
  url: string
  settings: ServerSettings
  close: () => Promise<void>
}

/** A server on a free loopback port over a fresh temporary data folder, serving dist/. */
export async function startTestServer(extra: Partial<ServerSettings> = {}): Promise<TestServer> {
  if (!fs.existsSync(path.join(DIST, 'index.html')))
    throw new Error('dist/ is missing: run the browser tests with `npm run test:e2e` (it builds first)')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-e2e-'))
  const settings: ServerSettings = {
    ...readSettings({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: DIST,
    logLevel: 'warn',
    // A browser beside the server lags its loop; a walk must not meet a refusal meant for overload.
    shedding: { eventLoopDelayMs: 0, heapUsedBytes: 0, rssBytes: 0 },
    ...extra,
  }
  const server = await startServer(settings)
  return {
    url: server.url,
    settings,
    close: async () => {
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The chromium on PATH; playwright's own browser downloads are not used. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv)
    return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    }
    catch {}
  }
  throw new Error('No chromium on PATH (Debian: apt-get install -y chromium)')
}

export async function launchBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  return chromium.launch({ executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] })
}

/** What a walk expects its own origin to refuse: a URL pattern and, optionally, the status. */
export interface ExpectedRefusal {
  url: RegExp
  status?: number
}

/** A policy violation a walk provokes on purpose: the directive, and the console's words for it. */
export interface ExpectedBlock {
  directive: string
  console: RegExp
}

/**
 * Faults every window shows today that are being mended elsewhere; each one names what it is.
 * Remove an entry as soon as its fix lands, so that the walks guard against it again.
 */
export const KNOWN_FAULTS: { why: string, problem: RegExp }[] = []

/**
 * Everything that went wrong in a phone's frames: console errors, policy violations,
 * uncaught errors and failed requests of our own origin. Windows are iframes, so it
 * listens on the whole context and reports violations from an init script in every frame.
 */
export class Trouble {
  private readonly found: string[] = []
  private readonly refusals: ExpectedRefusal[] = []
  private readonly blocks: ExpectedBlock[] = []

  constructor(private readonly origin: string) {}

  private readonly aborted: Request[] = []
  /** How often each frame has navigated, and how often it had when a request of it started. */
  private readonly navigations = new Map<Frame, number>()
  private readonly startedAt = new WeakMap<Request, number>()

  /** What went wrong, less the known faults. */
  get problems(): string[] {
    // A window closed or reloaded (also by a restart), a video paused mid-download or a picture replaced
    // before it came (the stand-in head by the member's own) cancels its requests: nothing failed.
    const cancelled = this.aborted
      .filter(request => !request.frame().isDetached() && request.resourceType() !== 'media' && request.resourceType() !== 'image'
        && this.startedAt.get(request) === (this.navigations.get(request.frame()) ?? 0))
      .map(request => `request failed: ${request.method()} ${request.url()} net::ERR_ABORTED`)
    return [...this.found, ...cancelled].filter(problem => !KNOWN_FAULTS.some(fault => fault.problem.test(problem)))
  }

  /** Declares requests this walk expects to be refused, so they are not counted as faults. */
  expectRefused(...refusals: ExpectedRefusal[]): void {
    this.refusals.push(...refusals)
  }

  /** Declares policy violations this walk provokes on purpose (hostile input that the policy stops). */
  expectBlocked(...blocks: ExpectedBlock[]): void {
    this.blocks.push(...blocks)
  }

  private expected(url: string, status?: number): boolean {
    return this.refusals.some(r => r.url.test(url) && (r.status === undefined || status === undefined || r.status === status))
  }

  private ours(url: string): boolean {
    return url.startsWith(`${this.origin}/`) || url === this.origin
  }

  async watch(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__e2eViolation', ({ frame }, text: string) => {
      if (!this.blocks.some(block => text.startsWith(`${block.directive} `)))
        this.found.push(`policy violation in ${frameName(frame)}: ${text}`)
    })
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { __e2eViolation?: (text: string) => void }).__e2eViolation
        report?.(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`)
      })
    })
    context.on('console', (message) => {
      if (message.type() !== 'error')
        return
      const text = message.text()
      // A refused resource is judged by its response below, where expected refusals are known.
      if (/^Failed to load resource/.test(text) && this.ours(message.location().url))
        return
      if (this.blocks.some(block => block.console.test(text)))
        return
      // A console message knows its script, not its frame.
      this.found.push(`console error${message.location().url ? ` in ${frameName(null, message.location().url)}` : ''}: ${text}`)
    })
    context.on('weberror', (error) => {
      this.found.push(`page error: ${error.error().stack ?? error.error().message}`)
    })
    context.on('page', page => page.on('framenavigated', frame => this.navigations.set(frame, (this.navigations.get(frame) ?? 0) + 1)))
    context.on('request', request => this.startedAt.set(request, this.navigations.get(request.frame()) ?? 0))
    context.on('requestfailed', (request) => {
      const url = request.url()
      if (!this.ours(url) || this.expected(url))
        return
      const reason = request.failure()?.errorText ?? ''
      if (reason === 'net::ERR_ABORTED')
        this.aborted.push(request)
      else
        this.found.push(`request failed: ${request.method()} ${url} ${reason}`)
    })
    context.on('response', (response) => {
      const url = response.url()
      if (response.status() >= 400 && this.ours(url) && !this.expected(url, response.status()))
        this.found.push(`refused: ${response.request().method()} ${url} ${response.status()}`)
    })
  }
}

function frameName(frame: Frame | null, url?: string): string {
  const where = url || (frame ? frame.url() : '')
  try {
    const parsed = new URL(where)
    return parsed.searchParams.get('page') ?? parsed.pathname
  }
  catch {
    return where || 'the phone'
  }
}

export interface PhoneOptions {
  /** Device-store keys written before the app loads; null leaves a key out. */
  store?: Record<string, string | null>
  /** More context options, e.g. a time zone or `bypassCSP`. */
  context?: Parameters<Browser['newContext']>[0]
  /** Runs on the new context before the app is opened (e.g. a fixed clock). */
  prepare?: (context: BrowserContext) => Promise<void>
}

/** A phone: 375 x 812 with touch, optionally with device-store keys written before the app loads. */
export async function openPhone(browser: Browser, server: TestServer, options: PhoneOptions = {}): Promise<{ context: BrowserContext, page: Page, trouble: Trouble }> {
  // The elder mode's one-time question is answered, unless a walk gives the key itself (or null to be asked).
  const store = Object.fromEntries(Object.entries({ elderMode: '0', ...options.store }).filter(([, value]) => value !== null)) as Record<string, string>
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 12; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    ...options.context,
  })
  const trouble = new Trouble(new URL(server.url).origin)
  await trouble.watch(context)
  await options.prepare?.(context)
  if (Object.keys(store).length > 0) {
    await context.addInitScript(({ prefix, entries }) => {
      // Only the top document writes, so a restart inside the app keeps what the app changed.
      // A document without storage of its own (a download, a cashier's blank page) is none of ours.
      let ours = false
      try {
        ours = window === window.top && location.protocol.startsWith('http') && !sessionStorage.getItem('fitclub.e2e.seeded')
      }
      catch {}
      if (ours) {
        for (const [key, value] of entries)
          localStorage.setItem(prefix + key, value)
        sessionStorage.setItem('fitclub.e2e.seeded', '1')
      }
    }, { prefix: STORE_PREFIX, entries: Object.entries(store) })
  }
  const page = await context.newPage()
  await page.goto(`${server.url}/`)
  return { context, page, trouble }
}

/**
 * Signs a demo member in without the sign-in page: a session made on the server's own
 * database, and the keys the sign-in page would have written.
 */
export async function signInFixture(server: TestServer, phone: string): Promise<Record<string, string>> {
  const db = openDatabase(server.settings)
  try {
    const member = await db.selectFrom('members').select(['id', 'nickname']).where('phone', '=', phone).executeTakeFirstOrThrow()
    const token = await createSession(db, member.id, server.settings)
    return { userid: String(member.id), username: member.nickname, token }
  }
  finally {
    await db.destroy()
  }
}

/** The page name a window document was opened for (its `?page=`). */
function pageOf(frame: Frame): string | null {
  try {
    return new URL(frame.url()).searchParams.get('page')
  }
  catch {
    return null
  }
}

/** The window (iframe) showing a page, waiting until it has been opened. */
export async function windowOf(page: Page, pagePath: string, timeoutMs = 15000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const frame = page.frames().find(f => pageOf(f) === pagePath && !f.isDetached())
    if (frame) {
      await frame.waitForLoadState('domcontentloaded')
      return frame
    }
    if (Date.now() > deadline)
      throw new Error(`No window shows ${pagePath}; open: ${page.frames().map(pageOf).filter(Boolean).join(', ')}`)
    await page.waitForTimeout(100)
  }
}

/** Whether some window shows the page right now. */
export function hasWindow(page: Page, pagePath: string): boolean {
  return page.frames().some(f => pageOf(f) === pagePath && !f.isDetached())
}

/** A text inside a page's window. */
export async function textIn(page: Page, pagePath: string, text: string | RegExp): Promise<Locator> {
  return (await windowOf(page, pagePath)).getByText(text, { exact: typeof text === 'string' }).first()
}

/** Taps a text inside a page's window. */
export async function tapIn(page: Page, pagePath: string, text: string | RegExp): Promise<void> {
  await (await textIn(page, pagePath, text)).tap()
}

/**
 * Taps a text and waits for the window it opens. A window that has just been switched to may
 * still lie under the one it replaces on a busy machine, so a tap that opened nothing is repeated.
 */
export async function tapToOpen(page: Page, pagePath: string, text: string | RegExp, opens: string): Promise<Frame> {
  for (let tries = 1; ; tries++) {
    await tapIn(page, pagePath, text)
    try {
      return await windowOf(page, opens, 5000)
    }
    catch (error) {
      if (tries === 3)
        throw error
    }
  }
}

/** Dialogs and toasts are drawn in the top document, above every window. */
export function dialogText(page: Page, text: string | RegExp): Locator {
  return page.mainFrame().getByText(text, { exact: typeof text === 'string' }).first()
}

/**
 * One server and one browser for a test file; each test opens its own phone.
 *   const e2e = useE2e()
 *   it('...', async () => { const { page } = await e2e.phone() })
 */
export function useE2e(extra: Partial<ServerSettings> = {}) {
  let server: TestServer | null = null
  let browser: Browser | null = null
  const contexts: BrowserContext[] = []
  let watched: Trouble[] = []
  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startTestServer(extra), launchBrowser()])
  })
  // Every walk fails on what went wrong in its phones, even when its own checks passed.
  afterEach(() => {
    const problems = watched.flatMap(trouble => trouble.problems)
    watched = []
    if (problems.length > 0)
      throw new Error(`The phone reported ${problems.length} problem(s):\n${problems.join('\n')}`)
  })
  afterAll(async () => {
    await Promise.all(contexts.map(c => c.close().catch(() => {})))
    await browser?.close()
    await server?.close()
  })
  return {
    get server(): TestServer {
      if (!server)
        throw new Error('The server is not up yet')
      return server
    },
    get browser(): Browser {
      if (!browser)
        throw new Error('The browser is not up yet')
      return browser
    },
    /**
     * A fresh phone; `signedInAs` signs a demo member in before the app starts. Its `trouble`
     * fails the test after it ends; `trouble.expectRefused(...)` names requests meant to be refused.
     */
    async phone(options: PhoneOptions & { signedInAs?: string } = {}) {
      const store = { ...options.store }
      if (options.signedInAs)
        Object.assign(store, await signInFixture(this.server, options.signedInAs))
      const opened = await openPhone(this.browser, this.server, { ...options, store })
      contexts.push(opened.context)
      watched.push(opened.trouble)
      return opened
    },
  }
}
