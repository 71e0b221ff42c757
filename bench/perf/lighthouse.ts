// Lighthouse over the phone: the home page as a navigation (mobile and desktop presets), and the
// two heavier windows as timespans in which the host opens them on the started phone.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { desktopConfig, startFlow } from 'lighthouse'
import type { Config, Flags, Result } from 'lighthouse'
import puppeteer from 'puppeteer-core'
import type { WindowCase } from './windows'

export type Preset = 'mobile' | 'desktop'

/**
 * Times are in milliseconds, `score` runs from 0 to 100, and `cls` has no unit.
 */
export interface HomeFigures {
  preset: Preset
  score: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  cls: number
  renderBlocking: { count: number, wastedMs: number }
  longTasks: Array<{ url: string, ms: number }>
}

export interface WindowFigures {
  preset: Preset
  name: string
  tbtMs: number
  cls: number
}

const CHROME_FLAGS = ['--headless=new', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/**
 * Root gets a new array with the extra flag, so the shared constant stays as it is.
 */
function chromeFlags(): string[] {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  return asRoot ? [...CHROME_FLAGS, '--no-sandbox'] : CHROME_FLAGS
}

/**
 * Without a config Lighthouse uses its default, which emulates a mobile device.
 */
const configOf = (preset: Preset): Config | undefined => preset === 'desktop' ? desktopConfig : undefined

/**
 * A missing audit or value gives NaN. Comparisons with NaN are false, so the caller prints a
 * failed mark for it and not a pass.
 */
const numeric = (result: Result, id: string): number => result.audits[id]?.numericValue ?? Number.NaN

function homeFigures(preset: Preset, result: Result): HomeFigures {
  const blocking = result.audits['render-blocking-resources']
  const blockingItems = (blocking?.details as { items?: unknown[] } | undefined)?.items ?? []
  const tasks = (result.audits['long-tasks']?.details as { items?: Array<{ url: string, duration: number }> } | undefined)?.items ?? []
  // Lighthouse scores from 0 to 1: 0.95 becomes 95. A missing score becomes 0, whereas the missing
  // timings become NaN.
  return {
    preset,
    score: Math.round((result.categories.performance?.score ?? 0) * 100),
    fcpMs: numeric(result, 'first-contentful-paint'),
    lcpMs: numeric(result, 'largest-contentful-paint'),
    tbtMs: numeric(result, 'total-blocking-time'),
    cls: numeric(result, 'cumulative-layout-shift'),
    renderBlocking: { count: blockingItems.length, wastedMs: blocking?.numericValue ?? 0 },
    longTasks: tasks.map(task => ({ url: task.url, ms: task.duration })),
  }
}

export async function lighthouseHome(url: string, chromePath: string, preset: Preset): Promise<HomeFigures> {
  // Each call starts a Chrome of its own, so one preset's cached files do not speed up the next.
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags() })
  try {
    // The port makes Lighthouse attach to the Chrome launched above.
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] }
    const run = await lighthouse(`${url}/`, flags, configOf(preset))
    if (!run)
      throw new Error('Lighthouse gave no result')
    return homeFigures(preset, run.lhr)
  }
  finally {
    chrome.kill()
  }
}

/** A window opened on the started phone, measured as a Lighthouse timespan. */
export async function lighthouseWindow(url: string, chromePath: string, preset: Preset, entry: WindowCase): Promise<WindowFigures> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags() })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  try {
    const page = await browser.newPage()
    // The flow records two steps: the navigation that starts the phone, then the timespan around
    // the window. Starting the timespan after the launch element has gone keeps the phone's own
    // start out of the window's figures.
    const flow = await startFlow(page, { config: configOf(preset), flags: { onlyCategories: ['performance'], logLevel: 'error' } })
    await flow.navigate(`${url}/`)
    await page.waitForFunction(() => !document.getElementById('launch'), { timeout: 60000 })
    await flow.startTimespan({ name: entry.name })
    // This function runs inside the page and cannot see outer variables, so the values are passed
    // as arguments. Its `page` is the window's path, not the puppeteer page.
    await page.evaluate((page, id, extras) => {
      const host = (window as unknown as { __fitHost: { system: { open: (p: string, i: string, o: object) => unknown } } }).__fitHost
      host.system.open(page, id, { extras })
    }, entry.page, entry.id, entry.extras ?? {})
    // The window's frame is found by its name, which has to equal the id given to `open`.
    const frame = await page.waitForFrame(f => f.name() === entry.id)
    // The window's page has drawn its first content and its requests have settled.
    await frame.waitForFunction(() => (document.getElementById('app')?.children.length ?? 0) > 0, { timeout: 60000 })
    // Half a second without requests must pass before the timespan ends, so blocking work and
    // layout shifts during late loading are still counted.
    await page.waitForNetworkIdle({ idleTime: 500, timeout: 60000 })
    await flow.endTimespan()
    // The last step is the timespan; the one before it is the navigation.
    const result = (await flow.createFlowResult()).steps.at(-1)!.lhr
    return { preset, name: entry.name, tbtMs: numeric(result, 'total-blocking-time'), cls: numeric(result, 'cumulative-layout-shift') }
  }
  finally {
    // Disconnecting drops puppeteer's connection but leaves the browser running, so Chrome is
    // killed separately.
    await browser.disconnect()
    chrome.kill()
  }
}
