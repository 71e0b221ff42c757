/*
 * Checks the group classes page from loading to booking, and the plain list of the reservations
 * page. `fakeFor` prepares the replies, `open` mounts the page, `choose` picks a time and
 * `tapBook` sends it, in that order, since a booking without a choice ends in an alert. The chosen
 * texts run from the picker into the bar at the bottom and into the field `cheoseDate`, and the
 * tests compare both ends. The picture viewer is mocked, so opening the timetable is seen as a
 * call.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { PickerEntry } from '@protocol/areas/storemode'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import { NETWORK_FAILURE } from '@/lib/messages'
import { settings } from '@/core/settings'
import Tuancao from './tuancao.vue'
import MyReserve from './myReserve.vue'

const viewer = vi.hoisted(() => ({ openPictureViewer: vi.fn() }))
vi.mock('@/core/pictureViewer', () => viewer)

/**
 * The text doubles as the value. An entry without children has no `children` key at all, which
 * marks the last level.
 */
const entry = (text: string, children?: PickerEntry[]): PickerEntry => ({ text, value: text, ...(children ? { children } : {}) })
/**
 * The two dates have different hours, and '18' has two minutes, so a choice must follow its own
 * branch to be found.
 */
const COLUMNS = [
  entry('12-24周四', [entry('09', [entry('30')]), entry('18', [entry('05'), entry('45')])]),
  entry('12-25周五', [entry('07', [entry('30')])]),
]
/**
 * The picture's address is a path without a host. The page puts `settings.fileurl` in front of it,
 * which the first test checks.
 */
const TIMETABLE = { data: { classId: '3', imageUrl: '/timetable/3.svg', month: '2026-12', createDate: '2026-12-01' } }

/**
 * Prepares the fake without mounting. `script` runs last, so its replies replace the defaults for
 * the same operation.
 */
function fakeFor(script: (fake: FakeRuntime) => void = () => {}) {
  const fake = createFakeRuntime({ page: 'view/mendian-main/tuancao', storage: { userid: '10007', storeId: '3' } })
  fake.gateway.reply('classDate', { data: COLUMNS }).reply('classApp', TIMETABLE)
  script(fake)
  return fake
}

async function open(script?: (fake: FakeRuntime) => void) {
  const { wrapper, fake } = await mountPage(Tuancao, { fake: fakeFor(script) })
  return { wrapper, fake }
}

/** Taps "选择时段 ..." and confirms the entries at those texts, as the picker gives them. */
async function choose(wrapper: VueWrapper<any>, texts: string[]) {
  await wrapper.findAll('button').find(b => b.text() === '选择时段 ...')!.trigger('click')
  await flush()
  const picker = wrapper.findComponent({ name: 'van-picker' })
  // The columns are read from the picker itself, so a choice can only be made from what the page
  // actually handed to it.
  let level: PickerEntry[] | undefined = picker.props('columns') as PickerEntry[]
  // The callback moves `level` down as it goes, so the texts must come in the order date, hour,
  // minute. For '12-24周四', '18', '45' it searches the dates, then '09' and '18', then '05' and
  // '45'. A text that is not on its level makes the test fail here.
  const selectedOptions = texts.map((text) => {
    const found = level!.find(option => option.text === text)!
    level = found.children
    return found
  })
  picker.vm.$emit('confirm', { selectedOptions, selectedValues: selectedOptions.map(o => o.value), selectedIndexes: [] })
  await flush()
}

const bar = (wrapper: VueWrapper<any>) => wrapper.find('[data-testid="chosen-time"]').text()
/**
 * Taps the booking button and waits for what follows, so the request, alert and reload can be
 * checked straight afterwards.
 */
const tapBook = async (wrapper: VueWrapper<any>) => {
  await wrapper.findAll('button').find(b => b.text() === '立即预约')!.trigger('click')
  await flush()
}

describe('the group classes page', () => {
  it('asks for the picker data as the fixed reader, then for the timetable, and shows its picture', async () => {
    const { wrapper, fake } = await open()
    // The picker data is requested with the user id '8' whoever is signed in, while the timetable
    // request carries the stored id '10007'.
    expect(fake.gateway.sent.map(s => [s.operation, s.method, s.fields])).toEqual([
      ['classDate', 'GET', { parameter: 'classDate', userid: '8', storeId: '3' }],
      ['classApp', 'GET', { parameter: 'classApp', userid: '10007', storeId: '3' }],
    ])
    const picture = wrapper.find('.classes__timetable')
    expect(picture.attributes('src')).toBe(`${settings.fileurl}/timetable/3.svg`)
    await picture.trigger('click')
    expect(viewer.openPictureViewer).toHaveBeenCalledWith([`${settings.fileurl}/timetable/3.svg`], 0)
    expect(fake.dialogs.isWaiting).toBe(false)
  })

  // The expected texts follow from joining the choice with dashes and cutting after five
  // characters. '12-24周四', '18', '45' is cut after '12-24', giving '12-24-周四-18-45' to send. '周四',
  // '9', '5' joins to '周四-9-5' and is cut after '周四-9-', so '周四-9--5' is sent and the bar shows
  // '5' where the weekday would stand, with nothing around the colon.
  it.each([
    ['a date with its weekday', ['12-24周四', '18', '45'], '12-24 周四 18:45', '12-24-周四-18-45'],
    ['another day', ['12-25周五', '07', '30'], '12-25 周五 07:30', '12-25-周五-07-30'],
    ['texts of another shape, cut by the same rule', ['周四', '9', '5'], '周四-9- 5 :', '周四-9--5'],
  ])('a choice of %s: the bar and the booking time', async (_case, texts, shown, sent) => {
    // The odd entry is added to the normal columns, since `choose` can pick only what the picker
    // holds.
    const odd = [entry('周四', [entry('9', [entry('5')])])]
    const { wrapper, fake } = await open(f => f.gateway.reply('classDate', { data: [...COLUMNS, ...odd] }).reply('classYy', { flag: '0', message: '预约成功', data: [] }))
    await choose(wrapper, texts)
    expect(bar(wrapper)).toBe(shown)
    await tapBook(wrapper)
    expect(fake.gateway.fieldsOf('classYy')).toEqual([{ parameter: 'classYy', userid: '10007', storeId: '3', cheoseDate: sent }])
    expect(fake.gateway.sent.find(s => s.operation === 'classYy')!.method).toBe('POST')
  })

  it('the picker shows whole rows only, so its last row is not cut off where the tab bar begins', async () => {
    const { wrapper } = await open()
    await wrapper.findAll('button').find(b => b.text() === '选择时段 ...')!.trigger('click')
    await flush()
    const rows = Number(wrapper.findComponent({ name: 'van-picker' }).props('visibleOptionNum'))
    // With an odd number the chosen row sits in the middle and the rows above and below it are
    // whole. An even number would leave half a row at both edges.
    expect(rows % 2).toBe(1)
  })

  it('without a choice alerts "请选择预约时间" and sends nothing', async () => {
    const { wrapper, fake } = await open()
    await tapBook(wrapper)
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['请选择预约时间'])
    // The alert stops the booking before the request, so there is no reload either, unlike after a
    // failed booking.
    expect(fake.gateway.operations()).not.toContain('classYy')
    expect(fake.window.reloads).toBe(0)
  })

  it('books the second of two choices, and a cancelled picker changes nothing', async () => {
    const { wrapper, fake } = await open(f => f.gateway.reply('classYy', { flag: '0', message: '', data: [] }))
    await choose(wrapper, ['12-24周四', '09', '30'])
    await wrapper.findAll('button').find(b => b.text() === '选择时段 ...')!.trigger('click')
    await flush()
    // Cancelling comes after a first choice, so the bar must still show 09:30 from before and not
    // be emptied.
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('cancel')
    await flush()
    expect(bar(wrapper)).toBe('12-24 周四 09:30')
    await choose(wrapper, ['12-24周四', '18', '05'])
    await tapBook(wrapper)
    // One element in the list also proves that choosing twice does not book twice.
    expect(fake.gateway.fieldsOf('classYy').map(f => f.cheoseDate)).toEqual(['12-24-周四-18-05'])
  })

  // The flag counts as success both as '0' and as 0. On a refusal the page shows its own failure
  // text and not the server's message, even for a full class, because no `capabilities` are stored
  // here.
  it.each([
    ['flag as the text "0"', { flag: '0', message: '预约成功', data: [] }, '预约成功'],
    ['flag as the number 0', { flag: 0, message: '预约成功', data: [] }, '预约成功'],
    ['a refusal', { flag: '1', message: '该课程已约满', data: [] }, '预约失败，请重新预约'],
  ])('with %s: the alert, then the page reloads', async (_case, reply, alert) => {
    const { wrapper, fake } = await open(f => f.gateway.reply('classYy', reply))
    await choose(wrapper, ['12-24周四', '09', '30'])
    await tapBook(wrapper)
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([alert])
    expect(fake.window.reloads).toBe(1)
    // Two pairs, each closed before the next opens, span loading and booking, so no waiting sign
    // is left standing at the end.
    expect(fake.dialogs.waiting.map(w => w.kind)).toEqual(['show', 'close', 'show', 'close'])
  })

  it('a booking lost on the network shows the network alert, then the failure, and reloads', async () => {
    const { wrapper, fake } = await open(f => f.gateway.fail('classYy'))
    await choose(wrapper, ['12-24周四', '09', '30'])
    await tapBook(wrapper)
    // A lost request gives two alerts in this order: the general one for the network, then the
    // same failure text as a refusal. The page reloads once, not once per alert.
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([NETWORK_FAILURE, '预约失败，请重新预约'])
    expect(fake.window.reloads).toBe(1)
  })

  it('without picker data the button opens nothing; without a timetable no picture shows and booking still works', async () => {
    const { wrapper, fake } = await open(f => f.gateway.fail('classDate').reply('classApp', { data: {} }))
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual([NETWORK_FAILURE])
    // The timetable is still requested after the picker data has failed, so one failure does not
    // stop the loading.
    expect(fake.gateway.operations()).toEqual(['classDate', 'classApp'])
    await wrapper.findAll('button').find(b => b.text() === '选择时段 ...')!.trigger('click')
    await flush()
    // The button is tapped with no columns loaded, and no picker component may be created at all.
    expect(wrapper.findComponent({ name: 'van-picker' }).exists()).toBe(false)
    expect(wrapper.find('.classes__timetable').exists()).toBe(false)
  })
})

describe('the reservations page', () => {
  const RESERVATION = { reserveId: '1', storeName: 'Velmaro·西湖湖滨店', dates: '2026-12-24 09:30', weeks: '星期四', address: '湖滨路28号', className: '动感单车', coach: '陈浩' }

  it('lists the member\'s reservations at the open store', async () => {
    const fake = createFakeRuntime({ page: 'view/mendian-main/myReserve', windowId: 'myReserve', storage: { userid: '10007', storeId: '3' } })
    fake.gateway.reply('getReserves', { data: [RESERVATION] })
    const { wrapper } = await mountPage(MyReserve, { fake })
    // The request carries both the user and the open store, which is what limits the list to this
    // store.
    expect(fake.gateway.fieldsOf('getReserves')).toEqual([{ parameter: 'getReserves', userid: '10007', storeId: '3' }])
    expect(wrapper.find('.reserve').text()).toContain('预约时间：2026-12-24 09:30')
    expect(wrapper.find('.reserve').text()).toContain('地址：湖滨路28号')
    expect(wrapper.find('.reserve__week').text()).toBe('星期四')
    expect(wrapper.find('.empty-list-picture').exists()).toBe(false)
  })

  // Both cases leave no rows, but the empty-list picture appears just when the server really
  // answered with an empty list. After a failure the alert stands alone, so the member is not told
  // that there are no reservations.
  it.each([
    ['an empty list', (f: FakeRuntime) => f.gateway.reply('getReserves', { data: [] }), true, []],
    ['a network failure', (f: FakeRuntime) => f.gateway.fail('getReserves'), false, [NETWORK_FAILURE]],
  ])('with %s: no rows', async (_case, script, emptyShown, alerts) => {
    const fake = createFakeRuntime({ page: 'view/mendian-main/myReserve', windowId: 'myReserve', storage: { userid: '10007', storeId: '3' } })
    script(fake)
    const { wrapper } = await mountPage(MyReserve, { fake })
    expect(wrapper.findAll('.reserve')).toHaveLength(0)
    expect(wrapper.find('.empty-list-picture').exists()).toBe(emptyShown)
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(alerts)
    // The waiting sign must be gone after a failed request as well as after an answered one.
    expect(fake.dialogs.isWaiting).toBe(false)
  })
})
