/*
 * Mounts the reservations page and the group classes page on a scripted fake runtime and checks
 * the controls for cancelling a booking, joining a waiting list and leaving it. The stored
 * `capabilities` text decides which of these controls and requests a page may use, so the same
 * steps run with it full, empty and absent. Gateway replies are scripted before mounting, because
 * a page sends its first requests as it mounts, and dialog answers are set before the click that
 * asks. The assertions then compare the rendered text with what the fake recorded: requests,
 * dialogs and reloads.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { PickerEntry } from '@protocol/areas/storemode'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import { BOOKING_TEXTS as T } from '@/lib/bookingTexts'
import Tuancao from './tuancao.vue'
import MyReserve from './myReserve.vue'

// The booking controls of our own, each against a server that names its operations and against one of the base operations only.
const OURS = JSON.stringify(['cancelReserve', 'waitClass', 'leaveWait', 'getWaits'])
/**
 * The order of the rows matters: the group classes tests take `slice(1)`, the last two rows, as
 * the cases without a waiting offer. The text '[]' is a known empty list, while undefined stands
 * for a launch that stored nothing, and both must end in the base behaviour.
 */
const SERVERS = [['a server of ours', OURS], ['a server of the base operations only', '[]'], ['a launch that learnt nothing', undefined]] as const

/**
 * `over` is spread last, so a test can replace a field or add one. `past` and `cancellable` are
 * absent by default, which makes a plain `entry()` the reply of a server of the base operations.
 */
const entry = (over: Record<string, string> = {}) => ({ reserveId: '11', storeName: 'Velmaro·西湖湖滨店', dates: '2026-12-27 10:00', weeks: '星期日', address: '湖滨路28号', className: '动感单车', coach: '陈浩', ...over })
/**
 * The id and the position come back in the assertions: '5' as the field sent by `leaveWait`, 2 in
 * the text made by `T.position(2)`.
 */
const WAIT = { waitId: '5', className: '瑜伽', dates: '2026-12-28 19:00', weeks: '星期一', position: 2 }

/**
 * Runs `script` before mounting, so the replies stand ready when the page asks for its lists. The
 * caller gets both the wrapper and the same fake.
 */
function reservePage(capabilities: string | undefined, script: (fake: FakeRuntime) => void) {
  // The conditional spread leaves the key out for undefined, so the page meets a missing entry and
  // not a stored value.
  const storage: Record<string, string> = { userid: '10007', storeId: '3', ...(capabilities === undefined ? {} : { capabilities }) }
  const fake = createFakeRuntime({ page: 'view/mendian-main/myReserve', windowId: 'myReserve', storage })
  script(fake)
  return mountPage(MyReserve, { fake })
}

/**
 * Matches the whole trimmed text and returns an array, so a test can assert that a button is
 * absent with a length of 0 or click the first hit.
 */
const button = (wrapper: VueWrapper<any>, text: string) => wrapper.findAll('button').filter(b => b.text() === text)

describe('the reservations page beyond the base operations', () => {
  it.each(SERVERS)('with %s: the cancel and waiting controls show only when named', async (_case, capabilities) => {
    const ours = capabilities === OURS
    // `getWaits` has a reply in all three cases. If it is missing from the recorded operations,
    // the page chose not to ask.
    const { wrapper, fake } = await reservePage(capabilities, f => f.gateway
      .reply('getReserves', { data: [entry(ours ? { past: '0', cancellable: '1' } : {})] })
      .reply('getWaits', { data: [WAIT] }))
    // `toEqual` on the array also fixes the order: reservations first, then the waits.
    expect(fake.gateway.operations()).toEqual(ours ? ['getReserves', 'getWaits'] : ['getReserves'])
    expect(button(wrapper, T.cancel)).toHaveLength(ours ? 1 : 0)
    expect(wrapper.text().includes(T.position(2))).toBe(ours)
    expect(button(wrapper, T.leaveWait)).toHaveLength(ours ? 1 : 0)
    expect(fake.dialogs.alerts).toEqual([])
    expect(fake.gateway.unscripted).toEqual([])
  })

  // The three entries cover the combinations one by one: upcoming and cancellable, upcoming but
  // after the deadline, and past. The expected button counts are 1, 0 and 0, so `past` alone does
  // not decide about the button.
  it('puts past classes apart under their heading, dimmed, and offers no cancel on them or after the deadline', async () => {
    const { wrapper } = await reservePage(OURS, f => f.gateway
      .reply('getReserves', { data: [entry({ reserveId: '1', past: '0', cancellable: '1' }), entry({ reserveId: '2', past: '0', cancellable: '0', className: '普拉提' }), entry({ reserveId: '3', past: '1', cancellable: '0', className: '搏击' })] })
      .reply('getWaits', { data: [] }))
    const rows = wrapper.findAll('.reserve')
    // The class line continues with a separator and the coach, so cutting at the first space
    // leaves the class name: '动感单车 · …' gives '动感单车'.
    expect(rows.map(r => [r.find('.reserve__class').text().split(' ')[0], r.classes('reserve--past'), r.findAll('button').length])).toEqual([
      ['动感单车', false, 1],
      ['普拉提', false, 0],
      ['搏击', true, 0],
    ])
    expect(wrapper.find('.reserve__heading').text()).toBe(T.pastHeading)
    expect(rows[0].find('.reserve__class').text()).toBe('动感单车 · 教练：陈浩')
  })

  it('a spec-only reply without the extra fields keeps its order and its look', async () => {
    // The blank `className` and `coach` override the defaults of `entry`, since otherwise the
    // class line would show and the last check would fail.
    const { wrapper } = await reservePage('[]', f => f.gateway.reply('getReserves', { data: [entry({ reserveId: '1', className: '', coach: '' }), entry({ reserveId: '2', className: '', coach: '' })] }))
    expect(wrapper.findAll('.reserve')).toHaveLength(2)
    expect(wrapper.findAll('.reserve--past, .reserve__class, .reserve__heading')).toHaveLength(0)
  })

  // The columns are the title, the answer to the question, the server's reply, and the expected
  // toasts, alerts and reloads. A grant (flag '0') gives a toast and one reload, while a refusal
  // shows the server's message as an alert and leaves the page as it is.
  it.each([
    ['confirmed and granted', 1, { flag: '0', message: '已取消预约', data: [] }, ['已取消预约'], [], 1],
    ['confirmed and refused', 1, { flag: '1', message: '开课前120分钟内不能取消预约', data: [] }, [], ['开课前120分钟内不能取消预约'], 0],
    ['declined', 0, null, [], [], 0],
  ])('a cancel %s', async (_case, answer, reply, toasts, alerts, reloads) => {
    const { wrapper, fake } = await reservePage(OURS, (f) => {
      f.gateway.reply('getReserves', { data: [entry({ past: '0', cancellable: '1' })] }).reply('getWaits', { data: [] })
      // A null reply marks the declined case: nothing is scripted here, and the check of the sent
      // requests below expects an empty list.
      if (reply)
        f.gateway.reply('cancelReserve', reply)
    })
    // Set before the click, because the click handler asks the question and goes on with the
    // answer.
    fake.dialogs.answerConfirms(answer)
    await button(wrapper, T.cancel)[0].trigger('click')
    await flush()
    expect(fake.dialogs.confirms.map(c => [c.text, c.title, c.buttons])).toEqual([[T.cancelQuestion, T.cancelTitle, [...T.cancelButtons]]])
    // Mounting has already sent the two list requests, so the record is filtered down to the
    // cancel itself.
    expect(fake.gateway.sent.filter(s => s.operation === 'cancelReserve').map(s => [s.method, s.fields])).toEqual(reply ? [['POST', { parameter: 'cancelReserve', userid: '10007', reserveId: '11' }]] : [])
    expect(fake.dialogs.toasts).toEqual(toasts)
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(alerts)
    expect(fake.window.reloads).toBe(reloads)
  })

  it('leaving a wait asks first, sends the wait and fetches the list again', async () => {
    const { wrapper, fake } = await reservePage(OURS, f => f.gateway
      .reply('getReserves', { data: [] }).reply('getWaits', { data: [WAIT] })
      .reply('leaveWait', { flag: '0', message: '已退出候补', data: [] }))
    // The reservations are empty here, yet one wait is enough to keep the empty-list picture away.
    expect(wrapper.find('.empty-list-picture').exists()).toBe(false)
    fake.dialogs.answerConfirms(1)
    await button(wrapper, T.leaveWait)[0].trigger('click')
    await flush()
    expect(fake.gateway.fieldsOf('leaveWait')).toEqual([{ parameter: 'leaveWait', userid: '10007', waitId: '5' }])
    // Fetching the list again is observed as one reload of the window.
    expect(fake.window.reloads).toBe(1)
  })
})

describe('the group classes page offers to wait for a full class', () => {
  // One date holding one hour holding one minute: the smallest tree that still has the three
  // levels a choice needs.
  const COLUMNS: PickerEntry[] = [{ text: '12-27周日', value: '2026-12-27', children: [{ text: '10', value: '10', children: [{ text: '00', value: '00' }] }] }]
  // The message matters and not just the flag: the last test refuses with the same flag '1' but
  // another message, and no offer follows.
  const FULL = { flag: '1', message: '该课程已约满', data: [] }

  // Drives the page from mounting to the answer on a full class and returns the fake for
  // inspection. `script` runs after the default replies, so it can add a reply or replace one of
  // them, as the last test does with `classYy`.
  async function bookFull(capabilities: string | undefined, script: (fake: FakeRuntime) => void = () => {}) {
    const storage: Record<string, string> = { userid: '10007', storeId: '3', ...(capabilities === undefined ? {} : { capabilities }) }
    const fake = createFakeRuntime({ page: 'view/mendian-main/tuancao', storage })
    fake.gateway.reply('classDate', { data: COLUMNS }).reply('classApp', { data: {} }).reply('classYy', FULL)
    script(fake)
    const { wrapper } = await mountPage(Tuancao, { fake })
    await wrapper.findAll('button').find(b => b.text() === '选择时段 ...')!.trigger('click')
    await flush()
    const picker = wrapper.findComponent({ name: 'van-picker' })
    // Walks down the first child at each level, giving the entries for the date, the hour and the
    // minute.
    const selectedOptions = [COLUMNS[0], COLUMNS[0].children![0], COLUMNS[0].children![0].children![0]]
    // The event is emitted directly instead of scrolling the picker. Values and indexes stay
    // empty, so the booking time has to come from `selectedOptions`.
    picker.vm.$emit('confirm', { selectedOptions, selectedValues: [], selectedIndexes: [] })
    await flush()
    await wrapper.findAll('button').find(b => b.text() === '立即预约')!.trigger('click')
    await flush()
    return fake
  }

  it.each(SERVERS.slice(1))('with %s: the failure alert as always, no offer', async (_case, capabilities) => {
    const fake = await bookFull(capabilities)
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['预约失败，请重新预约'])
    expect(fake.dialogs.confirms).toEqual([])
    expect(fake.window.reloads).toBe(1)
  })

  // Accepting leads to an alert with the position from the reply (3 gives `T.waited(3)`) or, on a
  // refusal, with the server's own message. Declining gives no alert, not even the usual failure
  // text.
  it.each([
    ['accepted', 1, { flag: '0', message: '已加入候补', data: [{ waitId: '9', position: 3 }] }, [T.waited(3)]],
    ['accepted but refused', 1, { flag: '1', message: '您已在候补名单中', data: [] }, ['您已在候补名单中']],
    ['declined', 0, null, []],
  ])('with a server of ours, the offer %s', async (_case, answer, reply, alerts) => {
    const fake = await bookFull(OURS, (f) => {
      f.dialogs.answerConfirms(answer)
      if (reply)
        f.gateway.reply('waitClass', reply)
    })
    expect(fake.dialogs.confirms.map(c => [c.text, c.title, c.buttons])).toEqual([[T.waitOffer, T.waitTitle, [...T.waitButtons]]])
    // The time is built from the chosen texts: '12-27周日', '10' and '00' become '12-27-周日-10-00'.
    // Declining sends no `waitClass` request.
    expect(fake.gateway.sent.filter(s => s.operation === 'waitClass').map(s => [s.method, s.fields])).toEqual(reply ? [['POST', { parameter: 'waitClass', userid: '10007', storeId: '3', cheoseDate: '12-27-周日-10-00' }]] : [])
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(alerts)
    // The page reloads once in all three outcomes, a declined offer included.
    expect(fake.window.reloads).toBe(1)
  })

  it('with a server of ours, a refusal other than a full class is the failure alert', async () => {
    const fake = await bookFull(OURS, f => f.gateway.reply('classYy', { flag: '1', message: '您已预约过该课程', data: [] }))
    expect(fake.dialogs.confirms).toEqual([])
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['预约失败，请重新预约'])
  })
})
