/*
 * Mounts the notice centre page on a fake runtime that answers its requests and records the
 * windows, toasts and stored values it produces. `centre` scripts the replies before it mounts,
 * because the page asks for its list while mounting, and hands back helpers that tap a row and let
 * the result settle. The cases then compare what was sent, opened and toasted. In every recorded
 * sequence the list request stands first, and whatever a tap causes follows it.
 */
import { describe, expect, it } from 'vitest'
import type { NoticeEntry } from '@protocol/records'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import Massage from './massage.vue'

/**
 * Without overrides this is a notice of kind '2' with a count of 0. The spread comes last, so a
 * field given by a case wins over the default.
 */
function notice(overrides: Partial<NoticeEntry> = {}): NoticeEntry {
  return { listId: '31', infoType: '2', infoId: '7', title: '阿健', createtime: '2026-12-23 09:15', content: '在吗', xxnum: 0, ...overrides }
}

/**
 * `script` runs after the default list reply is set and before the page mounts. A case can
 * therefore replace the `getMyNotice` reply itself, as the refusal case does, or add the replies
 * that a later tap will need.
 */
async function centre(list: NoticeEntry[], script: (fake: FakeRuntime) => void = () => {}) {
  const fake = createFakeRuntime({ page: 'view/message/massage', windowId: 'massage', storage: { userid: '10001', storeId: '3' } })
  fake.gateway.reply('getMyNotice', { code: '1000', msg: '成功', data: list })
  script(fake)
  const { wrapper } = await mountPage(Massage, { fake })
  // Searches again on each call, since a removal changes the list and an array taken earlier would
  // still hold the old rows.
  const rows = () => wrapper.findAll('.notice')
  return {
    fake,
    wrapper,
    rows,
    // The flush lets the page take in a reply before the case looks: for kind '4' a window opens
    // only after `checkFitState` has been answered.
    tapRow: async (index: number) => {
      await rows()[index].find('.notice__row').trigger('click')
      await flush()
    },
    tapDelete: async (index: number) => {
      await rows()[index].find('.notice__delete').trigger('click')
      await flush()
    },
  }
}

describe('the notice centre', () => {
  // The counts come once as the number 2 and once as the string '0'. A non-empty string is truthy
  // in JavaScript, so a plain truth test on '0' would wrongly draw a badge.
  it('lists the store\'s notices in the reply\'s order, a badge only for a count other than 0, without a waiting indicator', async () => {
    const { fake, rows } = await centre([notice({ xxnum: 2 }), notice({ listId: '32', infoType: '3', title: '公告', content: '泳池维护', xxnum: '0' })])
    expect(fake.gateway.fieldsOf('getMyNotice')).toEqual([{ parameter: 'getMyNotice', storeId: '3', userid: '10001' }])
    expect(fake.dialogs.waiting).toEqual([])
    // The `exists() && text()` pair gives `false` for a missing badge instead of failing on the
    // lookup, so both outcomes fit into one expected table.
    expect(rows().map(r => [r.find('.notice__title').text(), r.find('.notice__time').text(), r.find('.notice__content').text(), r.find('.notice__badge').exists() && r.find('.notice__badge').text()])).toEqual([
      ['阿健', '2026-12-23 09:15', '在吗', '2'],
      ['公告', '2026-12-23 09:15', '泳池维护', false],
    ])
  })

  // Both replies leave no rows, but the picture belongs to a successful empty list alone; a
  // refusal shows its message instead.
  it.each([
    ['an empty list', { code: '1000', msg: '成功', data: [] }, true, []],
    ['a refusal', { code: '1001', msg: '门店参数不正确', data: [] }, false, ['门店参数不正确']],
  ])('%s: empty-list picture %s, toasts %j', async (_case, reply, picture, toasts) => {
    const { fake, wrapper, rows } = await centre([], f => f.gateway.reply('getMyNotice', reply))
    expect(rows()).toHaveLength(0)
    expect(wrapper.find('.empty-list-picture').exists()).toBe(picture)
    expect(fake.dialogs.toasts).toEqual(toasts)
  })

  // Kinds '1' and '3' do nothing on a tap, '2' opens its thread directly, and '4' first asks the
  // server whether the post still exists.
  it.each([
    ['1', 'notice__icon--1', [], []],
    ['2', 'notice__icon--2', [], ['mychat_tz_main']],
    ['3', 'notice__icon--3', [], []],
    ['4', 'notice__icon--4', ['checkFitState'], ['jianshendt-det']],
  ])('kind %s shows its own icon colour and a tap sends %j and opens %j', async (kind, colour, sent, opened) => {
    const { fake, rows, tapRow } = await centre([notice({ infoType: kind, infoId: '9' })], f => f.gateway.reply('checkFitState', { code: '1000', msg: '', data: [], check: '1' }))
    expect(rows()[0].find('.notice__icon').classes()).toContain(colour)
    await tapRow(0)
    // `slice(1)` drops the `getMyNotice` request made on mounting, leaving what the tap sent.
    expect(fake.gateway.operations().slice(1)).toEqual(sent)
    expect(fake.windows.opened.map(o => o.id)).toEqual(opened)
  })

  it('a message notice writes its thread under "msgidd" before opening the thread, each time it is opened', async () => {
    // The id is a number here: storage must hold it as the string '7', while the window's extras
    // keep the number 7.
    const { fake, tapRow } = await centre([notice({ infoId: 7 })])
    fake.storage.set('msgidd', 'old')
    await tapRow(0)
    expect(fake.storage.get('msgidd')).toBe('7')
    expect(fake.windows.opened[0]).toMatchObject({ page: 'view/message/mychat_tz_main', id: 'mychat_tz_main', extras: { msgid: 7 } })
    // Closing the thread and overwriting the key sets up a second opening, which passes only if
    // the tap writes the key again.
    fake.windows.get('mychat_tz_main').close()
    fake.storage.set('msgidd', 'other')
    await tapRow(0)
    expect(fake.storage.get('msgidd')).toBe('7')
  })

  it('a circle notice whose post exists opens the detail with the post and the store', async () => {
    const { fake, tapRow } = await centre([notice({ infoType: '4', infoId: '55' })], f => f.gateway.reply('checkFitState', { code: '1000', msg: '', data: [], check: '1' }))
    await tapRow(0)
    expect(fake.gateway.fieldsOf('checkFitState')).toEqual([{ parameter: 'checkFitState', fitnessRingId: '55', userid: '10001' }])
    expect(fake.windows.opened[0]).toMatchObject({ page: 'view/fitnesscircle/jianshendt-det', extras: { fitnessRingId: '55', storeid: '3' } })
  })

  // The toast about the deleted post appears whatever the removal reply is. A refusal adds its own
  // message as a second toast and leaves the row in place.
  it.each([
    ['the server deletes it', { code: '1000', msg: '', data: [] }, ['该健身圈已被删除！'], 0],
    ['the server refuses', { code: '1001', msg: '该消息已不存在', data: [] }, ['该健身圈已被删除！', '该消息已不存在'], 1],
  ])('a circle notice of a deleted post toasts, asks for its removal by id alone, and the row goes once %s', async (_case, removal, toasts, left) => {
    const { fake, rows, tapRow } = await centre([notice({ listId: '40', infoType: '4', infoId: '55' })], (f) => {
      // A successful code with `check: '0'` is what marks the post as gone; '1' in the cases above
      // lets the detail open.
      f.gateway.reply('checkFitState', { code: '1000', msg: '', data: [], check: '0' })
      f.gateway.reply('removeNotice', removal)
    })
    await tapRow(0)
    expect(fake.windows.opened).toEqual([])
    expect(fake.gateway.fieldsOf('removeNotice')).toEqual([{ parameter: 'removeNotice', listId: '40', userid: '10001' }])
    expect(fake.dialogs.toasts).toEqual(toasts)
    expect(rows()).toHaveLength(left)
  })

  it('a refused check toasts its message and opens nothing', async () => {
    const { fake, tapRow } = await centre([notice({ infoType: '4' })], f => f.gateway.reply('checkFitState', { code: '1001', msg: '动态参数不正确', data: [] }))
    await tapRow(0)
    expect(fake.dialogs.toasts).toEqual(['动态参数不正确'])
    expect(fake.windows.opened).toEqual([])
    // A refused check says nothing about the post, so the notice must not be removed on the
    // strength of it.
    expect(fake.gateway.fieldsOf('removeNotice')).toEqual([])
  })

  it.each([
    ['good', { code: '1000', msg: '', data: [] }, ['32'], []],
    ['bad', { code: '1001', msg: '该消息已不存在', data: [] }, ['31', '32'], ['该消息已不存在']],
  ])('the delete button sends kind, subject and id, without opening; on a %s reply the rows left are %j', async (_case, removal, left, toasts) => {
    const { fake, rows, tapDelete } = await centre([notice(), notice({ listId: '32', infoType: '4', infoId: '55', title: '评论' })], f => f.gateway.reply('removeNotice', removal))
    await tapDelete(0)
    expect(fake.gateway.fieldsOf('removeNotice')).toEqual([{ parameter: 'removeNotice', infoType: '2', infoId: '7', listId: '31', userid: '10001' }])
    // Row 0 is of kind '2', which opens a thread when the row is tapped, so an empty list shows
    // that the delete tap did not count as a row tap.
    expect(fake.windows.opened).toEqual([])
    // The rows are identified by title: '31' has the default 阿健 and '32' was given 评论.
    expect(rows().map(r => r.find('.notice__title').text())).toEqual(left.map(id => (id === '31' ? '阿健' : '评论')))
    expect(fake.dialogs.toasts).toEqual(toasts)
  })

  it.each(['header', 'back key'])('going back by the %s reloads the member page before closing', async (how) => {
    const { fake, wrapper } = await centre([])
    // The member page has to be among the open windows, so that there is something to reload and
    // count.
    const memberPage = fake.windows.add('view/mendian-main/my2', 'my2')
    if (how === 'header')
      await wrapper.find('.page-header__back').trigger('click')
    else
      fake.window.pressBack()
    expect(memberPage.reloads).toBe(1)
    expect(fake.window.closed).toBe(true)
  })
})
