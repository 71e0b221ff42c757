/*
 * Exercises the publish page from its start requests to the finished post. A shared runtime
 * supplies tags, a position and a geocoding answer before mounting, because the page asks for them
 * at once. Tests then type, tap and pick media, and read the resulting requests from the fake
 * gateway. Media results are queued before the sheet entry that consumes them is tapped. Since
 * timers are faked, the delayed reload and close after a successful post happen only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toBd09 } from '@protocol/coordinates'
import type { CircleTag } from '@protocol/records'
import { gatewayUrl, settings } from '@/core/settings'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import Publish from './jianshendt-fb.vue'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const MEMBER = '10001'
const tag = (id: string, name: string, choice: boolean): CircleTag => ({ id, name, choice })
/**
 * The flagged tag and `firstbq` agree here, so tests that leave the tags alone expect type '1'.
 */
const TAGS = { code: '1000', msg: '成功', data: [tag('1', '减脂', true), tag('2', '增肌', false)], firstbq: '1' }
/**
 * The page shows and sends the two strings joined without a separator, the address first.
 */
const PLACE = { status: 0, result: { formatted_address: '浙江省杭州市上城区湖滨路28号', sematic_description: '湖滨店附近5米' } }

function publishRuntime(os: 'iOS' | 'Android' = 'Android') {
  const fake = createFakeRuntime({ os, page: 'view/fitnesscircle/jianshendt-fb', extras: { storeid: '3' }, storage: { userid: MEMBER } })
  fake.windows.add('view/fitnesscircle/fitnesscircle', 'fitnesscircle')
  // These are defaults; a test that needs another answer sets it again before mounting.
  fake.gateway.reply('getFitBQ', TAGS)
  fake.geolocation.position({ longitude: 120.1637, latitude: 30.2563 })
  fake.transfer.onHttp(() => PLACE)
  return fake
}

async function mountPublish(fake: FakeRuntime) {
  const page = await mountPage(Publish, { fake })
  // Opens the sheet through the add cell and taps the entry with exactly this text. It needs the
  // add cell to be present, so it cannot be used once nine pictures are chosen.
  const sheet = async (entry: string) => {
    await page.wrapper.find('.picture-slots__add').trigger('click')
    await flush()
    // Searched in the whole document rather than in the wrapper, because a popup can be rendered
    // outside the page's own element.
    const action = [...document.querySelectorAll('.van-action-sheet__item')].find(item => item.textContent?.trim() === entry) as HTMLElement
    action.click()
    await flush()
  }
  return { ...page, sheet }
}

describe('the publish page', () => {
  it('asks for the tags and the place at start, converting the position for the map service', async () => {
    const fake = publishRuntime('iOS')
    const { wrapper } = await mountPublish(fake)
    expect(fake.gateway.fieldsOf('getFitBQ')).toEqual([{ parameter: 'getFitBQ', userid: MEMBER }])
    expect(wrapper.find('.tag-chips__chip--chosen').text()).toBe('减脂')
    expect(fake.geolocation.calls).toEqual([{ provider: 'amap' }])
    const [geocode] = fake.transfer.http
    // The expected point comes from the shared conversion, so the test holds the page to using it.
    // Note the order below: `location` is latitude first, although the position is given longitude
    // first.
    const point = toBd09({ lng: 120.1637, lat: 30.2563 }, 1)
    expect(geocode.url).toBe(`${settings.mapBaseUrl}/geocoder/v2/`)
    expect(geocode.fields).toEqual({ ak: settings.mapKey, location: `${point.lat},${point.lng}`, output: 'json', pois: '1' })
  })

  it('leaves the place empty until the row is tapped, and then shows the place found', async () => {
    const fake = publishRuntime()
    fake.gateway.reply('releaseFit', { code: '1000' })
    const { wrapper } = await mountPublish(fake)
    await wrapper.find('.publish__text').setValue('第一次')
    await wrapper.find('.publish__send').trigger('click')
    await flush()
    // The place was already found at start, but it is not sent until the user has tapped the row.
    expect(fake.gateway.fieldsOf('releaseFit')[0].address).toBe('')
    // No `flush` is needed after this tap: the place is already there and only has to be shown.
    await wrapper.find('.publish__place').trigger('click')
    expect(wrapper.find('.publish__place').text()).toBe('浙江省杭州市上城区湖滨路28号湖滨店附近5米')
    await wrapper.find('.publish__send').trigger('click')
    await flush()
    // Index 1 is the second post. It can be sent from the same page because the clock never moves,
    // so the delayed close does not come in between.
    expect(fake.gateway.fieldsOf('releaseFit')[1].address).toBe('浙江省杭州市上城区湖滨路28号湖滨店附近5米')
  })

  it('toasts "定位失败！" on a tap before any place was found', async () => {
    const fake = publishRuntime()
    // Takes the place of the runtime's `PLACE` answer. The request itself succeeds but carries no
    // `result`, so there is no address to show and the row keeps its placeholder.
    fake.transfer.onHttp(() => ({ status: 200, message: 'AK有误' }))
    const { wrapper } = await mountPublish(fake)
    await wrapper.find('.publish__place').trigger('click')
    expect(fake.dialogs.toasts).toEqual(['定位失败！'])
    expect(wrapper.find('.publish__place').text()).toBe('你的位置')
  })

  // The server may flag a tag other than `firstbq`: the flag decides what is filled, `firstbq` what is sent until a tap.
  it.each([
    ['no tap: the flagged tag is filled and firstbq is sent', [], ['增肌'], '1'],
    ['a tap on another tag: only it is filled and it is sent', ['塑形'], ['塑形'], '3'],
    ['a tap on the flagged tag: it stays filled and is now sent', ['增肌'], ['增肌'], '2'],
    ['the chosen tag tapped again stays chosen', ['塑形', '塑形'], ['塑形'], '3'],
  ])('tags, %s', async (_case, taps, filled, sent) => {
    const fake = publishRuntime()
    // Flag and `firstbq` deliberately point to different tags. Without a tap, 增肌 (id 2) is filled
    // while type '1' is sent; with the shared `TAGS` both would be tag 1 and the two sources could
    // not be told apart.
    fake.gateway.reply('getFitBQ', { code: '1000', msg: '成功', data: [tag('1', '减脂', false), tag('2', '增肌', true), tag('3', '塑形', false)], firstbq: '1' })
    fake.gateway.reply('releaseFit', { code: '1000' })
    const { wrapper } = await mountPublish(fake)
    // Each chip is looked up again by its text, and the same name may occur twice: the second tap
    // on 塑形 must not clear the choice.
    for (const name of taps)
      await wrapper.findAll('.tag-chips__chip').find(chip => chip.text() === name)!.trigger('click')
    expect(wrapper.findAll('.tag-chips__chip--chosen').map(chip => chip.text())).toEqual(filled)
    // Some text is required, since a post with neither text nor media is not sent at all.
    await wrapper.find('.publish__text').setValue('今天练腿')
    await wrapper.find('.publish__send').trigger('click')
    await flush()
    expect(fake.gateway.fieldsOf('releaseFit')[0].type).toBe(sent)
  })

  it.each([
    ['left as it opened: 公开', null, '公开', '1'],
    ['仅自己可见 chosen in the picker', '0', '仅自己可见', '0'],
  ])('who may see the post, %s', async (_case, picked, shown, sent) => {
    const fake = publishRuntime()
    fake.gateway.reply('releaseFit', { code: '1000' })
    const { wrapper } = await mountPublish(fake)
    expect(wrapper.find('select').exists()).toBe(false)
    if (picked !== null) {
      await wrapper.find('[data-testid="visibility"]').trigger('click')
      const picker = wrapper.findComponent({ name: 'van-picker' })
      expect(picker.props('columns')).toEqual([{ text: '公开', value: '1' }, { text: '仅自己可见', value: '0' }])
      // Emits the picker's confirm event directly instead of moving its wheel. The page has to
      // take the choice from `selectedValues`, as the other two lists are empty.
      picker.vm.$emit('confirm', { selectedValues: [picked], selectedOptions: [], selectedIndexes: [] })
      await flush()
    }
    expect(wrapper.find('[data-testid="visibility"]').text()).toContain(shown)
    await wrapper.find('.publish__text').setValue('今天练腿')
    await wrapper.find('.publish__send').trigger('click')
    await flush()
    expect(fake.gateway.fieldsOf('releaseFit')[0].isopen).toBe(sent)
  })

  it('cuts the text at 300 units with its toast', async () => {
    const { wrapper, fake } = await mountPublish(publishRuntime())
    // 字 is a single UTF-16 unit, so this is 301 units, one over the limit; the last one is dropped
    // and the toast appears once.
    await wrapper.find('.publish__text').setValue('字'.repeat(301))
    expect((wrapper.find('.publish__text').element as HTMLTextAreaElement).value).toHaveLength(300)
    expect(fake.dialogs.toasts).toEqual(['最多输入300个字'])
  })

  // What "发表" sends for each kind of post.
  it.each([
    ['neither text nor media: nothing, with its toast', '  ', 'none', null],
    ['text only: releaseFit', '只有字', 'none', 'releaseFit'],
    ['blanks and a picture: fileupload without content', '   ', 'picture', 'fileupload'],
    ['text and a video: fileuploadall with the video as upload_0', '看视频', 'video', 'fileuploadall'],
  ] as const)('%s', async (_case, typed, media, op) => {
    const fake = publishRuntime()
    // All three operations are answered in every case, so which one is sent depends on the page
    // alone.
    fake.gateway.reply('releaseFit', { code: '1000' })
    fake.gateway.reply('fileupload', { code: '1000' })
    fake.gateway.reply('fileuploadall', { code: '1000' })
    const { wrapper, sheet } = await mountPublish(fake)
    await wrapper.find('.publish__text').setValue(typed)
    if (media === 'picture') {
      // The folder name contains dots as well. The upload below must still end in `.jpg`, so the
      // extension has to come from the end of the path and not from the first dot.
      fake.media.nextCapture(fake.media.file('IMG.v1.2/shot.jpg'))
      await sheet('手机拍摄')
    }
    if (media === 'video') {
      fake.media.nextCapture(fake.media.file('clip.mp4', 'video/mp4'))
      await sheet('选择视频')
    }
    await wrapper.find('.publish__send').trigger('click')
    await flush()
    // Blanks count as no text: only the tag request from the start may have gone out, and there is
    // no upload to examine further.
    if (op === null) {
      expect(fake.dialogs.toasts).toEqual(['请上传文件或填写您的分享'])
      expect(fake.gateway.operations()).toEqual(['getFitBQ'])
      return
    }
    const [sent] = fake.gateway.sent.filter(s => s.operation === op)
    // What an untouched form sends: no address because the row was not tapped, public visibility,
    // the store from the page's extras, and `firstbq` as type.
    const fields = { address: '', isopen: '1', storeId: '3', userid: MEMBER, type: '1' }
    if (op === 'releaseFit')
      expect(sent).toMatchObject({ kind: 'http', fields: { parameter: op, ...fields, content: typed } })
    else
      expect(sent.kind).toBe('upload')
    if (op === 'fileupload') {
      // `toEqual` ignores keys whose value is undefined, so the key list below is also what rules
      // out an empty `content` entry.
      expect(sent.fields).toEqual({ parameter: op, ...fields })
      // The form's fields in their listed order, `parameter` first; the files go before them.
      expect(Object.keys(sent.fields)).toEqual(['parameter', 'address', 'isopen', 'storeId', 'userid', 'type'])
      expect(sent.url).toBe(gatewayUrl())
      // The file goes up under a new all-digit name, not under the name of the captured picture.
      expect(sent.multipart).toEqual([{ key: 'upload_0', url: expect.stringMatching(/^_documents\/editors\/\d+\.jpg$/) }])
      expect(fake.media.compressed[0].options).toMatchObject({ heightRatio: 1 })
    }
    if (op === 'fileuploadall') {
      // With text present, `content` joins the fields directly after `parameter`.
      expect(sent.fields).toEqual({ parameter: op, ...fields, content: typed })
      expect(Object.keys(sent.fields)).toEqual(['parameter', 'content', 'address', 'isopen', 'storeId', 'userid', 'type'])
      expect(sent.multipart).toEqual([{ key: 'upload_0', url: expect.stringMatching(/\.mp4$/) }])
    }
    // The post has been accepted by now, but the circle window is left alone until the delay has
    // run; after 1000 ms it is reloaded once and the page is closed.
    expect(fake.windows.get('fitnesscircle').reloads).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(fake.windows.get('fitnesscircle').reloads).toBe(1)
    expect(fake.window.closed).toBe(true)
  })

  it('offers the gallery what is left of nine, and the add cell goes at nine', async () => {
    const fake = publishRuntime()
    const { wrapper, sheet } = await mountPublish(fake)
    fake.media.nextGallery(Array.from({ length: 7 }, (_, i) => fake.media.file(`${i}.png`, 'image/png')))
    await sheet('选择照片')
    expect(wrapper.findAll('.picture-slots__cell img')).toHaveLength(7)
    // Every compressed copy needs its own target path; seven distinct paths mean that no picture
    // overwrites another.
    expect(new Set(fake.media.compressed.map(c => c.options.dst)).size).toBe(7)
    // Seven are taken, so the gallery is opened with max 9 - 7 = 2. Offering three exceeds that
    // and leads to the alert instead of more pictures.
    fake.media.nextGallery(Array.from({ length: 3 }, (_, i) => fake.media.file(`x${i}.jpg`)))
    await sheet('选择照片')
    expect(fake.media.galleryCalls[1]).toMatchObject({ max: 2, filter: 'image', maxMessage: '最多只能选择9张图片' })
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['最多只能选择9张图片'])
    expect(document.querySelector('.van-action-sheet')).not.toBeNull()
    fake.media.nextGallery([fake.media.file('a.jpg'), fake.media.file('b.jpg')])
    // The sheet is still open after the refused pick, so the entry is tapped directly; the `sheet`
    // helper would tap the add cell first.
    const choose = [...document.querySelectorAll('.van-action-sheet__item')].find(item => item.textContent?.trim() === '选择照片') as HTMLElement
    choose.click()
    await flush()
    // 7 + 2 = 9 pictures: the limit is reached and the add cell disappears.
    expect(wrapper.findAll('.picture-slots__cell img')).toHaveLength(9)
    expect(wrapper.find('.picture-slots__add').exists()).toBe(false)
  })

  it.each([
    ['a picture taken with the camera', '手机拍摄', (fake: FakeRuntime) => fake.media.nextCapture(fake.media.file('p.jpg'))],
    ['pictures picked from the gallery', '选择照片', (fake: FakeRuntime) => fake.media.nextGallery([fake.media.file('a.jpg'), fake.media.file('b.jpg')])],
  ])('%s closes the sheet without waiting for the compression', async (_case, entry, choose) => {
    const fake = publishRuntime()
    const { wrapper, sheet } = await mountPublish(fake)
    // A promise that never settles holds the compression open for good, so the sheet can only
    // close if the page does not wait for it.
    vi.spyOn(fake.media.api, 'compressImage').mockReturnValue(new Promise(() => {}))
    choose(fake)
    await sheet(entry)
    // Takes the last sheet in the document in case others are present. A closed sheet stays in the
    // DOM with `display: none`, so its style is checked and not its absence.
    expect(([...document.querySelectorAll('.van-action-sheet')].at(-1) as HTMLElement).style.display).toBe('none')
    // A picture gets its cell only after its compression, which never ends here.
    expect(wrapper.findAll('.picture-slots__cell img')).toHaveLength(0)
  })

  it('a cancelled gallery toasts and keeps the sheet open; a picture hides the video entry', async () => {
    const fake = publishRuntime()
    const { sheet } = await mountPublish(fake)
    fake.media.nextGallery(fake.media.cancelled())
    await sheet('选择照片')
    expect(fake.dialogs.toasts).toEqual(['取消选择图片'])
    fake.media.nextCapture(fake.media.file('p.jpg'))
    // The cancelled pick left the sheet open, so the camera entry can be tapped without opening it
    // again.
    const camera = [...document.querySelectorAll('.van-action-sheet__item')].find(item => item.textContent?.trim() === '手机拍摄') as HTMLElement
    camera.click()
    await flush()
    // The entries can still be read after the sheet has closed, since it is hidden and not
    // removed.
    const entries = [...document.querySelectorAll('.van-action-sheet__item')].map(item => item.textContent?.trim())
    expect(entries).not.toContain('选择视频')
  })

  it('shows the alert with the status when the upload fails in transport', async () => {
    const fake = publishRuntime()
    // Makes the transport fail with an HTTP status instead of returning a reply with a `code`;
    // that status has to appear in the alert.
    fake.gateway.status('fileupload', 502)
    const { wrapper, sheet } = await mountPublish(fake)
    fake.media.nextCapture(fake.media.file('p.jpg'))
    // The picture is what makes the page choose `fileupload`, the operation set to fail above.
    await sheet('手机拍摄')
    await wrapper.find('.publish__send').trigger('click')
    await flush()
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['Upload failed: 502'])
    expect(fake.window.closed).toBe(false)
  })
})
