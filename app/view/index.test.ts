import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/mount'
import { loadPage } from './index'
import { isPagePath } from './pages'
import IndexMain from './main/index-main.vue'

describe('loading a page by its path', () => {
  it('gives the page file when there is one', async () => {
    expect(await loadPage('view/main/index-main')).toBe(IndexMain)
  })

  it.each([
    ['view/message/massage', '我的消息', true],
    ['view/mendian-main/fitnesscircle', '健身圈', false],
  ])('stands in for %s with its title (back control: %s)', async (page, title, back) => {
    const { wrapper, fake } = await mountPage(await loadPage(page), { page })
    expect(wrapper.find('header').text()).toContain(title)
    expect(wrapper.find('.page-header__back').exists()).toBe(back)
    if (back) {
      await wrapper.find('.page-header__back').trigger('click')
      expect(fake.window.closed).toBe(true)
    }
    wrapper.unmount()
  })

  it('knows every page file under view/ by its path', () => {
    const files = Object.keys(import.meta.glob('./**/*.vue')).map(key => `view/${key.slice(2, -'.vue'.length)}`)
    expect(files.filter(page => !isPagePath(page))).toEqual([])
  })

  it.each(['view/nowhere/page', '../server/main', 'view/../../server/main'])('refuses %s', async (page) => {
    await expect(loadPage(page)).rejects.toThrow()
  })
})
