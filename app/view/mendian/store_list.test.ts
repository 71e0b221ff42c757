/*
 * Checks the store list from position to rows: the page asks for the position, sends the list
 * request with the coordinates, and shows a row per store that opens its detail page. The position
 * is awaited before the request but isn't required; when it fails, the list is still fetched. The
 * fake runtime supplies position and replies and records requests, toasts and opened windows.
 */
import { describe, expect, it } from 'vitest'
import type { StoreListEntry } from '@protocol/records'
import { createFakeRuntime, deferred } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import StoreList from './store_list.vue'

const NO_POSITION = '请打开系统设置中的定位服务，允许‘Velmaro’使用您的位置'

const entry = (over: Partial<StoreListEntry> = {}): StoreListEntry => ({
  storeId: '1',
  storeName: '湖滨店',
  imageUrl: 'http://files.example/s/1.jpg',
  address: '湖滨路28号',
  star: 4,
  distance: 1130,
  act_title: '单车加课',
  ...over,
})

describe('store list', () => {
  it('asks for the position first and sends it with the list request', async () => {
    const fake = createFakeRuntime({ page: 'view/mendian/store_list', windowId: 'store_list', storage: { userid: '10001' } })
    fake.geolocation.position({ longitude: 120.1637, latitude: 30.2563 })
    fake.gateway.reply('storeApp_getStoreList', { data: [entry()] })
    await mountPage(StoreList, { fake })
    expect(fake.geolocation.calls).toHaveLength(1)
    // The coordinates go out as text, and the userid is '8' although '10001' is stored.
    expect(fake.gateway.fieldsOf('storeApp_getStoreList')).toEqual([
      { parameter: 'storeApp_getStoreList', userid: '8', lon: '120.1637', lat: '30.2563' },
    ])
    expect(fake.dialogs.toasts).toEqual([])
  })

  it('without a position toasts and still fills the list, sending empty coordinates', async () => {
    const fake = createFakeRuntime({ page: 'view/mendian/store_list' })
    fake.geolocation.fail('denied')
    // The first store has no distance and must print nothing in its place. The second keeps the
    // default 1130 from `entry`, which prints as '1.13km'.
    fake.gateway.reply('storeApp_getStoreList', { data: [entry({ distance: undefined }), entry({ storeId: '2', storeName: '武林店' })] })
    const { wrapper } = await mountPage(StoreList, { fake })
    expect(fake.dialogs.toasts).toEqual([NO_POSITION])
    expect(fake.gateway.fieldsOf('storeApp_getStoreList')[0]).toMatchObject({ lon: '', lat: '' })
    expect(wrapper.findAll('.store-entry__name').map(name => name.text())).toEqual(['湖滨店', '武林店'])
    expect(wrapper.findAll('.store-entry__distance').map(d => d.text())).toEqual(['', '1.13km'])
  })

  it('sends the list request only after the position has answered', async () => {
    const fake = createFakeRuntime({ page: 'view/mendian/store_list' })
    const position = deferred<{ longitude: number, latitude: number }>()
    // Replaces the fake's own answer with a promise the test holds, so the page can be seen while
    // it waits for the position.
    fake.runtime.geolocation.getCurrentPosition = () => position.promise
    fake.gateway.reply('storeApp_getStoreList', { data: [] })
    await mountPage(StoreList, { fake })
    expect(fake.gateway.sent).toHaveLength(0)
    position.resolve({ longitude: 120, latitude: 30 })
    await flush()
    expect(fake.gateway.operations()).toEqual(['storeApp_getStoreList'])
  })

  // A value of 1000 is still shown in metres; above that come kilometres with at most two decimals
  // and no trailing zeros. So 1001 gives 1.001 and prints '1km', and 12345 gives 12.345 and prints
  // '12.34km', not '12.35km'. The distance may also come as text, as '4100' does.
  it.each([
    [1000, '1000m'],
    [1001, '1km'],
    ['4100', '4.1km'],
    [12345, '12.34km'],
  ])('shows a distance of %j as %s', async (distance, text) => {
    const fake = createFakeRuntime({ page: 'view/mendian/store_list' })
    fake.geolocation.position({ longitude: 120, latitude: 30 })
    fake.gateway.reply('storeApp_getStoreList', { data: [entry({ distance })] })
    const { wrapper } = await mountPage(StoreList, { fake })
    expect(wrapper.find('.store-entry__distance').text()).toBe(text)
  })

  it('shows each row\'s stars and notice, and a tap opens the store detail', async () => {
    const fake = createFakeRuntime({ page: 'view/mendian/store_list' })
    fake.geolocation.position({ longitude: 120, latitude: 30 })
    // The ids are numbers here, while the opened page must get its `value` as text, '6'.
    fake.gateway.reply('storeApp_getStoreList', { data: [entry({ storeId: 5, star: 0, act_title: undefined }), entry({ storeId: 6, star: 5 })] })
    const { wrapper } = await mountPage(StoreList, { fake })
    const rows = wrapper.findAll('.store-entry')
    expect(rows.map(row => row.findAll('.star-row__star--filled').length)).toEqual([0, 5])
    expect(rows.map(row => row.find('.store-entry__notice').text())).toEqual(['', '单车加课'])
    await rows[1].trigger('click')
    expect(fake.windows.opened.at(-1)).toMatchObject({ page: 'view/mendian/mendian', id: 'mendian', extras: { value: '6' } })
  })

  it('after a network failure closes the indicator, alerts and stays empty', async () => {
    const fake = createFakeRuntime({ page: 'view/mendian/store_list' })
    fake.geolocation.position({ longitude: 120, latitude: 30 })
    fake.gateway.fail('storeApp_getStoreList')
    const { wrapper } = await mountPage(StoreList, { fake })
    expect(fake.dialogs.alerts.map(alert => alert.text)).toEqual(['<网络连接失败，请重新尝试一下>'])
    // A failed request must close the indicator too, or the page would go on waiting after the
    // alert.
    expect(fake.dialogs.isWaiting).toBe(false)
    expect(wrapper.findAll('.store-entry')).toHaveLength(0)
  })
})
