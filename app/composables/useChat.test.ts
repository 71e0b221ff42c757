/*
 * Mounts the chat page and the thread page on a fake runtime and checks what a member would see
 * and what reaches the gateway. Nearly every case goes through one opening helper, which scripts
 * the replies, mounts the page and hands back ways to type, tap and read the entries. Timers are
 * faked, so the 100 ms steps of the strip and the scroll keeper run only when a case advances the
 * clock. Replies settle through promises instead, which is why the cases flush before they look at
 * the page.
 */
import type { Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@protocol/records'
import { createFakeRuntime, deferred, type FakeRuntime } from '@/runtime/fake'
import { settings } from '@/core/settings'
import { flush, mountPage } from '@/test/mount'
import Mychat from '@/view/message/mychat.vue'
import MychatTz from '@/view/message/mychat_tz.vue'

/**
 * Both pages read from this one store: the chat page takes its other side from `userId_mychat`,
 * the thread page asks the server for it with `msgidd`. `userimg` is a bare path because the page
 * puts `settings.fileurl` in front of it.
 */
const STORAGE = { userid: '10001', storeId: '3', userimg: '/avatar/me.png', userId_mychat: '10002', msgidd: '77' }

/**
 * An entry of the other side with an empty time unless overridden; the overrides are spread last,
 * so they win.
 */
function message(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return { type: 'other', time: '', img: 'http://files.example/avatar/10002.png', msg: '你好', ...overrides }
}

/**
 * `extra` lands beside `data` at the top level of the reply, not inside it.
 */
const ok = (data: unknown, extra: object = {}) => ({ code: '1000', msg: '成功', data, ...extra })

type Page = readonly [string, Component, string]
const CHAT: Page = ['view/message/mychat', Mychat, 'mychat']
const THREAD: Page = ['view/message/mychat_tz', MychatTz, 'mychat_tz']

/**
 * The replies must be in place before the mount, since the page sends its first request as soon as
 * the runtime is ready. `script` runs after the default replies, so a case can replace them, for
 * example with a refusal.
 */
async function open([path, page, id]: Page, script: (fake: FakeRuntime) => void = () => {}) {
  const fake = createFakeRuntime({ page: path, windowId: id, storage: STORAGE })
  fake.gateway.reply('seeJsrid', ok('10002', { data1: '小美' }))
  fake.gateway.reply('seeMessage', ok([]))
  script(fake)
  const { wrapper } = await mountPage(page, { fake })
  const field = () => wrapper.find<HTMLInputElement>('.chat__field')
  return {
    fake,
    wrapper,
    field,
    // A function rather than a stored list: the entries have to be looked up again after each
    // render.
    entries: () => wrapper.findAll('.chat__entry'),
    type: async (value: string) => {
      field().element.value = value
      await field().trigger('input')
      await flush()
    },
    tapSend: async () => {
      await wrapper.find('.chat__send').trigger('click')
      await flush()
    },
  }
}

beforeEach(() => {
  // Only the four timer functions are faked; `Date` and promises stay real, so awaited replies
  // still settle without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening a chat', () => {
  it('the chat page asks for the conversation with the followed member, under the transparent indicator', async () => {
    const { fake, entries } = await open(CHAT, f => f.gateway.reply('seeMessage', ok([
      message({ time: '2026-12-23 09:00', msg: '在吗' }),
      message({ type: 'show', img: 'http://files.example/avatar/me.png', msg: '在' }),
    ])))
    // No `seeJsrid` here: the chat page already has the other side in its store.
    expect(fake.gateway.operations()).toEqual(['seeMessage'])
    expect(fake.gateway.fieldsOf('seeMessage')).toEqual([{ parameter: 'seeMessage', jsrid: '10002', userid: '10001', storeid: '3' }])
    expect(fake.dialogs.waiting).toEqual([{ kind: 'show', title: '', options: expect.objectContaining({ style: 'black' }) }, { kind: 'close' }])
    expect(fake.windows.lockedOrientation).toBe('portrait-primary')
    // The middle value is `false` when the entry has no time line at all, and its text otherwise;
    // the second message keeps the empty default time, so it yields `false`.
    expect(entries().map(e => [e.classes('chat__entry--own'), e.find('.chat__time').exists() && e.find('.chat__time').text(), e.find('.chat__bubble').text()])).toEqual([
      [false, '2026-12-23 09:00', '在吗'],
      [true, false, '在'],
    ])
  })

  it('the thread page finds the other side of the thread under "msgidd" first', async () => {
    const { fake } = await open(THREAD)
    // The order matters: `jsrid` of the second request is the `data` of the first reply.
    expect(fake.gateway.sent.map(s => s.fields)).toEqual([
      { parameter: 'seeJsrid', msgid: '77', userid: '10001' },
      { parameter: 'seeMessage', jsrid: '10002', userid: '10001', storeid: '3' },
    ])
  })

  it('a thread the server refuses toasts and stays empty, with the indicator closed', async () => {
    // The conversation is never requested after this refusal, so the page has to close the
    // indicator on this path itself.
    const { fake, entries } = await open(THREAD, f => f.gateway.reply('seeJsrid', { code: '1001', msg: '该会话不存在', data: [] }))
    expect(fake.gateway.operations()).toEqual(['seeJsrid'])
    expect(fake.dialogs.toasts).toEqual(['该会话不存在'])
    expect(fake.dialogs.isWaiting).toBe(false)
    expect(entries()).toHaveLength(0)
  })

  // Vitest spreads each tuple into separate arguments, so the rest parameter gathers them into a
  // `Page` again.
  it.each([CHAT, THREAD])('%s: a refused conversation toasts and closes the indicator', async (...page) => {
    const { fake, entries } = await open(page as unknown as Page, f => f.gateway.reply('seeMessage', { code: '1001', msg: '聊天对象不正确', data: [] }))
    expect(fake.dialogs.toasts).toEqual(['聊天对象不正确'])
    expect(fake.dialogs.isWaiting).toBe(false)
    expect(entries()).toHaveLength(0)
  })
})

describe('sending', () => {
  // The page sits nested as the third value, so it arrives whole, while the path and the toasts in
  // front of it fill the title.
  it.each([
    [CHAT[0], ['请输入内容'], CHAT],
    [THREAD[0], [], THREAD],
  ] as const)('%s: an empty field sends nothing and toasts %j', async (_path, toasts, page) => {
    const { fake, tapSend } = await open(page)
    await tapSend()
    expect(fake.gateway.fieldsOf('sendMessag')).toEqual([])
    expect(fake.dialogs.toasts).toEqual(toasts)
  })

  it.each([
    [100, 100, []],
    [101, 100, ['最多输入100个字']],
  ])('typing %i units keeps %i, toasting %j', async (typed, kept, toasts) => {
    const { fake, field, type } = await open(CHAT)
    // The character is a single UTF-16 unit, so the repeat count equals the field's length: 101
    // typed are cut to 100 with one toast.
    await type('练'.repeat(typed))
    expect(field().element.value).toHaveLength(kept)
    expect(fake.dialogs.toasts).toEqual(toasts)
  })

  it('spaces are sent; the field empties and greys at once, and the message shows only after the good reply, without a time line', async () => {
    // Holding the reply back makes the state between the tap and the answer observable.
    const answer = deferred<object>()
    const { fake, wrapper, field, type, tapSend, entries } = await open(THREAD, f => f.gateway.reply('sendMessag', () => answer.promise))
    await type('  ')
    expect(wrapper.find('.chat__send').classes()).not.toContain('chat__send--idle')
    await tapSend()
    // The text is compared with the empty string without trimming, so two spaces go out unchanged.
    // The store's key is `storeId` here but `storeid` in `seeMessage`.
    expect(fake.gateway.fieldsOf('sendMessag')).toEqual([{ parameter: 'sendMessag', storeId: '3', userid: '10001', jsrid: '10002', message: '  ' }])
    // The one indicator is the one from opening the page; sending shows none.
    expect(fake.dialogs.waiting.filter(w => w.kind === 'show')).toHaveLength(1)
    expect(field().element.value).toBe('')
    expect(wrapper.find('.chat__send').classes()).toContain('chat__send--idle')
    expect(entries()).toHaveLength(0)

    answer.resolve(ok([]))
    await flush()
    expect(entries()).toHaveLength(1)
    expect(entries()[0].classes()).toContain('chat__entry--own')
    expect(entries()[0].find('.chat__time').exists()).toBe(false)
    expect(entries()[0].find('.chat__avatar').attributes('src')).toBe(`${settings.fileurl}/avatar/me.png`)
  })

  it('a refused send toasts, appends nothing and loses the typed text', async () => {
    const { fake, field, type, tapSend, entries } = await open(CHAT, f => f.gateway.reply('sendMessag', { code: '1001', msg: '只有该门店的会员才能聊天', data: [] }))
    await type('周六见')
    await tapSend()
    expect(fake.dialogs.toasts).toEqual(['只有该门店的会员才能聊天'])
    expect(entries()).toHaveLength(0)
    // The field is emptied before the request leaves, and a refusal doesn't put the text back.
    expect(field().element.value).toBe('')
  })

  it('messages sent before earlier replies came are appended in the order of their replies', async () => {
    const replies = [deferred<object>(), deferred<object>()]
    const { fake, type, tapSend, entries } = await open(CHAT, (f) => {
      f.gateway.replyOnce('sendMessag', () => replies[0].promise)
      f.gateway.replyOnce('sendMessag', () => replies[1].promise)
    })
    await type('第一条')
    await tapSend()
    await type('第二条')
    await tapSend()
    expect(fake.gateway.fieldsOf('sendMessag').map(f => f.message)).toEqual(['第一条', '第二条'])
    // Answering the second message first shows that each reply appends its own text, whatever
    // order the sends had.
    replies[1].resolve(ok([]))
    await flush()
    replies[0].resolve(ok([]))
    await flush()
    expect(entries().map(e => e.find('.chat__bubble').text())).toEqual(['第二条', '第一条'])
  })
})

describe('the keyboard strip and the scroll keeper', () => {
  it('the strip covers the footer at open; its tap focuses the field 100 ms later; a touch on the page brings it back', async () => {
    const { wrapper, field } = await open(CHAT)
    expect(wrapper.find('.chat__strip').exists()).toBe(true)
    await wrapper.find('.chat__strip').trigger('click')
    expect(document.activeElement).not.toBe(field().element)
    vi.advanceTimersByTime(100)
    await flush()
    expect(document.activeElement).toBe(field().element)
    expect(wrapper.find('.chat__strip').exists()).toBe(false)

    await wrapper.find('.chat__list').trigger('touchstart')
    expect(wrapper.find('.chat__strip').exists()).toBe(true)
    expect(document.activeElement).not.toBe(field().element)
  })

  it.each([
    ['iOS', [false]],
    ['Android', []],
  ] as const)('on %s the strip\'s tap lets the web view raise the keyboard without a gesture: %j', async (os, switched) => {
    // Built by hand because the opening helper has no way to choose the system.
    const fake = createFakeRuntime({ page: 'view/message/mychat', os, storage: STORAGE })
    fake.gateway.reply('seeMessage', ok([]))
    const { wrapper } = await mountPage(Mychat, { fake })
    await wrapper.find('.chat__strip').trigger('click')
    // The switch belongs to the delayed step, together with the focus, so the tap alone records
    // nothing.
    expect(fake.device.keyboardNeedsGesture).toEqual([])
    vi.advanceTimersByTime(100)
    expect(fake.device.keyboardNeedsGesture).toEqual(switched)
  })

  it('a tap on "发送" with the keyboard open still sends, and the strip returns after it', async () => {
    const { fake, wrapper, type } = await open(CHAT, f => f.gateway.reply('sendMessag', ok([])))
    await wrapper.find('.chat__strip').trigger('click')
    vi.advanceTimersByTime(100)
    await type('好')
    // A touch that begins on the send button blurs the field but leaves the strip away, as it
    // would otherwise cover the button before the click arrives; the send itself brings it back.
    await wrapper.find('.chat__send').trigger('touchstart')
    expect(wrapper.find('.chat__strip').exists()).toBe(false)
    await wrapper.find('.chat__send').trigger('click')
    await flush()
    expect(fake.gateway.fieldsOf('sendMessag')).toHaveLength(1)
    expect(wrapper.find('.chat__strip').exists()).toBe(true)
  })

  it('keeps the page at its bottom every 100 ms while the field has the focus, and stops with the page', async () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    const { wrapper, field } = await open(CHAT)
    vi.advanceTimersByTime(300)
    expect(scroll).not.toHaveBeenCalled()
    field().element.focus()
    // 300 ms at one scroll per 100 ms gives 3 calls; the same span before the focus gave none.
    vi.advanceTimersByTime(300)
    expect(scroll).toHaveBeenCalledTimes(3)
    wrapper.unmount()
    vi.advanceTimersByTime(300)
    expect(scroll).toHaveBeenCalledTimes(3)
    scroll.mockRestore()
  })
})

describe('going back', () => {
  it('the thread page\'s own back reloads the notice centre and closes the thread with its host', async () => {
    const { fake } = await open(THREAD)
    const centre = fake.windows.add('view/message/massage', 'massage')
    const host = fake.windows.add('view/message/mychat_tz_main', 'mychat_tz_main')
    // The thread's window becomes a child of the host, so back has to close both.
    host.append(fake.window)
    fake.window.pressBack()
    expect(centre.reloads).toBe(1)
    expect([host.closed, fake.window.closed]).toEqual([true, true])
  })
})
