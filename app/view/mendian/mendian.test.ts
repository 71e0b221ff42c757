/*
 * Mounts the store detail page on a fake runtime and checks what it requests, shows and opens.
 * `detail` scripts default replies for the page's three requests, lets a test override them, and
 * hands back the mounted wrapper with the fake. Tests that care about timing build the fake
 * themselves and hold the replies back as deferred promises, so they can look at the page between
 * one reply and the next. Taps are checked through what the fake recorded: numbers dialled,
 * windows opened, alerts.
 */
import { describe, expect, it } from 'vitest'
import type { StoreRecord } from '@protocol/records'
import { createFakeRuntime, deferred, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import StoreDetail from './mendian.vue'

/**
 * The overrides are spread last, so a key passed as `undefined` replaces the default instead of
 * keeping it; `{ telephone: undefined }` gives a store with no telephone.
 */
const record = (over: StoreRecord = {}): StoreRecord => ({
  storeName: 'Velmaro·湖滨店',
  address: '湖滨路28号',
  telephone: '0571-87061001/13800000011',
  star: 3,
  activityId: '12',
  act_title: '单车加课',
  ...over,
})

const storeReply = (over: StoreRecord = {}, extra: object = {}) => ({
  data: record(over),
  fileUrl: '/store/1.jpg',
  count: 6,
  data_pe: [{ prEdId: '31', name: '王教练', imageUrl: 'http://files.example/c/31.jpg' }],
  ...extra,
})

function detail(script: (fake: FakeRuntime) => void = () => {}, storage: Record<string, string> = {}) {
  const fake = createFakeRuntime({ page: 'view/mendian/mendian', windowId: 'mendian', extras: { value: 1 }, storage })
  fake.gateway.reply('getStoreDatas', storeReply())
  fake.gateway.reply('getStoreCards', { data: [{ cardId: '11', name: '年卡', price: '1999', sellNumber: 25 }] })
  fake.gateway.reply('getEvaDetailList', { code: '1000', data: [], plbqdata: [] })
  // Runs after the defaults and before mounting, because the page sends its requests as it opens;
  // a script can thus replace a default reply in time.
  script(fake)
  return mountPage(StoreDetail, { fake })
}

describe('store detail', () => {
  it('sends its three requests at once, as the fixed reader, and fills each section from its own reply', async () => {
    const fake = createFakeRuntime({ page: 'view/mendian/mendian', windowId: 'mendian', extras: { value: 1 }, storage: { userid: '10001' } })
    // Three separate promises let the replies arrive in an order the test picks: evaluations and
    // cards first, the store record last.
    const replies = { store: deferred<object>(), cards: deferred<object>(), evaluations: deferred<object>() }
    fake.gateway.reply('getStoreDatas', () => replies.store.promise)
    fake.gateway.reply('getStoreCards', () => replies.cards.promise)
    fake.gateway.reply('getEvaDetailList', () => replies.evaluations.promise)
    const { wrapper } = await mountPage(StoreDetail, { fake })

    // The stored userid is '10001', yet each request must carry '8', so these reads don't depend
    // on who is signed in. All three are already sent while no reply has come, which rules out
    // chaining one on another.
    expect(fake.gateway.sent.map(sent => [sent.operation, sent.method, sent.fields.userid, sent.fields.storeId])).toEqual([
      ['getStoreDatas', 'GET', '8', '1'],
      ['getStoreCards', 'GET', '8', '1'],
      ['getEvaDetailList', 'POST', '8', '1'],
    ])
    expect(fake.gateway.fieldsOf('getEvaDetailList')[0]).toMatchObject({ pageIndex: '0', pageSize: '5' })
    expect(fake.dialogs.isWaiting).toBe(true)

    replies.evaluations.resolve({ code: '1000', data: [], plbqdata: [{ name: '环境好', num: 3 }, { name: '教练专业', num: '1' }] })
    replies.cards.resolve({ data: [{ cardId: '11', name: '年卡', price: '1999', sellNumber: 25 }] })
    await flush()
    expect(wrapper.findAll('.store-tags__chip').map(chip => chip.text())).toEqual(['环境好(3)', '教练专业(1)'])
    expect(wrapper.find('.card-entry').text()).toContain('￥1999')
    expect(wrapper.find('.card-entry').text()).toContain('已售 25')
    // Two of three replies are in, and the indicator must stay up until the store record arrives
    // as well.
    expect(fake.dialogs.isWaiting).toBe(true)

    replies.store.resolve(storeReply())
    await flush()
    expect(wrapper.find('.store-head__name').text()).toBe('Velmaro·湖滨店')
    expect(wrapper.find('.store-head__badge').text()).toBe('图6张')
    // The reply gives the bare path '/store/1.jpg'; the page must put a base ending in '/file'
    // before it. The pattern leaves the host open.
    expect(wrapper.find('.store-head__picture').attributes('src')).toMatch(/\/file\/store\/1\.jpg$/)
    expect(wrapper.find('.store-head__info').findAll('.star-row__star--filled')).toHaveLength(3)
    expect(wrapper.findAll('.store-section__heading')[1].text()).toBe('教练(1)')
    expect(fake.dialogs.isWaiting).toBe(false)
  })

  // The telephone field can hold several numbers split by '/'. From '0571-87061001/13800000011'
  // only the part before the slash is dialled, and a missing field dials nothing rather than
  // failing.
  it.each([
    ['two numbers', '0571-87061001/13800000011', ['0571-87061001']],
    ['one number', '13800000011', ['13800000011']],
    ['no telephone', undefined, []],
  ])('a tap on the contact row with %s dials the first, after confirmation', async (_case, telephone, dialled) => {
    const { wrapper, fake } = await detail(f => f.gateway.reply('getStoreDatas', storeReply({ telephone })))
    await wrapper.find('.store-contact').trigger('click')
    expect(fake.device.dialled).toEqual(dialled.map(number => ({ number, confirm: true })))
  })

  it('does not dial before the store record has come', async () => {
    const { wrapper, fake } = await detail(f => f.gateway.reply('getStoreDatas', () => new Promise(() => {})))
    await wrapper.find('.store-contact').trigger('click')
    expect(fake.device.dialled).toEqual([])
  })

  // Title and id are judged apart: the title decides what is shown, the id whether a tap opens
  // anything. The text 'null' counts as absent in both, so it must neither be printed nor opened
  // as an activity.
  it.each([
    ['an activity', { activityId: '12', act_title: '单车加课' }, '单车加课', true],
    ['the text "null"', { activityId: 'null', act_title: 'null' }, '', false],
    ['an empty id and no title', { activityId: '', act_title: undefined }, '', false],
    ['a title but no id', { activityId: undefined, act_title: '店庆' }, '店庆', false],
  ])('the notice row with %s', async (_case, over, shown, opens) => {
    const { wrapper, fake } = await detail(f => f.gateway.reply('getStoreDatas', storeReply(over)))
    expect(wrapper.find('[data-test="notice"]').text()).toBe(shown)
    await wrapper.find('[data-test="notice"]').trigger('click')
    expect(fake.windows.opened.filter(open => open.page === 'view/activity/activedet')).toEqual(
      opens ? [expect.objectContaining({ id: 'activedet', extras: { value: '12' } })] : [],
    )
  })

  it('a store without coaches shows "教练(0)" and no tiles; a tile opens its coach', async () => {
    const empty = await detail(f => f.gateway.reply('getStoreDatas', storeReply({}, { data_pe: [] })))
    expect(empty.wrapper.findAll('.store-section__heading')[1].text()).toBe('教练(0)')
    expect(empty.wrapper.findAll('.coach-tile')).toHaveLength(0)

    const { wrapper, fake } = await detail()
    expect(wrapper.find('.coach-tile').text()).toBe('王教练')
    await wrapper.find('.coach-tile').trigger('click')
    expect(fake.windows.opened.at(-1)).toMatchObject({ page: 'view/sjk/jiaolian', id: 'jiaolian', extras: { value: '31' } })
  })

  it('buying a card signed out shows the guard and opens sign-in, not the order page', async () => {
    const { wrapper, fake } = await detail()
    await wrapper.find('.card-entry__buy').trigger('click')
    expect(fake.dialogs.alerts).toEqual([{ text: '请进行登录！', title: '登录', button: 'OK' }])
    expect(fake.windows.opened.map(open => open.id)).toEqual(['login'])
  })

  it('buying a card signed in opens the order page with card, store and member', async () => {
    const { wrapper, fake } = await detail(() => {}, { userid: '10001' })
    // The tap lands on the entry itself, not on its buy button. The order page gets the stored
    // member '10001', not the '8' used for reading.
    await wrapper.find('.card-entry').trigger('click')
    expect(fake.windows.opened.at(-1)).toMatchObject({ page: 'view/mendian/zf', id: 'zf', extras: { cardId: '11', storeId: '1', userid: '10001' } })
  })

  it('opens the store pictures from the cover and the paged evaluations from "更多>"', async () => {
    const { wrapper, fake } = await detail()
    await wrapper.find('.store-head__cover').trigger('click')
    await wrapper.find('.store-section__more').trigger('click')
    // The two pages take the store under different keys, `storeId` and `value`, so the extras
    // can't be swapped.
    expect(fake.windows.opened.map(open => [open.page, open.id, open.extras])).toEqual([
      ['view/mendian/mendian_image', 'mendian_image', { storeId: '1' }],
      ['view/mendian/pl-list', 'splList', { value: '1' }],
    ])
  })

  // Each row settles both replies the same way; the failing row ignores the value handed to it.
  // Placeholders must vanish after a failure too, or they would hold empty room for good.
  it.each([
    ['answered with records', (reply: { resolve: (value: object) => void }, value: object) => reply.resolve(value)],
    ['failed', (reply: { reject: (error: Error) => void }) => reply.reject(new Error('offline'))],
  ])('until their replies come, the sections hold the room of two cards, a coach and two address lines, unseen; then they hold what came (%s)', async (_case, settle) => {
    const fake = createFakeRuntime({ page: 'view/mendian/mendian', windowId: 'mendian', extras: { value: 1 } })
    const replies = { store: deferred<object>(), cards: deferred<object>() }
    fake.gateway.reply('getStoreDatas', () => replies.store.promise)
    fake.gateway.reply('getStoreCards', () => replies.cards.promise)
    fake.gateway.reply('getEvaDetailList', { code: '1000', data: [], plbqdata: [] })
    const { wrapper } = await mountPage(StoreDetail, { fake })
    // Placeholders share the classes of real cards and coaches, so they are told apart by
    // `store-waiting`; each becomes a pair of its kind and its aria-hidden value.
    const waiting = () => wrapper.findAll('.store-waiting').map(held => [held.classes().find(name => /^(?:card-entry|coach-tile)$/.test(name)), held.attributes('aria-hidden')])
    expect(waiting()).toEqual([['card-entry', 'true'], ['card-entry', 'true'], ['coach-tile', 'true']])
    expect(wrapper.findAll('.store-waiting-lines--two')).toHaveLength(1)
    expect(wrapper.find('.store-head__name').classes()).toContain('store-waiting-lines')

    settle(replies.cards as never, { data: [{ cardId: '11', name: '年卡', price: '1999', sellNumber: 25 }] })
    await flush()
    // Only the cards have settled, so the coach placeholder, which waits on the store record, must
    // remain.
    expect(waiting()).toEqual([['coach-tile', 'true']])
    settle(replies.store as never, storeReply())
    await flush()
    expect(waiting()).toEqual([])
    expect(wrapper.findAll('.store-waiting-lines')).toHaveLength(0)
    expect(wrapper.find('.store-section__heading').text()).toBe('会员办理')
    // One coach after the records, none after the failure; the pattern covers both rows.
    expect(wrapper.findAll('.store-section__heading')[1].text()).toMatch(/^教练\([01]\)$/)
  })

  it('a refused evaluation page toasts while the other sections still fill; a failed store record alerts', async () => {
    const { wrapper, fake } = await detail((f) => {
      // The refused reply still carries a record, which shows that the page goes by the code and
      // not by the presence of data.
      f.gateway.reply('getEvaDetailList', { code: '1001', msg: 'x', data: [{ evaluateId: '1' }] })
      f.gateway.fail('getStoreDatas')
    })
    expect(fake.dialogs.toasts).toEqual(['数据获取异常！'])
    expect(fake.dialogs.alerts.map(alert => alert.text)).toEqual(['<网络连接失败，请重新尝试一下>'])
    expect(wrapper.findAll('.evaluation-entry')).toHaveLength(0)
    expect(wrapper.findAll('.card-entry')).toHaveLength(1)
    expect(fake.dialogs.isWaiting).toBe(false)
  })
})
