/*
 * Drives the page for writing an evaluation from its tag request to the reload of the list and the
 * delayed closing. `writeRuntime` prepares the stored ids, the open list window and the tag reply;
 * `mountWrite` mounts the page on it and adds helpers for stars, text and publishing. A case must
 * script the reply to its publishing request before it calls `publish`. The first group publishes
 * text alone through a plain POST, while the second picks pictures first, which turns the request
 * into an upload under another operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { EvaluationTag } from '@protocol/records'
import { createFakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import Write from './pingjia-pj.vue'

beforeEach(() => {
  // Only the two timeout functions are replaced, so the closing delay can be stepped by hand while
  // promises, dates and other timers go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  // Puts the real timers back after each case, so that the replacement does not leak into whatever
  // runs next.
  vi.useRealTimers()
})

const MEMBER = '10001'
const STORE = '3'
const tag = (id: string, name: string, choice: boolean): EvaluationTag => ({ id, name, choice })
/**
 * The flagged tag and `firstbq` agree on '4' here, so highlight and sent value coincide; the tag
 * cases below set them apart.
 */
const TAGS = { code: '1000', msg: '成功', data: [tag('4', '环境好', true), tag('5', '教练专业', false)], firstbq: '4' }

/**
 * Takes another tag reply for the cases that need different tags or a refusal. The list window is
 * registered under 'md-myMdpj', the id it is opened under, which differs from its page name; the
 * cases read its reload count by that id.
 */
function writeRuntime(tags: object = TAGS) {
  const fake = createFakeRuntime({ page: 'view/pingjia/pingjia-pj', windowId: 'pingjia-pj', storage: { userid: MEMBER, storeId: STORE } })
  fake.windows.add('view/pingjia/pingjia-list', 'md-myMdpj')
  fake.gateway.reply('getEvaBQ', tags)
  return fake
}

/**
 * The default argument is evaluated on each call, so cases that pass no runtime still get one of
 * their own.
 */
async function mountWrite(fake = writeRuntime()) {
  const page = await mountPage(Write, { fake })
  const { wrapper } = page
  const filled = () => wrapper.findAll('.evaluate__star--filled').length
  // Stars are counted from 1 as a user sees them: `tapStar(3)` clicks the element at index 2.
  const tapStar = (n: number) => wrapper.findAll('.evaluate__star')[n - 1].trigger('click')
  const type = (value: string) => wrapper.find('.evaluate__text').setValue(value)
  // Waits for the reply to be handled as well as for the click, so a case can check toasts and
  // reloads straight afterwards.
  const publish = async () => {
    await wrapper.find('.evaluate__send').trigger('click')
    await flush()
  }
  return { ...page, filled, tapStar, type, publish }
}

describe('writing an evaluation', () => {
  it('locks to portrait, asks for the tags and chooses the server\'s default', async () => {
    const { fake, wrapper } = await mountWrite()
    expect(fake.windows.lockedOrientation).toBe('portrait-primary')
    expect(fake.gateway.fieldsOf('getEvaBQ')).toEqual([{ parameter: 'getEvaBQ', userid: MEMBER }])
    expect(wrapper.findAll('.tag-chips__chip').map(chip => chip.text())).toEqual(['环境好', '教练专业'])
    expect(wrapper.find('.tag-chips__chip--chosen').text()).toBe('环境好')
  })

  // All five stars start filled, so publishing without a tap sends 5. The last case goes down to 1
  // and back up, which shows that a later tap can raise the rating as well as lower it.
  it.each([
    ['untouched stars send 5', [], 5],
    ['the first star gives 1', [1], 1],
    ['the third star gives 3', [3], 3],
    ['the first and then the fifth give 5 again', [1, 5], 5],
  ] as const)('%s', async (_case, taps, rating) => {
    const fake = writeRuntime()
    fake.gateway.reply('releaseEva', { code: '1000' })
    const { filled, tapStar, type, publish } = await mountWrite(fake)
    expect(filled()).toBe(5)
    // Each tap is awaited before the next, so the page has re-rendered when the following star is
    // clicked.
    for (const star of taps)
      await tapStar(star)
    expect(filled()).toBe(rating)
    await type('好')
    await publish()
    // The rating is a number on the page's side of the test but travels as text: 3 is sent as '3'.
    expect(fake.gateway.fieldsOf('releaseEva')[0].starsNum).toBe(String(rating))
  })

  // The server may flag a tag other than `firstbq`: the flag decides what is highlighted, `firstbq` what is sent until a tap.
  it.each([
    ['no tap: the flagged tag is highlighted and firstbq is sent', [], ['教练专业'], '4'],
    ['a tap on another tag: only it is highlighted and it is sent', ['服务周到'], ['服务周到'], '6'],
    ['a tap on the flagged tag: it stays highlighted and is now sent', ['教练专业'], ['教练专业'], '5'],
    ['a tap on the firstbq tag: only it is highlighted and it is sent', ['环境好'], ['环境好'], '4'],
    ['the chosen tag tapped again stays chosen', ['服务周到', '服务周到'], ['服务周到'], '6'],
  ])('tags, %s', async (_case, taps, highlighted, sent) => {
    // Three tags with three roles: '4' is `firstbq` but not flagged, '5' is flagged, and '6' is
    // neither. Highlight and sent value can thus be told apart in each case: with no tap, '5' is
    // highlighted while '4' is sent.
    const fake = writeRuntime({ ...TAGS, data: [tag('4', '环境好', false), tag('5', '教练专业', true), tag('6', '服务周到', false)], firstbq: '4' })
    fake.gateway.reply('releaseEva', { code: '1000' })
    const { wrapper, type, publish } = await mountWrite(fake)
    for (const name of taps)
      await wrapper.findAll('.tag-chips__chip').find(chip => chip.text() === name)!.trigger('click')
    expect(wrapper.findAll('.tag-chips__chip--chosen').map(chip => chip.text())).toEqual(highlighted)
    await type('好')
    await publish()
    expect(fake.gateway.fieldsOf('releaseEva')[0].type).toBe(sent)
  })

  it('cuts the text at 300 units with its toast', async () => {
    const { wrapper, fake, type } = await mountWrite()
    // The character is a single UTF-16 unit, so 301 of them exceed the limit by exactly one and
    // the last is cut.
    await type('字'.repeat(301))
    expect((wrapper.find('.evaluate__text').element as HTMLTextAreaElement).value).toBe('字'.repeat(300))
    expect(fake.dialogs.toasts).toEqual(['最多输入300个字'])
  })

  // What "发表" sends for each kind of evaluation.
  it.each([
    ['neither text nor pictures: nothing, with its toast', '', null],
    ['blanks and no pictures: nothing, with its toast', '  \n ', null],
    ['text only: releaseEva with the text as typed', ' 很好 ', 'releaseEva'],
  ] as const)('%s', async (_case, typed, op) => {
    const fake = writeRuntime()
    fake.gateway.reply('releaseEva', { code: '1000' })
    const { type, publish } = await mountWrite(fake)
    // Blanks decide only whether there is something to publish. Text that has other characters is
    // sent untrimmed, so ' 很好 ' arrives with both of its spaces.
    await type(typed)
    await publish()
    if (op === null) {
      expect(fake.dialogs.toasts).toEqual(['请上传文件或分享您的想法'])
      // The tag request from mounting is the only one recorded, so the page stopped before it sent
      // anything.
      expect(fake.gateway.operations()).toEqual(['getEvaBQ'])
      return
    }
    const [sent] = fake.gateway.sent.filter(s => s.operation === op)
    expect(sent).toMatchObject({ kind: 'http', method: 'POST' })
    expect(sent.fields).toEqual({ parameter: 'releaseEva', userid: MEMBER, content: typed, storeId: STORE, type: '4', starsNum: '5' })
    // Text alone is sent without a waiting indicator, unlike the upload with pictures, which shows
    // one.
    expect(fake.dialogs.waiting).toEqual([])
  })

  it('on success reloads the list at once and closes 1000 ms later', async () => {
    const fake = writeRuntime()
    // The code is the number 1000 here and a string in the other cases; both have to count as
    // success.
    fake.gateway.reply('releaseEva', { code: 1000 })
    const { type, publish } = await mountWrite(fake)
    await type('好')
    await publish()
    expect(fake.windows.get('md-myMdpj').reloads).toBe(1)
    // Stepping 999 ms and then 1 ms pins the delay from both sides: still open just before, closed
    // exactly at 1000. The reload was checked before any time passed.
    vi.advanceTimersByTime(999)
    expect(fake.window.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(fake.window.closed).toBe(true)
  })

  it('a refusal toasts its msg and keeps what was entered for another try', async () => {
    const fake = writeRuntime()
    // The one-time refusal answers the first attempt and the standing reply the second, so the
    // same page is refused and then succeeds.
    fake.gateway.replyOnce('releaseEva', { code: '1001', msg: '只有该门店的会员才能评价！' })
    fake.gateway.reply('releaseEva', { code: '1000' })
    const { wrapper, type, publish } = await mountWrite(fake)
    await type('好')
    await publish()
    expect(fake.dialogs.toasts).toEqual(['只有该门店的会员才能评价！'])
    expect(fake.windows.get('md-myMdpj').reloads).toBe(0)
    expect((wrapper.find('.evaluate__text').element as HTMLTextAreaElement).value).toBe('好')
    // Nothing is typed again before this second attempt, so it can succeed only if the page kept
    // the text.
    await publish()
    expect(fake.gateway.fieldsOf('releaseEva')).toHaveLength(2)
    expect(fake.windows.get('md-myMdpj').reloads).toBe(1)
  })

  // Failing to get the tags does not block publishing: the `type` field is still sent, but empty
  // because there was no `firstbq` to take. The toast is a fixed text, not the reply's `msg`.
  it('without the tags it toasts, shows no chips and sends an empty type', async () => {
    const fake = writeRuntime({ code: '1001', msg: 'x' })
    fake.gateway.reply('releaseEva', { code: '1000' })
    const { wrapper, fake: f, type, publish } = await mountWrite(fake)
    expect(f.dialogs.toasts).toEqual(['数据获取异常！'])
    expect(wrapper.findAll('.tag-chips__chip')).toHaveLength(0)
    await type('好')
    await publish()
    expect(fake.gateway.fieldsOf('releaseEva')[0].type).toBe('')
  })
})

describe('writing an evaluation with pictures', () => {
  // Mounts the page and puts `count` pictures into it the way a user would, through the add cell
  // and the action sheet. The returned `sheet` lets a case choose a further entry later.
  async function withPictures(fake: ReturnType<typeof writeRuntime>, count: number) {
    const page = await mountWrite(fake)
    const sheet = async (entry: string) => {
      // Taps the add cell only if no sheet entries are present, so a case may open the sheet
      // itself, inspect it and then choose through this helper. The entries are searched in the
      // whole document, not in the wrapper.
      if (!document.querySelector('.van-action-sheet__item')) {
        await page.wrapper.find('.picture-slots__add').trigger('click')
        await flush()
      }
      const action = [...document.querySelectorAll('.van-action-sheet__item')].find(item => item.textContent?.trim() === entry) as HTMLElement
      action.click()
      await flush()
    }
    if (count > 0) {
      // The gallery's answer has to be queued before the entry is tapped, since the tap is what
      // asks for it.
      fake.media.nextGallery(Array.from({ length: count }, (_, i) => fake.media.file(`p${i}.jpg`)))
      await sheet('选择照片')
    }
    return { ...page, sheet }
  }

  // The upload's form: its operation, its fields in their order, its files under their keys.
  it.each([
    ['blanks and two pictures: pjfileupload without content', '   ', 2, 'pjfileupload', ['parameter', 'storeId', 'userid', 'starsNum', 'type']],
    ['text and two pictures: pjfileuploadall with content', '有图有真相', 2, 'pjfileuploadall', ['parameter', 'content', 'storeId', 'userid', 'type', 'starsNum']],
    ['text and nine pictures: pjfileuploadall with all nine', '九张', 9, 'pjfileuploadall', ['parameter', 'content', 'storeId', 'userid', 'type', 'starsNum']],
  ] as const)('%s', async (_case, typed, count, op, order) => {
    const fake = writeRuntime()
    fake.gateway.reply(op, { code: '1000' })
    const { type, publish, tapStar } = await withPictures(fake, count)
    // A rating of 2 differs from the untouched 5, so the upload is shown to carry the chosen
    // value.
    await tapStar(2)
    await type(typed)
    await publish()
    expect(fake.gateway.operations()).toEqual(['getEvaBQ', op])
    const [sent] = fake.gateway.sent.filter(s => s.operation === op)
    expect(sent.kind).toBe('upload')
    // `toEqual` on an object ignores key order, so the order is compared separately. It differs
    // between the operations: `starsNum` precedes `type` in `pjfileupload` and follows it in
    // `pjfileuploadall`.
    expect(Object.keys(sent.fields)).toEqual(order)
    // With blank text the `content` key has to be absent altogether, not sent empty, so it is
    // spread in for `pjfileuploadall` alone.
    expect(sent.fields).toEqual({ parameter: op, storeId: STORE, userid: MEMBER, starsNum: '2', type: '4', ...(op === 'pjfileuploadall' ? { content: typed } : {}) })
    // Keys count from `upload_0` in picking order. The url is matched by pattern because its
    // digits vary; a picture picked as `p0.jpg` does not keep that name.
    expect(sent.multipart).toEqual(Array.from({ length: count }, (_, i) => ({ key: `upload_${i}`, url: expect.stringMatching(/^_documents\/editors\/\d+\.jpg$/) })))
    expect(fake.dialogs.waiting[0]).toMatchObject({ kind: 'show', title: '保存中...' })
    expect(fake.windows.get('md-myMdpj').reloads).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(fake.window.closed).toBe(true)
  })

  it('offers the camera and the gallery but no video; the gallery gets what is left of nine, and the add cell goes at nine', async () => {
    const fake = writeRuntime()
    const { wrapper, sheet } = await withPictures(fake, 7)
    expect(wrapper.findAll('.picture-slots__cell img')).toHaveLength(7)
    await wrapper.find('.picture-slots__add').trigger('click')
    await flush()
    expect([...document.querySelectorAll('.van-action-sheet__item')].map(item => item.textContent?.trim())).toEqual(['手机拍摄', '选择照片'])
    fake.media.nextGallery([fake.media.file('a.jpg'), fake.media.file('b.jpg')])
    await sheet('选择照片')
    // Call 0 was the setup's own; call 1 may take 9 - 7 = 2 pictures. Both are used, which fills
    // the ninth cell and makes the add cell go.
    expect(fake.media.galleryCalls[1]).toMatchObject({ max: 2, filter: 'image' })
    expect(wrapper.findAll('.picture-slots__cell img')).toHaveLength(9)
    expect(wrapper.find('.picture-slots__add').exists()).toBe(false)
  })

  it('a delete mark takes its picture out, and the last one taken out sends the text alone', async () => {
    const fake = writeRuntime()
    fake.gateway.reply('releaseEva', { code: '1000' })
    const { wrapper, type, publish } = await withPictures(fake, 1)
    await wrapper.find('.picture-slots__remove').trigger('click')
    expect(wrapper.findAll('.picture-slots__cell img')).toHaveLength(0)
    await type('好')
    await publish()
    // What counts is the pictures present when publishing, not whether any were picked: with none
    // left the request is the plain `releaseEva` again.
    expect(fake.gateway.operations()).toEqual(['getEvaBQ', 'releaseEva'])
  })

  // A refused upload is silent, whereas a refusal of text alone toasts its `msg`. An HTTP status
  // such as 502 goes into an alert.
  it.each([
    ['a refusal shows nothing', (fake: ReturnType<typeof writeRuntime>) => fake.gateway.reply('pjfileuploadall', { code: '1001', msg: '仅支持JPEG、PNG、WebP图片' }), []],
    ['another status alerts it', (fake: ReturnType<typeof writeRuntime>) => fake.gateway.status('pjfileuploadall', 502), ['Upload failed: 502']],
  ] as const)('%s; the page stays with what was entered', async (_case, script, alerts) => {
    const fake = writeRuntime()
    script(fake)
    const { wrapper, type, publish } = await withPictures(fake, 2)
    await type('好')
    await publish()
    // Steps past the closing delay of a successful publish, so a closing scheduled by mistake
    // would show up in the checks below.
    vi.advanceTimersByTime(1000)
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(alerts)
    expect(fake.dialogs.toasts).toEqual([])
    expect(fake.windows.get('md-myMdpj').reloads).toBe(0)
    expect(fake.window.closed).toBe(false)
    expect(wrapper.findAll('.picture-slots__cell img')).toHaveLength(2)
  })
})
