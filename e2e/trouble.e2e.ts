/*
 * Plants one fault at a time in the home window and expects the problems list from openPhone to
 * name it, then checks that declared faults stay off that list. Server and browser are shared by
 * the tests, but each test opens its own phone and so starts with its own list.
 */
import type { Frame } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openPhone, startTestServer, type TestServer, type Trouble, windowOf } from './helpers'

// The watch every walk relies on, held against faults planted in a real window.
const HOME = 'view/main/index'

let server: TestServer
let browser: Awaited<ReturnType<typeof launchBrowser>>

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startTestServer(), launchBrowser()])
})
afterAll(async () => {
  // The optional calls cover a failed start, where either variable may still be unset. The browser
  // goes first, so no open page outlives its server.
  await browser?.close()
  await server?.close()
})

async function homeWindow(): Promise<{ home: Frame, trouble: Trouble }> {
  const { page, trouble } = await openPhone(browser, server, {
    prepare: async (context) => {
      // Playwright's 'failed' reason surfaces as net::ERR_FAILED, the text the last case looks
      // for.
      await context.route('**/file/cut-off.jpg', route => route.abort('failed'))
    },
  })
  const home = await windowOf(page, HOME)
  // Waits until the home page has drawn its entries, so that faults are planted in a running
  // window.
  await expect.poll(() => home.locator('.home-entry').count()).toBeGreaterThan(0)
  return { home, trouble }
}

describe('the watch over a phone', () => {
  // Each case holds a title, the expected report and the planting function. The uncaught error is
  // thrown from a timer because a direct throw would reject evaluate itself and fail the test.
  it.each([
    ['a console error in a window', 'console error: broken on purpose', (home: Frame) => home.evaluate(() => console.error('broken on purpose'))],
    ['an uncaught error in a window', 'page error: Error: thrown on purpose', (home: Frame) => home.evaluate(() => { setTimeout(() => { throw new Error('thrown on purpose') }, 0) })],
    ['a script the policy blocks', 'policy violation in view/main/index: script-src-elem blocked inline', (home: Frame) => home.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.ran = 1'
      document.body.append(script)
    })],
    ['a request of our origin refused', '/publicApp/nowhere 404', (home: Frame) => home.evaluate(() => fetch('/publicApp/nowhere').then(() => {}))],
    // The route below cuts this one off as a dropped connection would.
    ['a request of our origin that fails', '/file/cut-off.jpg net::ERR_FAILED', (home: Frame) => home.evaluate(() => fetch('/file/cut-off.jpg').then(() => {}, () => {}))],
  ])('reports %s', async (_case, report, plant) => {
    const { home, trouble } = await homeWindow()
    // An empty list here ties whatever appears later to the planted fault.
    expect(trouble.problems).toEqual([])
    await plant(home)
    // Events arrive after evaluate returns, hence the poll. toContain tolerates further lines
    // about the same fault.
    await expect.poll(() => trouble.problems.join('\n')).toContain(report)
  })

  it('leaves out what the walk declared it expects to be refused or blocked', async () => {
    const { home, trouble } = await homeWindow()
    // Both expectations are declared before the faults are planted, so they already apply when the
    // reports arrive.
    trouble.expectRefused({ url: /\/publicApp\/nowhere$/, status: 404 })
    trouble.expectBlocked({ directive: 'script-src-elem', console: /^Executing inline script violates/ })
    await home.evaluate(async () => {
      const script = document.createElement('script')
      script.textContent = 'window.ran = 1'
      document.body.append(script)
      await fetch('/publicApp/nowhere')
    })
    // A marker after the planted faults: once it is in, everything before it has been seen.
    await home.evaluate(() => console.error('marker'))
    await expect.poll(() => trouble.problems).toEqual(['console error: marker'])
  })
})
