/*
 * Checks that the store pictures page lists the captions of the store it was given and opens the
 * picture viewer at the tapped picture.
 */
import { expect, it, vi } from 'vitest'
import { createFakeRuntime } from '@/runtime/fake'
import { mountPage } from '@/test/mount'
import StorePictures from './mendian_image.vue'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must be hoisted too, or
 * it wouldn't exist yet.
 */
const viewer = vi.hoisted(() => ({ openPictureViewer: vi.fn() }))
vi.mock('@/core/pictureViewer', () => viewer)

it('shows the pictures of the store given as `storeId`, and the viewer pages through all of them', async () => {
  const fake = createFakeRuntime({ page: 'view/mendian/mendian_image', extras: { storeId: '4' } })
  fake.gateway.reply('getStoreImages', { data: [{ fileUrl: '/s/4-1.jpg', fileName: '前台大厅' }, { fileUrl: '/s/4-2.jpg', fileName: '器械区' }] })
  const { wrapper } = await mountPage(StorePictures, { fake })
  expect(fake.gateway.fieldsOf('getStoreImages')).toEqual([{ parameter: 'getStoreImages', userid: '8', storeId: '4' }])
  expect(wrapper.findAll('.store-picture__caption').map(caption => caption.text())).toEqual(['前台大厅', '器械区'])
  expect(fake.dialogs.isWaiting).toBe(false)

  await wrapper.findAll('.store-picture')[1].trigger('click')
  // `start` counts from zero, so the second picture gives 1.
  const [urls, start] = viewer.openPictureViewer.mock.calls[0]
  expect(urls).toHaveLength(2)
  expect(start).toBe(1)
})
