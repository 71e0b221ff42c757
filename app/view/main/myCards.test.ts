/*
 * Mounts the card list page, and the two member pages that link to it, against a fake runtime
 * whose gateway answers from a script. What a page offers depends on the stored capabilities, a
 * JSON list of operation names, so the tests vary that list along with the card data. A test
 * scripts its replies, mounts, acts on the page, then reads what the fake recorded as requests,
 * dialogs, opened windows and reloads. Replies the page asks for while opening have to be scripted
 * before the mount.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { MyCardEntry } from '@protocol/extensions/cards'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import { tap } from '@/components/account/test-helpers'
import { MY_CARD_TEXTS as T } from '@/lib/cardTexts'
import { askCapabilities } from '@/core/capabilities'
import MyCards from './myCards.vue'
import Setting from './setting.vue'
import My2 from '../mendian-main/my2.vue'

// "我的会员卡" of our own: shown against a server that names it, absent against one of the base operations only.
const OURS = JSON.stringify(['getMyCards', 'refundCard'])
/**
 * The last column becomes the stored capabilities string. An empty list and a missing key are
 * separate cases, because the first is an answer naming nothing and the second is no answer yet;
 * both have to hide the entry. Only the row holding OURS expects it.
 */
const SERVERS = [['a server of ours', OURS], ['a server of the base operations only', '[]'], ['a launch that learnt nothing', undefined]] as const

/**
 * The defaults describe a paid card that has not started and can still be refunded. The overrides
 * are spread last, so a test states just the fields its case depends on. The refund flag is the
 * string '1' or '0', not a boolean.
 */
const card = (over: Partial<MyCardEntry> = {}): MyCardEntry => ({
  cardId: '4', orderId: '20260601000001', storeId: '3', storeName: 'Velmaro·西湖湖滨店', imageUrl: '/store/1.jpg', name: '月卡', price: '199',
  paidAt: '2026-06-01 10:00:00', startDate: '2026-07-01', endDate: '2026-07-30', daysLeft: 30, state: '未开卡', refundable: '1', refundUntil: '2026-06-08', ...over,
})

/**
 * The script runs between creating the fake and mounting, since the page requests its cards during
 * the mount and would otherwise find no reply.
 */
function cardsPage(capabilities: string | undefined, script: (fake: FakeRuntime) => void) {
  // With undefined the key is left out of storage altogether, which keeps "nothing learnt"
  // distinct from a stored value.
  const storage: Record<string, string> = { userid: '10007', ...(capabilities === undefined ? {} : { capabilities }) }
  const fake = createFakeRuntime({ page: 'view/main/myCards', windowId: 'myCards', storage })
  script(fake)
  return mountPage(MyCards, { fake })
}

/**
 * Matches the whole button text rather than a part of it, and gives an empty array when nothing
 * matches, so a test can assert absence by length.
 */
const buttons = (wrapper: VueWrapper<any>, text: string) => wrapper.findAll('button').filter(b => b.text() === text)

describe('my cards', () => {
  // The three cards stand for the three forms of a face: not started, in use and expired. The last
  // one also has blank order, payment and refund dates, to show that blank fields leave no label
  // behind.
  it('shows each card as a face with its brand, state, dates, days left, order and amount', async () => {
    const { wrapper, fake } = await cardsPage(OURS, f => f.gateway.reply('getMyCards', { data: [
      card(),
      card({ cardId: '2', orderId: '20260101000001', name: '年卡', price: '1999', state: '使用中', startDate: '2026-01-03', endDate: '2027-01-02', daysLeft: 200, refundable: '0' }),
      card({ cardId: '1', orderId: '', paidAt: '', state: '已过期', startDate: '2025-01-01', endDate: '2025-01-30', daysLeft: 0, refundable: '0', refundUntil: '' }),
    ] }))
    // Compares the complete list of requests, so a second fetch or an extra operation during
    // opening would fail here.
    expect(fake.gateway.sent.map(s => [s.operation, s.method, s.fields])).toEqual([['getMyCards', 'GET', { parameter: 'getMyCards', userid: '10007' }]])
    const faces = wrapper.findAll('.my-card')
    // The expired card has an empty days text instead of a zero count, and it is the one face that
    // carries the "over" class.
    expect(faces.map(f => [f.find('.my-card__name').text(), f.find('.my-card__state').text(), f.find('.my-card__days').text(), f.classes('my-card--over')])).toEqual([
      ['月卡', '未开卡', T.daysLeft(30), false],
      ['年卡', '使用中', T.daysLeft(200), false],
      ['月卡', '已过期', '', true],
    ])
    expect(faces[0].find('.my-card__brand').text()).toBe('Velmaro')
    // A card not yet started shows its start date as the latest start; the card in use shows a
    // validity range built from both dates.
    expect(faces[0].text()).toContain(T.latestStart('2026-07-01'))
    expect(faces[0].text()).toContain(T.order('20260601000001'))
    expect(faces[0].text()).toContain(T.paid('199', '2026-06-01 10:00:00'))
    expect(faces[1].text()).toContain(T.validity('2026-01-03', '2027-01-02'))
    expect(faces[2].text()).not.toContain('订单号')
    // Counts refund buttons per face: refundable '1' gives one, '0' gives none, hence [1, 0, 0].
    expect(faces.map(f => f.findAll('button').filter(b => b.text() === T.refund).length)).toEqual([1, 0, 0])
    expect(faces[0].text()).toContain(T.refundUntil('2026-06-08'))
    expect(fake.dialogs.isWaiting).toBe(false)
  })

  // The card keeps the default start and end dates, so the missing validity and latest-start texts
  // result from the refunded state and not from missing data.
  it('a refunded card shows no validity and no refund control', async () => {
    const { wrapper } = await cardsPage(OURS, f => f.gateway.reply('getMyCards', { data: [card({ state: '已退款', refundable: '0', daysLeft: 0 })] }))
    expect(wrapper.find('.my-card').classes('my-card--over')).toBe(true)
    expect(wrapper.text()).not.toContain('有效期')
    expect(wrapper.text()).not.toContain(T.latestStart('2026-07-01'))
    expect(buttons(wrapper, T.refund)).toHaveLength(0)
  })

  it('shows the empty picture and a word when there are no cards', async () => {
    const { wrapper } = await cardsPage(OURS, f => f.gateway.reply('getMyCards', { data: [] }))
    expect(wrapper.find('.empty-list-picture').exists()).toBe(true)
    expect(wrapper.text()).toContain(T.empty)
  })

  // The number after the case name is the index of the button pressed in the confirm dialog: here
  // 1 goes ahead and 0 declines. The final number is the expected count of page reloads. A null
  // reply marks the case in which no refund request may be sent.
  it.each([
    ['confirmed and granted', 1, { flag: '0', message: '该卡已退款', data: [{ state: '已退款' }] }, ['该卡已退款'], [], 1],
    ['confirmed and refused', 1, { flag: '1', message: '该卡已开卡使用，不能退卡', data: [] }, [], ['该卡已开卡使用，不能退卡'], 0],
    ['declined', 0, null, [], [], 0],
  ])('a refund %s', async (_case, answer, reply, toasts, alerts, reloads) => {
    const { wrapper, fake } = await cardsPage(OURS, (f) => {
      f.gateway.reply('getMyCards', { data: [card()] })
      if (reply)
        f.gateway.reply('refundCard', reply)
    })
    // The answer is queued before the click, because the confirm dialog is answered while the
    // click is being handled.
    fake.dialogs.answerConfirms(answer)
    await buttons(wrapper, T.refund)[0].trigger('click')
    await flush()
    expect(fake.dialogs.confirms.map(c => [c.text, c.title, c.buttons])).toEqual([[T.refundQuestion('月卡', '199'), T.refundTitle, [...T.refundButtons]]])
    // The refund is identified by the order number together with the user id; the card id is not
    // sent. When declined, the filtered list has to be empty.
    expect(fake.gateway.sent.filter(s => s.operation === 'refundCard').map(s => [s.method, s.fields]))
      .toEqual(reply ? [['POST', { parameter: 'refundCard', userid: '10007', orderId: '20260601000001' }]] : [])
    // The server's message appears in both outcomes, but as a toast when the refund is granted and
    // as an alert when it is refused. Only the granted case reloads, which brings the list up to
    // date with the new state.
    expect(fake.dialogs.toasts).toEqual(toasts)
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(alerts)
    expect(fake.window.reloads).toBe(reloads)
  })
})

describe('the entries to my cards', () => {
  // The same page is mounted for each capability case with its three opening requests scripted, so
  // the stored list is all that differs between runs.
  it.each(SERVERS)('with %s: the Me page shows it only when named, and it opens the page', async (_case, capabilities) => {
    const fake = createFakeRuntime({ page: 'view/main/setting', storage: { userid: '7', username: '阿健', ...(capabilities === undefined ? {} : { capabilities }) } })
    fake.gateway
      .reply('memberApp', { data: { userName: '阿健', imageUrl: '', sex: '男', brith: '', phone: '13800000001' } })
      .reply('getMyCouponList', { data: [] })
      .reply('getVersion', { code: '1000', msg: '', version: '1.0.3', data: { description: '', url: '' } })
    const { wrapper } = await mountPage(Setting, { fake })
    const ours = capabilities === OURS
    expect(wrapper.find('.me__entries').text().includes(T.entry)).toBe(ours)
    if (ours) {
      await tap(wrapper.find('.me__entries'), T.entry)
      expect(fake.windows.opened.map(o => [o.page, o.id])).toEqual([['view/main/myCards', 'myCards']])
    }
    expect(fake.dialogs.alerts).toEqual([])
    // An operation without a scripted reply would be listed here, so the empty list shows that the
    // page made no further request in any of the cases.
    expect(fake.gateway.unscripted).toEqual([])
  })

  // Covers the answer arriving after the page is already open: the entry is absent at first and
  // appears in the same mounted page, without a remount.
  it('the Me page shows the entry once the launch page has the server\'s answer', async () => {
    const fake = createFakeRuntime({ page: 'view/main/setting', storage: { userid: '7', username: '阿健' } })
    fake.gateway
      .reply('memberApp', { data: { userName: '阿健', imageUrl: '', sex: '男', brith: '', phone: '13800000001' } })
      .reply('getMyCouponList', { data: [] })
      .reply('getVersion', { code: '1000', msg: '', version: '1.0.3', data: { description: '', url: '' } })
    const { wrapper } = await mountPage(Setting, { fake })
    expect(wrapper.text()).not.toContain(T.entry)
    // Storage holds the list as a JSON string while the reply carries it as an array, hence the
    // parse.
    fake.gateway.reply('getCapabilities', { data: JSON.parse(OURS) })
    await askCapabilities()
    await flush()
    expect(wrapper.find('.me__entries').text()).toContain(T.entry)
  })

  it.each(SERVERS)('with %s: the store-mode member page shows it only when named', async (_case, capabilities) => {
    const fake = createFakeRuntime({ page: 'view/mendian-main/my2', storage: { userid: '10007', storeId: '3', ...(capabilities === undefined ? {} : { capabilities }) } })
    fake.gateway
      .reply('getMyCouponList', { data: [] })
      .reply('memberApp', { data: { userName: '阿健', imageUrl: '', sex: '男', brith: '', phone: '13800000001' } })
      .reply('checkRead', { code: '1000', msg: '', data: '0' })
    const { wrapper } = await mountPage(My2, { fake })
    // The search gives undefined when no entry has the text, so presence is compared with the
    // expected case first, and the click runs only where an entry exists.
    const entry = wrapper.findAll('.member-page__entry').find(e => e.text().includes(T.entry))
    expect(entry !== undefined).toBe(capabilities === OURS)
    if (entry) {
      await entry.trigger('click')
      expect(fake.windows.opened.map(o => [o.page, o.id])).toEqual([['view/main/myCards', 'myCards']])
    }
    expect(fake.gateway.unscripted).toEqual([])
  })
})

// The default card is refundable, so the missing button here is due to the capability list lacking
// refundCard. The control needs both the card's flag and the server's operation.
describe('my cards against a server that serves the list but not the refund', () => {
  it('shows the cards without the refund control', async () => {
    const { wrapper, fake } = await cardsPage(JSON.stringify(['getMyCards']), f => f.gateway.reply('getMyCards', { data: [card()] }))
    expect(wrapper.findAll('.my-card')).toHaveLength(1)
    expect(buttons(wrapper, T.refund)).toHaveLength(0)
    expect(fake.dialogs.alerts).toEqual([])
  })
})
