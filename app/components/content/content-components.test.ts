/*
 * Mounts the category drawer alone and checks the chip height its captions lead to and the events
 * it sends to its parent.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Category } from '@protocol/records'
import CategoryDrawer from './CategoryDrawer.vue'

describe('CategoryDrawer', () => {
  // Codes count from 1, so `categories('甲', '乙')` gives "乙" the code '2' that the choice must
  // carry.
  const categories = (...names: string[]): Category[] => names.map((name, n) => ({ name, encode: String(n + 1) }))
  const drawer = (list: Category[]) => mount(CategoryDrawer, { props: { caption: '有氧器械', heading: '视频分类', categories: list, open: true } })

  // One caption above five characters makes all the chips tall, not just its own. The digits in
  // the last case take two UTF-16 units each: `length` would say 10, yet they count as five.
  it.each([
    ['all captions of five characters or fewer', false, categories('有氧器械', '拉伸放松呀', '核心')],
    ['one caption of six characters', true, categories('有氧器械', '徒手燃脂训练', '核心')],
    ['six characters counted as characters, not UTF-16 units', false, categories('𝟏𝟐𝟑𝟒𝟓', '核心')],
  ])('with %s: every chip tall is %s', (_case, tall, list) => {
    const chips = drawer(list).findAll('.category-chip')
    expect(chips).toHaveLength(list.length)
    expect(chips.every(chip => chip.classes('category-chip--tall') === tall)).toBe(true)
  })

  it('shows its heading, chooses a chip, and closes on "关闭" and on the dimmed layer', async () => {
    const wrapper = drawer(categories('甲', '乙'))
    expect(wrapper.find('.category-drawer__top').text()).toBe('视频分类关闭')
    await wrapper.findAll('.category-chip')[1].trigger('click')
    expect(wrapper.emitted('choose')).toEqual([[{ name: '乙', encode: '2' }]])
    await wrapper.find('.category-drawer__close').trigger('click')
    // The test plays the parent, which owns `open`: it closes and reopens the drawer so the dimmed
    // layer can be tapped as well.
    await wrapper.setProps({ open: false })
    await wrapper.setProps({ open: true })
    await wrapper.find('[data-test="shade"]').trigger('click')
    expect(wrapper.emitted('update:open')).toEqual([[false], [false]])
  })
})
