/*
 * Drives the avatar panel by its visible labels, from picking a picture through cropping to the
 * upload, and reads the outcome from the fake runtime and the emitted events. A test starts with
 * `open`, which empties the shared cropper record and mounts the panel over a new fake. Gallery,
 * camera and server answers are prepared after that and before the tap that asks for them. The
 * mocked cropper writes into the shared record, so the order of its commands can be compared. The
 * data URL decoder is tested alone at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeRuntime, deferred } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import { dataUrlToBytes } from '@/composables/useAvatarUpload'
import AvatarPanel from './AvatarPanel.vue'
import { tap } from './test-helpers'

// Cropper.js needs a laid-out picture; the panel's use of it is checked through this stand-in.
const cropper = vi.hoisted(() => ({
  created: [] as { previews: string }[],
  calls: [] as string[],
  png: 'data:image/png;base64,iVBORw0KGgo=',
}))
vi.mock('@/composables/useAvatarCropper', () => ({
  createAvatarCropper: async (_image: HTMLImageElement, previews: string) => {
    cropper.created.push({ previews })
    return {
      replace: (url: string) => cropper.calls.push(`replace ${url}`),
      reset: () => cropper.calls.push('reset'),
      rotate: (degrees: number) => cropper.calls.push(`rotate ${degrees}`),
      mirror: (mirrored: boolean) => cropper.calls.push(`mirror ${mirrored}`),
      toPngDataUrl: () => cropper.png,
      destroy: () => {},
    }
  },
}))

/**
 * Setting the lengths to 0 empties the arrays the mocked cropper writes to, so nothing carries
 * over from an earlier test. The `onUpdate:shown` handler ignores the event: `shown` stays true,
 * and a close can be seen only as an emitted event. `sheet` searches anew on every call, so it
 * reflects the state after the taps.
 */
async function open() {
  cropper.created.length = 0
  cropper.calls.length = 0
  const fake = createFakeRuntime({ page: 'view/main/setting', storage: { userid: '7', userimg: '/avatar/old.png' } })
  const mounted = await mountPage(AvatarPanel, { fake, props: { shown: true, 'onUpdate:shown': () => {} } })
  const sheet = () => mounted.wrapper.find('[data-testid="avatar-sheet"]')
  return { ...mounted, sheet }
}

/**
 * The file is queued before the taps because the second tap already makes the panel ask the
 * gallery for its result.
 */
async function pickFromGallery(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], fake: Awaited<ReturnType<typeof open>>['fake'], name = 'photo.jpg') {
  fake.media.nextGallery([fake.media.file(name)])
  await tap(wrapper, '选择图片')
  await tap(wrapper, '选择照片')
}

describe('getting a picture', () => {
  it('the gallery allows one picture and the copy is 80 % high under _documents/editors/', async () => {
    // The copy is named after the clock, so the clock is fixed: `photo.JPG` at 1700000000000
    // becomes `1700000000000.JPG`, with the case of the extension kept.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000)
    const { wrapper, fake, sheet } = await open()
    await pickFromGallery(wrapper, fake, 'photo.JPG')
    // Restored ahead of the checks, so a failed expectation cannot leave the clock frozen for
    // later tests.
    vi.restoreAllMocks()
    expect(fake.media.galleryCalls).toEqual([{ max: 1, filter: 'image', multiple: false, maxMessage: '最多只能选择1张图片' }])
    expect(fake.media.compressed.map(c => c.options)).toEqual([{ dst: '_documents/editors/1700000000000.JPG', heightRatio: 0.8 }])
    expect(cropper.created).toEqual([{ previews: '.avatar-panel__preview' }])
    expect(sheet().isVisible()).toBe(false)
  })

  it('a second picture replaces the first in the same cropper', async () => {
    const { wrapper, fake } = await open()
    await pickFromGallery(wrapper, fake)
    await pickFromGallery(wrapper, fake)
    expect(cropper.created).toHaveLength(1)
    // The first picture reaches the cropper at its creation and leaves no `replace`; the one call
    // recorded carries the second compressed copy, index 1.
    expect(cropper.calls).toEqual([`replace blob:fake/${fake.media.compressed[1].result.url}`])
  })

  // After the name come the preparation, the expected alerts, the expected toasts and whether the
  // sheet stays open. It stays when the gallery gives no usable choice, and closes when the
  // failure comes after a picture was chosen.
  it.each([
    ['a cancelled gallery', (f: Awaited<ReturnType<typeof open>>['fake']) => f.media.nextGallery(new Error('cancel')), [], ['取消选择图片'], true],
    ['two pictures from the gallery', (f: Awaited<ReturnType<typeof open>>['fake']) => f.media.nextGallery([f.media.file('a.jpg'), f.media.file('b.jpg')]), ['最多只能选择1张图片'], [], true],
    ['a failed shrink', (f: Awaited<ReturnType<typeof open>>['fake']) => {
      f.media.nextGallery([f.media.file()])
      vi.spyOn(f.runtime.media, 'compressImage').mockRejectedValue(new Error('no'))
    }, ['压缩图片出现错误'], [], false],
    ['a copy that cannot be shown', (f: Awaited<ReturnType<typeof open>>['fake']) => {
      f.media.nextGallery([f.media.file()])
      // An empty display URL stands for a copy that was made but cannot be shown; its alert
      // differs from the failed shrink's by the final "!".
      vi.spyOn(f.runtime.media, 'displayUrl').mockReturnValue('')
    }, ['压缩图片出现错误!'], [], false],
  ])('%s leaves the crop area empty', async (_case, prepare, alerts, toasts, sheetStays) => {
    const { wrapper, fake, sheet } = await open()
    // The spies go on this fake's own runtime, so this must follow `open` and come before the
    // taps.
    prepare(fake)
    await tap(wrapper, '选择图片')
    await tap(wrapper, '选择照片')
    vi.restoreAllMocks()
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(alerts)
    expect(fake.dialogs.toasts).toEqual(toasts)
    expect(cropper.created).toEqual([])
    expect(sheet().isVisible()).toBe(sheetStays)
  })

  it('a cancelled camera changes nothing and shows nothing', async () => {
    const { wrapper, fake, sheet } = await open()
    fake.media.nextCapture(new Error('cancelled'))
    await tap(wrapper, '选择图片')
    await tap(wrapper, '手机拍摄')
    expect(fake.dialogs.alerts).toEqual([])
    expect(cropper.created).toEqual([])
    expect(sheet().isVisible()).toBe(true)
  })
})

describe('the crop controls', () => {
  it('rotate 45° per tap, mirror toggles, reset ends the mirror', async () => {
    const { wrapper, fake } = await open()
    await pickFromGallery(wrapper, fake)
    // The third "换向" leaves the mirror on. After the reset, the next tap gives `mirror true`
    // again; had the reset kept the state, it would give `mirror false`.
    for (const label of ['旋转', '旋转', '换向', '换向', '换向', '复位', '换向'])
      await tap(wrapper, label)
    expect(cropper.calls).toEqual(['rotate 45', 'rotate 45', 'mirror true', 'mirror false', 'mirror true', 'reset', 'mirror true'])
  })

  it('"确定" without a picture does nothing', async () => {
    const { wrapper, fake } = await open()
    await tap(wrapper, '确定')
    expect(fake.dialogs.waiting).toEqual([])
    expect(fake.gateway.sent).toEqual([])
    expect(wrapper.emitted('update:shown')).toBeUndefined()
  })
})

describe('confirming', () => {
  it('shows the picture, closes the indicator and the panel before the reply, then stores filePath', async () => {
    const { wrapper, fake } = await open()
    // Holding the reply back makes the time between the tap and the server's answer observable;
    // the expectations before `resolve` all belong to that time.
    const reply = deferred<object>()
    fake.gateway.reply('updateMyImage', () => reply.promise)
    await pickFromGallery(wrapper, fake)
    await tap(wrapper, '确定')

    expect(wrapper.emitted('cropped')).toEqual([[cropper.png]])
    expect(fake.dialogs.waiting[0]).toMatchObject({ kind: 'show', title: '' })
    expect(fake.dialogs.isWaiting).toBe(false)
    expect(wrapper.emitted('update:shown')).toEqual([[false]])
    const [sent] = fake.gateway.sent
    expect(sent).toMatchObject({ operation: 'updateMyImage', fields: { parameter: 'updateMyImage', userid: '7' } })
    // `toMatchObject` lets extra fields pass, so the exact keys, and their order, are checked
    // separately.
    expect(Object.keys(sent.fields)).toEqual(['parameter', 'userid'])
    expect(sent.multipart?.map(p => p.key)).toEqual(['file'])
    // The multipart part holds a URL, not the data; looking it up in the fake's files gives the
    // bytes that would be uploaded.
    const saved = fake.media.files.get(sent.multipart![0].url)!
    expect(saved.file.type).toBe('image/png')
    expect([...saved.bytes]).toEqual([...dataUrlToBytes(cropper.png).bytes])
    // The stored picture changes with the server's `filePath`, not with the local crop, so before
    // the reply it is still the old one.
    expect(fake.storage.get('userimg')).toBe('/avatar/old.png')

    reply.resolve({ data: [], filePath: '/avatar/new.png' })
    await flush()
    expect(fake.storage.get('userimg')).toBe('/avatar/new.png')
  })

  it('a failed upload leaves userimg as it was', async () => {
    const { wrapper, fake } = await open()
    fake.gateway.status('updateMyImage', 500)
    await pickFromGallery(wrapper, fake)
    await tap(wrapper, '确定')
    expect(fake.storage.get('userimg')).toBe('/avatar/old.png')
    expect(fake.dialogs.isWaiting).toBe(false)
  })
})

describe('dataUrlToBytes', () => {
  // An empty media type falls back to `image/png`, while a given one is kept. Padding shortens the
  // result: `AAH/` gives three bytes, `/9g=` with one `=` gives two.
  it.each([
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', 'image/png', [0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]],
    ['an empty media type', 'data:;base64,AAH/', 'image/png', [0x00, 0x01, 0xFF]],
    ['another media type', 'data:image/jpeg;base64,/9g=', 'image/jpeg', [0xFF, 0xD8]],
  ])('%s', (_case, url, type, bytes) => {
    const decoded = dataUrlToBytes(url)
    expect(decoded.type).toBe(type)
    expect([...decoded.bytes]).toEqual(bytes)
  })
})
