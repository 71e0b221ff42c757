/*
 * Checks that the page index and the page files agree in both directions, and that loading refuses
 * other paths.
 */
import { describe, expect, it } from 'vitest'
import { loadPage } from './index'
import { isPagePath, pages } from './pages'
import IndexMain from './main/index-main.vue'

describe('loading a page by its path', () => {
  it('gives the page file when there is one', async () => {
    expect(await loadPage('view/main/index-main')).toBe(IndexMain)
  })

  it('has a file for every page of the index, so no window opens onto nothing', () => {
    // The slice drops "./" and ".vue", so "./main/index.vue" becomes "view/main/index", the form
    // the index uses.
    const files = new Set(Object.keys(import.meta.glob('./**/*.vue')).map(key => `view/${key.slice(2, -'.vue'.length)}`))
    expect(Object.keys(pages).filter(page => !files.has(page))).toEqual([])
  })

  it('knows every page file under view/ by its path', () => {
    const files = Object.keys(import.meta.glob('./**/*.vue')).map(key => `view/${key.slice(2, -'.vue'.length)}`)
    expect(files.filter(page => !isPagePath(page))).toEqual([])
  })

  // The last path starts with "view/" and still climbs out, so the prefix alone must not be
  // enough.
  it.each(['view/nowhere/page', '../server/main', 'view/../../server/main'])('refuses %s', async (page) => {
    await expect(loadPage(page)).rejects.toThrow()
  })
})
