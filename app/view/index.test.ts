import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/mount'
import { loadPage } from './index'
import { isPagePath } from './pages'
import IndexMain from './main/index-main.vue'
import PlaceholderPage from '../components/core/PlaceholderPage.vue'

describe('loading a page by its path', () => {
  it('gives the page file when there is one', async () => {
    expect(await loadPage('view/main/index-main')).toBe(IndexMain)
  })

  // Every page of the index is built now, so the stand-in is mounted as loadPage would give it.
  it('the stand-in of a page not built yet shows its title and a back control that closes it', async () => {
    const { wrapper, fake } = await mountPage(PlaceholderPage, { page: 'view/pingjia/pingjia-det', props: { title: '详情' } })
    expect(wrapper.find('header').text()).toContain('详情')
    await wrapper.find('.page-header__back').trigger('click')
    expect(fake.window.closed).toBe(true)
    wrapper.unmount()
  })

  it('a stand-in of a page without a back control shows none', async () => {
    const { wrapper } = await mountPage(PlaceholderPage, { page: 'view/main/index', props: { title: '首页', back: false } })
    expect(wrapper.find('header').text()).toContain('首页')
    expect(wrapper.find('.page-header__back').exists()).toBe(false)
  })

  it('knows every page file under view/ by its path', () => {
    const files = Object.keys(import.meta.glob('./**/*.vue')).map(key => `view/${key.slice(2, -'.vue'.length)}`)
    expect(files.filter(page => !isPagePath(page))).toEqual([])
  })

  it.each(['view/nowhere/page', '../server/main', 'view/../../server/main'])('refuses %s', async (page) => {
    await expect(loadPage(page)).rejects.toThrow()
  })
})
