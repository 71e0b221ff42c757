/*
 * Checks two store lists that load on opening and lead on to a store when tapped. The member's
 * list is requested with the stored userid and shows a waiting indicator, while the chooser asks
 * with a fixed id and shows none. Each test scripts the gateway before mounting, then compares the
 * request, the rendered stores and the opened window. Failures differ too: the first page alerts
 * and the second toasts.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRuntime } from '@/runtime/fake'
import { mountPage } from '@/test/mount'
import MyStore from './myStore.vue'
import ShopShow from './shop_show.vue'

describe('the member\'s stores', () => {
  it('asks for the signed-in member\'s stores and opens a store shell on tap', async () => {
    const fake = createFakeRuntime({ page: 'view/main/myStore', storage: { userid: '10002' } })
    // One store id is a string and the other a number, because both forms have to work; the tap
    // below expects the number 4 to be passed on as '4'.
    fake.gateway.reply('getMyStore', { data: [{ storeId: '3', storeName: '新城店', imageUrl: '/store/3.jpg' }, { storeId: 4, storeName: '滨江店', imageUrl: '/store/4.jpg' }] })
    const { wrapper } = await mountPage(MyStore, { fake })
    expect(fake.gateway.fieldsOf('getMyStore')).toEqual([{ parameter: 'getMyStore', userid: '10002' }])
    expect(wrapper.findAll('.my-store__name').map(name => name.text())).toEqual(['新城店', '滨江店'])
    // The reply holds a path from the root, /store/3.jpg, and the page puts the file server's
    // prefix before it, giving an address that ends in /file/store/3.jpg.
    expect(wrapper.find('.my-store__picture').attributes('src')).toMatch(/\/file\/store\/3\.jpg$/)
    expect(fake.dialogs.isWaiting).toBe(false)

    await wrapper.findAll('.my-store')[1].trigger('click')
    expect(fake.windows.opened.at(-1)).toMatchObject({ page: 'view/mendian-main/mendian-main', id: 'mendian-main', extras: { value: '4' } })
  })

  it('after a network failure closes the indicator, alerts once and shows no store', async () => {
    const fake = createFakeRuntime({ page: 'view/main/myStore', storage: { userid: '10002' } })
    fake.gateway.fail('getMyStore')
    const { wrapper } = await mountPage(MyStore, { fake })
    // Looks at the record of the indicator as well as its final state. Without this line, an
    // indicator that was never shown would pass as one that was closed.
    expect(fake.dialogs.waiting[0]).toMatchObject({ kind: 'show' })
    expect(fake.dialogs.isWaiting).toBe(false)
    expect(fake.dialogs.alerts.map(alert => alert.text)).toEqual(['<网络连接失败，请重新尝试一下>'])
    expect(wrapper.findAll('.my-store')).toHaveLength(0)
  })

  // An empty list is a normal result, so neither an alert nor a toast may appear.
  it('an empty list shows an empty grid and no message', async () => {
    const fake = createFakeRuntime({ page: 'view/main/myStore', storage: { userid: '10002' } })
    fake.gateway.reply('getMyStore', { data: [] })
    const { wrapper } = await mountPage(MyStore, { fake })
    expect(wrapper.findAll('.my-store')).toHaveLength(0)
    expect([...fake.dialogs.alerts, ...fake.dialogs.toasts]).toEqual([])
  })
})

describe('the store chooser', () => {
  it('locks portrait, asks as the fixed reader and opens a store\'s circle', async () => {
    const fake = createFakeRuntime({ page: 'view/main/shop_show', storage: { userid: '10001' } })
    // The reply is a function so that the orientation is checked at the moment the request is
    // answered, which shows that the lock comes before the load and not merely at some point.
    fake.gateway.reply('getFitStore', () => {
      expect(fake.windows.lockedOrientation).toBe('portrait-primary')
      return { code: '1000', data: [{ id: 2, storeName: '武林店', logourl: '/l/2.png', imgurl: '/i/2.jpg', address: '延安路530号' }] }
    })
    const { wrapper } = await mountPage(ShopShow, { fake })
    const [sent] = fake.gateway.sent
    // The id sent is '8' although 10001 is stored: the chooser reads the stores as a fixed reader,
    // whoever is signed in.
    expect([sent.operation, sent.method, sent.fields.userid]).toEqual(['getFitStore', 'POST', '8'])
    expect(fake.dialogs.waiting).toEqual([])

    await wrapper.find('.circle-store').trigger('click')
    // The numeric id 2 from the reply is passed on as the string '2', next to the store's name.
    expect(fake.windows.opened.at(-1)).toMatchObject({
      page: 'view/fitnesscircle/fitnesscircle',
      id: 'fitnesscircle',
      extras: { storename: '武林店', storeid: '2' },
    })
  })

  // The refusal still carries a store in its data, so an empty page shows that the code is checked
  // before the list is used. It toasts a fixed text, while a network failure toasts the text it
  // was given.
  it.each([
    ['a refusal', (fake: ReturnType<typeof createFakeRuntime>) => fake.gateway.reply('getFitStore', { code: '1001', msg: 'x', data: [{ id: 1 }] }), '数据获取异常！'],
    ['a network failure', (fake: ReturnType<typeof createFakeRuntime>) => fake.gateway.fail('getFitStore', '网络连接失败'), '网络连接失败'],
  ])('after %s toasts and shows no store', async (_case, script, toast) => {
    const fake = createFakeRuntime({ page: 'view/main/shop_show' })
    script(fake)
    const { wrapper } = await mountPage(ShopShow, { fake })
    expect(fake.dialogs.toasts).toEqual([toast])
    expect(wrapper.findAll('.circle-store')).toHaveLength(0)
  })
})
