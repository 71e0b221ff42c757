/*
 * Checks that a list row behaves as a button, for pointer and keyboard alike, when it is given a
 * tap handler, and as plain content when it is not.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import ListRow from './ListRow.vue'

/**
 * Without an argument `onTap` is passed on as undefined, which the row must treat as having no
 * handler.
 */
const row = (onTap?: () => void) => mount({
  render: () => h(ListRow, { picture: '/file/a.jpg', pictureClass: 'entry__picture', onTap }, () => h('span', { class: 'entry__name' }, '新城店')),
})

describe('a list row', () => {
  it('a tappable row is a button that Tab reaches, with its picture and texts', () => {
    const wrapper = row(() => {})
    const root = wrapper.find('.list-row')
    expect(root.attributes()).toMatchObject({ role: 'button', tabindex: '0' })
    // The empty `alt` keeps the picture out of what a screen reader says; the row's text names it.
    expect(root.find('img.entry__picture').attributes()).toMatchObject({ src: '/file/a.jpg', alt: '' })
    expect(root.text()).toBe('新城店')
  })

  it('a row without a tap is no control', async () => {
    const wrapper = row()
    const root = wrapper.find('.list-row')
    expect(root.attributes('role')).toBeUndefined()
    expect(root.attributes('tabindex')).toBeUndefined()
    await expect(root.trigger('click')).resolves.toBeUndefined()
  })

  it.each([
    ['a click', 'click', {}, 1],
    ['Enter', 'keydown', { key: 'Enter' }, 1],
    ['Space', 'keydown', { key: ' ' }, 1],
    ['another key', 'keydown', { key: 'a' }, 0],
    ['Tab', 'keydown', { key: 'Tab' }, 0],
  ] as const)('%s on the row taps it that many times', async (_case, event, init, taps) => {
    const onTap = vi.fn()
    await row(onTap).find('.list-row').trigger(event, init)
    expect(onTap).toHaveBeenCalledTimes(taps)
  })

  // The keydown bubbles from the span up to the row, so the row has to tell its own key presses
  // from those of its content.
  it('Enter pressed on a control inside the row is that control\'s, not the row\'s', async () => {
    const onTap = vi.fn()
    const wrapper = row(onTap)
    await wrapper.find('.entry__name').trigger('keydown', { key: 'Enter' })
    expect(onTap).not.toHaveBeenCalled()
  })
})
