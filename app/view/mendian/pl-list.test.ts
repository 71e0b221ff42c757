/*
 * Drives the paged evaluation list of a store by emitting the events of `PullList` instead of
 * simulating touch gestures. `evaluations` mounts the page with two filled pages, seven entries in
 * all, and empty ones after that. It returns helpers that read the shown texts and the page
 * indexes asked for. The timeouts are faked, so a test has to move the clock itself to get past
 * the 500 ms pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { EvaluationEntry } from '@protocol/records'
import PullList from '@/components/store/PullList.vue'
import { createFakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import Evaluations from './pl-list.vue'

const evaluation = (id: number): EvaluationEntry => ({
  evaluateId: String(id),
  creator: `会员${id}`,
  userimg: '',
  starsNum: 4,
  content: `评价${id}`,
  file: [],
  imgsNumbers: 0,
})

const page = (...ids: number[]) => ({ code: '1000', data: ids.map(evaluation), plbqdata: [] })

async function evaluations() {
  const fake = createFakeRuntime({ page: 'view/mendian/pl-list', windowId: 'splList', extras: { value: '3' } })
  fake.gateway.reply('getEvaDetailList', (fields) => {
    const index = Number(fields.pageIndex)
    return index === 0 ? page(1, 2, 3, 4, 5) : index === 1 ? page(6, 7) : page()
  })
  const { wrapper } = await mountPage(Evaluations, { fake })
  const list = wrapper.findComponent(PullList)
  const pullUp = async () => {
    list.vm.$emit('pullUp')
    await flush()
  }
  const shown = () => wrapper.findAll('.evaluation-entry__content').map(content => content.text())
  const pagesAsked = () => fake.gateway.fieldsOf('getEvaDetailList').map(fields => fields.pageIndex)
  return { fake, wrapper, list, pullUp, shown, pagesAsked }
}

describe('store evaluations', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('opens on the first page of five of the store given', async () => {
    const { fake, shown } = await evaluations()
    expect(fake.gateway.fieldsOf('getEvaDetailList')).toEqual([
      { parameter: 'getEvaDetailList', userid: '8', storeId: '3', pageIndex: '0', pageSize: '5' },
    ])
    expect(shown()).toEqual(['评价1', '评价2', '评价3', '评价4', '评价5'])
  })

  it('two pulls within 500 ms ask for one more page; after that a pull asks again', async () => {
    const { pullUp, shown, pagesAsked, wrapper } = await evaluations()
    await pullUp()
    expect(wrapper.find('.pull-list__end').text()).toBe('Loading...')
    // One millisecond short of the pause, so the second pull must be dropped, not queued; the next
    // millisecond frees the list.
    vi.advanceTimersByTime(499)
    await pullUp()
    expect(pagesAsked()).toEqual(['0', '1'])
    expect(shown()).toHaveLength(7)

    vi.advanceTimersByTime(1)
    await flush()
    expect(wrapper.find('.pull-list__end').text()).toBe('下拉加载')
    await pullUp()
    vi.advanceTimersByTime(500)
    // Page 2 came back empty, yet this pull asks for page 3: an empty page doesn't end the paging.
    await pullUp()
    expect(pagesAsked()).toEqual(['0', '1', '2', '3'])
    expect(shown()).toHaveLength(7)
  })

  it('a refused page toasts, keeps what is shown and still moves the index on', async () => {
    const { fake, pullUp, shown, pagesAsked } = await evaluations()
    // Applies to the next request alone, which is page 1. The following pull asks for page 2, so
    // the refused page isn't asked for again.
    fake.gateway.replyOnce('getEvaDetailList', { code: '1001', msg: 'x' })
    await pullUp()
    vi.advanceTimersByTime(500)
    await pullUp()
    expect(fake.dialogs.toasts).toEqual(['数据获取异常！'])
    expect(pagesAsked()).toEqual(['0', '1', '2'])
    expect(shown()).toHaveLength(5)
  })

  it('pulling down asks for nothing and settles after 500 ms', async () => {
    const { fake, list, shown } = await evaluations()
    // Sets the bound flag by hand before `pullDown`, so the test can see the page clear it once
    // the 500 ms are over.
    list.vm.$emit('update:refreshing', true)
    list.vm.$emit('pullDown')
    await flush()
    expect(list.props('refreshing')).toBe(true)
    vi.advanceTimersByTime(500)
    await flush()
    expect(list.props('refreshing')).toBe(false)
    expect(fake.gateway.sent).toHaveLength(1)
    expect(shown()).toHaveLength(5)
  })
})
