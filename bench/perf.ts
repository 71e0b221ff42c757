// `npm run perf`: builds the app when its sources are newer than dist/, serves it with the demo
// chain on a free port, and prints how fast the windows open (Lighthouse and a window timing).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Browser, chromium } from 'playwright-core'
import { startServer } from '../server/main'
import { readSettings } from '../server/settings'
import { lighthouseHome, lighthouseWindow, type Preset } from './perf/lighthouse'
import { EMPTY_WINDOW, LATENCY_MS, median, timeWindows, WINDOW_CASES } from './perf/windows'

/**
 * Both folders are resolved from this file's place, so the script works from whatever folder it is
 * started in.
 */
const ROOT = path.resolve(import.meta.dirname, '..')
const DIST = path.join(ROOT, 'dist')
const CHROME = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
/**
 * An odd count such as the default 7 makes each median a value that was really measured; an even
 * count averages the middle two.
 */
const RUNS = Number(process.env.PERF_RUNS ?? 7)
const PRESETS: Preset[] = ['mobile', 'desktop']
/** `windows` or `lighthouse` runs only that half. */
const ONLY = process.env.PERF_ONLY ?? ''
/**
 * `ratio` and `cls` are upper limits, `mobileScore` is a lower one. They decide the printed mark
 * and nothing else: a missed goal leaves the exit code at 0.
 */
const GOALS = { ratio: 1.5, mobileScore: 95, cls: 0.1 }

/**
 * Walks the tree and returns the latest modification time in milliseconds. An empty folder gives
 * 0, so it never makes a build look old.
 */
function newestIn(dir: string): number {
  return fs.readdirSync(dir, { withFileTypes: true }).reduce((newest, entry) => {
    const file = path.join(dir, entry.name)
    return Math.max(newest, entry.isDirectory() ? newestIn(file) : fs.statSync(file).mtimeMs)
  }, 0)
}

/**
 * The build is kept when its index.html is strictly newer than the newest source; equal times or a
 * missing index.html lead to a build.
 */
function buildIfNeeded(): void {
  const built = path.join(DIST, 'index.html')
  const sources = Math.max(newestIn(path.join(ROOT, 'app')), ...['vite.config.ts', 'vite.plugins.ts', 'brand.ts'].map(f => fs.statSync(path.join(ROOT, f)).mtimeMs))
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs > sources)
    return
  console.log('building the app ...')
  // This blocks until vite ends and throws on a non-zero exit, so a failed build stops the run
  // before a server or browser exists.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
}

const mark = (ok: boolean): string => ok ? '✓' : '✗'
const ms = (value: number): string => `${Math.round(value)} ms`

async function main(): Promise<void> {
  buildIfNeeded()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fitclub-perf-'))
  // Settings are read from an empty object instead of this shell's environment, then overridden
  // here. Port 0 lets the system pick a free port, which `server.url` carries afterwards.
  const server = await startServer({ ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, appDir: DIST, logLevel: 'warn' })
  // Chromium does not start with its sandbox as root. `getuid` is absent on Windows, hence the
  // type check.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const browser = await chromium.launch({ executablePath: CHROME, args: asRoot ? ['--no-sandbox'] : [] })
  try {
    console.log(`load average at the start: ${os.loadavg().map(l => l.toFixed(1)).join(' ')}, ${os.cpus().length} cores`)

    if (ONLY !== 'lighthouse')
      await windowFigures(browser, server.url)
    if (ONLY !== 'windows')
      await lighthouseFigures(server.url)
  }
  finally {
    // The data folder goes last, once the server that uses it has closed.
    await browser.close()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function windowFigures(browser: Browser, url: string): Promise<void> {
  console.log(`\nA window's first content against an empty window (cold cache, ${LATENCY_MS} ms each way, median of ${RUNS}):`)
  const timings = await timeWindows(browser, url, RUNS)
  // The lookup cannot miss, because `timeWindows` puts the empty window among its cases.
  const empty = median(timings.find(t => t.name === EMPTY_WINDOW.name)!.runs)
  for (const timing of timings) {
    const figure = median(timing.runs)
    // With the empty window at 200 ms, a window at 290 ms gives 1.45 and passes, while one at 310
    // ms gives 1.55 and fails. The empty window's own ratio is no finding, so its row shows none.
    const ratio = figure / empty
    const goal = timing.name === EMPTY_WINDOW.name ? '' : ` ${ratio.toFixed(2)} ≤${GOALS.ratio} ${mark(ratio <= GOALS.ratio)}`
    console.log(`  ${timing.name.padEnd(14)} ${ms(figure).padStart(8)}  files it fetched itself: ${median(timing.fetched).toString().padStart(2)}${goal}`)
  }
}

async function lighthouseFigures(url: string): Promise<void> {
  const sheets = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8').match(/<link rel="stylesheet"/g)?.length ?? 0
  console.log(`\nLighthouse, home page (the phone's document links ${sheets} stylesheet${sheets === 1 ? '' : 's'}):`)
  for (const preset of PRESETS) {
    const home = await lighthouseHome(url, CHROME, preset)
    const score = preset === 'mobile' ? ` ≥${GOALS.mobileScore} ${mark(home.score >= GOALS.mobileScore)}` : ''
    console.log(`  ${preset.padEnd(7)} score ${home.score}${score}  FCP ${ms(home.fcpMs)}  LCP ${ms(home.lcpMs)}  TBT ${ms(home.tbtMs)}  CLS ${home.cls.toFixed(3)} ≤${GOALS.cls} ${mark(home.cls <= GOALS.cls)}`)
    // The file name alone is printed, or the whole text when it has no base name.
    console.log(`          render-blocking files ${home.renderBlocking.count} (${ms(home.renderBlocking.wastedMs)})  long tasks: ${home.longTasks.map(t => `${path.basename(t.url) || t.url} ${ms(t.ms)}`).join(', ') || 'none'}`)
  }

  console.log('\nLighthouse, a heavier window opened on the started phone (timespan):')
  // The case is left out by its name, so renaming it in WINDOW_CASES would bring it into this
  // table.
  for (const entry of WINDOW_CASES.filter(c => c.name !== 'terms of use')) {
    for (const preset of PRESETS) {
      const figures = await lighthouseWindow(url, CHROME, preset, entry)
      console.log(`  ${entry.name.padEnd(14)} ${preset.padEnd(7)} TBT ${ms(figures.tbtMs)}  CLS ${figures.cls.toFixed(3)} ≤${GOALS.cls} ${mark(figures.cls <= GOALS.cls)}`)
    }
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
