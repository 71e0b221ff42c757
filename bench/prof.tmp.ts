/*
 * Profiles the JavaScript run while the phone page starts, on a processor slowed four times, and
 * prints where the time went. A server on a temporary data folder and a headless browser come
 * first, and sampling starts before the page is opened so that loading is included. The samples
 * are summed into time per call-tree node, then grouped by function for the first table. A second
 * walk up the tree from each node charges its time to the icon functions above it.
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
// The interval is in microseconds, so a sample is due every 0.2 ms.
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start')
await page.goto(server.url + '/')
await page.waitForFunction(() => !document.getElementById('launch'), null, { timeout: 60000 })
await page.waitForTimeout(4000)
const { profile } = await cdp.send('Profiler.stop') as any
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]))
const self = new Map<number, number>()
/**
 * Each sample names the node that was running, and its time delta, in microseconds, is added to
 * that node's own time.
 */
const dt = profile.timeDeltas; profile.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)))
const agg = new Map<string, number>()
// One function has a node for each call path, so nodes are merged by name, file and position.
for (const [id, t] of self) { const n: any = byId.get(id); const cf = n.callFrame; const k = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}:${cf.columnNumber}`; agg.set(k, (agg.get(k) ?? 0) + t) }
console.log([...agg].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, t]) => `${(t / 1000).toFixed(1)}ms ${k}`).join('\n'))
// inclusive time per icon function
const parent = new Map<number, number>(); for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
const incl = new Map<string, number>()
// `seen` counts a recursive function once per node; otherwise its time would be added for each
// level of the recursion.
for (const [id, t] of self) { const seen = new Set<string>(); let cur: any = id; while (cur) { const n: any = byId.get(cur); const cf = n.callFrame; if (cf.url.includes('icon-')) { const k = `${cf.functionName || '(anon)'}:${cf.lineNumber}:${cf.columnNumber}`; if (!seen.has(k)) { seen.add(k); incl.set(k, (incl.get(k) ?? 0) + t) } } cur = parent.get(cur) } }
console.log('--- inclusive in icon'); console.log([...incl].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, t]) => `${(t / 1000).toFixed(1)}ms ${k}`).join('\n'))
await browser.close(); await server.close()
