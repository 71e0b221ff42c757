import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mountPage } from '@/test/mount'
import PageFrame from './PageFrame.vue'

describe('the page frame', () => {
  it('the back control closes the window, unless the page takes the back step itself', async () => {
    const plain = await mountPage({ render: () => h(PageFrame, { title: '标题' }) }, { page: 'view/a/plain' })
    await plain.wrapper.find('.page-header__back').trigger('click')
    expect(plain.fake.window.closed).toBe(true)
    plain.wrapper.unmount()

    const onBack = vi.fn()
    const own = await mountPage({ render: () => h(PageFrame, { title: '标题', onBack }) }, { page: 'view/a/own' })
    await own.wrapper.find('.page-header__back').trigger('click')
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(own.fake.window.closed).toBe(false)
  })
})
