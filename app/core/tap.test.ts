/*
 * Mounts elements carrying the `vTap` directive and checks the role, focus and label it gives
 * them, and which keys count as a tap. The directive receives no handler: the tap spy is bound as
 * the element's click listener, so a key counts when it ends up there. Wrappers are attached to
 * the real document body and unmounted by the tests.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { vTap } from './tap'

/**
 * `arg` becomes the directive's argument and `label` its value. The inner button stops its click
 * from bubbling, so `onTap` and `onInner` tell apart who was activated.
 */
function row(options: { arg?: string, label?: string } = {}) {
  const onTap = vi.fn()
  const onInner = vi.fn()
  const label = ref(options.label)
  const wrapper = mount(defineComponent({
    setup: () => () => withDirectives(
      h('div', { class: 'row', onClick: onTap }, [h('span', '月卡'), h('button', { class: 'inner', onClick: (e: Event) => { e.stopPropagation(); onInner() } }, '办卡')]),
      [[vTap, label.value, options.arg]],
    ),
  }), { attachTo: document.body })
  return { wrapper, onTap, onInner, label }
}

describe('a tappable element that is no button', () => {
  it.each([
    ['a button by default', {}, 'button', undefined],
    ['a link when it opens a page', { arg: 'link' }, 'link', undefined],
    ['named by its value when it has no text of its own', { label: '门店图片' }, 'button', '门店图片'],
  ])('is %s, reached by the keyboard', (_case, options, role, label) => {
    const { wrapper } = row(options)
    const el = wrapper.find('.row')
    expect(el.attributes('role')).toBe(role)
    expect(el.attributes('tabindex')).toBe('0')
    expect(el.attributes('aria-label')).toBe(label)
    wrapper.unmount()
  })

  // A single space is the `key` value of the space bar. Tab has to stay without effect, or moving
  // the focus past a row would tap it.
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Tab', 0],
  ])('the key "%s" taps it %i time(s)', async (key, taps) => {
    const { wrapper, onTap } = row()
    await wrapper.find('.row').trigger('keydown', { key })
    expect(onTap).toHaveBeenCalledTimes(taps)
    wrapper.unmount()
  })

  it('stays a plain element while its value is false, and becomes a control when it changes', async () => {
    // False and undefined differ here: false switches the directive off, undefined leaves it on
    // without a label.
    const label = ref<string | false | undefined>(false)
    const onTap = vi.fn()
    const wrapper = mount(defineComponent({
      setup: () => () => withDirectives(h('div', { class: 'row', onClick: onTap }, '月卡'), [[vTap, label.value]]),
    }), { attachTo: document.body })
    const el = wrapper.find('.row')
    await el.trigger('keydown', { key: 'Enter' })
    expect([el.attributes('role'), el.attributes('tabindex'), onTap.mock.calls.length]).toEqual([undefined, undefined, 0])
    label.value = undefined
    // The new value reaches the directive with the next render, so the key is sent after that.
    await nextTick()
    await el.trigger('keydown', { key: 'Enter' })
    expect([el.attributes('role'), el.attributes('tabindex'), onTap.mock.calls.length]).toEqual(['button', '0', 1])
    label.value = false
    await nextTick()
    await el.trigger('keydown', { key: 'Enter' })
    // The spy is not reset, so a count still at 1 shows that the third Enter did nothing.
    expect([el.attributes('role'), onTap.mock.calls.length]).toEqual([undefined, 1])
    wrapper.unmount()
  })

  it('a key held down taps once, and a key on a control inside it is the control\'s', async () => {
    const { wrapper, onTap, onInner } = row()
    // Marked as a repeat, this event stands for a key already held; the first press is not sent,
    // hence no tap at all.
    await wrapper.find('.row').trigger('keydown', { key: 'Enter', repeat: true })
    // The event bubbles up to the row, which must ignore it. A dispatched keydown does not
    // activate a native button, so `onInner` stays untouched as well.
    await wrapper.find('.inner').trigger('keydown', { key: 'Enter' })
    expect(onTap).not.toHaveBeenCalled()
    expect(onInner).not.toHaveBeenCalled()
    wrapper.unmount()
    // Gone with the element: a key on a detached element taps nothing.
    const again = row()
    // Taken before unmounting, so there is still an element to send the key to afterwards.
    const el = again.wrapper.find('.row').element as HTMLElement
    again.wrapper.unmount()
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(again.onTap).not.toHaveBeenCalled()
  })
})
