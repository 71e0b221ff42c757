// How long a window takes to show its first content, against an empty window: the host opens
// each window on a phone that has just started (cold cache, a mobile round trip per request),
// cases interleaved, and the window document's own first paint is read from its timeline.
import type { Browser, CDPSession, Page } from 'playwright-core'
import type { HostWindow } from '../../app/runtime/windows'

export interface WindowCase {
  name: string
  page: string
  id: string
  extras?: Record<string, string>
}

/** An empty window: the window document and its entry, with no page to load (it says so). */
export const EMPTY_WINDOW: WindowCase = { name: 'empty window', page: 'view/perf/none', id: 'perf-empty' }

export const WINDOW_CASES: WindowCase[] = [
  { name: 'terms of use', page: 'view/fwxy/fwxy', id: 'fwxy' },
  { name: 'store list', page: 'view/mendian/store_list', id: 'store_list' },
  { name: 'store detail', page: 'view/mendian/mendian', id: 'mendian', extras: { value: '1' } },
]

/** A phone on a mobile network: 40 ms each way is what Lighthouse's mobile preset uses as its floor. */
export const LATENCY_MS = 40

export interface WindowTiming {
  name: string
  /** Milliseconds from the host opening the window to the window's first contentful paint, per run. */
  runs: number[]
  /** Modules and styles the window's document itself fetched over the network before its first content. */
  fetched: number[]
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS * 2,
    downloadThroughput: 1.6 * 1024 * 1024 / 8,
    uploadThroughput: 750 * 1024 / 8,
  })
  return cdp
}

// In the window's document, as source text: the runner's compiler would add helpers the page lacks.
const FIRST_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0]
    if (!paint)
      return
    const fetched = performance.getEntriesByType('resource').filter(r => r.transferSize > 0 && /\\.(?:js|css)$/.test(new URL(r.name).pathname))
    resolve({ at: performance.timeOrigin + paint.startTime, fetched: fetched.length })
  }).observe({ type: 'paint', buffered: true })
})`

/** Opens one window on a fresh phone and returns the time to its first content. */
async function openOnce(browser: Browser, url: string, entry: WindowCase): Promise<{ ms: number, fetched: number }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await throttled(page)
    await page.goto(`${url}/`)
    // The launch window has drawn its tabs: the phone is idle, as when a person taps something.
    await page.waitForFunction(() => !document.getElementById('launch'), null, { timeout: 60000 })
    await page.waitForLoadState('networkidle')
    const opened = await page.evaluate(({ page, id, extras }) => {
      const host = (window as unknown as { __fitHost: { system: { open: (p: string, i: string, o: object) => HostWindow } } }).__fitHost
      const at = performance.timeOrigin + performance.now()
      host.system.open(page, id, { extras: extras ?? {} })
      return at
    }, { page: entry.page, id: entry.id, extras: entry.extras })
    const element = await page.waitForSelector(`iframe[name="${entry.id}"]`, { state: 'attached' })
    const frame = await element.contentFrame()
    if (!frame)
      throw new Error(`The window ${entry.id} has no document`)
    const painted = await frame.evaluate(FIRST_PAINT) as { at: number, fetched: number }
    return { ms: painted.at - opened, fetched: painted.fetched }
  }
  finally {
    await context.close()
  }
}

/** Every case `runs` times, interleaved, the empty window among them. */
export async function timeWindows(browser: Browser, url: string, runs: number): Promise<WindowTiming[]> {
  const all = [EMPTY_WINDOW, ...WINDOW_CASES]
  const timings = all.map(entry => ({ name: entry.name, runs: [] as number[], fetched: [] as number[] }))
  // One unmeasured round, so that the server's first answers (compiled queries, file handles) are warm.
  for (const entry of all)
    await openOnce(browser, url, entry)
  for (let run = 0; run < runs; run++) {
    for (const [index, entry] of all.entries()) {
      const { ms, fetched } = await openOnce(browser, url, entry)
      timings[index].runs.push(ms)
      timings[index].fetched.push(fetched)
    }
  }
  return timings
}
