/*
 * Walks from the home page to a store's details as a guest, and from the member's own stores to a
 * store shell. The guest walk pins the phone to a fixed position and then asks the same server
 * directly for the data behind the screens, so the expected card, coach and count follow the
 * server's data.
 */
import { describe, expect, it } from 'vitest'
import { DEMO, tapIn, textIn, useE2e, windowOf } from './helpers'

const SHELL = 'view/main/index-main'
const HOME = 'view/main/index'
const LIST = 'view/mendian/store_list'
const DETAIL = 'view/mendian/mendian'

// A few steps north of the Hubin store on the West Lake.
const NEAR_HUBIN = { longitude: 120.1637, latitude: 30.2573 }

const e2e = useE2e()

async function gateway(fields: Record<string, string>): Promise<any> {
  const response = await fetch(`${e2e.server.url}/publicApp/forWard?${new URLSearchParams(fields)}`)
  return response.json()
}

describe('browsing the stores', () => {
  it('home → "健身门店" → the nearest store first with its distance → its cards, coaches and evaluations', async () => {
    const { page, context } = await e2e.phone()
    // Permission and position are both in place before the tap that opens the list, since the
    // order and the distances depend on them.
    await context.grantPermissions(['geolocation'], { origin: e2e.server.url })
    await context.setGeolocation(NEAR_HUBIN)

    await windowOf(page, HOME)
    await expect.poll(async () => (await textIn(page, HOME, '精品推荐')).isVisible()).toBe(true)
    await tapIn(page, HOME, '健身门店')

    const list = await windowOf(page, LIST)
    const names = list.locator('.store-entry__name')
    // The reads below happen once, so the entries must be on screen first.
    await expect.poll(() => names.count()).toBeGreaterThan(3)
    const nearest = (await names.first().textContent())!.trim()
    expect(nearest).toContain('湖滨')
    const distances = (await list.locator('.store-entry__distance').allTextContents()).map(text => text.trim())
    // The nearest store shows whole metres, such as 350m; the farthest shows kilometres with at
    // most two decimals, so 12.35km passes and 12.345km does not.
    expect(distances[0]).toMatch(/^\d+m$/)
    expect(distances.at(-1)).toMatch(/^\d+(\.\d{1,2})?km$/)

    // The coordinates are the phone's own, so data[0] should be the store tapped below.
    const stores = await gateway({ parameter: 'storeApp_getStoreList', userid: '8', lon: String(NEAR_HUBIN.longitude), lat: String(NEAR_HUBIN.latitude) })
    const storeId = stores.data[0].storeId as string
    const cards = await gateway({ parameter: 'getStoreCards', userid: '8', storeId })
    const store = await gateway({ parameter: 'getStoreDatas', userid: '8', storeId })

    await tapIn(page, LIST, nearest)
    const detail = await windowOf(page, DETAIL)
    await expect.poll(async () => (await textIn(page, DETAIL, nearest)).isVisible()).toBe(true)
    // With three coaches in data_pe the text looked for is 教练(3). The message makes a failed poll
    // name the missing text.
    for (const text of ['健身中心', '会员办理', `教练(${store.data_pe.length})`, '网友点评', cards.data[0].name, store.data_pe[0].name])
      await expect.poll(async () => (await textIn(page, DETAIL, text)).isVisible(), { message: text }).toBe(true)
    await expect.poll(() => detail.locator('.evaluation-entry').count()).toBe(5)
    await expect.poll(() => detail.locator('.store-tags__chip').count()).toBeGreaterThan(0)
  })

  it('"我的门店" for a member with two stores → the list → a store shell', async () => {
    const { page } = await e2e.phone({ signedInAs: DEMO.twoStores })
    await tapIn(page, SHELL, '我的门店')
    // Two stores mean a choice comes first; the shell opens only after one is tapped.
    const mine = await windowOf(page, 'view/main/myStore')
    await expect.poll(() => mine.locator('.my-store').count()).toBe(2)
    const name = (await mine.locator('.my-store__name').first().textContent())!.trim()
    await tapIn(page, 'view/main/myStore', name)
    await windowOf(page, 'view/mendian-main/mendian-main')
    await expect.poll(async () => (await textIn(page, 'view/mendian-main/mendian-main', '团操课')).isVisible()).toBe(true)
  })
})
