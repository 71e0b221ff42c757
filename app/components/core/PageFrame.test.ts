/*
 * Mounts the page frame in a fake window and checks its back control, its padding under the status
 * bar and its title. The page path given to `mountPage` matters: the frame looks up a default
 * title by it, and `view/a/plain` stands for a page the index does not know. What the frame does
 * to the window is read from the fake that `mountPage` returns.
 */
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

    // Passing `onBack` is what hands the step to the page: the handler runs once and the window
    // stays open.
    const onBack = vi.fn()
    const own = await mountPage({ render: () => h(PageFrame, { title: '标题', onBack }) }, { page: 'view/a/own' })
    await own.wrapper.find('.page-header__back').trigger('click')
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(own.fake.window.closed).toBe(false)
  })

  // The third value is the expected `data-immersed` mark, the bar's height as text: '20' goes with
  // a padding of `20px`, undefined with no attribute and no padding.
  it.each([
    ['pads the title bar and moves the content by an immersive status bar\'s height as it mounts', { immersed: true, height: 20 }, '20'],
    ['leaves both alone under a status bar that is not immersive', { immersed: false, height: 20 }, undefined],
  ])('%s, and marks them so the adapter does not pad them twice', async (_case, statusBar, mark) => {
    const { wrapper } = await mountPage({ render: () => h(PageFrame, { title: '标题' }) }, { page: 'view/a/plain', statusBar })
    for (const part of [wrapper.find('header'), wrapper.find('.content')]) {
      expect(part.attributes('data-immersed')).toBe(mark)
      expect((part.element as HTMLElement).style.paddingTop).toBe(mark ? `${mark}px` : '')
    }
  })

  // An empty title counts as given: it hides the index's title, while a missing one lets it
  // through.
  it.each([
    ['the window index\'s title when the page gives none', 'view/mendian/mendian', {}, '门店详情'],
    ['the page\'s own title over the index\'s', 'view/mendian-main/index2', { title: '星河店' }, '星河店'],
    ['no title when the page asks for none', 'view/mendian-main/my2', { title: '' }, ''],
    ['no title for a page outside the index', 'view/a/plain', {}, ''],
  ])('shows %s', async (_case, page, props, shown) => {
    const { wrapper } = await mountPage({ render: () => h(PageFrame, props) }, { page })
    expect(wrapper.find('.page-header__title').text()).toBe(shown)
  })

  it('the title is the window\'s one first-level heading, for screen readers', async () => {
    const { wrapper } = await mountPage({ render: () => h(PageFrame, {}, () => h('p', '正文')) }, { page: 'view/mendian/mendian' })
    // The selector takes native headings as well as the role, so a second heading of either sort
    // fails the test.
    const headings = wrapper.findAll('[role="heading"], h1, h2, h3')
    expect(headings.map(heading => [heading.text(), heading.attributes('aria-level')])).toEqual([['门店详情', '1']])
  })

  // With no visible text the index's title moves to `aria-label`; where there is no title at all,
  // the role goes too, so no nameless heading is announced.
  it.each([
    ['a page that shows no title is still named by the index\'s title', 'view/mendian-main/my2', { title: '' }, 'heading', '我的'],
    ['a page outside the index, without a title, has no empty heading', 'view/a/plain', {}, undefined, undefined],
  ])('%s', async (_case, page, props, role, label) => {
    const { wrapper } = await mountPage({ render: () => h(PageFrame, props) }, { page })
    const title = wrapper.find('.page-header__title')
    expect([title.attributes('role'), title.attributes('aria-label')]).toEqual([role, label])
  })
})
