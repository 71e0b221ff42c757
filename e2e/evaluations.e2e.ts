/*
 * Follows one evaluation from writing to reading, on two phones against the same test server. A
 * signed-in member reaches the store's list through three windows, writes an entry with stars,
 * words and a picture, and must find it in the reloaded list and in its detail. A second phone,
 * signed out, must then see the same words and a picture on the store detail. The row count taken
 * before writing and the unique words identify the new entry in the later steps.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { drawPicture } from '../server/db/seed/pictures'
import { DEMO, hasWindow, tapIn, textIn, useE2e, windowOf } from './helpers'
import { brand } from '../brand'

const SHELL = 'view/main/index-main'
const STORE_SHELL = 'view/mendian-main/mendian-main'
const MEMBER_PAGE = 'view/mendian-main/my2'
const LIST = 'view/pingjia/pingjia-list'
const WRITE = 'view/pingjia/pingjia-pj'
const DETAIL = 'view/pingjia/pingjia-det'
const STORE_LIST = 'view/mendian/store_list'
const STORE_DETAIL = 'view/mendian/mendian'
const STORE = `${brand.shortName}·西湖湖滨店`

const e2e = useE2e()

/** The member's store shell, its member tab, then the store's evaluations. */
async function openEvaluations(page: Page) {
  await tapIn(page, SHELL, '我的门店')
  // windowOf returns once the document is loaded, which can be before its text is drawn, so the
  // next tap waits for its label.
  await expect.poll(async () => (await textIn(page, STORE_SHELL, '我的')).isVisible()).toBe(true)
  await tapIn(page, STORE_SHELL, '我的')
  await expect.poll(async () => (await textIn(page, MEMBER_PAGE, '门店评价')).isVisible()).toBe(true)
  await tapIn(page, MEMBER_PAGE, '门店评价')
  return windowOf(page, LIST)
}

describe('the store\'s evaluations', () => {
  it('a card holder writes one with four stars and a picture and finds it in the list, in its detail and on the store detail', async () => {
    // At 1700000012345 the suffix is 12345; it tells this text from other evaluations, so the
    // exact matches below find the new one.
    const words = `器械很新，教练耐心${Date.now() % 100000}`
    const { page } = await e2e.phone({ signedInAs: DEMO.oneStore })
    const list = await openEvaluations(page)
    await expect.poll(() => list.locator('.evaluation-row').count()).toBeGreaterThan(0)
    // Read only after rows have shown: a count taken while the list is still empty would make the
    // later before + 1 check wrong.
    const before = await list.locator('.evaluation-row').count()

    await list.locator('.evaluations__write').tap()
    const write = await windowOf(page, WRITE)
    await expect.poll(() => write.locator('.tag-chips__chip--chosen').count()).toBe(1)
    await write.locator('.evaluate__star').nth(3).tap()
    await write.locator('.evaluate__text').fill(words)
    await write.locator('.picture-slots__add').tap()
    // Listening starts before the tap and is awaited after it; awaiting here would block the tap
    // that opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await write.getByText('选择照片', { exact: true }).tap()
    await (await chooser).setFiles([{ name: 'hall.jpg', mimeType: 'image/jpeg', buffer: drawPicture(160, 120, 7) }])
    await expect.poll(() => write.locator('.picture-slots__cell img').count()).toBe(1)
    await write.getByText('发表', { exact: true }).last().tap()

    await expect.poll(() => hasWindow(page, WRITE)).toBe(false)
    const reloaded = await windowOf(page, LIST)
    await expect.poll(() => reloaded.locator('.evaluation-row').count()).toBe(before + 1)
    const newest = reloaded.locator('.evaluation-row').first()
    expect(await newest.locator('.star-row__star--filled').count()).toBe(4)
    expect(await newest.innerText()).toContain(STORE)

    await newest.tap()
    const detail = await windowOf(page, DETAIL)
    await expect.poll(() => detail.getByText(words, { exact: true }).isVisible()).toBe(true)
    await expect.poll(() => detail.locator('.evaluation__tag').count()).toBe(1)
    // naturalWidth stays 0 until the picture has loaded, so the check polls; 160 is the width
    // passed to drawPicture above.
    await expect.poll(() => detail.locator('.picture-grid img').evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(160)

    // Anyone reading the store detail sees it first among the store's evaluations.
    const visitor = await e2e.phone()
    await tapIn(visitor.page, 'view/main/index', '健身门店')
    const stores = await windowOf(visitor.page, STORE_LIST)
    await expect.poll(() => stores.getByText(STORE, { exact: true }).isVisible()).toBe(true)
    await tapIn(visitor.page, STORE_LIST, STORE)
    const storeDetail = await windowOf(visitor.page, STORE_DETAIL)
    await expect.poll(() => storeDetail.locator('.evaluation-entry__content').first().innerText()).toBe(words)
    expect(await storeDetail.locator('.evaluation-entry').first().locator('.picture-grid img').count()).toBe(1)
  })
})
