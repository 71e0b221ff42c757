/*
 * Checks that windows open quickly and without jumps. The first two tests read the page-to-files
 * table embedded in the built index.html and hold it against the page index, the files on disk and
 * the preload links the host really adds. The last one blocks pictures and measures the room left
 * for them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { PAGE_CHUNKS_ID, type PageChunks, WINDOW_ENTRY_KEY } from '../app/runtime/preload'
import { pages } from '../app/view/pages'
import { DIST, tapIn, textIn, useE2e, windowOf } from './helpers'

const SHELL = 'view/main/index-main'
const HOME = 'view/main/index'
const STORE_LIST = 'view/mendian/store_list'

const e2e = useE2e()

function builtPhone(): { html: string, lookup: PageChunks } {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8')
  // The dot does not match a line break, so the JSON must sit on one line. If no block is found,
  // lookup becomes null and the tests fail on its first use.
  const block = html.match(new RegExp(`<script type="application/json" id="${PAGE_CHUNKS_ID}">(.*?)</script>`))?.[1]
  return { html, lookup: JSON.parse(block ?? 'null') as PageChunks }
}

/**
 * Pages store positions in the shared files list: with files [a, b, c], a page listed as [0, 2]
 * yields a and c. An unknown key yields an empty list.
 */
const filesOf = (lookup: PageChunks, key: string): string[] => (lookup.pages[key] ?? []).map(index => lookup.files[index])

describe('windows that open at once', () => {
  it('the phone\'s styles are one stylesheet, and every page of the index has its files listed, each of them built', () => {
    const { html, lookup } = builtPhone()
    expect(html.match(/<link rel="stylesheet"/g)).toHaveLength(1)
    // Sorting both sides ignores order, while equality still catches a missing page as well as a
    // stale one.
    expect(Object.keys(lookup.pages).sort()).toEqual([WINDOW_ENTRY_KEY, ...Object.keys(pages)].sort())
    expect(filesOf(lookup, WINDOW_ENTRY_KEY).some(file => /^assets\/window-.*\.js$/.test(file))).toBe(true)
    for (const file of lookup.files)
      expect(fs.existsSync(path.join(DIST, file)), file).toBe(true)
  })

  it('the host asks for all of a window\'s chunks as it opens the window, not the window one import after another', async () => {
    const { page } = await e2e.phone()
    await tapIn(page, HOME, '健身门店')
    await expect.poll(async () => (await textIn(page, STORE_LIST, '健身门店')).isVisible()).toBe(true)
    const wanted = filesOf(builtPhone().lookup, STORE_LIST).filter(file => file.endsWith('.js'))
    // Guards the final check, which an empty wanted list would pass.
    expect(wanted.some(file => /^assets\/store_list-.*\.js$/.test(file))).toBe(true)
    // Evaluated on the page, so these are the host document's links, not those inside the window's
    // frame. The leading slash is dropped to match the table's form.
    const asked = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
      .map(link => new URL(link.href).pathname.replace(/^\//, '')))
    // Additional preloads are fine; a failure lists exactly the chunks not asked for.
    expect(wanted.filter(file => !asked.includes(file))).toEqual([])
  })

  it.each([
    ['the home carousel', HOME, '.home-carousel', 168],
    ['a store block of the circle tab', 'view/main/shop_show', '.circle-store__frame', 160],
  ])('%s holds its room while its pictures have not come', async (_case, pagePath, selector, height) => {
    const { page, trouble } = await e2e.phone()
    // The pictures never come: what is measured is the room kept for them.
    trouble.expectRefused({ url: /\/file\// })
    await page.route('**/file/**', route => route.abort())
    // The phone had already loaded before the route was set, so a reload is needed for the
    // pictures to be blocked from the start.
    await page.reload()
    if (pagePath !== HOME)
      await tapIn(page, SHELL, '健身圈')
    const frame = await windowOf(page, pagePath)
    await expect.poll(() => frame.locator(selector).count()).toBeGreaterThan(0)
    const box = await frame.locator(selector).first().evaluate(element => element.getBoundingClientRect().height)
    // Exact CSS pixels: the carousel must keep 168 and the store frame 160.
    expect(box).toBe(height)
  })
})
