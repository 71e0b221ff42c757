// Browser walks: the built app (test:e2e builds it first) served by a real server on a
// free port with a data folder of its own, driven by Debian's chromium as a touch phone.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Browser, type BrowserContext, chromium, type Frame, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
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

/** A phone: 375 x 812 with touch, optionally with device-store keys written before the app loads. */
export async function openPhone(browser: Browser, server: TestServer, store: Record<string, string> = {}): Promise<{ context: BrowserContext, page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 12; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  if (Object.keys(store).length > 0) {
    await context.addInitScript(({ prefix, entries }) => {
      // Only the top document writes, so a restart inside the app keeps what the app changed.
      if (window === window.top && !sessionStorage.getItem('fitclub.e2e.seeded')) {
        for (const [key, value] of entries)
          localStorage.setItem(prefix + key, value)
        sessionStorage.setItem('fitclub.e2e.seeded', '1')
      }
    }, { prefix: STORE_PREFIX, entries: Object.entries(store) })
  }
  const page = await context.newPage()
  await page.goto(`${server.url}/`)
  return { context, page }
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
  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startTestServer(extra), launchBrowser()])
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
    /** A fresh phone; `signedInAs` signs a demo member in before the app starts. */
    async phone(options: { signedInAs?: string, store?: Record<string, string> } = {}) {
      const store = { ...options.store }
      if (options.signedInAs)
        Object.assign(store, await signInFixture(this.server, options.signedInAs))
      const opened = await openPhone(browser!, this.server, store)
      contexts.push(opened.context)
      return opened
    },
  }
}
