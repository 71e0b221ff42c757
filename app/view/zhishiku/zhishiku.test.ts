/*
 * Follows a reader from the knowledge list into an article and back, on a fake runtime with faked
 * timeouts. The list waits 100 ms before asking for its first category, and a chosen category
 * replaces the entries only when its answer arrives. The article sends two requests, one for the
 * text and one to count the visit, and the answer to the second decides whether going back reloads
 * the list. Held answers let the tests look at the page between a request and its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KnowledgeEntry } from '@protocol/records'
import { createFakeRuntime, deferred } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import List from './zhishiku.vue'
import Detail from './zsk_det.vue'

/**
 * Leaving out browse gives an entry with an undefined count, which the list must show as 0人看过.
 */
const entry = (id: number, browse?: number): KnowledgeEntry => ({ knowledgeId: String(id), title: `文章${id}`, intro: '简介', browse, imageUrl: `http://files.example/k${id}.jpg` })
const categories = { data: [{ name: '全部', encode: '0' }, { name: '营养饮食', encode: 'k2' }] }

describe('knowledge base', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('starts at "全部" with code "0" 100 ms after it is ready, then keeps the list until a chosen category answers', async () => {
    const fake = createFakeRuntime({ page: 'view/zhishiku/zhishiku', windowId: 'zhishiku', storage: { userid: '10001' } })
    fake.gateway.reply('getVideoType', categories)
    fake.gateway.replyOnce('knowledgeApp', { data: [entry(1, 12), entry(2)] })
    const later = deferred<object>()
    fake.gateway.replyOnce('knowledgeApp', () => later.promise)
    const { wrapper } = await mountPage(List, { fake })
    expect(fake.gateway.fieldsOf('getVideoType')).toEqual([{ parameter: 'getVideoType', userid: '8', type: 'knowledge' }])
    // Mounting alone has sent the category request but not yet the list request, which proves that
    // the list waits for the timer.
    expect(fake.gateway.fieldsOf('knowledgeApp')).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    expect(fake.gateway.fieldsOf('knowledgeApp')).toEqual([{ parameter: 'knowledgeApp', userid: '8', type: '0' }])
    expect(wrapper.find('.category-bar__caption').text()).toBe('全部')
    expect(wrapper.findAll('.knowledge__count').map(count => count.text())).toEqual(['12人看过', '0人看过'])
    expect(wrapper.find('.category-drawer__top').text()).toContain('知识分类')

    await wrapper.findAll('.category-chip')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    expect(fake.gateway.fieldsOf('knowledgeApp')[1].type).toBe('k2')
    // The request for k2 is already out, but its answer is held, so the two entries of 全部 must
    // still stand.
    expect(wrapper.findAll('.knowledge')).toHaveLength(2)
    later.resolve({ data: [entry(3, 4)] })
    await flush()
    expect(wrapper.find('.category-bar__caption').text()).toBe('营养饮食')
    expect(wrapper.findAll('.knowledge__title').map(title => title.text())).toEqual(['文章3'])

    await wrapper.find('.knowledge').trigger('click')
    const opened = fake.windows.get('zsk_det')
    expect([opened.page, opened.extras]).toEqual(['view/zhishiku/zsk_det', { value: '3' }])
  })
})

describe('knowledge article', () => {
  async function detail(record: object | null) {
    const fake = createFakeRuntime({ page: 'view/zhishiku/zsk_det', windowId: 'zsk_det', extras: { value: 9 }, storage: { userid: '10001' } })
    // The list window has to exist before the article is mounted, because its reload counter is
    // what shows whether going back refreshed it.
    fake.windows.add('view/zhishiku/zhishiku', 'zhishiku')
    // A null record stands for a network failure, not for an empty answer.
    if (record)
      fake.gateway.reply('getKnowledgeById', { data: record })
    else
      fake.gateway.fail('getKnowledgeById')
    // Left open for each test to settle, since a visit that was merely sent has to be told apart
    // from one the server has confirmed.
    const counted = deferred<object>()
    fake.gateway.reply('setBrowseNum', () => counted.promise)
    const mounted = await mountPage(Detail, { fake })
    return { ...mounted, counted }
  }

  it('shows the article with the count it had, then counts the visit, and only then reloads the list on going back', async () => {
    const { wrapper, fake, counted } = await detail({ title: '练后吃什么', imageUrl: '/knowledge/1.jpg', intro: '补充蛋白质', content: '<p>鸡蛋<em>牛奶</em></p>', browse: 41 })
    // Both requests are out although the visit is not confirmed yet. The page shows 41, the count
    // that came with the article, and does not add the reader's own visit.
    expect(fake.gateway.sent.map(sent => [sent.operation, sent.fields.userid])).toEqual([['getKnowledgeById', '8'], ['setBrowseNum', '8']])
    expect(fake.gateway.fieldsOf('setBrowseNum')[0]).toMatchObject({ businessId: '9', type: '1' })
    expect(wrapper.find('.article-head__count').text()).toBe('41人感兴趣')
    expect(wrapper.find('.article-head__picture').attributes('src')).toMatch(/\/file\/knowledge\/1\.jpg$/)
    expect(fake.windows.get('zhishiku').reloads).toBe(0)

    counted.resolve({ code: '1000' })
    await flush()
    fake.window.pressBack()
    // The count was 0 while the visit was unconfirmed; after the confirmation and the back press
    // it is exactly 1, so the list is not reloaded twice.
    expect(fake.windows.get('zhishiku').reloads).toBe(1)
    expect(fake.window.closed).toBe(true)
  })

  // A missing field, an empty string and null are different values on the way in, and each must
  // end as 0 instead of leaving a gap or the word null before the unit.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['null', null],
  ])('shows "0人感兴趣" for a count that is %s', async (_case, browse) => {
    const { wrapper } = await detail({ title: 't', imageUrl: '', intro: '', content: '', browse })
    expect(wrapper.find('.article-head__count').text()).toBe('0人感兴趣')
  })

  it('still counts the visit when the article fails on the network', async () => {
    const { wrapper, fake } = await detail(null)
    // The counting request must not hang on the article's success: it follows the failed one,
    // while no article head is drawn.
    expect(fake.gateway.operations()).toEqual(['getKnowledgeById', 'setBrowseNum'])
    expect(wrapper.find('.article-head').exists()).toBe(false)
  })
})
