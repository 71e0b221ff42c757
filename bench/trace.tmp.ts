/*
 * Loads the app in a throttled, phone-sized Chromium with tracing on and prints the long trace
 * events that mention 'icon-', each followed by the long events nested in it. The statements run
 * top to bottom and depend on that order: the server gives the URL, and throttling and tracing
 * start before the navigation so that the whole load is recorded.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path'
import { chromium } from 'playwright-core'
import { startServer } from '../server/main'
import { readSettings } from '../server/settings'
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wf-'))
const server = await startServer({ ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, appDir: path.resolve('dist'), logLevel: 'warn' })
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true })
const page = await context.newPage()
const cdp = await context.newCDPSession(page)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8'] })
await page.goto(server.url + '/')
// The null fills the argument slot of the page function, since the options come third.
await page.waitForFunction(() => !document.getElementById('launch'), null, { timeout: 60000 })
await page.waitForTimeout(4000)
const buf = await browser.stopTracing()
const events = JSON.parse(buf.toString()).traceEvents as any[]
/**
 * Trace durations are in microseconds, so 5000 is 5 ms; an event without a duration fails the
 * comparison and drops out.
 */
const iconCalls = events.filter(e => e.dur > 5000 && JSON.stringify(e.args ?? {}).includes('icon-'))
for (const c of iconCalls) {
  // Nested means same thread and process, and wholly within the span: for 1000 to 9000, an event
  // at 2000 lasting 3000 counts, one at 7000 lasting 3000 doesn't.
  const inside = events.filter(e => e.tid === c.tid && e.pid === c.pid && e.ts >= c.ts && e.ts + (e.dur ?? 0) <= c.ts + c.dur && e.dur > 2000 && e !== c)
  console.log(`ICON ${c.name} ${(c.dur / 1000).toFixed(1)}ms ${JSON.stringify(c.args?.data ?? {}).slice(0, 200)}`)
  for (const e of inside.slice(0, 30)) console.log(`   ${(e.dur / 1000).toFixed(1)}ms ${e.name} ${JSON.stringify(e.args?.data ?? e.args?.beginData ?? {}).slice(0, 160)}`)
}
const tasks: any[] = []
for (const t of tasks) {
  const inside = events.filter(e => e.tid === t.tid && e.pid === t.pid && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur && e.dur > 3000 && e !== t)
  console.log(`TASK ${(t.dur / 1000).toFixed(0)}ms`)
  for (const e of inside.slice(0, 25)) console.log(`   ${(e.dur / 1000).toFixed(1)}ms ${e.name} ${e.args?.data?.url?.split('/').pop() ?? e.args?.data?.frame ?? ''} ${e.args?.data?.functionName ?? ''} ${e.args?.beginData?.frame ?? ''} ${e.args?.data?.styleSheetUrl ?? ''}`)
}
await browser.close(); await server.close()
