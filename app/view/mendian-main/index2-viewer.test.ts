// The store home with the real picture viewer: the back key closes the viewer before the window.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import StoreHome from './index2.vue'

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Searches the whole document, because the viewer is not looked up inside the page's wrapper. A
 * closed viewer may stay in the DOM with display 'none', so both a missing element and a hidden
 * one count as not shown.
 */
const viewerShown = () => {
  const viewer = document.querySelector<HTMLElement>('.van-image-preview')
  return viewer !== null && viewer.style.display !== 'none'
}

describe('the picture viewer on the store home', () => {
  it('the back key closes the viewer first, the window only on the next press', async () => {
    const fake = createFakeRuntime({ page: 'view/mendian-main/index2', storage: { userid: '10007', storeId: '3' } })
    fake.gateway.reply('getStoreRecommends', {
      dataSt: { storeId: '3', storeName: '西湖湖滨店' },
      dataTP: [],
      data: [{ recommendId: '1', title: '动态', createDate: '2026-12-20', content: '', type: '1', imageUrl: '', files: [{ fileUrl: 'http://f/a1.jpg' }, { fileUrl: 'http://f/a2.jpg' }] }],
    })
    const { wrapper } = await mountPage(StoreHome, { fake })
    // Opens from the second of the two pictures and lets the viewer render before it is looked
    // for.
    await wrapper.findAll('.store-post__picture')[1].trigger('click')
    await flush()
    expect(viewerShown()).toBe(true)

    // The first press is used up by the viewer, so the window must still be open afterwards. The
    // second press, with no viewer left, closes it.
    fake.window.pressBack()
    await flush()
    expect(viewerShown()).toBe(false)
    expect(fake.window.closed).toBe(false)

    fake.window.pressBack()
    expect(fake.window.closed).toBe(true)
  })

  it('a viewer closed by a tap gives the back key back to the window', async () => {
    const fake = createFakeRuntime({ page: 'view/mendian-main/index2', storage: { userid: '10007', storeId: '3' } })
    fake.gateway.reply('getStoreRecommends', {
      dataSt: { storeId: '3', storeName: '西湖湖滨店' },
      dataTP: [],
      data: [{ recommendId: '1', title: '动态', createDate: '2026-12-20', content: '', type: '1', imageUrl: '', files: [{ fileUrl: 'http://f/a1.jpg' }] }],
    })
    const { wrapper } = await mountPage(StoreHome, { fake })
    await wrapper.find('.store-post__picture').trigger('click')
    await flush()
    // The close icon is clicked as a native element found through the document, in the same way as
    // `viewerShown` finds the viewer.
    document.querySelector<HTMLElement>('.van-image-preview__close-icon')!.click()
    await flush()
    expect(viewerShown()).toBe(false)
    // One press is enough here. If the viewer kept its hold on the back key after the tap, this
    // press would be swallowed and the window would stay open.
    fake.window.pressBack()
    expect(fake.window.closed).toBe(true)
  })
})
