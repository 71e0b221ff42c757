/*
 * Checks the coach list and the coach detail against a fake gateway, from the stored or passed ids
 * through the fields sent to the elements drawn. The list takes its store from storage and adds
 * the member's id only when there is a real one. A tap on a coach hands the id to the detail
 * window as its value, and the detail asks for that coach under the reader id 8, even when a
 * member is signed in.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRuntime, deferred } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import Detail from './jiaolian.vue'
import List from './sjku.vue'

describe('coaches of a store', () => {
  it('asks for both at once with the member\'s own id, and closes the indicator with the coaches', async () => {
    const fake = createFakeRuntime({ page: 'view/sjk/sjku', windowId: 'sjku', storage: { userid: '10001', storeId: '4' } })
    // Stays unanswered through the first half of the test. Both requests must already be sent by
    // then, so neither may wait for the other's answer.
    const showcase = deferred<object>()
    fake.gateway.reply('getShowImage', () => showcase.promise)
    fake.gateway.reply('getStorePE', { data: [{ prEdId: '31', name: '王磊', motto: '力量源于每一次突破', imageUrl: 'http://files.example/c31.jpg' }] })
    const { wrapper } = await mountPage(List, { fake })
    expect(fake.gateway.sent.map(sent => sent.fields)).toEqual([
      { parameter: 'getShowImage', userid: '10001', storeId: '4', type: 'image', module: 'PE' },
      { parameter: 'getStorePE', userid: '10001', storeId: '4' },
    ])
    expect(wrapper.find('.coach-row__name').text()).toBe('王磊')
    expect(wrapper.find('.coach-row__picture').attributes('src')).toBe('http://files.example/c31.jpg')
    // The showcase is still pending here, so the indicator must hang on the coaches' answer and
    // not on both.
    expect(fake.dialogs.isWaiting).toBe(false)

    showcase.resolve({ data: [{ imageUrl: '/showcase/1.jpg' }, { imageUrl: '/showcase/2.jpg' }, { imageUrl: '/showcase/3.jpg' }] })
    await flush()
    // Cuts everything up to /file from the source, so the check does not depend on the server's
    // address: a source ending in /file/showcase/1.jpg becomes /showcase/1.jpg. With three
    // pictures the last one takes the left place, as the neighbour before the first.
    const places = wrapper.findAll('.depth-carousel__picture').map(img => [img.attributes('src')!.replace(/^.*\/file/, ''), img.attributes('data-place')])
    expect(places).toEqual([['/showcase/1.jpg', 'front'], ['/showcase/2.jpg', 'right'], ['/showcase/3.jpg', 'left']])

    await wrapper.find('.coach-row').trigger('click')
    const opened = fake.windows.get('jiaolian')
    expect([opened.page, opened.extras]).toEqual(['view/sjk/jiaolian', { value: '31' }])
  })
})

describe('coaches of a store for a visitor', () => {
  // The text "null" is a non-empty string and passes a truthiness test, so it needs its own case
  // beside the missing key.
  it.each([
    ['nobody signed in', {}],
    ['a member id kept as the text "null"', { userid: 'null' }],
  ])('%s: both are asked without a member id', async (_case, keys) => {
    const fake = createFakeRuntime({ page: 'view/sjk/sjku', windowId: 'sjku', storage: { storeId: '4', ...keys } })
    fake.gateway.reply('getShowImage', { data: [] })
    fake.gateway.reply('getStorePE', { data: [{ prEdId: '31', name: '王磊', motto: '', imageUrl: 'http://files.example/c31.jpg' }] })
    const { wrapper } = await mountPage(List, { fake })
    expect(fake.gateway.sent.map(sent => sent.fields)).toEqual([
      { parameter: 'getShowImage', storeId: '4', type: 'image', module: 'PE' },
      { parameter: 'getStorePE', storeId: '4' },
    ])
    expect(wrapper.find('.coach-row__name').text()).toBe('王磊')
  })
})

describe('coach detail', () => {
  // Full-width and ASCII commas both separate, even mixed in one text: the first résumé has one of
  // each and gives three items. A trailing comma is not trimmed away but leaves an empty last
  // item.
  it.each([
    ['mixed commas', 'NSCA认证，全国前六,擅长增肌', ['NSCA认证', '全国前六', '擅长增肌']],
    ['no comma', '国家二级运动员', ['国家二级运动员']],
    ['a trailing comma', '瑜伽认证，普拉提认证,', ['瑜伽认证', '普拉提认证', '']],
  ])('asks as the fixed reader and shows a résumé with %s as its items', async (_case, resume, items) => {
    // The id comes in as the number 31 and must go out as the text '31'.
    const fake = createFakeRuntime({ page: 'view/sjk/jiaolian', windowId: 'jiaolian', extras: { value: 31 }, storage: { userid: '10001' } })
    fake.gateway.reply('getPE', { data: { prEdId: '31', name: '王磊', imageUrl: '/coach/31.jpg', resume } })
    const { wrapper } = await mountPage(Detail, { fake })
    expect(fake.gateway.fieldsOf('getPE')).toEqual([{ parameter: 'getPE', userid: '8', prEdId: '31' }])
    expect(wrapper.find('.coach-head__picture').attributes('src')).toMatch(/\/file\/coach\/31\.jpg$/)
    expect(wrapper.findAll('.coach-resume__item').map(item => item.text())).toEqual(items)
  })
})
