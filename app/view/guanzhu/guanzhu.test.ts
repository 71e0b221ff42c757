/*
 * Drives the follow list through a fake runtime, which answers the gateway and records windows,
 * toasts and storage. Each test scripts the replies, mounts the page, taps one of a row's three
 * buttons and then compares what was sent, opened or shown. The unfollow tests go one step further
 * and answer the dialog that the tap brings up.
 */
import { describe, expect, it } from 'vitest'
import type { FollowedMember } from '@protocol/records'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import Guanzhu from './guanzhu.vue'

function followed(overrides: Partial<FollowedMember> = {}): FollowedMember {
  return { userId: '10002', userName: '小美', imageUrl: '/avatar/10002.png', remake: 3, ...overrides }
}

/**
 * The script runs after the default reply and before the mount, because the page asks for its list
 * as it opens. A test can thus put its own answer to myGZ in place of the default one.
 */
async function list(members: FollowedMember[], script: (fake: FakeRuntime) => void = () => {}) {
  const fake = createFakeRuntime({ page: 'view/guanzhu/guanzhu', windowId: 'guanzhu', storage: { userid: '10001', storeId: '3' } })
  fake.gateway.reply('myGZ', { code: '1000', msg: '', data: members })
  script(fake)
  const { wrapper } = await mountPage(Guanzhu, { fake })
  // Kept as a function so that the rows are looked up afresh after an unfollow has changed the
  // list.
  const rows = () => wrapper.findAll('.follow')
  const tap = async (index: number, button: 'posts' | 'chat' | 'unfollow') => {
    await rows()[index].find(`.follow__action--${button}`).trigger('click')
    await flush()
  }
  // The dialog is looked for in the document body, since it is not reached through the page's
  // wrapper. A text that matches no button gives undefined, and the click on it then throws.
  const dialogButton = (text: string) => [...document.body.querySelectorAll<HTMLButtonElement>('.unfollow__button')].find(b => b.textContent?.trim() === text)!
  return { fake, wrapper, rows, tap, dialogButton }
}

describe('the follow list', () => {
  it('asks for the follows at the open store, without a waiting indicator, and shows each with its count', async () => {
    const { fake, rows } = await list([followed(), followed({ userId: '10003', userName: '阿强', remake: '0' })])
    expect(fake.gateway.fieldsOf('myGZ')).toEqual([{ parameter: 'myGZ', userid: '10001', storeId: '3' }])
    expect(fake.dialogs.waiting).toEqual([])
    // The count arrives as the number 3 in one record and as the text "0" in the other; both must
    // print, and a zero must not vanish.
    expect(rows().map(r => [r.find('.follow__name').text(), r.find('.follow__count').text()])).toEqual([['小美', '关注：3 人'], ['阿强', '关注：0 人']])
  })

  // A refusal also carries an empty data array, yet it must not pass for an empty list: it brings
  // the toast and no picture.
  it.each([
    ['an empty list', { code: '1000', msg: '', data: [] }, true, []],
    ['a refusal', { code: '1001', msg: '门店参数不正确', data: [] }, false, ['数据获取异常！']],
  ])('%s: empty-state picture %s, toasts %j', async (_case, reply, picture, toasts) => {
    const { fake, wrapper } = await list([], f => f.gateway.reply('myGZ', reply))
    expect(wrapper.find('.empty-list-picture').exists()).toBe(picture)
    expect(fake.dialogs.toasts).toEqual(toasts)
  })

  it('the eye opens the member\'s posts with the member\'s id and name', async () => {
    const { fake, tap } = await list([followed()])
    await tap(0, 'posts')
    expect(fake.windows.opened).toEqual([expect.objectContaining({ page: 'view/fitnesscircle/fitnesscircle-forGZ', id: 'fitnesscircle-forGZ', extras: { atUserid: '10002', atUserName: '小美' } })])
  })

  it('the bubble leaves the member in the device store for the chat, then opens it', async () => {
    const { fake, tap } = await list([followed({ userId: 10002 })])
    await tap(0, 'chat')
    // The id is the number 10002 in this record. The store holds it as text, while the window's
    // extras below keep the number as it came.
    expect([fake.storage.get('userId_mychat'), fake.storage.get('userName_mychat')]).toEqual(['10002', '小美'])
    expect(fake.windows.opened).toEqual([expect.objectContaining({ page: 'view/message/mychat_main', id: 'mychat_main', extras: { jsrid: 10002, userName: '小美' } })])
  })
})

describe('unfollowing', () => {
  it('asks first, naming the member, with "确定" before "取消"', async () => {
    const { tap } = await list([followed()])
    await tap(0, 'unfollow')
    expect(document.body.querySelector('.unfollow .van-dialog__header')?.textContent).toBe('取消关注')
    expect(document.body.querySelector('.unfollow__text')?.textContent?.trim()).toBe('你确定要取消对小美的关注么？')
    expect([...document.body.querySelectorAll('.unfollow__button')].map(b => b.textContent?.trim())).toEqual(['确定', '取消'])
  })

  it('"取消" sends nothing and keeps the row', async () => {
    const { fake, rows, tap, dialogButton } = await list([followed()])
    await tap(0, 'unfollow')
    dialogButton('取消').click()
    await flush()
    expect(fake.gateway.fieldsOf('removeGz')).toEqual([])
    expect(rows()).toHaveLength(1)
  })

  // The first row is the one tapped, so only 阿强 is left after a success. A refusal keeps both rows
  // and shows the server's own message.
  it.each([
    ['confirms', { code: '1000', msg: '', data: [] }, ['阿强'], []],
    ['refuses', { code: '1001', msg: '您未关注该会员', data: [] }, ['小美', '阿强'], ['您未关注该会员']],
  ])('"确定" sends the unfollow; when the server %s the rows are %j', async (_case, reply, names, toasts) => {
    const { fake, rows, tap, dialogButton } = await list([followed(), followed({ userId: '10003', userName: '阿强' })], f => f.gateway.reply('removeGz', reply))
    await tap(0, 'unfollow')
    dialogButton('确定').click()
    await flush()
    expect(fake.gateway.fieldsOf('removeGz')).toEqual([{ parameter: 'removeGz', userid: '10001', storeId: '3', atUserid: '10002' }])
    expect(rows().map(r => r.find('.follow__name').text())).toEqual(names)
    expect(fake.dialogs.toasts).toEqual(toasts)
  })
})
