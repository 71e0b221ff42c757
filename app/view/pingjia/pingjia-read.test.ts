/*
 * Covers the two pages that read evaluations, the list for the open store and the detail of one
 * evaluation. `list` mounts its page with either a reply or a network failure, while the detail
 * cases take a runtime from `detail`, script both of its replies and mount the page themselves.
 * The list makes one GET under the waiting indicator and alerts when the network fails. The detail
 * makes two POSTs, for the tags and for the evaluation, and one failing must not hide the other's
 * part.
 */
import { describe, expect, it } from 'vitest'
import type { EvaluationRecord, EvaluationSummary, EvaluationTag } from '@protocol/records'
import { settings } from '@/core/settings'
import { createFakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import Detail from './pingjia-det.vue'
import List from './pingjia-list.vue'

const MEMBER = '10001'
const STORE = '3'

/**
 * The id also supplies the last digit of the day, so 1 gives 2026-12-21. It must stay a single
 * digit for the date to remain well formed.
 */
const summary = (id: number, fields: Partial<EvaluationSummary> = {}): EvaluationSummary => ({
  evaluateId: String(id),
  storeimg: '/store/3.jpg',
  storeName: '西湖湖滨店',
  starsNum: 4,
  weeks: '星期三',
  createtime: `2026-12-2${id} 10:00:00`,
  ...fields,
})

/**
 * Defaults to a rating of 1 and no pictures. A case that adds pictures sets both `file` and
 * `imgsNumbers`, as neither is derived from the other.
 */
const record = (fields: Partial<EvaluationRecord> = {}): EvaluationRecord => ({
  evaluateId: '7',
  creator: '阿健',
  userimg: '/avatar/1.png',
  createtime: '2026-12-23 10:00:00',
  starsNum: 1,
  content: '教练很专业',
  file: [],
  imgsNumbers: 0,
  ...fields,
})

const tag = (id: number, name: string, choice: boolean): EvaluationTag => ({ id: String(id), name, choice })

/**
 * An `Error` merely selects the failing path, and its message is not passed on. Anything else is
 * used as the reply, with its type taken from the fake gateway's own `reply` parameter.
 */
async function list(reply: Parameters<ReturnType<typeof createFakeRuntime>['gateway']['reply']>[1] | Error) {
  const fake = createFakeRuntime({ page: 'view/pingjia/pingjia-list', windowId: 'md-myMdpj', storage: { userid: MEMBER, storeId: STORE } })
  if (reply instanceof Error)
    fake.gateway.fail('getEvaList')
  else
    fake.gateway.reply('getEvaList', reply)
  const { wrapper } = await mountPage(List, { fake })
  const rows = () => wrapper.findAll('.evaluation-row')
  return { fake, wrapper, rows, empty: () => wrapper.find('.empty-list-picture').exists() }
}

describe('the evaluation list', () => {
  it('asks for the member\'s evaluations of the open store under the waiting indicator and shows each row', async () => {
    const { fake, rows, empty } = await list({ code: '1000', data: [summary(1), summary(2, { starsNum: 1, weeks: '星期四' })] })
    expect(fake.gateway.fieldsOf('getEvaList')).toEqual([{ parameter: 'getEvaList', userid: MEMBER, storeId: STORE }])
    expect(fake.gateway.sent[0].method).toBe('GET')
    // Exactly one show followed by one close: the indicator neither stays open nor appears twice.
    expect(fake.dialogs.waiting.map(w => w.kind)).toEqual(['show', 'close'])
    expect(rows().map(row => row.text())).toEqual(['西湖湖滨店星期三 时间：2026-12-21 10:00:00', '西湖湖滨店星期四 时间：2026-12-22 10:00:00'])
    // The record holds a path relative to the file server, so the page has to put
    // `settings.fileurl` in front of it.
    expect(rows()[0].find('img').attributes('src')).toBe(`${settings.fileurl}/store/3.jpg`)
    // The second row overrides the default rating of 4 with 1, so the stars have to come from that
    // row's own record.
    expect(rows()[1].findAll('.star-row__star--filled')).toHaveLength(1)
    expect(empty()).toBe(false)
  })

  // No case has rows, but the picture appears for a successful empty list alone. The refusal
  // carries no `data` at all, and the page has to cope with that.
  it.each([
    ['an empty list shows the empty-list picture', { code: '1000', data: [] }, true, []],
    ['a refusal toasts its msg and shows an empty list', { code: '1001', msg: '门店参数不正确' }, false, ['门店参数不正确']],
    ['the number 1000 counts as success', { code: 1000, data: [] }, true, []],
  ] as const)('%s', async (_case, reply, picture, toasts) => {
    const { fake, rows, empty } = await list(reply)
    expect(rows()).toHaveLength(0)
    expect(empty()).toBe(picture)
    expect(fake.dialogs.toasts).toEqual(toasts)
  })

  // A failed request must not look like an empty list, hence the check that the picture is absent.
  it('a network failure closes the indicator, alerts and shows no picture', async () => {
    const { fake, empty } = await list(new Error('offline'))
    expect(fake.dialogs.isWaiting).toBe(false)
    expect(fake.dialogs.alerts.map(a => a.text)).toEqual(['<网络连接失败，请重新尝试一下>'])
    expect(empty()).toBe(false)
  })

  it('a row opens its detail; "+" opens the writing page, also over an empty list', async () => {
    const { fake, wrapper, rows } = await list({ code: '1000', data: [summary(5)] })
    await rows()[0].trigger('click')
    await wrapper.find('.evaluations__write').trigger('click')
    // This second mount has a runtime of its own, so its opened windows are recorded apart from
    // those of the first list.
    const { fake: emptyFake, wrapper: emptyList } = await list({ code: '1000', data: [] })
    await emptyList.find('.evaluations__write').trigger('click')
    // Reduces each opened window to the three fields of interest, so `toEqual` does not depend on
    // anything else recorded with it.
    const opened = (f: typeof fake) => f.windows.opened.map(({ page, id, extras }) => ({ page, id, extras }))
    expect(opened(fake)).toEqual([
      { page: 'view/pingjia/pingjia-det', id: 'pingjia-det', extras: { evaluateId: '5' } },
      { page: 'view/pingjia/pingjia-pj', id: 'pingjia-pj', extras: {} },
    ])
    expect(opened(emptyFake)).toEqual([{ page: 'view/pingjia/pingjia-pj', id: 'pingjia-pj', extras: {} }])
  })
})

/**
 * Sets no replies, so each case has to script both requests before it mounts the page. The
 * evaluation's id reaches the page through the window's extras.
 */
function detail() {
  const fake = createFakeRuntime({ page: 'view/pingjia/pingjia-det', windowId: 'pingjia-det', extras: { evaluateId: '7' }, storage: { userid: MEMBER, storeId: STORE } })
  return fake
}

describe('the evaluation detail', () => {
  it('locks to portrait and asks for the tags and then the evaluation, both through the request function', async () => {
    const fake = detail()
    fake.gateway.reply('getChoEvaBQ', { code: '1000', data: [] })
    fake.gateway.reply('getEvaDetail', { code: '1000', data: record() })
    await mountPage(Detail, { fake })
    expect(fake.windows.lockedOrientation).toBe('portrait-primary')
    // The array keeps the order of sending, so it proves that the tags are requested first as well
    // as checking the fields.
    expect(fake.gateway.sent.map(({ operation, method, fields }) => ({ operation, method, fields }))).toEqual([
      { operation: 'getChoEvaBQ', method: 'POST', fields: { parameter: 'getChoEvaBQ', userid: MEMBER, evaluateId: '7' } },
      { operation: 'getEvaDetail', method: 'POST', fields: { parameter: 'getEvaDetail', userid: MEMBER, evaluateId: '7' } },
    ])
  })

  it('shows the writer, time, one filled star for a rating of 1, the text, the pictures and only the chosen tags', async () => {
    const fake = detail()
    // The reply lists unchosen tags too; the page has to filter by `choice`, which leaves the
    // second and third in their order.
    fake.gateway.reply('getChoEvaBQ', { code: '1000', data: [tag(1, '环境好', false), tag(2, '教练专业', true), tag(3, '器械齐全', true)] })
    fake.gateway.reply('getEvaDetail', { code: '1000', data: record({ file: [{ fileUrl: '/evaluate/a.jpg' }, { fileUrl: '/evaluate/b.jpg' }], imgsNumbers: 2 }) })
    const { wrapper } = await mountPage(Detail, { fake })
    expect(wrapper.find('.evaluation-entry__creator').text()).toBe('阿健')
    expect(wrapper.find('.evaluation-entry__time').text()).toBe('2026-12-23 10:00:00')
    expect(wrapper.find('.evaluation-entry__avatar').attributes('src')).toBe(`${settings.fileurl}/avatar/1.png`)
    expect(wrapper.findAll('.star-row__star--filled')).toHaveLength(1)
    // Five stars are drawn whatever the rating; only the number of filled ones follows `starsNum`.
    expect(wrapper.findAll('.star-row__star')).toHaveLength(5)
    expect(wrapper.find('.evaluation-entry__content').text()).toBe('教练很专业')
    expect(wrapper.findAll('.picture-grid__picture').map(img => img.attributes('src'))).toEqual([`${settings.fileurl}/evaluate/a.jpg`, `${settings.fileurl}/evaluate/b.jpg`])
    // The group carries the evaluation's id, '7', which ties the pictures to their evaluation.
    expect(wrapper.find('.picture-grid').attributes('data-group')).toBe('7')
    expect(wrapper.findAll('.evaluation__tag').map(chip => chip.text())).toEqual(['教练专业', '器械齐全'])
  })

  it('shows no chips when no tag is chosen, and no grid without pictures', async () => {
    const fake = detail()
    fake.gateway.reply('getChoEvaBQ', { code: '1000', data: [tag(1, '环境好', false), tag(2, '教练专业', false)] })
    fake.gateway.reply('getEvaDetail', { code: '1000', data: record() })
    const { wrapper } = await mountPage(Detail, { fake })
    expect(wrapper.findAll('.evaluation__tag')).toHaveLength(0)
    expect(wrapper.find('.picture-grid').exists()).toBe(false)
    // Shows that the evaluation did render, so the missing chips and grid are not just the result
    // of an empty page.
    expect(wrapper.find('.evaluation-entry__content').exists()).toBe(true)
  })

  // A refusal toasts the fixed text and not the reply's 'x', while a transport failure toasts the
  // error's own message. Each case names the one part expected to be missing.
  it.each([
    ['the tags refused', 'getChoEvaBQ', { code: '1001', msg: 'x' }, ['数据获取异常！'], true, false],
    ['the evaluation refused', 'getEvaDetail', { code: '1001', msg: 'x' }, ['数据获取异常！'], false, true],
    ['the tags lost in transport', 'getChoEvaBQ', new Error('offline'), ['Network error'], true, false],
  ] as const)('%s: a toast, and the other part still shows', async (_case, failing, reply, toasts, evaluationShown, tagsShown) => {
    const fake = detail()
    // Both requests get a good standing reply first; the one under test is then overridden, so the
    // other part still has data to show.
    fake.gateway.reply('getChoEvaBQ', { code: '1000', data: [tag(2, '教练专业', true)] })
    fake.gateway.reply('getEvaDetail', { code: '1000', data: record() })
    if (reply instanceof Error)
      fake.gateway.fail(failing, 'Network error')
    else
      fake.gateway.replyOnce(failing, reply)
    const { wrapper } = await mountPage(Detail, { fake })
    await flush()
    expect(fake.dialogs.toasts).toEqual(toasts)
    expect(wrapper.find('.evaluation-entry__content').exists()).toBe(evaluationShown)
    expect(wrapper.findAll('.evaluation__tag').length > 0).toBe(tagsShown)
  })
})
